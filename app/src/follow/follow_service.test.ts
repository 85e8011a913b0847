/*
 * Tests the two follow lists through a fake transport, then the reader that turns one raw entry
 * into display fields. The service tests queue a reply, call the service and look at either the
 * recorded request or the list that comes back. Both operations run through the same tables, since
 * they differ only in path and reply key. Generated values then check that odd input still gives a
 * usable shape.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import type { JsonObject } from "../core/json";
import { fakeApi } from "../testing/fake_transport";
import { FollowService, readFollowEntry } from "./follow_service";

/**
 * A new service and transport for each test keeps the request count and queued replies from
 * leaking between them. The token given here is the one expected later in the `Authorization`
 * header.
 */
function setup() {
  const { api, transport } = fakeApi("tok");
  return { service: new FollowService(api), transport };
}

const ann = { id: 1, display_name: "Ann" };
const bob = { id: 2, username: "bob" };

describe("FollowService", () => {
  // `key` is the reply field that each operation looks under first; the reply table below is
  // written against it.
  const operations = [
    {
      name: "getFollowers",
      call: (s: FollowService) => s.getFollowers(),
      path: "/api/followers",
      key: "followers",
    },
    {
      name: "getFollowing",
      call: (s: FollowService) => s.getFollowing(),
      path: "/api/following",
      key: "following",
    },
  ];

  it.each(operations)("$name sends a plain GET", async ({ call, path }) => {
    const { service, transport } = setup();
    await call(service);
    expect(transport.requests).toHaveLength(1);
    expect(transport.last.method).toBe("GET");
    expect(transport.last.url.toString()).toBe(`https://api.kindora.test${path}`);
    expect(transport.last.headers.Authorization).toBe("Bearer tok");
    expect(transport.last.body).toBeUndefined();
  });

  // `reply` is a function of the key, so one case serves both operations. Together the cases fix
  // the search order: the operation's own key, then `users`, then `data`. Null or missing moves
  // the search on, while a present value of another type ends it with an empty list.
  const replies: { name: string; reply: (key: string) => unknown; list: JsonObject[] }[] = [
    {
      name: "objects only, in order",
      reply: (key) => ({ [key]: [ann, 3, "x", null, [1], bob] }),
      list: [ann, bob],
    },
    {
      name: "null key falls to users",
      reply: (key) => ({ [key]: null, users: [bob], data: [ann] }),
      list: [bob],
    },
    { name: "missing key and users fall to data", reply: () => ({ data: [ann] }), list: [ann] },
    { name: "a bare array reply", reply: () => [bob, ann], list: [bob, ann] },
    {
      name: "a present non-list key stops the search",
      reply: (key) => ({ [key]: {}, users: [ann] }),
      list: [],
    },
    { name: "users that is not a list", reply: () => ({ users: "ann", data: [ann] }), list: [] },
    { name: "nothing at all", reply: () => ({}), list: [] },
  ];

  // Crosses the two operations with the seven replies, giving fourteen tests, each labelled with
  // both names.
  it.each(operations.flatMap((op) => replies.map((r) => ({ ...op, ...r, label: `${op.name}: ${r.name}` }))))(
    "$label",
    async ({ call, key, reply, list }) => {
      const { service, transport } = setup();
      transport.reply({ body: reply(key) });
      await expect(call(service)).resolves.toEqual(list);
    },
  );

  // A reply that carries only `following` must give no followers, so a mixed-up key shows as an
  // empty list and not as the wrong people.
  it("does not read the other list's key", async () => {
    const { service, transport } = setup();
    transport.reply({ body: { following: [ann] } });
    await expect(service.getFollowers()).resolves.toEqual([]);
  });

  it("hands out copies, not the reply's objects", () => {
    const reply = { followers: [ann] } as JsonObject;
    // Called directly, not through the transport, so that the very object put into the reply can
    // be compared by identity.
    const [copy] = FollowService._extractList(reply, "followers");
    expect(copy).toEqual(ann);
    expect(copy).not.toBe(ann);
  });

  it("passes a failed reply on", async () => {
    const { service, transport } = setup();
    transport.reply({ status: 401, body: { error: "Session expired." } });
    // The catch turns the rejection into a value to inspect. Were the call to succeed, `failure`
    // would be a list and the next check would fail.
    const failure = await service.getFollowing().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 401, message: "Session expired." });
  });

  it("survives any reply", () => {
    // Both the reply's fields and the key looked up are arbitrary, so the key is often absent;
    // whatever is returned may hold only plain objects, not lists or null.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.string(), (reply, key) => {
        const list = FollowService._extractList(reply as JsonObject, key);
        expect(
          list.every((entry) => typeof entry === "object" && entry !== null && !Array.isArray(entry)),
        ).toBe(true);
      }),
    );
  });
});

describe("reading a follow entry", () => {
  // What an entry with nothing readable gives. Each row lists only the fields that differ from it,
  // so an empty `read` means that all the defaults apply.
  const plain = { name: "User", country: "", profileImageUrl: "", isPrivate: false, isMutualFollow: false };

  it.each<{ name: string; entry: unknown; read: Partial<typeof plain> }>([
    { name: "display name first", entry: { display_name: "Ann", username: "ann1" }, read: { name: "Ann" } },
    {
      name: "a blank display name falls to username",
      entry: { display_name: "  ", username: " ann1 " },
      read: { name: "ann1" },
    },
    {
      name: "a null display name falls to username",
      entry: { display_name: null, username: "ann1" },
      read: { name: "ann1" },
    },
    { name: "neither gives User", entry: { display_name: "", username: " " }, read: {} },
    { name: "a numeric name as text", entry: { display_name: 42 }, read: { name: "42" } },
    {
      name: "country and picture trimmed",
      entry: { country: " QA ", profile_image_url: " https://img.test/a.png " },
      read: { country: "QA", profileImageUrl: "https://img.test/a.png" },
    },
    { name: "a blank picture is none", entry: { profile_image_url: "   " }, read: {} },
    {
      name: "only boolean true flags count",
      entry: { profile_private: true, is_mutual_follow: true },
      read: { isPrivate: true, isMutualFollow: true },
    },
    { name: "text true does not count", entry: { profile_private: "true", is_mutual_follow: 1 }, read: {} },
    { name: "not an object", entry: "ann", read: {} },
    { name: "null", entry: null, read: {} },
  ])("$name", ({ entry, read }) => {
    // Spreading `read` last lets the row's fields override the defaults, and the full comparison
    // also catches a field that changed unexpectedly.
    expect(readFollowEntry(entry)).toEqual({ ...plain, ...read });
  });

  it("reads any value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (entry) => {
        const read = readFollowEntry(entry);
        // A screen can rely on having a name to show: blank names fall through to "User", as in
        // the table above.
        expect(read.name.trim()).not.toBe("");
        expect(typeof read.isPrivate).toBe("boolean");
      }),
    );
  });
});
