/*
 * Checks the route that lists a user's notifications: its fields and order, its limit, and what it
 * refuses. Other users' actions are sent through the API first, and list then asks for the result
 * with a member's token. Server and members are set up for each test, so each list starts without
 * entries from the tests before.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPost, type Member, startWithAnnAndBob, type TestServer } from "./helpers.ts";

let server: TestServer;
let ann: Member;
let bob: Member;

beforeEach(async () => {
  ({ server, ann, bob } = await startWithAnnAndBob());
});
afterEach(async () => {
  await server.close();
});

/**
 * Returns the reply unchecked, because the refusals go through here too. Passing an empty query
 * leaves the limit to the server.
 */
const list = (who: Member, query = "?limit=100") => server.get(`/api/notifications${query}`, who.token);

describe("GET /api/notifications", () => {
  it("lists what others did, newest first, with the fields the notifications screen reads", async () => {
    const post = await createPost(server, ann.token, "Sunrise");
    // The steps are functions, so each request is sent in its turn in the loop below and not while
    // the array is being built.
    const steps: [string, () => Promise<unknown>][] = [
      ["post_like", () => server.post("/api/posts/like", { public_id: post }, bob.token)],
      [
        "post_comment",
        () => server.post("/api/posts/comments", { public_id: post, content: "Wow" }, bob.token),
      ],
      ["friend_request", () => server.post("/api/friends/request", { recipient_id: ann.id }, bob.token)],
    ];
    const times: string[] = [];
    for (const [, step] of steps) {
      await step();
      // The time is noted before the clock moves on, so it equals the one the server stored for
      // this step.
      times.push(new Date(server.clock.now).toISOString());
      server.clock.advance(1000);
    }
    const reply = await list(ann);
    expect(reply.statusCode).toBe(200);
    const notifications = reply.json().notifications as Record<string, unknown>[];
    // The kinds are paired with their times first and reversed afterwards, so the index still
    // fits: the friend request comes first, with times[2]. All are unread, so read_at is null.
    expect(notifications.map((n) => [n.kind, n.created_at, n.read_at, n.actor_user_id])).toEqual(
      steps.map(([kind], i) => [kind, times[i], null, bob.id]).reverse(),
    );
    expect(notifications.map((n) => n.message)).toEqual([
      "Bob Example sent you a friend request.",
      "Bob Example commented on your post.",
      "Bob Example liked your post.",
    ]);
    for (const notification of notifications) expect(notification.id).toEqual(expect.any(String));
    // Nobody is told of what they did themselves, nor of what was done to others.
    expect((await list(bob)).json()).toEqual({ notifications: [] });
  });

  it("answers an acceptance to the one who asked", async () => {
    await server.post("/api/friends/request", { recipient_id: bob.id }, ann.token);
    await server.post("/api/friends/respond", { sender_id: ann.id, accept: true }, bob.token);
    const kinds = ((await list(ann)).json().notifications as { kind: string }[]).map((n) => n.kind);
    // The whole list is compared, so Ann's own request must not have left her a notification.
    expect(kinds).toEqual(["friend_accepted"]);
  });

  it("gives at most the limit asked for, the newest", async () => {
    const post = await createPost(server, ann.token);
    for (const content of ["one", "two", "three"]) {
      await server.post("/api/posts/comments", { public_id: post, content }, bob.token);
      server.clock.advance(1000);
    }
    // The full list serves as the reference: with a limit of 2, the ids must be its first two,
    // those of "three" and "two".
    const all = (await list(ann)).json().notifications as { id: string }[];
    expect(all).toHaveLength(3);
    const two = (await list(ann, "?limit=2")).json().notifications as { id: string }[];
    expect(two.map((n) => n.id)).toEqual(all.slice(0, 2).map((n) => n.id));
    // Without a limit all three still come, so the default is at least 3.
    expect((await list(ann, "")).json().notifications).toHaveLength(3);
  });

  // The limits 0 and 201 are refused rather than moved into range, and a limit given twice is
  // refused even though each value alone would do.
  it.each([
    ["a limit of 0", "?limit=0", 400],
    ["a limit above 200", "?limit=201", 400],
    ["a limit that is not a number", "?limit=ten", 400],
    ["a limit given twice", "?limit=1&limit=2", 400],
  ])("refuses %s", async (_case, query, status) => {
    const reply = await list(ann, query);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  it("needs a session", async () => {
    // No token is passed, which is what makes this request one without a session.
    const reply = await server.get("/api/notifications?limit=100");
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });
});
