/**
 * The media service worker, served at the app's origin root (/media_auth_worker.js). A `<video>`
 * element can only be given an address, and the session token must never travel in one; so the
 * element is given the plain media address and this worker adds "Authorization: Bearer <token>"
 * on the way out, passing the player's Range header through, for GET requests to
 * "/api/media/view" on the back end's origin and nothing else. Every other request goes by
 * untouched, and where the browser has static routes never reaches the worker at all.
 *
 * The token and the back end's origin come from the page and are kept in memory only. A worker
 * that was stopped and started again knows nothing: it asks the page that made the request (or
 * any open page) once, and goes on without a header when no page answers.
 *
 * It imports only what the page never does, so the build makes it one classic script.
 */

import {
  authorizedRequest,
  isMediaRequest,
  type MediaClaimRequest,
  type MediaSession,
  type MediaSessionMessage,
  type MediaSessionReady,
  type MediaSessionRequest,
  readSession,
  type WorkerRoute,
  workerRoutes,
} from "./media_auth_requests";

// The few service-worker types used here (the app's TypeScript program holds the DOM's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface InstallEvent extends ExtendableEvent {
  /** Chromium's static routes; absent elsewhere. */
  addRoutes?(routes: WorkerRoute[]): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerClient {
  postMessage(message: unknown, transfer: Transferable[]): void;
}
interface WorkerScope {
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    get(id: string): Promise<WorkerClient | undefined>;
    matchAll(options: { type: "window" }): Promise<readonly WorkerClient[]>;
  };
  addEventListener(type: "install", listener: (event: InstallEvent) => void): void;
  addEventListener(type: "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}

/** How long a page may take to answer a request for the session. */
const ASK_TIMEOUT_MS = 3000;

function installWorker(scope: WorkerScope): void {
  /** undefined: not known since the worker started; null: signed out. */
  let session: MediaSession | null | undefined;
  let asking: Promise<MediaSession | null> | undefined;

  const askClient = (client: WorkerClient) =>
    new Promise<MediaSession | null>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        const data = event.data as Partial<MediaSessionMessage> | null;
        resolve(data?.type === "media-session" ? readSession(data.session) : null);
        channel.port1.close();
      };
      const request: MediaSessionRequest = { type: "media-session-request" };
      client.postMessage(request, [channel.port2]);
    });

  /** Asks the requesting page first, else every open page; the first session that comes wins. */
  const askPages = async (clientId: string): Promise<MediaSession | null> => {
    const own = clientId ? await scope.clients.get(clientId) : undefined;
    const clients = own ? [own] : await scope.clients.matchAll({ type: "window" });
    if (clients.length === 0) return null;
    return new Promise((resolve) => {
      let unanswered = clients.length;
      const timer = setTimeout(() => resolve(null), ASK_TIMEOUT_MS);
      for (const client of clients) {
        void askClient(client).then((found) => {
          unanswered -= 1;
          if (found || unanswered === 0) {
            clearTimeout(timer);
            resolve(found);
          }
        });
      }
    });
  };

  const currentSession = (clientId: string): Promise<MediaSession | null> => {
    if (session !== undefined) return Promise.resolve(session);
    asking ??= askPages(clientId).then((found) => {
      asking = undefined;
      // A session the page posted meanwhile is newer than this answer.
      if (session === undefined && found) session = found;
      return session ?? found;
    });
    return asking;
  };

  // A new version takes over at once, and so does the first one: no reload is needed. Only media
  // views pass through this worker where the browser can route (see workerRoutes); a browser
  // that refuses the routes still installs it, with every request through the fetch listener.
  scope.addEventListener("install", (event) => {
    const routed = event.addRoutes?.(workerRoutes()).catch(() => undefined);
    event.waitUntil(Promise.all([scope.skipWaiting(), routed]));
  });
  scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));

  scope.addEventListener("message", (event) => {
    const data = event.data as Partial<MediaSessionMessage | MediaClaimRequest> | null;
    if (data?.type === "media-claim") {
      event.waitUntil(scope.clients.claim());
      return;
    }
    if (data?.type !== "media-session") return;
    session = readSession(data.session);
    // The page waits for this before it hands the element an address.
    const ready: MediaSessionReady = { type: "media-session-ready" };
    event.ports[0]?.postMessage(ready);
  });

  scope.addEventListener("fetch", (event) => {
    const { request } = event;
    if (!isMediaRequest(request)) return;
    event.respondWith(
      currentSession(event.clientId).then((known) => fetch(authorizedRequest(request, known) ?? request)),
    );
  });
}

installWorker(globalThis as unknown as WorkerScope);
