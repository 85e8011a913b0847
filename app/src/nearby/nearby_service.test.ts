/*
 * Checks how NearbyService turns filters and positions into requests, and how replies become users
 * and an own location. Each service test builds its own service over a fake transport, queues a
 * reply where the body matters, makes the call, then looks at the result or at the request the
 * transport saw. The plain readers, readNearbyUser and readOwnLocation, are called directly with
 * records. Tables hold the cases, so a new rule for a key or a filter is usually a new row.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import { fakeApi } from "../testing/fake_transport";
import { expectOnlyRequest } from "../testing/request_expectations";
import {
  defaultNearbyFilters,
  type NearbyFilters,
  NearbyService,
  type OwnLocation,
  readNearbyUser,
  readOwnLocation,
} from "./nearby_service";

/**
 * Returns the transport along with the service built on its api, because tests queue replies and
 * inspect requests through it. A new pair per call keeps one test's replies and requests out of
 * the next.
 */
function setup() {
  const { api, transport } = fakeApi("tok");
  return { service: new NearbyService(api), transport };
}

describe("NearbyService.getNearby request", () => {
  // Queries are lists of pairs, so a row can state order as well as content. The "every filter"
  // row gives its filters in the reverse of the expected order, which shows that the service fixes
  // the order, not the object's keys. Distance keeps a decimal (12 becomes "12.0", 7.5 stays
  // "7.5") while ages stay whole. An empty string drops a filter, but an age of 0 must still be
  // sent, so a plain truthiness test would break the last row.
  it.each<[string, NearbyFilters, string[][]]>([
    ["the defaults send only the distance, as 50.0", defaultNearbyFilters, [["max_distance_km", "50.0"]]],
    [
      "a country and a minimum age, in that order",
      { maxDistanceKm: 50, country: "Qatar", minAge: 20 },
      [
        ["max_distance_km", "50.0"],
        ["country", "Qatar"],
        ["min_age", "20"],
      ],
    ],
    [
      "every filter, in the fixed order",
      { gender: "female", maxAge: 30, minAge: 18, country: "France", maxDistanceKm: 12 },
      [
        ["max_distance_km", "12.0"],
        ["country", "France"],
        ["min_age", "18"],
        ["max_age", "30"],
        ["gender", "female"],
      ],
    ],
    ["a fractional distance as it is", { maxDistanceKm: 7.5 }, [["max_distance_km", "7.5"]]],
    [
      "an empty country and gender are left out",
      { maxDistanceKm: 3, country: "", gender: "" },
      [["max_distance_km", "3.0"]],
    ],
    [
      "ages of 0 and a minimum above the maximum are sent",
      { maxDistanceKm: 100, minAge: 40, maxAge: 0 },
      [
        ["max_distance_km", "100.0"],
        ["min_age", "40"],
        ["max_age", "0"],
      ],
    ],
  ])("%s", async (_name, filters, query) => {
    const { service, transport } = setup();
    // No reply is queued first, so the transport's default answer has to be one that getNearby
    // accepts; a rejection here would fail the row.
    await service.getNearby(filters);
    expectOnlyRequest(transport, { method: "GET", path: "/api/nearby", query, body: undefined });
  });
});

describe("NearbyService.getNearby reply", () => {
  // Only a missing or null "nearby" gives way to "data". Any other value is final, even one that
  // is no list: { id: 11 } under "nearby" yields no users although "data" holds one. Within the
  // chosen list, numbers, strings, nulls and nested lists are dropped, so [{ id: 5 }, 6] leaves
  // one user.
  it.each<[string, unknown, unknown[]]>([
    ["the objects under nearby", { nearby: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ["data when nearby is missing", { data: [{ id: 3 }] }, [{ id: 3 }]],
    ["data when nearby is null", { nearby: null, data: [{ id: 4 }] }, [{ id: 4 }]],
    ["a bare list (wrapped under data)", [{ id: 5 }, 6], [{ id: 5 }]],
    ["nearby over data", { nearby: [{ id: 7 }], data: [{ id: 8 }] }, [{ id: 7 }]],
    [
      "non-objects skipped, order kept",
      { nearby: [1, { id: 9 }, "x", null, [], { id: 10 }] },
      [{ id: 9 }, { id: 10 }],
    ],
    ["an object under nearby gives none", { nearby: { id: 11 }, data: [{ id: 12 }] }, []],
    ["a number under nearby gives none", { nearby: 3 }, []],
    ["nothing at all gives none", {}, []],
  ])("%s", async (_name, body, expected) => {
    const { service, transport } = setup();
    transport.reply({ body });
    expect((await service.getNearby(defaultNearbyFilters)).users).toEqual(expected);
  });

  it("lets failures through unchanged", async () => {
    const { service, transport } = setup();
    transport.reply({ status: 500, body: { message: "Down." } });
    // The catch turns the rejection into a value, so both its class and its text can be checked.
    // Had the call succeeded, its result would land here and fail the instance check.
    const failure = await service.getNearby(defaultNearbyFilters).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe("ApiException(500): Down.");
  });

  it("survives any reply", async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (body) => {
        // Built inside the property, so each of the 100 generated bodies meets an unused
        // transport.
        const { service, transport } = setup();
        transport.reply({ body });
        const { users, location } = await service.getNearby(defaultNearbyFilters);
        // Checked apart from the loop below, which asserts nothing when the list is empty, as it
        // is for many random bodies.
        expect(Array.isArray(users)).toBe(true);
        for (const user of users) expect(typeof readNearbyUser(user).name).toBe("string");
        expect(typeof location.set).toBe("boolean");
      }),
      { numRuns: 100 },
    );
  });
});

describe("the user's own location", () => {
  const shared = { latitude: 25.32, longitude: 51.53, source: "shared" };
  // A location object is enough for "set", even without location_set, and its source alone decides
  // "shared". The position needs both degrees as numbers: the text "25.32" loses the position but
  // leaves the other two flags true.
  it.each<[string, Record<string, unknown>, OwnLocation]>([
    [
      "a location shared from the phone",
      { location_set: true, location: shared },
      { set: true, shared: true, position: { latitude: 25.32, longitude: 51.53 } },
    ],
    [
      "one placed for the account",
      { location: { ...shared, source: "placed" } },
      { set: true, shared: false, position: { latitude: 25.32, longitude: 51.53 } },
    ],
    [
      "one whose degrees are text",
      { location: { latitude: "25.32", longitude: 51.53, source: "shared" } },
      { set: true, shared: true, position: undefined },
    ],
    [
      "none (null)",
      { location_set: false, location: null },
      { set: false, shared: false, position: undefined },
    ],
    [
      "none, said only by location_set",
      { location_set: false },
      { set: false, shared: false, position: undefined },
    ],
    // A back end that does not say: the list is taken as measured, as it always was.
    ["nothing said", {}, { set: true, shared: false, position: undefined }],
  ])("reads %s", (_name, reply, expected) => {
    // The cast only quiets the type checker. toEqual treats an undefined property like an absent
    // one, so the rows don't settle whether the position key exists.
    expect(readOwnLocation(reply as never)).toEqual(expected);
  });

  it("shares a position with a PUT of its two numbers, and reads the location back", async () => {
    const { service, transport } = setup();
    transport.reply({ body: { message: "Location shared.", location: shared } });
    // The reply carries no location_set, so "set" here follows from the location object itself.
    expect(await service.shareLocation({ latitude: 25.32, longitude: 51.53 })).toEqual({
      set: true,
      shared: true,
      position: { latitude: 25.32, longitude: 51.53 },
    });
    expectOnlyRequest(transport, {
      method: "PUT",
      path: "/api/nearby/location",
      query: [],
      body: { latitude: 25.32, longitude: 51.53 },
    });
  });

  it("stops sharing with a DELETE, and lets its failure through", async () => {
    const { service, transport } = setup();
    transport.reply({ body: { message: "Location removed.", location: null } });
    await service.stopSharingLocation();
    // Checked before the second call, while the transport has seen just one request. The expected
    // body is an empty object, unlike the GET's undefined.
    expectOnlyRequest(transport, { method: "DELETE", path: "/api/nearby/location", query: [], body: {} });
    transport.reply({ status: 503, body: { message: "Busy." } });
    await expect(service.stopSharingLocation()).rejects.toThrow("Busy.");
  });
});

describe("readNearbyUser", () => {
  // Each row names only the fields it is about. Keys are tried in order and blank or null values
  // are passed over: user_id "  " gives way to id "i2". Blankness only decides the skipping, so "
  // 7 " is kept with its spaces. An age of 0 counts as a value and reads "0", while null reads "".
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof readNearbyUser>>]>([
    [
      "the first keys",
      {
        user_id: "u1",
        id: "i1",
        display_name: "Ann",
        name: "N",
        username: "ann",
        country: "Qatar",
        age: 27,
        gender: "female",
        distance_km: 3.4,
        bio: "Hi",
        avatar_url: "https://x/a.png",
      },
      {
        userId: "u1",
        name: "Ann",
        username: "ann",
        country: "Qatar",
        age: "27",
        gender: "female",
        distanceKm: "3.4",
        bio: "Hi",
        avatarUrl: "https://x/a.png",
      },
    ],
    [
      "the fallback keys",
      {
        id: 5,
        name: "Bo",
        handle: "bo",
        country_name: "France",
        distance: "12",
        about: "About",
        profile_photo: "p",
      },
      {
        userId: "5",
        name: "Bo",
        username: "bo",
        country: "France",
        distanceKm: "12",
        bio: "About",
        avatarUrl: "p",
      },
    ],
    ["public_id as the last id", { public_id: "p9" }, { userId: "p9" }],
    ["no id at all", { display_name: "X" }, { userId: "" }],
    [
      "blank values fall through",
      { user_id: "  ", id: "i2", display_name: " ", username: "cat" },
      { userId: "i2", name: "cat" },
    ],
    [
      "null values fall through",
      { display_name: null, name: null, username: "dan", age: null },
      { name: "dan", age: "" },
    ],
    ["values are not trimmed", { user_id: " 7 ", display_name: " Eve " }, { userId: " 7 ", name: " Eve " }],
    ["booleans and numbers as text", { age: 0, gender: true }, { age: "0", gender: "true" }],
    ["the later avatar keys in order", { photo_url: "", image_url: "i.png" }, { avatarUrl: "i.png" }],
  ])("%s", (_name, record, expected) => {
    expect(readNearbyUser(record)).toMatchObject(expected);
  });

  it("reads a non-object as all empty", () => {
    expect(Object.values(readNearbyUser(42)).every((value) => value === "")).toBe(true);
  });
});
