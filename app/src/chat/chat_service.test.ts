/*
 * Pins down how the chat client talks to the back end and how it reads what comes back. The first
 * groups run service methods over a fake transport, comparing the request sent and the value or
 * error returned. The later ones mostly hand plain JSON straight to the readers, which turn
 * loosely typed fields into strict values. The two halves meet where a status built by the service
 * goes on into its reader. The summary tests add a held copy, whose revision decides what the next
 * request asks and whose identity tells whether anything changed.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import { FormatError } from "../core/errors";
import type { JsonObject } from "../core/json";
import { fakeApi } from "../testing/fake_transport";
import { expectOnlyRequest } from "../testing/request_expectations";
import {
  type ChatMessage,
  ChatService,
  type ChatSummary,
  readChatSummary,
  readConversationStatus,
  readMessage,
  withConversationRead,
} from "./chat_service";

/**
 * Builds a new service and transport on every call, so a test sets its reply and inspects its
 * request on its own pair. A reply has to be set before the service method is called.
 */
function setup() {
  const { api, transport } = fakeApi("tok");
  return { service: new ChatService(api), transport };
}

/**
 * The query shared by the history and status rows. The username keeps its space here because the
 * pairs are compared before any URL encoding, and the limit is text, as query values are.
 */
const history = [
  ["target_username", "ann lee"],
  ["limit", "100"],
];

// Each row holds one call and the request it must produce. An empty query list or an undefined
// body is part of the expectation: it states that nothing is sent there.
describe("ChatService requests", () => {
  it.each([
    {
      name: "getHistory",
      call: (s: ChatService) => s.getHistory("ann lee"),
      method: "GET",
      path: "/api/chat/history",
      query: history,
      body: undefined,
    },
    {
      name: "getConversationStatus asks for the same history",
      // The status has no endpoint of its own. It is taken from the fields that come beside the
      // messages in the history reply, so both methods must send the same request.
      call: (s: ChatService) => s.getConversationStatus("ann lee"),
      method: "GET",
      path: "/api/chat/history",
      query: history,
      body: undefined,
    },
    {
      name: "sendMessage without a reply token",
      // The spaces around the text must reach the back end: the service does not trim what the
      // user typed. Without a token the body has no reply_token key.
      call: (s: ChatService) => s.sendMessage("ann", " hi "),
      method: "POST",
      path: "/api/chat/send",
      query: [],
      body: { target_username: "ann", text: " hi " },
    },
    {
      name: "sendMessage with an empty reply token",
      // An empty token counts as no token. A message read without one carries "" as its
      // replyToken, so passing that value on must not turn a plain message into a reply.
      call: (s: ChatService) => s.sendMessage("ann", "hi", ""),
      method: "POST",
      path: "/api/chat/send",
      query: [],
      body: { target_username: "ann", text: "hi" },
    },
    {
      name: "sendMessage as a reply",
      call: (s: ChatService) => s.sendMessage("ann", "hi", "abc"),
      method: "POST",
      path: "/api/chat/send",
      query: [],
      body: { target_username: "ann", text: "hi", reply_token: "abc" },
    },
    {
      name: "editMessage is a PUT",
      // The edit token alone names the message; neither a username nor a message id goes with it.
      call: (s: ChatService) => s.editMessage("e-1", "fixed"),
      method: "PUT",
      path: "/api/chat/edit",
      query: [],
      body: { edit_token: "e-1", text: "fixed" },
    },
    {
      name: "getUpdates asks about the conversation since the marker held",
      // The marker travels as text, the form in which the history and updates readers return a
      // revision, so it can be passed back without conversion.
      call: (s: ChatService) => s.getUpdates("ann lee", "7"),
      method: "GET",
      path: "/api/chat/updates",
      query: [
        ["target_username", "ann lee"],
        ["since", "7"],
      ],
      body: undefined,
    },
    {
      name: "getConversations the first time asks for all",
      call: (s: ChatService) => s.getConversations(),
      method: "GET",
      path: "/api/chat/conversations",
      query: [],
      body: undefined,
    },
    {
      name: "getConversations then asks about what changed since the copy held",
      // The caller hands over the whole summary it holds, but just its revision goes into the
      // request, as since=12. The unread total and the conversations stay on the client.
      call: (s: ChatService) => s.getConversations({ revision: "12", unreadTotal: 0, conversations: {} }),
      method: "GET",
      path: "/api/chat/conversations",
      query: [["since", "12"]],
      body: undefined,
    },
    {
      name: "deleteMessage is a DELETE with a body",
      call: (s: ChatService) => s.deleteMessage("d-1"),
      method: "DELETE",
      path: "/api/chat/delete",
      query: [],
      body: { delete_token: "d-1" },
    },
  ])("$name", async ({ call, ...expected }) => {
    // `call` is split off so that the rest of the row serves as the expected request. No reply is
    // set here, so these calls run on the transport's default answer.
    const { service, transport } = setup();
    await call(service);
    expectOnlyRequest(transport, expected);
  });

  // These three hand back the reply body as it came, wrapper and all, whereas the history, updates
  // and summary calls return values already read.
  it.each([
    { name: "sendMessage", call: (s: ChatService) => s.sendMessage("ann", "hi") },
    { name: "editMessage", call: (s: ChatService) => s.editMessage("e", "x") },
    { name: "deleteMessage", call: (s: ChatService) => s.deleteMessage("d") },
  ])("$name returns the reply unchanged", async ({ call }) => {
    const { service, transport } = setup();
    const reply = { status: "sent", message: { text: "hi" } };
    transport.reply({ body: reply });
    await expect(call(service)).resolves.toEqual(reply);
  });

  it.each([
    { name: "getHistory", call: (s: ChatService) => s.getHistory("ann") },
    { name: "getConversationStatus", call: (s: ChatService) => s.getConversationStatus("ann") },
    { name: "sendMessage", call: (s: ChatService) => s.sendMessage("ann", "hi") },
    { name: "getUpdates", call: (s: ChatService) => s.getUpdates("ann", "1") },
    { name: "getConversations", call: (s: ChatService) => s.getConversations() },
  ])("$name passes a refusal on as the ApiException", async ({ call }) => {
    const { service, transport } = setup();
    transport.reply({ status: 403, body: { error: "Messaging is locked." } });
    // Catching the error turns it into a plain value, so its class and its fields can both be
    // checked. Had the call resolved, its result would land here instead and fail the instance
    // check.
    const failure = await call(service).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 403, message: "Messaging is locked." });
  });
});

describe("history replies", () => {
  const hi = { text: "hi" };
  const yo = { text: "yo", is_mine: true };
  // A null `messages` gives way to `data`, but any other value there is final: the text "none"
  // yields an empty list even though `data` holds a message. Entries that are not objects are
  // dropped and the rest keep their order, so [hi, 1, null, "x", yo] reads as [hi, yo].
  it.each<{ name: string; reply: unknown; messages: JsonObject[] }>([
    { name: "under messages", reply: { messages: [hi, yo] }, messages: [hi, yo] },
    { name: "null messages fall to data", reply: { messages: null, data: [hi] }, messages: [hi] },
    { name: "a bare list", reply: [hi, 1, null, "x", yo], messages: [hi, yo] },
    { name: "a text under messages gives none", reply: { messages: "none", data: [hi] }, messages: [] },
    { name: "an object under messages gives none", reply: { messages: hi }, messages: [] },
    { name: "no list", reply: { can_send: true }, messages: [] },
    { name: "an empty body", reply: undefined, messages: [] },
  ])("$name", async ({ reply, messages }) => {
    const { service, transport } = setup();
    transport.reply({ body: reply });
    expect((await service.getHistory("ann")).messages).toEqual(messages);
  });

  // A revision of 4 and one of "4" must give the same marker, since it is sent back as text. Null,
  // or a bare list that has no room for the field, gives undefined rather than a text such as
  // "null".
  it.each<[unknown, string | undefined]>([
    [{ messages: [], revision: 4 }, "4"],
    [{ messages: [], revision: "4" }, "4"],
    [{ messages: [], revision: null }, undefined],
    [[hi], undefined],
  ])("a reply %j is read at the marker %j", async (reply, revision) => {
    const { service, transport } = setup();
    transport.reply({ body: reply });
    expect((await service.getHistory("ann")).revision).toBe(revision);
  });

  // Just the JSON value true reports a change, so the text "true" reads as unchanged. When the
  // reply has no revision the result is undefined; the "4" passed in is not echoed back, so a
  // caller must keep its own marker.
  it.each<[unknown, { changed: boolean; revision: string | undefined }]>([
    [
      { revision: 5, changed: true },
      { changed: true, revision: "5" },
    ],
    [
      { revision: 5, changed: false },
      { changed: false, revision: "5" },
    ],
    [{ changed: "true" }, { changed: false, revision: undefined }],
    [undefined, { changed: false, revision: undefined }],
  ])("an updates reply %j reads as %j", async (reply, read) => {
    const { service, transport } = setup();
    transport.reply({ body: reply });
    expect(await service.getUpdates("ann", "4")).toEqual(read);
  });

  // Defaults fill in for missing and null fields but not for falsy ones: a count of 0 and a
  // can_send of false come through as sent. Wrong types also pass untouched, "3" staying a text,
  // because conversion belongs to readConversationStatus.
  it.each<{ name: string; reply: unknown; status: JsonObject }>([
    {
      name: "nothing: the defaults",
      reply: { messages: [] },
      status: { friendship_status: null, my_outgoing_count: 0, can_send: true, lock_message: null },
    },
    {
      name: "nulls: the defaults",
      reply: { friendship_status: null, my_outgoing_count: null, can_send: null, lock_message: null },
      status: { friendship_status: null, my_outgoing_count: 0, can_send: true, lock_message: null },
    },
    {
      name: "values as sent",
      reply: {
        friendship_status: "none",
        my_outgoing_count: 0,
        can_send: false,
        lock_message: "This user accepts messages from friends only.",
        extra: 1,
      },
      status: {
        friendship_status: "none",
        my_outgoing_count: 0,
        can_send: false,
        lock_message: "This user accepts messages from friends only.",
      },
    },
    {
      name: "no conversions",
      reply: { friendship_status: 2, my_outgoing_count: "3", can_send: "no", lock_message: 4 },
      status: { friendship_status: 2, my_outgoing_count: "3", can_send: "no", lock_message: 4 },
    },
    {
      name: "a bare list body",
      reply: [{ text: "hi" }],
      status: { friendship_status: null, my_outgoing_count: 0, can_send: true, lock_message: null },
    },
  ])("status: $name", async ({ reply, status }) => {
    const { service, transport } = setup();
    transport.reply({ body: reply });
    const read = await service.getConversationStatus("ann");
    expect(read).toEqual(status);
    // toEqual ignores key order and keys whose value is undefined, so the keys are compared
    // separately. This holds the status to exactly these four, in this order.
    expect(Object.keys(read)).toEqual(["friendship_status", "my_outgoing_count", "can_send", "lock_message"]);
  });
});

describe("reading a message", () => {
  // The reading of an empty message, spread under every expectation below. A row therefore names
  // just the fields that differ from it, and a field that changes unexpectedly still fails the
  // comparison.
  const none: ChatMessage = {
    id: "",
    text: "",
    createdAt: undefined,
    isMine: false,
    deleted: false,
    edited: false,
    hasReply: false,
    replyToken: "",
    canEdit: false,
    canDelete: false,
    editToken: "",
    deleteToken: "",
    replyAllowed: false,
    editAllowed: false,
    deleteAllowed: false,
  };
  // Used for the friend's message and for the user's own, so that ownership is what decides
  // between them: the same permissions open Edit and Delete on one and not on the other.
  const both = { can_edit: true, can_delete: true, edit_token: "e", delete_token: "d" };

  // The can... fields repeat what the back end granted, while the ...Allowed fields are what may
  // be offered. Edit and Delete need the grant, the user's own message and one not deleted; Reply
  // needs a token and a message not deleted, whoever wrote it. The deleted row shows the gap:
  // canEdit is true and replyToken is "r", yet nothing is allowed.
  it.each<{ name: string; message: unknown; read: Partial<ChatMessage> }>([
    { name: "nothing", message: {}, read: {} },
    { name: "not an object", message: ["hi"], read: {} },
    { name: "a null text is empty", message: { text: null }, read: {} },
    {
      name: "the friend's message with a reply token offers Reply only",
      message: { text: "hi", created_at: "2025-03-01T13:05:00Z", reply_token: "r1", actions: both },
      read: {
        text: "hi",
        createdAt: "2025-03-01T13:05:00Z",
        replyToken: "r1",
        canEdit: true,
        canDelete: true,
        editToken: "e",
        deleteToken: "d",
        replyAllowed: true,
      },
    },
    {
      name: "the user's own with both permissions offers all three",
      message: { text: "yo", is_mine: true, edited: true, has_reply: true, reply_token: 7, actions: both },
      read: {
        text: "yo",
        isMine: true,
        edited: true,
        hasReply: true,
        replyToken: "7",
        canEdit: true,
        canDelete: true,
        editToken: "e",
        deleteToken: "d",
        replyAllowed: true,
        editAllowed: true,
        deleteAllowed: true,
      },
    },
    {
      name: "a deleted message offers nothing",
      message: {
        is_mine: true,
        deleted: true,
        reply_token: "r",
        actions: { can_edit: true, can_delete: true },
      },
      read: { isMine: true, deleted: true, replyToken: "r", canEdit: true, canDelete: true },
    },
    {
      name: "only the JSON value true counts",
      message: {
        is_mine: "true",
        deleted: 1,
        edited: "yes",
        has_reply: "true",
        actions: { can_edit: "true", can_delete: 1 },
      },
      read: {},
    },
    {
      name: "actions that are not an object allow nothing",
      message: { is_mine: true, actions: [true, true] },
      read: { isMine: true },
    },
    {
      name: "tokens keep their text form",
      message: { actions: { edit_token: 12, delete_token: " d " } },
      read: { editToken: "12", deleteToken: " d " },
    },
    { name: "a numeric text", message: { text: 5 }, read: { text: "5" } },
    { name: "its id, to tell it apart", message: { id: 41 }, read: { id: "41" } },
  ])("$name", ({ message, read }) => {
    expect(readMessage(message)).toEqual({ ...none, ...read });
  });

  it("survives any record", () => {
    // Generated values cover scalars, lists and nested objects as well as dictionaries with
    // arbitrary keys. The read itself is part of the check, because an exception fails the
    // property just as a failed expectation does.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue())), (record) => {
        const message = readMessage(record);
        expect(typeof message.text).toBe("string");
        // The rule runs one way: an allowed edit or delete implies an own, undeleted message, but
        // such a message may still allow neither when the back end grants no permission.
        if (message.editAllowed || message.deleteAllowed)
          expect(message.isMine && !message.deleted).toBe(true);
        if (message.replyAllowed) expect(message.replyToken).not.toBe("");
      }),
    );
  });
});

describe("reading the conversation status", () => {
  // A missing can_send reads as false here, although getConversationStatus fills it in as true, so
  // the reader expects a status that has been through that method. Counts lose their fraction, 2.9
  // giving 2. A lock message of blanks becomes undefined, while " Friends only. " keeps its outer
  // spaces.
  it.each<{ name: string; status: JsonObject; read: ReturnType<typeof readConversationStatus> }>([
    {
      name: "the defaults",
      status: { friendship_status: null, my_outgoing_count: 0, can_send: true, lock_message: null },
      read: { friendshipStatus: undefined, outgoingCount: 0, canSend: true, lockMessage: undefined },
    },
    {
      name: "pending and locked",
      status: { friendship_status: "pending", my_outgoing_count: 3, can_send: false },
      read: { friendshipStatus: "pending", outgoingCount: 3, canSend: false, lockMessage: undefined },
    },
    {
      name: "a fractional count is truncated",
      status: { friendship_status: "none", my_outgoing_count: 2.9, can_send: true },
      read: { friendshipStatus: "none", outgoingCount: 2, canSend: true, lockMessage: undefined },
    },
    {
      name: "a null count is 0",
      status: { my_outgoing_count: null },
      read: { friendshipStatus: undefined, outgoingCount: 0, canSend: false, lockMessage: undefined },
    },
    {
      name: "only true lets the user send",
      status: { friendship_status: 1, can_send: "true" },
      read: { friendshipStatus: "1", outgoingCount: 0, canSend: false, lockMessage: undefined },
    },
    {
      name: "the back end's reason, as sent",
      status: { can_send: false, lock_message: " Friends only. " },
      read: { friendshipStatus: undefined, outgoingCount: 0, canSend: false, lockMessage: " Friends only. " },
    },
    {
      name: "a blank reason is none",
      status: { can_send: false, lock_message: "  " },
      read: { friendshipStatus: undefined, outgoingCount: 0, canSend: false, lockMessage: undefined },
    },
  ])("$name", ({ status, read }) => {
    expect(readConversationStatus(status)).toEqual(read);
  });

  // Null or absent means 0, but any other value that is not a number throws instead of being
  // guessed at. This is stricter than the conversation list, where an unread count of "5" is read
  // as 5.
  it.each<unknown>(["3", true, [3], { n: 3 }])("a count of %j fails the load", (count) => {
    expect(() => readConversationStatus({ my_outgoing_count: count } as JsonObject)).toThrow(FormatError);
  });

  // Joins the two steps: the empty reply first gets can_send true from the service's defaults, and
  // the reader then turns that into canSend true. Given {} directly, the reader would answer
  // false.
  it("the status that getConversationStatus builds from an empty reply reads as unlocked", async () => {
    const { service, transport } = setup();
    transport.reply({ body: {} });
    expect(readConversationStatus(await service.getConversationStatus("ann"))).toEqual({
      friendshipStatus: undefined,
      outgoingCount: 0,
      canSend: true,
      lockMessage: undefined,
    });
  });
});

describe("reading the conversation list", () => {
  const ann = {
    username: "ann",
    unread_count: 2,
    last_message: "Hi",
    last_message_at: "2025-03-01T13:05:00Z",
    last_message_is_mine: false,
    last_message_deleted: false,
  };
  // What `ann` reads as. The username is absent because it becomes the key under which the
  // conversation is stored.
  const annRead = {
    unreadCount: 2,
    lastMessage: "Hi",
    lastMessageAt: "2025-03-01T13:05:00Z",
    lastMessageIsMine: false,
    lastMessageDeleted: false,
  };

  // One bad field or row must not cost the whole list: "-4" is raised to 0, and a row without a
  // username or one that is plain text is skipped. In the last row revision 3 is deliberately not
  // kept, since holding it would claim a list that was never received, and later requests would
  // ask just for changes to it.
  it.each<{ name: string; reply: JsonObject; read: ChatSummary }>([
    {
      name: "every conversation by username, with the total",
      reply: { revision: 3, changed: true, unread_total: 2, conversations: [ann] },
      read: { revision: "3", unreadTotal: 2, conversations: { ann: annRead } },
    },
    {
      name: "leniently: counts as text, no counts below 0, flags only when true, rows without a username dropped",
      reply: {
        revision: "3",
        unread_total: "-4",
        conversations: [
          { username: "bo", unread_count: "5", last_message_is_mine: "true", last_message_deleted: 1 },
          { unread_count: 9 },
          "ann",
        ],
      },
      read: {
        revision: "3",
        unreadTotal: 0,
        conversations: {
          bo: {
            unreadCount: 5,
            lastMessage: "",
            lastMessageAt: undefined,
            lastMessageIsMine: false,
            lastMessageDeleted: false,
          },
        },
      },
    },
    {
      name: "nothing changed, with nothing held: none, and no marker to ask by",
      reply: { revision: 3, changed: false },
      read: { revision: undefined, unreadTotal: 0, conversations: {} },
    },
  ])("$name", ({ reply, read }) => {
    expect(readChatSummary(reply)).toEqual(read);
  });

  it("keeps the very copy held when nothing changed, and reads afresh when something did", () => {
    // This reply has no `changed` field and is still read in full; an explicit false is what makes
    // the reader fall back on the held copy.
    const held = readChatSummary({ revision: 3, unread_total: 2, conversations: [ann] });
    // toBe demands the same object, not an equal one, so a caller can tell by reference that
    // nothing changed.
    expect(readChatSummary({ revision: 3, changed: false }, held)).toBe(held);
    // A changed reply replaces the held copy whole. Nothing is merged, so ann disappears once the
    // new list no longer has her.
    expect(readChatSummary({ revision: 4, changed: true, unread_total: 0, conversations: [] }, held)).toEqual(
      {
        revision: "4",
        unreadTotal: 0,
        conversations: {},
      },
    );
  });

  it("takes a conversation read off the counts; one with nothing unread changes nothing", () => {
    // The total of 3 is the sum of ann's 2 and bo's 1, which lets the next checks show whose count
    // was taken off.
    const held = readChatSummary({
      revision: 3,
      unread_total: 3,
      conversations: [ann, { ...ann, username: "bo", unread_count: 1 }],
    });
    const read = withConversationRead(held, "ann");
    // Ann's 2 come off the total, 3 - 2 = 1, and her entry stays in the list with a count of 0.
    // Bo's count must not move.
    expect(read.unreadTotal).toBe(1);
    expect(read.conversations.ann?.unreadCount).toBe(0);
    expect(read.conversations.bo?.unreadCount).toBe(1);
    // Ann is at 0 by now, so a second read returns the same object and takes nothing off the total
    // twice. An unknown username does likewise and gets no entry.
    expect(withConversationRead(read, "ann")).toBe(read);
    expect(withConversationRead(read, "nobody")).toBe(read);
  });
});
