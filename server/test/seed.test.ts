/*
 * Checks when demo data is seeded, what the seeded accounts can see, and that neither a restart
 * nor an account already using a demo username leads to extra rows. The tests that need a server
 * start their own with chosen environment variables and put it in one shared variable, which the
 * teardown closes and clears. Results are read through the HTTP routes as a signed-in demo
 * account, or by SQL where the routes would not show them. The restart tests close only the app
 * and build a new one from the same config, so the second start meets the data of the first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { sniffMediaType } from "../src/media/file_types.ts";
import { loadConfig } from "../src/platform/config.ts";
import { seedDemo } from "../src/seed.ts";
import { buildStores } from "../src/stores.ts";
import { login, newUser, registerVerified, startServer, type TestServer } from "./helpers.ts";
import { viewMedia } from "./media_fixtures.ts";

let server: TestServer | null = null;
// The loadConfig cases start no server, so the variable may still be null here. Setting it back to
// null keeps a later test without a server from closing an old one again.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The server must be started before this is called, as the cast hides a null. The status is not
 * checked, so a refused sign-in only shows up in the requests that follow.
 */
async function signInAs(username: string): Promise<string> {
  const reply = await login(server as TestServer, username, "kindora-demo");
  return reply.json().token as string;
}

/** How much of each kind of demo data there is. */
const counts = (s: TestServer) =>
  s.database().get(
    `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM posts) AS posts,
         (SELECT COUNT(*) FROM media) AS media, (SELECT COUNT(*) FROM post_likes) AS likes,
         (SELECT COUNT(*) FROM post_comments) AS comments, (SELECT COUNT(*) FROM follows) AS follows,
         (SELECT COUNT(*) FROM wallet_transactions) AS transactions,
         (SELECT COUNT(*) FROM friendships) AS friendships, (SELECT COUNT(*) FROM friend_requests) AS requests,
         (SELECT COUNT(*) FROM chat_messages) AS messages, (SELECT COUNT(*) FROM notifications) AS notifications`,
  );

describe("demo seed at start", () => {
  // Seeding needs both switches, and production turns it off even when both are set. SEED_DEMO
  // alone gives false.
  it.each([
    [{ SEED_DEMO: "1", DEV_TOOLS: "1" }, true],
    [{ SEED_DEMO: "1" }, false],
    [{ SEED_DEMO: "1", DEV_TOOLS: "1", NODE_ENV: "production" }, false],
    [{ SEED_DEMO: "1", DEV_TOOLS: "off" }, false],
    [{}, false],
  ])("is on for %o: %s", (env, seedDemo) => {
    expect(loadConfig(env).seedDemo).toBe(seedDemo);
  });

  it("creates the demo accounts and their content once, also across a restart", async () => {
    // SEED_DEMO alone is not enough, as the table above shows, so the helper's base environment
    // has to supply the rest.
    server = await startServer({ env: { SEED_DEMO: "1" } });
    expect((await login(server, "ava", "kindora-demo")).json().status).toBe("authenticated");
    const chloe = (await login(server, "chloe", "kindora-demo")).json();
    expect(chloe.user).toMatchObject({ full_name: "Chloé Dubois", is_subadmin: true });
    // Also holds the transaction and notification counts. The list below leaves these two out, but
    // the comparison after the restart covers them.
    const before = await counts(server);
    expect(before).toMatchObject({
      // ava, ben and chloe, and seven neighbours who give the nearby list people to show.
      users: 10,
      posts: 5,
      media: 3,
      likes: 7,
      comments: 5,
      follows: 4,
      friendships: 1,
      requests: 1,
      messages: 4,
    });

    await server.app.close();
    // A constant keeps its non-null type inside the clock callback below, where the reassignable
    // variable would count as possibly null again.
    const current = server;
    current.app = await buildApp(current.config, { now: () => current.clock.now });
    // A second round of seeding would raise these numbers, for instance the posts above 5.
    expect(await counts(current)).toEqual(before);
  });

  it("shows a living feed: profiles, friends, photos, a locked one, likes and comments", async () => {
    server = await startServer({ env: { SEED_DEMO: "1" } });
    const ava = await signInAs("ava");

    expect((await server.get("/api/profile/me", ava)).json().profile).toMatchObject({
      display_name: "Ava Martin",
      country: "Qatar",
      age: 27,
      gender: "female",
      bio: expect.any(String),
    });
    const ben = await signInAs("ben");
    expect((await server.get("/api/profile/me", ben)).json().profile).toMatchObject({
      country: "United Kingdom",
    });
    expect((await server.get("/api/following", ava)).json().following).toEqual([
      expect.objectContaining({ username: "ben", is_mutual_follow: true }),
    ]);

    const posts = (await server.get("/api/feed?limit=20&offset=0", ava)).json().posts;
    // The exact order matters to the checks below, which pick posts and media by index.
    expect(posts.map((post: { username: string }) => post.username)).toEqual([
      "ben",
      "ava",
      "chloe",
      "ben",
      "chloe",
    ]);
    // Flattens the media of the five posts into one list of three in feed order: index 0 public, 1
    // locked, 2 public.
    const media = posts.flatMap((post: { media: unknown[] }) => post.media);
    expect(
      media.map((item: { access_type: string; unlock_price_coins: number }) => item.access_type),
    ).toEqual(["public", "locked", "public"]);
    const locked = media[1];
    expect(locked).toMatchObject({
      media_type: "image/png",
      unlock_price_coins: 15,
      unlocked_by_viewer: false,
    });
    expect(posts[1]).toMatchObject({ likes: 2, comments: 2 });
    // Only asks that Ava likes at least one post in the feed, whichever it is.
    expect(posts.some((post: { liked_by_viewer: boolean }) => post.liked_by_viewer)).toBe(true);

    const photo = await viewMedia(server, ava, media[2].public_id);
    expect(photo.statusCode).toBe(200);
    // The type is taken from the bytes themselves, so the seed must have stored a real PNG and not
    // just a row that says so.
    expect(sniffMediaType(photo.rawPayload)).toBe("image/png");
    // The same viewer who was just served a public photo is refused the locked one, so the lock
    // holds for the file and not only in the feed's fields.
    expect((await viewMedia(server, ava, locked.public_id)).statusCode).toBe(403);
  });

  it("makes ava and ben friends with a short chat, and leaves chloe's request to ava pending", async () => {
    server = await startServer({ env: { SEED_DEMO: "1" } });
    const [ava, ben, chloe] = [await signInAs("ava"), await signInAs("ben"), await signInAs("chloe")];
    expect(
      (await server.get("/api/friends", ava)).json().friends.map((f: { username: string }) => f.username),
    ).toEqual(["ben"]);
    const chat = (await server.get("/api/chat/history?target_username=ben&limit=100", ava)).json();
    expect(chat).toMatchObject({ friendship_status: "friends", can_send: true });
    // Reduces each message to its sender and whether it quotes another, which fixes the order of
    // the conversation in one comparison.
    expect(
      chat.messages.map((m: { sender_username: string; has_reply: boolean }) => [
        m.sender_username,
        m.has_reply,
      ]),
    ).toEqual([
      ["ben", false],
      ["ava", true],
      ["ben", false],
      ["ava", false],
    ]);
    // The second message is the only reply, and it quotes the first.
    expect(chat.messages[1].reply_to.text).toBe(chat.messages[0].text);
    expect((await server.get("/api/chat/history?target_username=ava", ben)).json().messages).toHaveLength(4);

    const received = (await server.get("/api/friends/requests/received", ava)).json().requests;
    expect(received).toEqual([expect.objectContaining({ username: "chloe", display_name: "Chloé Dubois" })]);
    // Chloe can open the history while her request is pending, but cannot write yet.
    expect((await server.get("/api/chat/history?target_username=ava", chloe)).json()).toMatchObject({
      friendship_status: "pending",
      can_send: false,
    });
    // The exact list also shows that the friendship of Ava and Ben left no notification of this
    // kind.
    expect(
      await server.database().values("SELECT message FROM notifications WHERE kind = 'friend_request'"),
    ).toEqual(["Chloé Dubois sent you a friend request."]);

    // Once answered, the demo request does not come back with the next start.
    const chloeId = received[0].sender_id;
    await server.post("/api/friends/respond", { sender_id: chloeId, accept: false }, ava);
    await server.app.close();
    const current = server;
    current.app = await buildApp(current.config, { now: () => current.clock.now });
    // Ava's token from before the restart is used again, which works because sessions are kept in
    // the database.
    expect((await current.get("/api/friends/requests/received", ava)).json().requests).toEqual([]);
  });

  it.each([
    ["production", { SEED_DEMO: "1", NODE_ENV: "production" }],
    ["no SEED_DEMO", {}],
  ])("leaves the database empty in %s", async (_case, env) => {
    server = await startServer({ env });
    expect(await server.database().value("SELECT COUNT(*) FROM users")).toBe(0);
  });

  it("gives an existing account with a demo username nothing of the demo", async () => {
    // Started without SEED_DEMO, so the name ava is still free for an ordinary registration.
    server = await startServer();
    await registerVerified(server, { ...newUser(), username: "ava", full_name: "Another Ava" });
    // Called directly with the setting off and still fills the database, so the switch is applied
    // by the caller and not in here.
    await seedDemo({
      config: server.config,
      now: Date.now,
      ...buildStores(server.database(), server.config, Date.now),
    });
    // A follow counts for both of its ends, so the single one between Ben and Chloe gives each of
    // them 1. Ordering by id puts the registered ava first, ahead of the accounts seeded later.
    const rows = await server.database().all(
      `SELECT u.username, p.country, (SELECT COUNT(*) FROM posts WHERE author_id = u.id) AS posts,
         (SELECT COUNT(*) FROM follows WHERE follower_id = u.id OR followee_id = u.id) AS follows
       FROM users u JOIN profiles p ON p.user_id = u.id ORDER BY u.id`,
    );
    expect(rows).toEqual([
      { username: "ava", country: "", posts: 0, follows: 0 },
      { username: "ben", country: "United Kingdom", posts: 2, follows: 1 },
      { username: "chloe", country: "France", posts: 2, follows: 1 },
      { username: "omar", country: "Qatar", posts: 0, follows: 0 },
      { username: "priya", country: "India", posts: 0, follows: 0 },
      { username: "sam", country: "United States", posts: 0, follows: 0 },
      { username: "lucas", country: "Brazil", posts: 0, follows: 0 },
      { username: "mei", country: "Japan", posts: 0, follows: 0 },
      { username: "tom", country: "Germany", posts: 0, follows: 0 },
      { username: "lea", country: "France", posts: 0, follows: 0 },
    ]);
  });
});
