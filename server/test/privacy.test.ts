/*
 * Drives the privacy switches over HTTP and checks them in two ways: as stored values read back
 * from /api/privacy, and through what another signed-in user can then see or do in the feed,
 * media, follow lists, chat, friend requests and the nearby list. The hook before each test
 * assigns a server, Ann and Bob to the shared variables, so a switch moved in one test does not
 * reach the next. Ann's switches are the ones that change, while Bob looks on as a stranger and
 * Carol, where she appears, is mostly the friend.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NearbyStore } from "../src/nearby/nearby.ts";
import {
  befriend,
  createPost,
  type Member,
  member,
  startWithAnnAndBob,
  type TestServer,
  userId,
} from "./helpers.ts";
import { uploadOk, viewMedia } from "./media_fixtures.ts";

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
 * The complete answer, not a sample: toEqual fails on an extra key, so a switch the server adds
 * must be added here too. The keys also supply the one-by-one cases below.
 */
const DEFAULTS = {
  private_profile: false,
  allow_messages: true,
  allow_friend_requests: true,
  show_online_status: true,
  show_approximate_distance: true,
};

const settingsOf = async (who: Member) => (await server.get("/api/privacy", who.token)).json().privacy;
/**
 * The body is unknown so that the refusal cases can send arrays and wrong types. The status is
 * left to the caller.
 */
const change = (who: Member, body: unknown) => server.put("/api/privacy", body, who.token);

/**
 * Checks the status at once, so a change that was refused fails here and not later as a puzzling
 * answer to another user.
 */
async function turn(who: Member, key: keyof typeof DEFAULTS, on: boolean): Promise<void> {
  const reply = await change(who, { [key]: on });
  expect(reply.statusCode).toBe(200);
}

describe("reading and changing the switches", () => {
  it("starts with a public profile and everything else on", async () => {
    const reply = await server.get("/api/privacy", ann.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ privacy: DEFAULTS });
  });

  it.each(Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[])("changes %s alone, and back", async (key) => {
    const flipped = !DEFAULTS[key];
    const reply = await change(ann, { [key]: flipped });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      message: "Privacy settings updated.",
      privacy: { ...DEFAULTS, [key]: flipped },
    });
    // A second request reads the switches again, since the reply to the PUT could be right without
    // anything having been stored.
    expect(await settingsOf(ann)).toEqual({ ...DEFAULTS, [key]: flipped });
    // Nobody else's switches move.
    expect(await settingsOf(bob)).toEqual(DEFAULTS);
    // The way back tries the other value: for "allow_messages" the first change sent false, this
    // one sends true.
    await turn(ann, key, DEFAULTS[key]);
    expect(await settingsOf(ann)).toEqual(DEFAULTS);
  });

  it("changes several at once", async () => {
    const reply = await change(ann, { private_profile: true, allow_messages: false });
    expect(reply.json().privacy).toEqual({ ...DEFAULTS, private_profile: true, allow_messages: false });
  });

  it("shows a private profile as private on the profile itself", async () => {
    await turn(ann, "private_profile", true);
    expect((await server.get("/api/profile/me", ann.token)).json().profile.private_profile).toBe(true);
  });

  // Values are not coerced: the text "true", 0 and null are refused like any other wrong type. The
  // last row is wrapped twice because it.each spreads the outer array into arguments, leaving
  // [true] as the body.
  it.each([
    [{}, "Give at least one privacy setting."],
    [{ private_profile: "true" }, '"private_profile" must be true or false.'],
    [{ allow_messages: 0 }, '"allow_messages" must be true or false.'],
    [{ allow_messages: null }, '"allow_messages" must be true or false.'],
    [{ is_private: true }, '"is_private" is not a privacy setting.'],
    [[true], "The request body must be a JSON object."],
  ])("refuses %j", async (body, message) => {
    const reply = await change(ann, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
    // A refused body must leave the stored switches as they were.
    expect(await settingsOf(ann)).toEqual(DEFAULTS);
  });

  it.each([
    ["GET", undefined],
    ["PUT", { private_profile: true }],
  ] as const)("%s needs a session", async (method, body) => {
    const reply = await server.request({
      method,
      url: "/api/privacy",
      headers: { "content-type": "application/json" },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    expect(reply.statusCode).toBe(401);
  });
});

describe("what the switches change for others", () => {
  it("a private profile hides its posts and media from non-friends, not from friends", async () => {
    const carol = await member(server, { full_name: "Carol Example" });
    await befriend(server, ann, carol);
    // Post and media are made while the profile is still public, so the switch has to work on what
    // already exists.
    const post = await createPost(server, ann.token, "Only for friends now");
    const media = await uploadOk(server, ann.token, { post });
    const captions = async (who: Member) =>
      (
        (await server.get("/api/feed?limit=20&offset=0", who.token)).json().posts as { caption: string }[]
      ).map((p) => p.caption);
    const userPosts = async (who: Member) =>
      (await server.get(`/api/posts/user?user_id=${ann.id}&limit=50`, who.token)).json().posts as unknown[];

    expect(await captions(bob)).toContain("Only for friends now");
    await turn(ann, "private_profile", true);

    expect(await captions(bob)).not.toContain("Only for friends now");
    expect(await userPosts(bob)).toEqual([]);
    // Bob gets 404, the status for something that does not exist, so the answer does not tell him
    // that the media is there.
    expect((await viewMedia(server, bob.token, media)).statusCode).toBe(404);

    expect(await captions(carol)).toContain("Only for friends now");
    expect(await userPosts(carol)).toHaveLength(1);
    expect((await viewMedia(server, carol.token, media)).statusCode).toBe(200);

    await turn(ann, "private_profile", false);
    // The same post comes back, so the switch hides posts when they are read and does not alter
    // them.
    expect(await captions(bob)).toContain("Only for friends now");
  });

  it('a private profile shows non-friends only "profile_private" in follow lists', async () => {
    const carol = await member(server, { full_name: "Carol Example" });
    // Ann follows Carol (through a request); Bob reads Carol's followers.
    await server.post("/api/friends/request", { recipient_id: carol.id }, ann.token);
    const followers = async () =>
      (await server.get(`/api/followers?user_id=${carol.id}`, bob.token)).json().followers;
    // The unanswered request already makes Ann a follower. Carol's own profile stays public, so
    // Bob may read her list.
    expect(await followers()).toEqual([
      expect.objectContaining({ username: ann.username, profile_private: false }),
    ]);
    await turn(ann, "private_profile", true);
    // The entry keeps its place in the list but loses its username and the other keys; toEqual
    // would fail on any that remained.
    expect(await followers()).toEqual([{ profile_private: true }]);
  });

  it('"allow_messages" off refuses messages from strangers, not from friends', async () => {
    const carol = await member(server, { full_name: "Carol Example" });
    await befriend(server, ann, carol);
    await turn(ann, "allow_messages", false);
    const send = (who: Member) =>
      server.post("/api/chat/send", { target_username: ann.username, text: "Hello" }, who.token);
    const refused = await send(bob);
    expect(refused.statusCode).toBe(403);
    // The lock_reason is compared exactly, while the message may be any text.
    expect(refused.json()).toMatchObject({
      message: expect.any(String),
      lock_reason: "messages_not_allowed",
    });
    expect((await send(carol)).statusCode).toBe(201);
    await turn(ann, "allow_messages", true);
    expect((await send(bob)).statusCode).toBe(201);
  });

  it('"allow_friend_requests" off refuses friend requests', async () => {
    await turn(ann, "allow_friend_requests", false);
    const ask = () => server.post("/api/friends/request", { recipient_id: ann.id }, bob.token);
    const refused = await ask();
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: "This user does not accept friend requests." });
    await turn(ann, "allow_friend_requests", true);
    expect((await ask()).statusCode).toBe(201);
  });

  it('"show_approximate_distance" off leaves the distance out of the nearby list; a private profile leaves it', async () => {
    // Writes the places straight to the server's database, on the server's own test clock so that
    // both agree on the time.
    const places = new NearbyStore(server.database(), () => server.clock.now);
    await places.setLocation(await userId(server, ann.username), { latitude: 10, longitude: 10 });
    // A tenth of a degree of latitude on the same meridian is about 11.1 km, which gives the
    // distance expected below and lies well within the 50 km asked for.
    await places.setLocation(await userId(server, bob.username), { latitude: 10.1, longitude: 10 });
    const seenByBob = async () =>
      (await server.get("/api/nearby?max_distance_km=50.0", bob.token)).json().nearby as Record<
        string,
        unknown
      >[];

    expect(await seenByBob()).toEqual([
      expect.objectContaining({ username: ann.username, distance_km: 11.1 }),
    ]);
    await turn(ann, "show_approximate_distance", false);
    const [entry] = await seenByBob();
    expect(entry).toMatchObject({ username: ann.username });
    // The key must be absent altogether; a null distance would fail here.
    expect(entry).not.toHaveProperty("distance_km");
    await turn(ann, "private_profile", true);
    expect(await seenByBob()).toEqual([]);
  });
});
