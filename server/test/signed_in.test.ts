/*
 * Checks the order in which routes refuse a request: the session is looked at before the input,
 * and an unreadable body is refused even before the session. One server and one member serve the
 * whole run, started once before the tests. A table of routes is run against dead tokens and then
 * a live one, with a single helper building each of those requests. Two further tests cover the
 * edges: broken JSON, and routes that must answer without a session.
 */
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Member, member, signIn, startServer, type TestServer } from "./helpers.ts";

/**
 * Expected word for word for a missing, an ended and a made-up token alike, so a reply does not
 * tell which of them was sent.
 */
const SESSION_EXPIRED = "Your session has expired. Please sign in again.";

let server: TestServer;
let ann: Member;
/** A token of another user's that signed out. */
let signedOut: string;

// The member who signs out is not Ann, so her account stays free for the sign-ins made during the
// tests. The second username is Ann's with "user" turned into "other"; a name without "user" would
// come back unchanged and clash with hers.
beforeAll(async () => {
  server = await startServer();
  ann = await member(server);
  const other = await member(server, { username: ann.username.replace("user", "other") });
  signedOut = other.token;
  // If this log-out failed, the token would still be live and the 401 checks below would fail for
  // the wrong reason, so it is checked here.
  expect((await server.post("/api/auth/logout", undefined, signedOut)).statusCode).toBe(200);
});
afterAll(async () => {
  await server.close();
});

type Method = "GET" | "POST" | "PUT" | "DELETE";

/** Every route for signed-in users, each with input it refuses once the session is known. */
const SIGNED_IN_ROUTES: [Method, string, unknown?][] = [
  ["GET", "/api/auth/me"],
  ["POST", "/api/auth/logout"],
  ["GET", "/api/profile/me"],
  ["PUT", "/api/profile/me", { age: "old" }],
  ["GET", "/api/profile/metrics?user_id=nobody"],
  ["GET", "/api/followers?limit=0"],
  ["GET", "/api/following?limit=0"],
  ["POST", "/api/posts", { visibility: "everyone" }],
  ["GET", "/api/feed?limit=0"],
  ["GET", "/api/posts/user?user_id=nobody"],
  ["POST", "/api/posts/edit", {}],
  ["POST", "/api/posts/like", {}],
  ["POST", "/api/posts/unlike", {}],
  ["GET", "/api/posts/likes"],
  ["GET", "/api/posts/comments"],
  ["POST", "/api/posts/comments", {}],
  ["POST", "/api/media", {}],
  ["GET", "/api/media/view"],
  ["POST", "/api/media/viewed", {}],
  ["POST", "/api/media/unlock", {}],
  ["GET", "/api/wallet"],
  ["GET", "/api/wallet/transactions?limit=0"],
  ["GET", "/api/friends?limit=0"],
  ["POST", "/api/friends/request", {}],
  ["POST", "/api/friends/respond", {}],
  ["GET", "/api/friends/search?limit=0"],
  ["GET", "/api/friends/requests/received"],
  ["GET", "/api/friends/requests/sent"],
  ["GET", "/api/chat/history"],
  ["POST", "/api/chat/send", {}],
  ["PUT", "/api/chat/edit", {}],
  ["POST", "/api/chat/edit", {}],
  ["DELETE", "/api/chat/delete", {}],
  ["GET", "/api/chat/requests?limit=0"],
  ["GET", "/api/chat/requests/sent?limit=0"],
  ["POST", "/api/call/start", {}],
  ["POST", "/api/call/respond", {}],
  ["POST", "/api/call/cancel", {}],
  ["POST", "/api/call/end", {}],
  ["POST", "/api/call/signal", {}],
  ["GET", "/api/call/signals"],
  ["GET", "/api/call/incoming"],
  ["GET", "/api/notifications?limit=0"],
  ["GET", "/api/subadmin/me"],
  ["GET", "/api/subadmin/referrals"],
  ["POST", "/api/subadmin/invitations/accept", {}],
  ["GET", "/api/nearby?max_distance_km=0"],
  ["GET", "/api/privacy"],
  ["PUT", "/api/privacy", {}],
];

/**
 * A missing token leaves the authorization header out altogether rather than sending an empty one.
 * The JSON content type is set even when there is no body.
 */
function send(method: Method, url: string, body: unknown, token?: string) {
  const options: InjectOptions = {
    method,
    url,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  };
  // An undefined body sends no payload, while {} is sent as the two characters of an empty object.
  // Both kinds of row occur in the table.
  if (body !== undefined) options.payload = JSON.stringify(body);
  return server.request(options);
}

describe("routes for signed-in users", () => {
  // Each row is spread over the parameters, so a row of two leaves body undefined. For example,
  // GET /api/feed?limit=0 must answer 401 to a dead token and not complain about the limit.
  it.each(SIGNED_IN_ROUTES)("%s %s answers 401 before looking at the input", async (method, url, body) => {
    for (const token of [undefined, signedOut, "not-a-token"]) {
      const reply = await send(method, url, body, token);
      expect([reply.statusCode, reply.json().message]).toEqual([401, SESSION_EXPIRED]);
    }
    // With a live session (a new one: the log-out route ends it) the route itself answers.
    const reply = await send(method, url, body, await signIn(server, ann));
    // The rows lead to different answers once the session is accepted, so only the session's own
    // refusal is ruled out, by status and by message.
    expect(reply.statusCode).not.toBe(401);
    expect(reply.json().message).not.toBe(SESSION_EXPIRED);
  });

  // No token is sent here, yet the answer is 400 and not 401: parsing comes before the session
  // check. The bodies in the table are valid JSON, so they get past this step.
  it("refuses a body it cannot read before asking for a session", async () => {
    const reply = await server.request({
      method: "POST",
      url: "/api/posts",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect([reply.statusCode, reply.json().message]).toEqual([400, "The request body is not valid JSON."]);
  });

  it.each<[Method, string, unknown]>([
    ["POST", "/api/auth/register", {}],
    ["POST", "/api/auth/login", {}],
    ["POST", "/api/auth/recovery/request", {}],
    ["POST", "/api/account-appeals", {}],
    ["GET", "/dev/mail", undefined],
  ])("leaves %s %s open to people who are not signed in", async (method, url, body) => {
    // Sent without a token. An empty body may well be refused, but neither as a missing session
    // nor with a server error.
    const reply = await send(method, url, body);
    expect(reply.statusCode).not.toBe(401);
    expect(reply.statusCode).toBeLessThan(500);
  });
});
