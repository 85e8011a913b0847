/*
 * Drives a test server through its HTTP endpoints as two members, then checks what
 * NotificationStore lists for them straight from the server's database. The variables server, ann
 * and bob are shared by the tests and replaced before each one, so no notification carries over
 * from one test to the next. Time passes where a test advances server.clock, which lets created_at
 * be checked exactly and lets a call ring out without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RING_MS } from "../src/calls/calls.ts";
import { NotificationStore } from "../src/notifications/notifications.ts";
import {
  befriend,
  createPost,
  type Member,
  setPrivate,
  startWithAnnAndBob,
  type TestServer,
  userId,
} from "./helpers.ts";
import { MP4, uploadOk } from "./media_fixtures.ts";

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
 * The store is built anew on each call because server is a different object in each test; one made
 * at the top would have no database to read.
 */
const notificationsOf = async (who: Member) =>
  new NotificationStore(server.database()).list(await userId(server, who.username), 100);
/**
 * The actor's id is kept beside the message because the two can differ: a message may name someone
 * while the id is null.
 */
const summary = async (who: Member) =>
  (await notificationsOf(who)).map((n) => [n.kind, n.message, n.actor_user_id]);

describe("notifications", () => {
  it("tell an author of each other user's first like, and of every comment, newest first", async () => {
    const post = await createPost(server, ann.token);
    // The second like follows an unlike, so a fresh like does exist again, yet the list expected
    // below holds a single post_like.
    for (const path of ["like", "unlike", "like"]) {
      await server.post(`/api/posts/${path}`, { public_id: post }, bob.token);
    }
    // The like and the two comments get times a second apart, which makes their newest-first order
    // certain.
    server.clock.advance(1000);
    for (const content of ["Nice", "Really nice"]) {
      await server.post("/api/posts/comments", { public_id: post, content }, bob.token);
      server.clock.advance(1000);
    }
    // One's own likes and comments tell nobody.
    await server.post("/api/posts/like", { public_id: post }, ann.token);
    await server.post("/api/posts/comments", { public_id: post, content: "Thanks" }, ann.token);

    expect(await summary(ann)).toEqual([
      ["post_comment", "Bob Example commented on your post.", bob.id],
      ["post_comment", "Bob Example commented on your post.", bob.id],
      ["post_like", "Bob Example liked your post.", bob.id],
    ]);
    // Index 2 is the oldest of the three, the like. The clock moved 1000 once before the comments
    // and 1000 after each of the two, so the like was made at now - 3000. The repeated like
    // happened at that same time.
    expect((await notificationsOf(ann))[2]).toEqual({
      id: expect.any(String),
      kind: "post_like",
      message: "Bob Example liked your post.",
      created_at: new Date(server.clock.now - 3000).toISOString(),
      read_at: null,
      actor_user_id: bob.id,
    });
    expect(await summary(bob)).toEqual([]);
  });

  // Each row gives a label, the table whose newest row is deleted, the kind to count and the
  // action that causes it.
  it.each([
    [
      "comment",
      "post_comments",
      "post_comment",
      async (post: string) => {
        await server.post("/api/posts/comments", { public_id: post, content: "Hi" }, bob.token);
      },
    ],
    [
      "missed call",
      "calls",
      "missed_call",
      async () => {
        // Bob rings Ann, so Ann is the one who misses the call and whose notifications are
        // counted.
        const started = await server.post("/api/call/start", { target_username: ann.username }, bob.token);
        server.clock.advance(RING_MS);
        // Looking at a call that has rung its time marks it missed, before the sweep timer would.
        await server.get(`/api/call/signals?call_id=${started.json().call_id}`, ann.token);
      },
    ],
  ])(
    "tell of every %s, also once an earlier one's row is gone and its id used again",
    async (_case, table, kind, act) => {
      await befriend(server, ann, bob);
      const post = await createPost(server, ann.token);
      await act(post);
      // A new row takes the newest row's id plus one: deleting the newest frees its id.
      await server.database().run(`DELETE FROM ${table} WHERE id = (SELECT MAX(id) FROM ${table})`);
      server.clock.advance(1000);
      await act(post);
      // Other kinds are filtered out, so that whatever the setup leaves in the list does not
      // count. Telling events apart by kind and row id alone would give 1 here, since both rows
      // had the same id.
      expect((await summary(ann)).filter(([k]) => k === kind)).toHaveLength(2);
    },
  );

  it("tell an owner of an unlock once, with what and for how much", async () => {
    const post = await createPost(server, ann.token, "Locked");
    const photo = await uploadOk(server, ann.token, { post, access: "locked", price: "15" });
    const video = await uploadOk(server, ann.token, {
      post,
      access: "locked",
      price: "7",
      file: { bytes: MP4, type: "video/mp4", filename: "clip.mp4" },
    });
    // The photo is unlocked twice and both requests must answer 200, but the repeat adds no
    // notification: three requests, two entries. The clock is not advanced between them, so the
    // order expected below cannot rest on the test moving time.
    for (const item of [photo, photo, video]) {
      expect((await server.post("/api/media/unlock", { public_id: item }, bob.token)).statusCode).toBe(200);
    }
    expect(await summary(ann)).toEqual([
      ["media_unlock", "Bob Example unlocked your video for 7 coins.", bob.id],
      ["media_unlock", "Bob Example unlocked your photo for 15 coins.", bob.id],
    ]);
  });

  it("name someone with a private profile only to their friends, except the sender of a friend request", async () => {
    await setPrivate(server, bob);
    const post = await createPost(server, ann.token);
    await server.post("/api/posts/like", { public_id: post }, bob.token);
    await server.post("/api/friends/request", { recipient_id: ann.id }, bob.token);
    // Both entries withhold the actor's id while Bob is private and not yet a friend; the
    // request's message still gives his name, the like's does not.
    expect(await summary(ann)).toEqual([
      ["friend_request", "Bob Example sent you a friend request.", null],
      ["post_like", "Someone liked your post.", null],
    ]);
    await befriend(server, ann, bob);
    await server.post("/api/posts/comments", { public_id: post, content: "Hi friend" }, bob.token);
    // The newest entry comes after the two became friends, so it has both name and id again.
    expect((await summary(ann))[0]).toEqual(["post_comment", "Bob Example commented on your post.", bob.id]);
  });
});
