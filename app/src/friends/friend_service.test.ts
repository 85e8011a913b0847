/*
 * Checks the friend service and its record readers against a fake transport, so the tests see the
 * exact requests and choose the replies. The service methods are driven first: what each sends,
 * what it gives back, and how a failure reaches the caller. One grid then puts the list methods
 * through the same set of reply shapes, since they share one way of finding the list. The rest
 * calls the readers directly with plain records, to pin down which key wins when several are
 * present or blank. Tables hold the chosen cases, and fast-check properties cover arbitrary JSON
 * beside them.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import type { JsonObject } from "../core/json";
import { fakeApi } from "../testing/fake_transport";
import { expectOnlyRequest } from "../testing/request_expectations";
import {
  FriendService,
  firstTrimmedValue,
  firstValue,
  readFriend,
  readMessageRequest,
  readReceivedRequest,
  readSearchResult,
  readSentRequest,
  sendRequestStatus,
} from "./friend_service";

/**
 * Called inside each test instead of once per block: the checks for a single request, or for none,
 * count what the transport has seen, so they need one that no other test has used.
 */
function setup() {
  const { api, transport } = fakeApi("tok");
  return { service: new FriendService(api), transport };
}

describe("FriendService requests", () => {
  it.each([
    {
      name: "sendRequest sends the id as text",
      call: (s: FriendService) => s.sendRequest("42"),
      method: "POST",
      path: "/api/friends/request",
      query: [],
      body: { recipient_id: "42" },
    },
    {
      name: "respond rejecting",
      call: (s: FriendService) => s.respond("7", false),
      method: "POST",
      path: "/api/friends/respond",
      query: [],
      body: { sender_id: "7", accept: false },
    },
    {
      name: "respond accepting",
      // The sender id goes out with its spaces, because respond does no trimming of its own. Ids
      // read through readReceivedRequest are already trimmed by then.
      call: (s: FriendService) => s.respond(" 8 ", true),
      method: "POST",
      path: "/api/friends/respond",
      query: [],
      body: { sender_id: " 8 ", accept: true },
    },
    {
      name: "searchUsers trims the query",
      // Both ends are trimmed, tab included, so "  ann \t" is asked for as "ann". The limit is
      // fixed by the service and travels as text.
      call: (s: FriendService) => s.searchUsers("  ann \t"),
      method: "GET",
      path: "/api/friends/search",
      query: [
        ["q", "ann"],
        ["limit", "30"],
      ],
      body: undefined,
    },
    {
      name: "searchUsers keeps inner spaces",
      // Only the ends are trimmed. The query is compared as name and value pairs, so the "&" has
      // to stay inside the value of q and not start another parameter.
      call: (s: FriendService) => s.searchUsers(" Ann Lee&co "),
      method: "GET",
      path: "/api/friends/search",
      query: [
        ["q", "Ann Lee&co"],
        ["limit", "30"],
      ],
      body: undefined,
    },
    {
      name: "getFriends",
      call: (s: FriendService) => s.getFriends(),
      method: "GET",
      path: "/api/friends",
      query: [],
      body: undefined,
    },
    {
      name: "getReceivedRequests",
      call: (s: FriendService) => s.getReceivedRequests(),
      method: "GET",
      path: "/api/friends/requests/received",
      query: [],
      body: undefined,
    },
    {
      name: "getSentRequests",
      call: (s: FriendService) => s.getSentRequests(),
      method: "GET",
      path: "/api/friends/requests/sent",
      query: [],
      body: undefined,
    },
    {
      name: "getMessageRequests",
      call: (s: FriendService) => s.getMessageRequests(),
      method: "GET",
      path: "/api/chat/requests",
      query: [],
      body: undefined,
    },
    {
      name: "getSentMessageRequests",
      call: (s: FriendService) => s.getSentMessageRequests(),
      method: "GET",
      path: "/api/chat/requests/sent",
      query: [],
      body: undefined,
    },
  ])("$name", async ({ call, ...expected }) => {
    // No reply is set here, so each call has to resolve on the fake's default answer. Everything
    // in the row except call, the name included, is handed on as the expectation.
    const { service, transport } = setup();
    await call(service);
    expectOnlyRequest(transport, expected);
  });

  it("sends the id JSON-encoded as a string, never as a number", async () => {
    const { service, transport } = setup();
    await service.sendRequest("42");
    // The raw body is compared, so the quotes around 42 count: a numeric id would give
    // {"recipient_id":42}. Keeping ids as text also spares those above 2^53 from losing digits.
    expect(transport.last.body).toBe('{"recipient_id":"42"}');
  });

  it.each(["", "   ", "\t\n "])("searchUsers with %j finds nobody without asking", async (query) => {
    const { service, transport } = setup();
    await expect(service.searchUsers(query)).resolves.toEqual([]);
    // The empty list alone would prove little, since a request answered with an empty body gives
    // one too. The count shows that the blank query returned before reaching the transport.
    expect(transport.requests).toHaveLength(0);
  });

  it.each([
    { name: "sendRequest", call: (s: FriendService) => s.sendRequest("1") },
    { name: "respond", call: (s: FriendService) => s.respond("1", true) },
  ])("$name returns the reply unchanged", async ({ call }) => {
    const { service, transport } = setup();
    // Unknown fields, a null inside a list and a nested object must all survive, because the
    // service neither checks nor reshapes these replies. Callers pick out the status themselves
    // with sendRequestStatus.
    const reply = { status: "request_sent", extra: [1, null], nested: { a: "b" } };
    transport.reply({ body: reply });
    await expect(call(service)).resolves.toEqual(reply);
  });

  // These three take different routes: sendRequest hands back the client's promise directly,
  // searchUsers awaits after its blank check, and getFriends awaits inside the list extraction.
  // None of them may swallow or replace the rejection.
  it.each([
    { name: "sendRequest", call: (s: FriendService) => s.sendRequest("1") },
    { name: "searchUsers", call: (s: FriendService) => s.searchUsers("ann") },
    { name: "getFriends", call: (s: FriendService) => s.getFriends() },
  ])("$name passes a refusal on as the ApiException", async ({ call }) => {
    const { service, transport } = setup();
    transport.reply({ status: 409, body: { message: "Already friends." } });
    // Turning the rejection into a value lets both its class and its text be checked. Should the
    // call resolve instead, the reply lands here and the class check fails.
    const failure = await call(service).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe("ApiException(409): Already friends.");
  });

  it("passes a transport failure on as it is", async () => {
    const { service, transport } = setup();
    const offline = new TypeError("Failed to fetch");
    transport.reply(offline);
    // toBe asks for the very same error object, so wrapping it or throwing a new one with the same
    // message would fail.
    await expect(service.getSentRequests()).rejects.toBe(offline);
  });
});

describe("list replies", () => {
  const a = { id: 1 };
  const b = { id: "b" };
  // Each operation is paired with the key its list arrives under. The three request lists share
  // "requests", while friends and search results have keys of their own.
  const operations = [
    { name: "getFriends", call: (s: FriendService) => s.getFriends(), key: "friends" },
    { name: "getReceivedRequests", call: (s: FriendService) => s.getReceivedRequests(), key: "requests" },
    { name: "getSentRequests", call: (s: FriendService) => s.getSentRequests(), key: "requests" },
    { name: "getMessageRequests", call: (s: FriendService) => s.getMessageRequests(), key: "requests" },
    { name: "searchUsers", call: (s: FriendService) => s.searchUsers("x"), key: "users" },
  ];
  // Each reply is built from the key, so one row serves every operation. The rows fix the fallback
  // rule: "data" is read only when the key is absent or null. With { friends: "x", data: [b] } the
  // key is present but holds no list, so the result is empty and b is not used.
  const replies: { name: string; reply: (key: string) => unknown; list: JsonObject[] }[] = [
    { name: "under its key", reply: (key) => ({ [key]: [a, b] }), list: [a, b] },
    { name: "a bare list, only its objects", reply: () => [a, 5, true, null], list: [a] },
    { name: "under data", reply: () => ({ data: [a, b] }), list: [a, b] },
    { name: "a null key falls to data", reply: (key) => ({ [key]: null, data: [a] }), list: [a] },
    { name: "an object under the key gives none", reply: (key) => ({ [key]: a, data: [b] }), list: [] },
    { name: "a text under the key gives none", reply: (key) => ({ [key]: "x", data: [b] }), list: [] },
    { name: "data that is not a list gives none", reply: () => ({ data: a }), list: [] },
    { name: "only objects, in order", reply: (key) => ({ [key]: [1, b, null, "x", [a], a] }), list: [b, a] },
    { name: "another list key is not read", reply: () => ({ items: [a] }), list: [] },
    { name: "an empty body", reply: () => undefined, list: [] },
  ];

  // Every operation meets every reply shape, 5 times 10, which makes 50 tests. Both sides have a
  // name and the later spread overwrites the first, so the label is built separately to keep the
  // two.
  it.each(operations.flatMap((op) => replies.map((r) => ({ ...op, ...r, label: `${op.name}: ${r.name}` }))))(
    "$label",
    async ({ call, key, reply, list }) => {
      const { service, transport } = setup();
      transport.reply({ body: reply(key) });
      // toEqual also fixes the order: [1, b, null, "x", [a], a] must give [b, a]. The nested [a]
      // is dropped whole, not opened up to yield its a.
      await expect(call(service)).resolves.toEqual(list);
    },
  );

  it("hands out copies of the records", () => {
    const reply = { friends: [a] } as JsonObject;
    // The static method is called directly so that no transport stands between: the object passed
    // in can then be compared by identity with the one that comes out.
    const [copy] = FriendService._extractList(reply, "friends");
    expect(copy).toEqual(a);
    expect(copy).not.toBe(a);
  });

  it("yields only objects, whatever the reply", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.string(), (reply, key) => {
        // Nothing ties the key to the record's own keys, so runs where the key is missing are
        // covered as well. The table above takes care of the matching ones.
        const list = FriendService._extractList(reply as JsonObject, key);
        for (const item of list) {
          // typeof gives "object" for null and for arrays too, so both have to be ruled out
          // separately.
          expect(typeof item === "object" && item !== null && !Array.isArray(item)).toBe(true);
        }
        // This repeats the choice of source: the key's value unless absent or null, then "data".
        // The length is only an upper bound because elements that are not objects are dropped: [1,
        // {}] has two elements but yields one. A source that is not a list allows none.
        const source = reply[key] ?? reply.data;
        expect(list.length).toBeLessThanOrEqual(Array.isArray(source) ? source.length : 0);
      }),
    );
  });
});

describe("firstValue", () => {
  // Each row states the result of both functions, which differ only when the chosen text has
  // spaces around it: " 17 " stays as it is from firstValue and becomes "17" from
  // firstTrimmedValue. Blank means empty after trimming, so "  \t" is passed over, while false
  // counts as a value and reads "false". In the last row ["x"]["0"] would be "x", yet an array is
  // not accepted as a record.
  it.each<{ name: string; record: unknown; keys: string[]; value: string; trimmed: string }>([
    { name: "the first key", record: { a: "x", b: "y" }, keys: ["a", "b"], value: "x", trimmed: "x" },
    {
      name: "keys in the given order",
      record: { a: "x", b: "y" },
      keys: ["b", "a"],
      value: "y",
      trimmed: "y",
    },
    { name: "skips missing", record: { b: "y" }, keys: ["a", "b"], value: "y", trimmed: "y" },
    { name: "skips null", record: { a: null, b: "y" }, keys: ["a", "b"], value: "y", trimmed: "y" },
    { name: "skips blank", record: { a: "  \t", b: "Ann" }, keys: ["a", "b"], value: "Ann", trimmed: "Ann" },
    { name: "keeps spaces around", record: { a: " 17 " }, keys: ["a"], value: " 17 ", trimmed: "17" },
    { name: "a number as digits", record: { a: 42 }, keys: ["a"], value: "42", trimmed: "42" },
    { name: "a boolean as text", record: { a: false }, keys: ["a"], value: "false", trimmed: "false" },
    { name: "none qualifies", record: { a: "", b: null }, keys: ["a", "b", "c"], value: "", trimmed: "" },
    { name: "not an object", record: ["x"], keys: ["0"], value: "", trimmed: "" },
  ])("$name", ({ record, keys, value, trimmed }) => {
    expect(firstValue(record, keys)).toBe(value);
    expect(firstTrimmedValue(record, keys)).toBe(trimmed);
  });

  it("gives empty or the untrimmed text of one of its keys, never a blank", () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom("a", "b", "c", "d"), fc.jsonValue()),
        fc.array(fc.constantFrom("a", "b", "c", "d")),
        (record, keys) => {
          const value = firstValue(record, keys);
          if (value === "") return;
          expect(value.trim()).not.toBe("");
          const texts = keys
            .map((key) => record[key])
            .map((v) => (typeof v === "string" ? v : JSON.stringify(v)));
          expect(texts).toContain(value);
        },
      ),
    );
  });
});

describe("record readers", () => {
  it.each<{ name: string; record: unknown; read: Partial<ReturnType<typeof readMessageRequest>> }>([
    {
      name: "a writer as the server lists them",
      record: {
        id: "p7",
        username: "bob",
        display_name: "Bob Lee",
        avatar_url: "https://a/b.png",
        profile_image_url: "https://a/b.png",
        last_message: "Hi there",
      },
      read: {
        displayName: "Bob Lee",
        handle: "bob",
        avatarUrl: "https://a/b.png",
        username: "bob",
        conversationTitle: "Bob Lee",
        conversationAvatarUrl: "https://a/b.png",
        userId: "p7",
        lastMessage: "Hi there",
      },
    },
    { name: "no last message", record: { username: "bob", last_message: null }, read: { lastMessage: "" } },
    { name: "a last message in its text form", record: { last_message: 42 }, read: { lastMessage: "42" } },
    { name: "not an object", record: [1], read: { displayName: "", username: "", lastMessage: "" } },
  ])("message request: $name", ({ record, read }) => {
    expect(readMessageRequest(record)).toMatchObject(read);
  });

  it.each<{ name: string; record: unknown; read: Partial<ReturnType<typeof readFriend>> }>([
    {
      name: "nothing",
      record: {},
      read: {
        displayName: "",
        handle: "",
        avatarUrl: "",
        username: "",
        conversationTitle: "Friend",
        conversationAvatarUrl: "",
        userId: "",
      },
    },
    { name: "not an object", record: "ann", read: { displayName: "", conversationTitle: "Friend" } },
    {
      name: "the first keys",
      record: {
        display_name: "Ann Lee",
        name: "Ann",
        username: "ann",
        handle: "annie",
        avatar_url: "https://a/1.png",
        profile_photo: "https://a/2.png",
        profile_image_url: "https://a/3.png",
        friend_user_id: " 9 ",
        user_id: "8",
      },
      read: {
        displayName: "Ann Lee",
        handle: "ann",
        avatarUrl: "https://a/1.png",
        username: "ann",
        conversationTitle: "Ann Lee",
        conversationAvatarUrl: "https://a/3.png",
        userId: "9",
      },
    },
    {
      name: "later keys; a handle is no name",
      record: { display_name: "  ", name: null, handle: "ann", image_url: "https://a/4.png", id: 5 },
      read: { displayName: "", handle: "ann", avatarUrl: "https://a/4.png", userId: "5" },
    },
    {
      name: "a blank display name gives way to name",
      record: { display_name: "  ", name: "Ann", user_id: " u2 " },
      read: { displayName: "Ann", handle: "", userId: "u2" },
    },
    {
      name: "a friend's list avatar never comes from profile_image_url",
      record: { profile_image_url: "https://a/3.png" },
      read: { avatarUrl: "", conversationAvatarUrl: "https://a/3.png" },
    },
    {
      name: "an empty display name still titles the conversation",
      record: { display_name: "", username: "ann" },
      read: { displayName: "ann", conversationTitle: "" },
    },
    {
      name: "a null display name titles the conversation with the username",
      record: { display_name: null, username: " ann " },
      read: { username: " ann ", conversationTitle: " ann " },
    },
    {
      name: "a numeric username as text",
      record: { username: 12 },
      read: { username: "12", handle: "12", conversationTitle: "12" },
    },
  ])("friend: $name", ({ record, read }) => {
    expect(readFriend(record)).toMatchObject(read);
  });

  it.each<{ name: string; record: unknown; read: ReturnType<typeof readReceivedRequest> }>([
    { name: "nothing", record: {}, read: { senderId: "", displayName: "", handle: "", avatarUrl: "" } },
    {
      name: "the first keys",
      record: {
        sender_id: "3",
        id: "99",
        display_name: "Bea",
        username: "bea",
        sender_username: "bea_s",
        profile_image_url: "https://a/p.png",
        avatar_url: "https://a/a.png",
      },
      read: { senderId: "3", displayName: "Bea", handle: "bea", avatarUrl: "https://a/p.png" },
    },
    {
      name: "the sender id only under requester_id, trimmed",
      record: { requester_id: "  17  ", sender_username: "cy" },
      read: { senderId: "17", displayName: "cy", handle: "cy", avatarUrl: "" },
    },
    {
      name: "ids in their order",
      record: { user_id: "", from_user_id: 4, id: 5, photo_url: "https://a/ph.png" },
      read: { senderId: "4", displayName: "", handle: "", avatarUrl: "https://a/ph.png" },
    },
  ])("received request: $name", ({ record, read }) => {
    expect(readReceivedRequest(record)).toEqual(read);
  });

  it.each<[unknown, string]>([
    [{ recipient_id: " 4 ", user_id: "5", id: "6" }, "4"],
    [{ recipient_id: null, user_id: 5, id: "6" }, "5"],
    [{ recipient_id: " ", id: "6" }, "6"],
    [{ sender_id: "7" }, ""],
  ])("sent request %j has the recipient id %j", (record, recipientId) => {
    expect(readSentRequest(record)).toEqual({ recipientId });
  });

  it.each<{ name: string; record: unknown; read: ReturnType<typeof readSearchResult> }>([
    { name: "nothing", record: {}, read: { userId: "", displayName: "", handle: "", avatarUrl: "" } },
    {
      name: "the first keys",
      record: {
        id: 12,
        user_id: "u",
        display_name: "Ann",
        username: "ann",
        avatar_url: "https://a/1.png",
        profile_image_url: "https://a/3.png",
      },
      read: { userId: "12", displayName: "Ann", handle: "ann", avatarUrl: "https://a/1.png" },
    },
    {
      name: "the id only under public_id, untrimmed",
      record: { public_id: " p-1 ", name: "Ann", handle: "annie", profile_photo: "https://a/2.png" },
      read: { userId: " p-1 ", displayName: "Ann", handle: "annie", avatarUrl: "https://a/2.png" },
    },
    {
      name: "profile_image_url is no avatar of a result",
      record: { user_id: "u", profile_image_url: "https://a/3.png" },
      read: { userId: "u", displayName: "", handle: "", avatarUrl: "" },
    },
  ])("search result: $name", ({ record, read }) => {
    expect(readSearchResult(record)).toEqual(read);
  });

  it("every reader survives any record and gives texts only", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue())), (record) => {
        const all = [
          readFriend(record),
          readReceivedRequest(record),
          readSentRequest(record),
          readSearchResult(record),
        ];
        for (const read of all) {
          for (const value of Object.values(read)) expect(typeof value).toBe("string");
        }
        expect(readReceivedRequest(record).senderId).toBe(readReceivedRequest(record).senderId.trim());
      }),
    );
  });

  it.each<[JsonObject, string]>([
    [{ status: "request_sent" }, "request_sent"],
    [{ status: "already_friends" }, "already_friends"],
    [{ status: 3 }, "3"],
    [{ status: null }, ""],
    [{}, ""],
  ])("the send reply %j reads as status %j", (reply, status) => {
    expect(sendRequestStatus(reply)).toBe(status);
  });
});
