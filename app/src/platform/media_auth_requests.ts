/**
 * What the media service worker (media_auth_worker.ts) does to a request, as plain functions: which
 * requests it answers and the request it sends instead. Kept apart so that they can be tested in
 * the page, and so that the worker's build holds nothing else.
 */

/** What the page posts: the session to use, or null to forget it (log-out). */
export interface MediaSessionMessage {
  type: "media-session";
  session: MediaSession | null;
}

export interface MediaSession {
  token: string;
  /** The back end's origin; the only one the token is sent to. */
  origin: string;
}

/** What the worker posts to a page when it has no session in memory. */
export interface MediaSessionRequest {
  type: "media-session-request";
}

/** What a page that is not controlled by the active worker posts to it: take me over. */
export interface MediaClaimRequest {
  type: "media-claim";
}

/** The worker's answer to a session message: from now on its requests use that session. */
export interface MediaSessionReady {
  type: "media-session-ready";
}

export const MEDIA_VIEW_PATH = "/api/media/view";

/** A session as the page sent it, or null for anything that is not one. */
export function readSession(value: unknown): MediaSession | null {
  if (typeof value !== "object" || value === null) return null;
  const { token, origin } = value as Record<string, unknown>;
  if (typeof token !== "string" || token === "" || typeof origin !== "string") return null;
  try {
    // Only an origin: no path, no credentials, nothing that could redirect the token elsewhere.
    const parsed = new URL(origin);
    if (parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) return null;
  } catch {
    return null;
  }
  return { token, origin };
}

/** One static route of a service worker, as Chromium takes them at install. */
export interface WorkerRoute {
  condition: { urlPattern: URLPattern };
  source: "fetch-event" | "network";
}

/**
 * The worker's static routes, in order, the first that matches deciding: media views (of any
 * origin, as the back end may be on another) go to its fetch listener, every other request goes
 * straight to the network. A request handed to the worker belongs to the page that made it, and
 * Chromium holds back one that a page sends as it goes away: a keepalive "end" of a call sent
 * from pagehide on a reload reached the back end only when the browser closed.
 */
export function workerRoutes(): WorkerRoute[] {
  return [
    { condition: { urlPattern: new URLPattern({ pathname: MEDIA_VIEW_PATH }) }, source: "fetch-event" },
    { condition: { urlPattern: new URLPattern({}) }, source: "network" },
  ];
}

/** Whether the worker may answer the request at all: a GET for the media view path. */
export function isMediaRequest(request: Pick<Request, "method" | "url">): boolean {
  return request.method === "GET" && new URL(request.url).pathname === MEDIA_VIEW_PATH;
}

/** The most a single media request asks for; the player asks again for what it needs next. */
export const RANGE_CHUNK_BYTES = 2 * 1024 * 1024;

/**
 * A player's range cut to at most `RANGE_CHUNK_BYTES`. Players ask for "bytes=0-" (everything
 * from there) and stop reading once they have enough; the bytes in flight still fill every
 * buffer between the back end and the element, so a paused video would fetch many megabytes it
 * never plays. A shorter 206 answer is normal for players: they ask for the next part when they
 * reach it. Anything but one plain range passes unchanged.
 */
export function boundedRange(range: string): string {
  const match = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
  if (!match) return range;
  const start = Number(match[1]);
  const last = start + RANGE_CHUNK_BYTES - 1;
  const end = match[2] === "" ? last : Math.min(Number(match[2]), last);
  return `bytes=${start}-${end}`;
}

/**
 * The request to send instead of the element's own, or null to send that one unchanged: only a
 * media request to the session's origin gets the header (and a range of at most a chunk). CORS mode, because the back end may be
 * another origin (https://localhost is the app's in the Android WebView); no cookies; no HTTP
 * cache, so nothing fetched for one session can be served from disk to the next.
 */
export function authorizedRequest(request: Request, session: MediaSession | null): Request | null {
  const url = new URL(request.url);
  if (!session || url.origin !== session.origin || !isMediaRequest(request)) return null;
  const headers = new Headers({ Authorization: `Bearer ${session.token}` });
  const accept = request.headers.get("Accept");
  if (accept !== null) headers.set("Accept", accept);
  const range = request.headers.get("Range");
  if (range !== null) headers.set("Range", boundedRange(range));
  return new Request(url.href, {
    method: "GET",
    headers,
    mode: "cors",
    credentials: "omit",
    cache: "no-store",
    redirect: "error",
    referrerPolicy: "no-referrer",
    signal: request.signal,
  });
}
