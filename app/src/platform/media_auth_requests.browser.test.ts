/*
 * Checks the pure decisions behind the media worker without a worker running: which requests it
 * answers, what it sends in their place, which static route a URL takes, and what counts as a
 * session. Real `Request` and `URLPattern` objects go in and the results are compared, so nothing
 * is fetched. The tables share one back end origin and one session, and expected ranges are
 * computed from `RANGE_CHUNK_BYTES`, so they follow a change of chunk size.
 */
import { describe, expect, it } from "vitest";
import {
  authorizedRequest,
  boundedRange,
  isMediaRequest,
  type MediaSession,
  RANGE_CHUNK_BYTES,
  readSession,
  type WorkerRoute,
  workerRoutes,
} from "./media_auth_requests";

/**
 * No trailing slash: `authorizedRequest` compares this string for equality with `URL.origin`, and
 * the paths below are appended to it.
 */
const api = "https://api.kindora.example";
const session: MediaSession = { token: "secret-token", origin: api };

/**
 * `init` is spread last, so headers passed in it replace the Range header instead of joining it.
 */
function elementRequest(url: string, init: RequestInit = {}): Request {
  // What a <video> element asks for, with the player's own Range (a page may not set Range on a
  // no-cors request of its own, as the element's are).
  return new Request(url, { headers: { Range: "bytes=0-" }, ...init });
}

describe("the media worker's requests", () => {
  it("adds the bearer header to a media request for the back end, passing Range, the URL unchanged", () => {
    const url = `${api}/api/media/view?public_id=v+1`;
    const sent = authorizedRequest(elementRequest(url), session);
    expect(sent).not.toBeNull();
    expect(sent?.url).toBe(url);
    expect(sent?.url).not.toContain("secret");
    expect(sent?.headers.get("Authorization")).toBe("Bearer secret-token");
    // Range ends are inclusive, hence the minus one: a chunk of 2097152 bytes from 0 ends at
    // 2097151.
    expect(sent?.headers.get("Range")).toBe(`bytes=0-${RANGE_CHUNK_BYTES - 1}`);
    // The last three differ from what `elementRequest` starts with (same-origin, default, follow),
    // so they show that the settings are replaced, not copied.
    expect([sent?.method, sent?.mode, sent?.credentials, sent?.cache, sent?.redirect]).toEqual([
      "GET",
      "cors",
      "omit",
      "no-store",
      "error",
    ]);
  });

  // Each row breaks one condition. Null makes the worker's fetch listener send the original
  // request, so the token stays out of it.
  it.each<[string, Request, MediaSession | null]>([
    ["another origin", elementRequest("https://elsewhere.example/api/media/view?public_id=v1"), session],
    ["the back end's other port", elementRequest("https://api.kindora.example:8443/api/media/view"), session],
    ["another path of the back end", elementRequest(`${api}/api/feed`), session],
    ["a longer path", elementRequest(`${api}/api/media/view/extra`), session],
    ["a POST", new Request(`${api}/api/media/view`, { method: "POST" }), session],
    ["no session (signed out)", elementRequest(`${api}/api/media/view?public_id=v1`), null],
  ])("leaves %s alone", (_case, request, known) => {
    expect(authorizedRequest(request, known)).toBeNull();
  });

  // Only method and path count here; the origin is compared later, in `authorizedRequest`.
  it.each<[string, string, boolean]>([
    ["a media view", `${api}/api/media/view?public_id=1`, true],
    ["any origin's media view", "http://127.0.0.1:9/api/media/view", true],
    ["the upload", `${api}/api/media`, false],
    ["the page", `${api}/`, false],
  ])("answers %s: %s", (_case, url, answered) => {
    expect(isMediaRequest(new Request(url))).toBe(answered);
  });
});

describe("the worker's static routes", () => {
  // The browser takes the first route whose pattern matches.
  const sourceOf = (url: string) =>
    workerRoutes().find((route) => route.condition.urlPattern.test(url))?.source;

  // The pathname must match in full, so the longer path falls through to the catch-all, while a
  // query does not matter.
  it.each<[string, string, WorkerRoute["source"]]>([
    ["a media view", `${api}/api/media/view?public_id=v1`, "fetch-event"],
    ["a media view of the page's own origin", "http://127.0.0.1:9/api/media/view", "fetch-event"],
    ["a call's end", `${api}/api/call/end`, "network"],
    ["a call's end on the page's own origin", "http://127.0.0.1:9/api/call/end", "network"],
    ["the upload", `${api}/api/media`, "network"],
    ["a longer path", `${api}/api/media/view/extra`, "network"],
    ["the page", "http://127.0.0.1:9/", "network"],
  ])("sends %s to the %s", (_case, url, source) => {
    expect(sourceOf(url)).toBe(source);
  });
});

describe("a session posted to the worker", () => {
  // The origin must equal its own parsed form: a trailing slash, path or credentials vanish in
  // `URL.origin`, so the strings differ.
  it.each<[string, unknown, MediaSession | null]>([
    [
      "a token and an origin",
      { token: "t", origin: "http://127.0.0.1:8080" },
      { token: "t", origin: "http://127.0.0.1:8080" },
    ],
    ["an empty token", { token: "", origin: api }, null],
    ["an origin with a path", { token: "t", origin: `${api}/api` }, null],
    ["an origin with a trailing slash", { token: "t", origin: `${api}/` }, null],
    ["an origin with credentials", { token: "t", origin: "https://user:pw@api.kindora.example" }, null],
    ["a script address", { token: "t", origin: "javascript:alert(1)" }, null],
    ["a number for a token", { token: 5, origin: api }, null],
    ["null", null, null],
  ])("%s reads as %o", (_case, value, read) => {
    expect(readSession(value)).toEqual(read);
  });
});

describe("a player's range", () => {
  const chunk = RANGE_CHUNK_BYTES;
  // An open range from 1000 ends at 1000 + 2097152 - 1 = 2098151. Suffix and multiple ranges do
  // not fit the single-range pattern and pass unchanged.
  it.each<[string, string]>([
    ["bytes=0-", `bytes=0-${chunk - 1}`],
    ["bytes=1000-", `bytes=1000-${1000 + chunk - 1}`],
    ["bytes=5-9", "bytes=5-9"],
    [`bytes=0-${chunk * 3}`, `bytes=0-${chunk - 1}`],
    ["bytes=-500", "bytes=-500"],
    ["bytes=0-1,4-5", "bytes=0-1,4-5"],
  ])("%s is asked as %s", (range, asked) => {
    expect(boundedRange(range)).toBe(asked);
  });
});
