/*
 * Checks how `ProfileService` turns calls into HTTP requests and replies into profiles and
 * counters. Tests that send a request get their own service and fake transport from `setup`, queue
 * replies where the reply matters, then check the request that went out or the value that came
 * back. Most cases are table rows. The property test needs no transport, as it hands generated
 * objects straight to the static parser.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import type { JsonObject } from "../core/json";
import { ProfileMetrics } from "../core/models";
import { fakeApi } from "../testing/fake_transport";
import { expectOnlyRequest } from "../testing/request_expectations";
import { ProfileService, type UserProfile } from "./profile_service";

/**
 * Makes a new pair per call, so replies queued in one test cannot reach another. Both halves come
 * from the same `fakeApi` call, which is why queuing on `transport` decides what `service`
 * receives.
 */
function setup(token: string | null = "tok") {
  const { api, transport } = fakeApi(token);
  return { service: new ProfileService(api), transport };
}

/**
 * What the parser gives when a reply has no usable field: empty texts, age 0, and undefined for
 * the two optional fields. Rows below name only the fields that differ from it.
 */
const blankProfile: UserProfile = {
  id: "",
  displayName: "",
  age: 0,
  gender: "",
  country: "",
  bio: undefined,
  profileImageUrl: undefined,
};

/**
 * The padding and the empty image URL must reach the request body unchanged, since the service
 * trims nothing here. There is no `age`, so the row that needs one adds it.
 */
const update = {
  displayName: " Ann ",
  gender: "f",
  country: "QA",
  bio: "  hi  ",
  profileImageUrl: "",
};

describe("ProfileService requests", () => {
  it.each([
    {
      name: "getMyProfile",
      call: (s: ProfileService) => s.getMyProfile(),
      method: "GET",
      path: "/api/profile/me",
      query: [],
      body: undefined,
    },
    {
      name: "updateProfile with an age",
      // The service tests `age` only against undefined, so a negative number goes out as it is.
      call: (s: ProfileService) => s.updateProfile({ ...update, age: -4 }),
      method: "PUT",
      path: "/api/profile/me",
      query: [],
      body: {
        display_name: " Ann ",
        age: -4,
        gender: "f",
        country: "QA",
        bio: "  hi  ",
        profile_image_url: "",
      },
    },
    {
      name: "updateProfile without an age leaves the key out",
      call: (s: ProfileService) => s.updateProfile(update),
      method: "PUT",
      path: "/api/profile/me",
      query: [],
      body: { display_name: " Ann ", gender: "f", country: "QA", bio: "  hi  ", profile_image_url: "" },
    },
    {
      name: "getMetrics with a padded id",
      // The id is trimmed before it becomes the `user_id` parameter: "  12 " is sent as "12".
      call: (s: ProfileService) => s.getMetrics("  12 "),
      method: "GET",
      path: "/api/profile/metrics",
      query: [["user_id", "12"]],
      body: undefined,
    },
    {
      name: "getMetrics with a blank id",
      // Trimming leaves an empty string, which is falsy, so no `user_id` is sent and the request
      // is the same as with no id at all.
      call: (s: ProfileService) => s.getMetrics("   "),
      method: "GET",
      path: "/api/profile/metrics",
      query: [],
      body: undefined,
    },
    {
      name: "getMetrics with an empty id",
      call: (s: ProfileService) => s.getMetrics(""),
      method: "GET",
      path: "/api/profile/metrics",
      query: [],
      body: undefined,
    },
    {
      name: "getMetrics without an id",
      call: (s: ProfileService) => s.getMetrics(),
      method: "GET",
      path: "/api/profile/metrics",
      query: [],
      body: undefined,
    },
  ])("$name", async ({ call, ...expected }) => {
    const { service, transport } = setup();
    // The result is ignored; awaiting it lets the call finish before the request is checked.
    await call(service);
    expectOnlyRequest(transport, expected);
  });

  it("passes a failed reply on as the ApiException", async () => {
    const { service, transport } = setup();
    // Replies are used in call order: the 403 answers `getMyProfile`, the 500 answers
    // `getMetrics`.
    transport.reply({ status: 403, body: { message: "No." } }, { status: 500, body: {} });
    // Turns the rejection into a value so two matchers can examine the same error. If the call
    // succeeded, `failure` would be a profile and the class check would fail.
    const failure = await service.getMyProfile().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 403, message: "No." });
    // The 500 body has no `message`, so the exception carries the general text instead.
    await expect(service.getMetrics()).rejects.toMatchObject({ statusCode: 500, message: "Request failed." });
  });
});

describe("reading the profile", () => {
  // `profile` lists just the differences from `blankProfile`. Flat replies such as `{ age: " 31 "
  // }` work because the reply itself is read when it holds neither a `profile` nor a `data`
  // object.
  it.each<{ name: string; reply: unknown; profile: Partial<UserProfile> }>([
    {
      name: "data.profile with a numeric id and only a name",
      reply: { data: { profile: { id: 7, name: "Ann" } } },
      profile: { id: "7", displayName: "Ann" },
    },
    {
      name: "profile wins over data",
      reply: { profile: { id: "a" }, data: { id: "b", profile: { id: "c" } } },
      profile: { id: "a" },
    },
    {
      name: "data itself when it holds no profile object",
      reply: { data: { id: "d", profile: "x" } },
      profile: { id: "d" },
    },
    {
      name: "the reply itself when neither is an object",
      reply: { profile: [1], data: [2], id: "top", display_name: "Top" },
      profile: { id: "top", displayName: "Top" },
    },
    {
      name: "an empty display name does not fall back to name",
      reply: { profile: { display_name: "", name: "Ann" } },
      profile: { displayName: "" },
    },
    {
      name: "a null display name falls back to name",
      reply: { profile: { display_name: null, name: "Ann" } },
      profile: { displayName: "Ann" },
    },
    {
      name: "every field, numbers and booleans as text",
      reply: {
        profile: {
          id: "u1",
          display_name: 5,
          age: 31,
          gender: true,
          country: "Qatar",
          bio: "",
          profile_image_url: "https://img.test/a.png",
        },
      },
      profile: {
        id: "u1",
        displayName: "5",
        age: 31,
        gender: "true",
        country: "Qatar",
        bio: "",
        profileImageUrl: "https://img.test/a.png",
      },
    },
    { name: "age as text", reply: { age: " 31 " }, profile: { age: 31 } },
    { name: "age as a fraction", reply: { age: 31.5 }, profile: { age: 0 } },
    { name: "age as decimal text", reply: { age: "31.0" }, profile: { age: 0 } },
    { name: "age as a word", reply: { age: "old" }, profile: { age: 0 } },
    { name: "null bio and image stay absent", reply: { bio: null, profile_image_url: null }, profile: {} },
    { name: "a bare list reply", reply: [{ id: 1 }], profile: {} },
    { name: "an empty reply", reply: {}, profile: {} },
  ])("$name", async ({ reply, profile }) => {
    const { service, transport } = setup();
    // Two copies, one for each call below, as reading and updating share one parser.
    transport.reply({ body: reply }, { body: reply });
    const expected = { ...blankProfile, ...profile };
    await expect(service.getMyProfile()).resolves.toEqual(expected);
    // The outcome depends on the reply alone: an empty reply gives a blank profile even though
    // `update` sent " Ann ".
    await expect(service.updateProfile(update)).resolves.toEqual(expected);
  });

  it("gives a frozen record", async () => {
    const { service } = setup();
    // `Object.freeze` is shallow, which is enough here because each field is a string, a number or
    // undefined.
    expect(Object.isFrozen(await service.getMyProfile())).toBe(true);
  });

  it("survives any reply", () => {
    // A parser that throws fails the property just as a failed expectation does.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (reply) => {
        const profile = ProfileService._profileFromResponse(reply as JsonObject);
        for (const text of [profile.id, profile.displayName, profile.gender, profile.country]) {
          expect(typeof text).toBe("string");
        }
        expect(Number.isSafeInteger(profile.age)).toBe(true);
        // A null passed through would show up as "object" here, so this also holds the rule that
        // absent means undefined.
        expect(["string", "undefined"]).toContain(typeof profile.bio);
        expect(["string", "undefined"]).toContain(typeof profile.profileImageUrl);
      }),
    );
  });
});

describe("reading the counters", () => {
  // `counts` is in the order followers, following, posts. An empty `metrics` object still counts
  // as an object, so `{ metrics: {}, followers: 9 }` gives 0 followers, while the list `[1]` does
  // not and the top level is read.
  it.each([
    {
      name: "metrics object with text and numbers",
      reply: { metrics: { followers: "3", following: 2 } },
      counts: [3, 2, 0],
    },
    { name: "top-level counters without metrics", reply: { followers: 5 }, counts: [5, 0, 0] },
    {
      name: "metrics that is not an object reads the reply",
      reply: { metrics: [1], followers: 1, following: 2, posts: 3 },
      counts: [1, 2, 3],
    },
    {
      name: "the metrics object wins over top-level counters",
      reply: { metrics: {}, followers: 9 },
      counts: [0, 0, 0],
    },
    {
      name: "unreadable counters count 0; the extra counters are ignored",
      reply: { metrics: { followers: "x", following: 1.5, posts: null, friends: 4, likes_received: 8 } },
      counts: [0, 0, 0],
    },
    { name: "an empty reply", reply: {}, counts: [0, 0, 0] },
  ])("$name", async ({ reply, counts }) => {
    const { service, transport } = setup();
    transport.reply({ body: reply });
    const metrics = await service.getMetrics("1");
    expect(metrics).toBeInstanceOf(ProfileMetrics);
    expect([metrics.followers, metrics.following, metrics.posts]).toEqual(counts);
  });
});
