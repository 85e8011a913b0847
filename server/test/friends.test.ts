/*
 * Drives the friend endpoints over a test server: asking, answering, listing and searching. Small
 * helpers act as one member by sending that member's token, and most tests change state through
 * them and then read the lists, follows and notifications of both sides. A request also creates a
 * follow, so many tests check the two together. Time comes from the server's clock, which tests
 * advance by hand to cross the daily limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NotificationStore } from "../src/notifications/notifications.ts";
import {
  befriend,
  createPost,
  follow,
  type Member,
  member,
  setPrivate,
  setSwitch,
  startWithAnnAndBob,
  type TestServer,
  userId,
} from "./helpers.ts";

let server: TestServer;
let ann: Member;
let bob: Member;

// Each test gets its own server and members, so requests, limits and notifications counted in one
// test cannot leak into another.
beforeEach(async () => {
  ({ server, ann, bob } = await startWithAnnAndBob());
});
afterEach(async () => {
  await server.close();
});

const ask = (from: Member, to: { id: string }) =>
  server.post("/api/friends/request", { recipient_id: to.id }, from.token);
const answer = (who: Member, sender: { id: string }, accept: boolean) =>
  server.post("/api/friends/respond", { sender_id: sender.id, accept }, who.token);
/**
 * The status is not checked here: if the reply lacks the key, the result is undefined despite the
 * cast, and the caller's comparison fails instead.
 */
const list = async (who: Member, path: string, key: string) =>
  (await server.get(path, who.token)).json()[key] as Record<string, unknown>[];
const friendsOf = (who: Member) => list(who, "/api/friends", "friends");
const received = (who: Member) => list(who, "/api/friends/requests/received", "requests");
const sent = (who: Member) => list(who, "/api/friends/requests/sent", "requests");
const followingIds = async (who: Member) =>
  (await list(who, "/api/following", "following")).map((entry) => entry.id);
/**
 * Reads the store directly instead of going through an endpoint. The store's user id is looked up
 * by username, and the list is capped at 100 entries, so a test that counts notifications must
 * stay below that.
 */
const notificationsOf = async (who: Member) =>
  (await new NotificationStore(server.database()).list(await userId(server, who.username), 100)).map((n) => [
    n.kind,
    n.message,
  ]);

/** What every list of people carries about a person with an untouched public profile. */
const personOf = (who: Member) => ({
  id: who.id,
  user_id: who.id,
  username: who.username,
  display_name: who.full_name,
  profile_image_url: null,
  avatar_url: null,
  country: "",
  profile_private: false,
});

describe("sending a friend request", () => {
  it("leaves it pending on both sides and makes the sender follow the recipient", async () => {
    const reply = await ask(ann, bob);
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toEqual({
      message: "Friend request sent.",
      status: "request_sent",
      user_id: bob.id,
    });

    // The exact time match needs the server's clock to stand still between the request and this
    // line.
    const at = new Date(server.clock.now).toISOString();
    expect(await sent(ann)).toEqual([{ ...personOf(bob), recipient_id: bob.id, requested_at: at }]);
    expect(await received(bob)).toEqual([{ ...personOf(ann), sender_id: ann.id, requested_at: at }]);
    expect(await received(ann)).toEqual([]);
    expect(await sent(bob)).toEqual([]);
    // The follow exists while the request is still pending, and in one direction only; Bob follows
    // Ann only once he accepts.
    expect(await followingIds(ann)).toEqual([bob.id]);
    expect(await followingIds(bob)).toEqual([]);
    expect(await friendsOf(ann)).toEqual([]);
    expect(await notificationsOf(bob)).toEqual([
      ["friend_request", "Ann Example sent you a friend request."],
    ]);
  });

  it("changes nothing when asked again", async () => {
    await ask(ann, bob);
    const again = await ask(ann, bob);
    // 200 instead of 201 tells the caller that nothing new was created.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({
      status: "request_already_sent",
      message: "Friend request already sent.",
    });
    expect(await sent(ann)).toHaveLength(1);
    expect(await notificationsOf(bob)).toHaveLength(1);
  });

  it("accepts the other's request when they had asked first", async () => {
    await ask(bob, ann);
    // Bob no longer takes requests, but he asked Ann himself.
    await setSwitch(server, bob, "allow_friend_requests", false);
    // Because Bob's request is already waiting, Ann's own request counts as her acceptance, and
    // his closed switch does not stand in the way.
    const reply = await ask(ann, bob);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ status: "accepted", user_id: bob.id });
    expect((await friendsOf(ann)).map((friend) => friend.id)).toEqual([bob.id]);
    expect((await friendsOf(bob)).map((friend) => friend.id)).toEqual([ann.id]);
    expect([await sent(bob), await received(ann), await sent(ann)]).toEqual([[], [], []]);
    // The acceptance is Bob's only notification: Ann's call never became a request of its own,
    // which would have added a friend_request entry.
    expect(await notificationsOf(bob)).toEqual([
      ["friend_accepted", "Ann Example accepted your friend request."],
    ]);
  });

  it("answers a request to a friend as a success that says they are friends already, and changes nothing", async () => {
    await befriend(server, ann, bob);
    const reply = await ask(ann, bob);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      message: "You are already friends.",
      status: "already_friends",
      user_id: bob.id,
    });
    expect((await friendsOf(ann)).map((friend) => friend.id)).toEqual([bob.id]);
    expect([await sent(ann), await received(bob)]).toEqual([[], []]);
    // An empty list also shows that the befriend helper leaves Bob no notification, so an entry
    // here could only come from the repeated request.
    expect(await notificationsOf(bob)).toEqual([]);
  });

  it("shows the sender of a received request in full even when their profile is private", async () => {
    await setPrivate(server, ann);
    await server.put(
      "/api/profile/me",
      { display_name: "Annie", country: "Qatar", profile_image_url: "https://img.example.com/a.png" },
      ann.token,
    );
    await ask(ann, bob);
    // profile_private is false although Ann's profile is private. The flag follows what this
    // viewer is shown, not the stored setting, so a client can display the entry without a special
    // case.
    expect((await received(bob))[0]).toMatchObject({
      sender_id: ann.id,
      display_name: "Annie",
      avatar_url: "https://img.example.com/a.png",
      profile_image_url: "https://img.example.com/a.png",
      country: "Qatar",
      profile_private: false,
    });
    // Bob's own request to a private profile shows no more than its username.
    await setPrivate(server, bob);
    const carl = await member(server);
    await ask(carl, bob);
    // The later keys override those spread from personOf, so their order matters. Name and privacy
    // flag change, while the id and username stay visible.
    expect((await sent(carl))[0]).toEqual({
      ...personOf(bob),
      display_name: "Private profile",
      profile_private: true,
      recipient_id: bob.id,
      requested_at: expect.any(String),
    });
  });

  // Recipients are given as functions because this table is built when the tests are collected,
  // before beforeEach has created Ann and Bob.
  it.each([
    [
      "to oneself",
      (m: { ann: Member }) => m.ann.id,
      400,
      { message: "You cannot send a friend request to yourself." },
    ],
    [
      "to someone who takes no requests",
      (m: { bob: Member }) => m.bob.id,
      403,
      { message: "This user does not accept friend requests." },
    ],
    ["to an unknown user", () => "nobody", 404, { message: "No such user." }],
    ["to a deleted account", (m: { bob: Member }) => m.bob.id, 404, { message: "No such user." }],
    ["without a recipient", () => undefined, 400, { message: "Recipient ID is required." }],
  ] as const)("is refused %s", async (name, recipient, status, body) => {
    // The setup is chosen by the case's name, so renaming a row in the table without changing
    // these conditions would silently skip its preparation.
    if (name === "to someone who takes no requests")
      await setSwitch(server, bob, "allow_friend_requests", false);
    if (name === "to a deleted account") {
      // Sets the deletion mark straight in the table. The row and its id remain, so the 404 must
      // come from the mark and not from a missing user.
      await server.database().run("UPDATE users SET deleted_at = 1 WHERE username = ?", [bob.username]);
    }
    const reply = await server.post(
      "/api/friends/request",
      { recipient_id: (recipient as (m: { ann: Member; bob: Member }) => string | undefined)({ ann, bob }) },
      ann.token,
    );
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
    expect(await sent(ann)).toEqual([]);
    // A refused request must not leave its follow behind either, or asking would be a way to
    // follow somebody who takes no requests.
    expect(await followingIds(ann)).toEqual([]);
  });
});

describe("asking again after a refusal", () => {
  it("is refused (429) past three new requests to one person in a day, which notify no more", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const asked = await ask(ann, bob);
      statuses.push(asked.statusCode);
      // Only a created request can be answered. The fourth attempt gives 429 and leaves nothing
      // pending, so it is not rejected.
      if (asked.statusCode === 201) expect((await answer(bob, ann, false)).statusCode).toBe(200);
    }
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect((await notificationsOf(bob)).filter(([kind]) => kind === "friend_request")).toHaveLength(3);
    // Others may still be asked, and the pair again a day later.
    expect((await ask(ann, await member(server))).statusCode).toBe(201);
    // A full day takes the three earlier requests out of the limit's window, so the same pair may
    // start again.
    server.clock.advance(24 * 60 * 60_000);
    expect((await ask(ann, bob)).statusCode).toBe(201);
  });

  it("counts a request asked again while it is pending as nothing", async () => {
    // Five attempts give one 201 and four 200s. If repeats counted towards the limit of three a
    // day, the later ones would be refused with 429.
    for (let i = 0; i < 5; i++) expect((await ask(ann, bob)).statusCode).toBe(i === 0 ? 201 : 200);
    expect(await notificationsOf(bob)).toHaveLength(1);
  });
});

describe("answering a friend request", () => {
  it("accepting makes the two friends and followers of each other", async () => {
    await ask(ann, bob);
    // Five seconds separate the request from the answer, so the friends_since check below proves
    // that the friendship dates from the acceptance.
    server.clock.advance(5000);
    const reply = await answer(bob, ann, true);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      message: "Friend request accepted.",
      status: "accepted",
      user_id: ann.id,
    });

    const since = new Date(server.clock.now).toISOString();
    expect(await friendsOf(ann)).toEqual([
      { ...personOf(bob), friend_user_id: bob.id, friends_since: since },
    ]);
    expect(await friendsOf(bob)).toEqual([
      { ...personOf(ann), friend_user_id: ann.id, friends_since: since },
    ]);
    expect([await received(bob), await sent(ann)]).toEqual([[], []]);
    // Ann's follow was made by her request and survives the acceptance; Bob's is added by
    // accepting.
    expect(await followingIds(ann)).toEqual([bob.id]);
    expect(await followingIds(bob)).toEqual([ann.id]);
    expect((await server.get("/api/profile/metrics", ann.token)).json().metrics.friends).toBe(1);
    expect(await notificationsOf(ann)).toEqual([
      ["friend_accepted", "Bob Example accepted your friend request."],
    ]);
    // A second answer finds no request.
    expect((await answer(bob, ann, true)).statusCode).toBe(404);
  });

  it("rejecting drops the request, after which the sender may ask again", async () => {
    await ask(ann, bob);
    const reply = await answer(bob, ann, false);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      message: "Friend request rejected.",
      status: "rejected",
      user_id: ann.id,
    });
    expect([await received(bob), await sent(ann), await friendsOf(bob)]).toEqual([[], [], []]);
    // The follow that came with the request goes with it.
    expect(await followingIds(ann)).toEqual([]);
    // Asking again creates a new request, hence 201, and brings back the follow that the rejection
    // removed.
    expect((await ask(ann, bob)).statusCode).toBe(201);
    expect(await followingIds(ann)).toEqual([bob.id]);
  });

  it.each([
    ["takes back the follow that the request made", false],
    ["keeps a follow that was there before the request", true],
  ])("rejecting %s", async (_case, followedBefore) => {
    // With an earlier follow in place, the request adds none of its own. Rejecting must tell the
    // two apart, or it would delete a follow that Ann chose independently.
    if (followedBefore) await follow(server, ann, bob);
    await ask(ann, bob);
    // Both cases look the same at this point, so the difference after the answer can only come
    // from how the rejection treats the follow.
    expect(await followingIds(ann)).toEqual([bob.id]);
    await answer(bob, ann, false);
    expect(await followingIds(ann)).toEqual(followedBefore ? [bob.id] : []);
  });

  it("shows a rejected stranger no more of the recipient's followers-only posts and media", async () => {
    // The post is visible to followers only, so Ann can see it just as long as the follow from her
    // request lasts.
    const post = await createPost(server, bob.token, "For followers", "followers");
    await ask(ann, bob);
    const feedIds = async () => (await list(ann, "/api/feed", "posts")).map((p) => p.public_id);
    expect(await feedIds()).toEqual([post]);
    await answer(bob, ann, false);
    expect(await feedIds()).toEqual([]);
    // The like is answered as if the post did not exist, so knowing its id from before the
    // rejection gives no further access.
    expect((await server.post("/api/posts/like", { public_id: post }, ann.token)).statusCode).toBe(404);
  });

  it("tells the recipient of every request, however often it was asked and rejected before", async () => {
    // As many as one person may be asked in a day, on two days.
    const perDay = server.config.rateLimits.friendRequestsPerPair.max;
    for (let day = 0; day < 2; day++) {
      for (let i = 0; i < perDay; i++) {
        expect((await ask(ann, bob)).statusCode).toBe(201);
        expect((await answer(bob, ann, false)).statusCode).toBe(200);
      }
      server.clock.advance(24 * 60 * 60_000);
    }
    const requests = (await notificationsOf(bob)).filter(([kind]) => kind === "friend_request");
    // Each request keeps a notification of its own, even after a rejection: with three a day, two
    // days give six. Merging repeats for the same pair would make this count too low.
    expect(requests).toHaveLength(2 * perDay);
  });

  it("lists friends by name, without deleted accounts", async () => {
    const zoe = await member(server, { full_name: "zoë Young" });
    const carl = await member(server, { full_name: "Carl Zed" });
    const gone = await member(server, { full_name: "Aaron Gone" });
    // Friends are added in an order unlike the expected one, so the result cannot come from
    // insertion order. Aaron would sort first if deleted accounts were not left out.
    for (const friend of [zoe, carl, bob, gone]) await befriend(server, ann, friend);
    await server.database().run("UPDATE users SET deleted_at = 1 WHERE username = ?", [gone.username]);
    expect((await friendsOf(ann)).map((friend) => friend.display_name)).toEqual([
      "Bob Example",
      "Carl Zed",
      "zoë Young",
    ]);
  });

  type People = { ann: Member; bob: Member; carl: Member };
  // The second column picks whose token answers. In the case of one's own request Ann names Bob,
  // but the pending request runs from her to him, so the direction of the pair matters and she
  // cannot accept on his behalf.
  it.each([
    [
      "a sender who asked nothing",
      "bob",
      (p: People) => ({ sender_id: p.carl.id, accept: true }),
      404,
      "There is no friend request from this user.",
    ],
    [
      "one's own request",
      "ann",
      (p: People) => ({ sender_id: p.bob.id, accept: true }),
      404,
      "There is no friend request from this user.",
    ],
    ["an unknown sender", "bob", () => ({ sender_id: "nobody", accept: true }), 404, "No such user."],
    ["no sender", "bob", () => ({ accept: true }), 400, "Sender ID is required."],
    [
      "an answer that is not a boolean",
      "bob",
      (p: People) => ({ sender_id: p.ann.id, accept: "yes" }),
      400,
      '"accept" must be true or false.',
    ],
  ] as const)("refuses %s", async (_case, who, body, status, message) => {
    const people = { ann, bob, carl: await member(server) };
    // A real request is pending in every case, so a refusal cannot be due to an empty table, and
    // the last check shows that it was left untouched.
    await ask(ann, bob);
    const reply = await server.post("/api/friends/respond", body(people), people[who].token);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
    expect(await received(bob)).toHaveLength(1);
  });
});

describe("searching for people", () => {
  // The query must be encoded, since the tests search for characters such as % and spaces that
  // would otherwise break the URL. The limit is text so that it goes into the URL as given.
  const search = async (who: Member, q: string, limit = "30") =>
    (await server.get(`/api/friends/search?q=${encodeURIComponent(q)}&limit=${limit}`, who.token)).json()
      .users as Record<string, unknown>[];
  const usernames = async (who: Member, q: string) => (await search(who, q)).map((user) => user.username);

  it("finds users by username or name, without regard to case or accents, with their relation", async () => {
    // The matches cover different routes: carla and oscarl by username, marc by the name Marc
    // Carl, and zoe_c by CARLTON. Dave matches nothing and must stay out.
    const carla = await member(server, { username: "carla", full_name: "Carla Diaz" });
    const zoe = await member(server, { username: "zoe_c", full_name: "Zoé CARLTON" });
    const marc = await member(server, { username: "marc", full_name: "Marc Carl" });
    const oscar = await member(server, { username: "oscarl", full_name: "Oscar" });
    await member(server, { username: "dave", full_name: "Dave" });
    await befriend(server, ann, carla);
    // The two requests run in opposite directions, which gives zoe_c the status request_sent and
    // marc request_received, both seen from Ann.
    await ask(ann, zoe);
    await ask(marc, ann);

    const results = await search(ann, "CARL");
    // Usernames that start with the query first, then by name.
    expect(results.map((user) => user.username)).toEqual(["carla", "marc", "oscarl", "zoe_c"]);
    expect(results.map((user) => [user.username, user.friendship_status, user.is_friend])).toEqual([
      ["carla", "friends", true],
      ["marc", "request_received", false],
      ["oscarl", "none", false],
      ["zoe_c", "request_sent", false],
    ]);
    expect(results[2]).toEqual({ ...personOf(oscar), friendship_status: "none", is_friend: false });
    expect(await usernames(ann, "zoe carlton")).toEqual(["zoe_c"]);
    // Spaces around the query are ignored, as is its case.
    expect(await usernames(ann, "  OSCARL ")).toEqual(["oscarl"]);
  });

  it("puts an exact username first", async () => {
    await member(server, { username: "kim_lee", full_name: "Kim Lee" });
    await member(server, { username: "kim", full_name: "Zed" });
    await member(server, { username: "akim", full_name: "Ak" });
    // By name alone the order would be Ak, Kim Lee, Zed. The exact username comes first, then the
    // username that starts with the query, then the one that only contains it.
    expect(await usernames(ann, "kim")).toEqual(["kim", "kim_lee", "akim"]);
  });

  it("finds a user by the display name they changed to, and no longer by the old one", async () => {
    const cleo = await member(server, { username: "cleo_x", full_name: "Cleo Original" });
    // The search must follow the name shown now: a search index left with the old name would still
    // answer to "original" and miss "esme".
    await server.put("/api/profile/me", { display_name: "Ésmé Nouvelle" }, cleo.token);
    expect(await usernames(ann, "esme")).toEqual(["cleo_x"]);
    expect(await usernames(ann, "nouvelle")).toEqual(["cleo_x"]);
    expect(await usernames(ann, "original")).toEqual([]);
  });

  it("fills a page with names that start with the query before names that merely hold it", async () => {
    await member(server, { username: "aaron_b", full_name: "Aaron Bann" });
    await member(server, { username: "zed1", full_name: "Annie Zed" });
    await member(server, { username: "annabel", full_name: "Zora" });
    // annabel starts with the query by username and zed1 by its name Annie Zed, while aaron_b only
    // holds it inside Bann.
    expect(await usernames(ann, "ann")).toEqual(["annabel", "zed1", "aaron_b"]);
    // With room for two, the ranking has to happen before the cut. Cutting a list sorted by name
    // alone would let Aaron Bann push out a better match.
    const page = await search(ann, "ann", "2");
    expect(page.map((user) => user.username)).toEqual(["annabel", "zed1"]);
  });

  it("takes wildcard characters literally", async () => {
    await member(server, { username: "a_b", full_name: "Under Score" });
    await member(server, { username: "axb", full_name: "Ex" });
    const percent = await member(server, { username: "percent", full_name: "100% Real" });
    await member(server, { username: "slash", full_name: "Back\\Slash" });
    await member(server, { username: "plain", full_name: "Plain" });
    // Read as an SQL LIKE pattern, the underscore would stand for any one character and axb would
    // be found too.
    expect(await usernames(ann, "a_b")).toEqual(["a_b"]);
    // As a wildcard this query would match everyone; taken literally it finds only the name 100%
    // Real.
    expect(await usernames(ann, "%")).toEqual([percent.username]);
    expect(await usernames(ann, "0% r")).toEqual([percent.username]);
    expect(await usernames(ann, "\\")).toEqual(["slash"]);
  });

  // Each lookalike would tempt a pattern matcher: r*m as a wildcard fits "rman Rim", and y?n fits
  // the "yan" in Whyanot. Only the name that holds the character itself may be found.
  it.each([
    ["r*m", "Star*Man", "Starman Rim"],
    ["y?n", "Why?Not", "Whyanot"],
    ["[br", "[Brackets]", "Xbr"],
  ])("takes %s literally within names", async (query, holder, lookalike) => {
    await member(server, { username: "holder", full_name: holder });
    await member(server, { username: "lookalike", full_name: lookalike });
    expect(await usernames(ann, query)).toEqual(["holder"]);
  });

  it("never lists the viewer or deleted accounts", async () => {
    const gone = await member(server, { username: "annex_gone", full_name: "Ann Gone" });
    await server.database().run("UPDATE users SET deleted_at = 1 WHERE username = ?", [gone.username]);
    expect(await usernames(ann, ann.username)).toEqual([]);
    expect(await usernames(ann, "Ann")).toEqual([]);
    // Bob does find Ann, so her absence from the searches above is due to her being the viewer.
    expect(await usernames(bob, "Ann Example")).toEqual([ann.username]);
  });

  it("finds a private profile by its username only and shows no more of it, except to friends", async () => {
    const pia = await member(server, { username: "pia_private", full_name: "Pia Hidden" });
    await server.put("/api/profile/me", { display_name: "Pia Hidden", country: "Peru" }, pia.token);
    await setPrivate(server, pia);
    // Finding Pia by her hidden name would reveal it to a stranger, so that search stays empty,
    // while her username still leads to an entry without name or country.
    expect(await search(ann, "Hidden")).toEqual([]);
    expect(await search(ann, "pia_pri")).toEqual([
      {
        ...personOf(pia),
        display_name: "Private profile",
        profile_private: true,
        friendship_status: "none",
        is_friend: false,
      },
    ]);
    await befriend(server, ann, pia);
    // Friendship opens both the search by name and the full entry, and profile_private turns false
    // because nothing is withheld from Ann any more.
    expect(await search(ann, "Hidden")).toEqual([
      {
        ...personOf(pia),
        display_name: "Pia Hidden",
        country: "Peru",
        friendship_status: "friends",
        is_friend: true,
      },
    ]);
  });

  it("answers no users for an empty query, keeps to the limit and checks it", async () => {
    for (let i = 0; i < 4; i++) await member(server, { full_name: `Limit Tester ${i}` });
    // A query of spaces only counts as empty instead of matching everyone.
    expect(await search(ann, "   ")).toEqual([]);
    expect(await search(ann, "Limit Tester", "3")).toHaveLength(3);
    // A limit of 51 is refused with 400, not quietly lowered to 50.
    const reply = await server.get("/api/friends/search?q=x&limit=51", ann.token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: '"limit" must be a whole number from 1 to 50.' });
  });
});

describe("friend endpoints", () => {
  it.each([
    ["GET", "/api/friends"],
    ["POST", "/api/friends/request"],
    ["POST", "/api/friends/respond"],
    ["GET", "/api/friends/search?q=ann"],
    ["GET", "/api/friends/requests/received"],
    ["GET", "/api/friends/requests/sent"],
  ] as const)("%s %s needs a session", async (method, url) => {
    // No token is sent, and the POST bodies are empty. Getting 401 instead of the 400 for a
    // missing recipient or sender shows that the session is checked before the body.
    const reply = await server.request({ method, url, payload: method === "POST" ? {} : undefined });
    expect(reply.statusCode).toBe(401);
  });
});
