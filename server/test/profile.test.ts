/*
 * Exercises the profile endpoints over HTTP: a user's own profile, the counters shown with it, and
 * the lists of followers and following. Each test gets a server with Ann and Bob, adds the members
 * it needs and sets up follows, friendships and posts through the shared helpers. Time is moved on
 * the server's clock instead of waited for, so timestamps can be compared exactly. Privacy runs
 * through both the counters and the lists, where the same data is read by its owner, by friends
 * and by outsiders.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  befriend,
  createPost,
  follow,
  followEachOther,
  type Member,
  member,
  setPrivate,
  startWithAnnAndBob,
  type TestServer,
} from "./helpers.ts";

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
 * A body that is accepted as it stands. The refusal cases replace one field at a time, so the
 * other fields cannot be the reason for the refusal. The spaces around the bio matter, since it
 * must come back unchanged.
 */
const FULL_PROFILE = {
  display_name: "Annie",
  age: 31,
  gender: "female",
  country: "Qatar",
  bio: "  Hello there.  ",
  profile_image_url: "https://images.example.com/ann.png",
};

describe("own profile", () => {
  it("starts with the full name as display name and nothing else set", async () => {
    const reply = await server.get("/api/profile/me", ann.token);
    expect(reply.statusCode).toBe(200);
    // Compares the whole profile, so a key added to the answer fails here. The creation time can
    // be exact because the test has not moved the clock.
    expect(reply.json()).toEqual({
      profile: {
        id: ann.id,
        username: ann.username,
        full_name: "Ann Example",
        display_name: "Ann Example",
        age: null,
        gender: "",
        country: "",
        bio: null,
        profile_image_url: null,
        private_profile: false,
        created_at: new Date(server.clock.now).toISOString(),
      },
    });
  });

  it("replaces every field with what the edit screen sends, the bio as typed", async () => {
    const reply = await server.put("/api/profile/me", FULL_PROFILE, ann.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      message: "Profile updated.",
      profile: expect.objectContaining({ ...FULL_PROFILE, id: ann.id, username: ann.username }),
    });
    // Read again by a separate request, to show that the values were stored and not just echoed.
    expect((await server.get("/api/profile/me", ann.token)).json().profile).toMatchObject(FULL_PROFILE);
  });

  it("clears what is left out or empty: no age key means no age", async () => {
    // Fills the profile first, so that the empty values below are seen to replace something.
    await server.put("/api/profile/me", FULL_PROFILE, ann.token);
    // The body replaces the profile and is not merged into it: age is missing, so 31 becomes null.
    // Gender and country are emptied to "", bio and image to null. A bio of spaces counts as
    // empty, although spaces around real text are kept.
    const reply = await server.put(
      "/api/profile/me",
      { display_name: " Annie ", gender: "", country: "", bio: "   ", profile_image_url: "" },
      ann.token,
    );
    expect(reply.json().profile).toMatchObject({
      display_name: "Annie",
      age: null,
      gender: "",
      country: "",
      bio: null,
      profile_image_url: null,
    });
  });

  // The lengths are one over each limit, such as 51 for 50 and 501 for 500, and -1 and 151 lie
  // just outside the age range. The javascript: and file: addresses do parse as URLs, so it is the
  // scheme that gets them refused.
  it.each([
    ["an empty display name", { display_name: "  " }, "Display name is required."],
    ["a long display name", { display_name: "x".repeat(51) }, "Display name must be at most 50 characters."],
    ["a negative age", { age: -1 }, "Age must be a whole number from 0 to 150."],
    ["an age above 150", { age: 151 }, "Age must be a whole number from 0 to 150."],
    ["a fractional age", { age: 31.5 }, "Age must be a whole number from 0 to 150."],
    ["an age as text", { age: "31" }, "Age must be a whole number from 0 to 150."],
    ["a long gender", { gender: "g".repeat(31) }, "Gender must be at most 30 characters."],
    ["a long country", { country: "c".repeat(61) }, "Country must be at most 60 characters."],
    ["a long bio", { bio: "b".repeat(501) }, "Bio must be at most 500 characters."],
    ["a country that is not text", { country: 7 }, "Country must be text."],
    [
      "an image address that is not a URL",
      { profile_image_url: "not a url" },
      "Profile image URL must be an http or https address.",
    ],
    [
      "a javascript: image address",
      { profile_image_url: "javascript:alert(1)" },
      "Profile image URL must be an http or https address.",
    ],
    [
      "a file: image address",
      { profile_image_url: "file:///etc/passwd" },
      "Profile image URL must be an http or https address.",
    ],
  ])("refuses %s", async (_case, change, message) => {
    const reply = await server.put("/api/profile/me", { ...FULL_PROFILE, ...change }, ann.token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
    // Still the name from registration and not "Annie": one bad field keeps the valid ones in the
    // same body from being saved too.
    expect((await server.get("/api/profile/me", ann.token)).json().profile.display_name).toBe("Ann Example");
  });

  // Both ends of the range are allowed. Zero is the delicate one, because code that tests for a
  // truthy age would store it as missing.
  it.each([0, 150])("takes the age %i", async (age) => {
    const reply = await server.put("/api/profile/me", { ...FULL_PROFILE, age }, ann.token);
    expect(reply.json().profile.age).toBe(age);
  });

  it.each([
    ["GET", "/api/profile/me"],
    ["PUT", "/api/profile/me"],
    ["GET", "/api/profile/metrics"],
    ["GET", "/api/followers"],
    ["GET", "/api/following"],
  ] as const)("%s %s needs a session", async (method, url) => {
    // The PUT carries a valid body, so the missing session is what gets it refused.
    const reply = await server.request({ method, url, payload: method === "PUT" ? FULL_PROFILE : undefined });
    expect(reply.statusCode).toBe(401);
  });
});

describe("profile metrics", () => {
  it("counts followers, following, friends, posts and what others did on the posts", async () => {
    const carl = await member(server);
    await befriend(server, ann, bob);
    // Ann comes second here and first in the line before, so both sides of a friendship are
    // counted.
    await befriend(server, carl, ann);
    // Following each other does not make two users friends.
    await followEachOther(server, ann, await member(server));
    const first = await createPost(server, ann.token);
    await createPost(server, ann.token, "Second");
    // Ann likes and comments on her own post too, which must not show in what she received.
    for (const who of [ann, bob, carl]) await server.post("/api/posts/like", { public_id: first }, who.token);
    await server.post("/api/posts/comments", { public_id: first, content: "Nice" }, bob.token);
    await server.post("/api/posts/comments", { public_id: first, content: "Thanks" }, ann.token);

    const reply = await server.get("/api/profile/metrics", ann.token);
    // Three followers and three followed are Bob, Carl and the extra member, since friends follow
    // each other as well. Of three likes and two comments one each is Ann's own, which leaves 2
    // and 1.
    expect(reply.json()).toEqual({
      user_id: ann.id,
      metrics: {
        followers: 3,
        following: 3,
        posts: 2,
        friends: 2,
        likes_received: 2,
        comments_received: 1,
        gifts_received: 0,
      },
    });
  });

  it("answers another user's counters, with only the posts the viewer may see", async () => {
    await createPost(server, bob.token, "For all");
    await createPost(server, bob.token, "For friends", "friends");
    const asAnn = await server.get(`/api/profile/metrics?user_id=${bob.id}`, ann.token);
    expect(asAnn.json()).toMatchObject({ user_id: bob.id, metrics: { posts: 1 } });
    // The id is sent with spaces around it, which the server has to trim before it looks up the
    // user. Bob sees both of his posts, where Ann saw one.
    const asBob = await server.get(
      `/api/profile/metrics?user_id=${encodeURIComponent(` ${bob.id} `)}`,
      bob.token,
    );
    expect(asBob.json().metrics.posts).toBe(2);
  });

  it("keeps a private profile's counters from all but the user and their friends, as its posts", async () => {
    const [carl, dana, eve] = [await member(server), await member(server), await member(server)];
    // Three viewers with different standing: Carl is a friend, Dana follows Bob and is followed
    // back without being a friend, and Eve has no tie to him.
    await befriend(server, bob, carl);
    await follow(server, dana, bob);
    await follow(server, bob, dana);
    const post = await createPost(server, bob.token);
    await server.post("/api/posts/like", { public_id: post }, carl.token);
    await server.post("/api/posts/comments", { public_id: post, content: "Nice" }, dana.token);
    // Done last, when most counters are above zero; otherwise the zeros shown to outsiders would
    // prove nothing.
    await setPrivate(server, bob);

    const metricsAs = async (viewer: Member) =>
      (await server.get(`/api/profile/metrics?user_id=${bob.id}`, viewer.token)).json();
    const full = await metricsAs(bob);
    // Carl and Dana make up the two followers and the two followed, Carl gave the like and Dana
    // wrote the comment.
    expect(full.metrics).toEqual({
      followers: 2,
      following: 2,
      posts: 1,
      friends: 1,
      likes_received: 1,
      comments_received: 1,
      gifts_received: 0,
    });
    // Viewers who may see the counters get no flag at all, not one set to false.
    expect(full).not.toHaveProperty("profile_private");
    expect(await metricsAs(carl)).toEqual(full);
    // A stranger, and a follower who is no friend, see every counter as the posts: none.
    const hidden = Object.fromEntries(Object.keys(full.metrics).map((key) => [key, 0]));
    for (const viewer of [eve, dana]) {
      // The flag lets a client tell hidden counters from ones that really are zero.
      expect(await metricsAs(viewer)).toEqual({ user_id: bob.id, metrics: hidden, profile_private: true });
    }
  });

  it("answers 404 for an unknown user", async () => {
    const reply = await server.get("/api/profile/metrics?user_id=nobody", ann.token);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: "No such user." });
  });
});

describe("followers and following", () => {
  it("lists the people with the keys the profile screen reads, newest follow first", async () => {
    const carl = await member(server, { full_name: "Carl Example" });
    await server.put(
      "/api/profile/me",
      {
        display_name: "Bobby",
        country: "United Kingdom",
        profile_image_url: "https://img.example.com/b.png",
      },
      bob.token,
    );
    await follow(server, bob, ann);
    // A second between the two follows gives them different times, so the order is settled and
    // Bob's followed_at lies exactly 1000 ms back.
    server.clock.advance(1000);
    await follow(server, carl, ann);
    // Following Bob back makes his entry mutual in both of Ann's lists, while Carl's stays
    // one-sided.
    await follow(server, ann, bob);

    const followers = await server.get("/api/followers", ann.token);
    expect(followers.statusCode).toBe(200);
    expect(followers.json()).toEqual({
      followers: [
        {
          id: carl.id,
          user_id: carl.id,
          username: carl.username,
          display_name: "Carl Example",
          country: "",
          profile_image_url: null,
          profile_private: false,
          is_mutual_follow: false,
          followed_at: new Date(server.clock.now).toISOString(),
        },
        {
          id: bob.id,
          user_id: bob.id,
          username: bob.username,
          display_name: "Bobby",
          country: "United Kingdom",
          profile_image_url: "https://img.example.com/b.png",
          profile_private: false,
          is_mutual_follow: true,
          followed_at: new Date(server.clock.now - 1000).toISOString(),
        },
      ],
    });
    const following = (await server.get("/api/following", ann.token)).json();
    expect(following.following).toEqual([expect.objectContaining({ id: bob.id, is_mutual_follow: true })]);
    expect((await server.get("/api/following", carl.token)).json().following).toEqual([
      expect.objectContaining({ id: ann.id, is_mutual_follow: false }),
    ]);
  });

  it("shows a private profile to others only as private, but in full to friends", async () => {
    const carl = await member(server);
    await follow(server, bob, carl);
    // Puts Ann's follow after Bob's, so she comes first and the private entry second.
    server.clock.advance(1000);
    await follow(server, ann, carl);
    await setPrivate(server, bob);

    // Bob still takes up a place in the list, but his entry holds a single key and no id.
    expect((await server.get("/api/followers", carl.token)).json().followers).toEqual([
      expect.objectContaining({ id: ann.id, profile_private: false }),
      { profile_private: true },
    ]);
    // Becoming friends also makes Carl follow Bob, which is why the entry turns mutual below.
    await befriend(server, bob, carl);
    expect((await server.get("/api/followers", carl.token)).json().followers).toContainEqual(
      expect.objectContaining({ id: bob.id, profile_private: false, is_mutual_follow: true }),
    );
  });

  it("keeps a private profile's own lists from non-friends", async () => {
    await follow(server, ann, bob);
    await setPrivate(server, bob);
    const carl = await member(server);
    // Bob follows nobody in this test, so it is the flag that tells a withheld list from an empty
    // one.
    expect((await server.get(`/api/following?user_id=${bob.id}`, carl.token)).json()).toEqual({
      following: [],
      profile_private: true,
    });
    // The owner still reads his own list, where Ann is the one follower.
    expect((await server.get(`/api/followers?user_id=${bob.id}`, bob.token)).json().followers).toHaveLength(
      1,
    );
  });

  it("leaves out deleted accounts", async () => {
    await follow(server, bob, ann);
    // Marks the account as deleted directly in the table, so the follow itself stays stored. The
    // list and the counter must each leave Bob out when they read it.
    await server.database().run("UPDATE users SET deleted_at = 1 WHERE username = ?", [bob.username]);
    expect((await server.get("/api/followers", ann.token)).json().followers).toEqual([]);
    expect((await server.get("/api/profile/metrics", ann.token)).json().metrics.followers).toBe(0);
  });

  // 0 and 501 lie just outside the range and "ten" is no number. All three get the same message,
  // and the limit is refused instead of being cut to fit.
  it.each([
    ["0", '"limit" must be a whole number from 1 to 500.'],
    ["501", '"limit" must be a whole number from 1 to 500.'],
    ["ten", '"limit" must be a whole number from 1 to 500.'],
  ])("refuses the limit %s", async (limit, message) => {
    const reply = await server.get(`/api/followers?limit=${limit}`, ann.token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
  });
});
