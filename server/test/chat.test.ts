import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import {
  EDIT_WINDOW_OVER,
  LOCK_MESSAGES,
  MESSAGE_DELETED,
  TOKEN_EXPIRED,
  TOKEN_REFUSED,
  TOKEN_USED,
} from "../src/chat/chat.ts";
import {
  befriend,
  type Member,
  MINUTE,
  member,
  setSwitch,
  startServer,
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

type Message = {
  id: string;
  text: string;
  is_mine: boolean;
  reply_token: string;
  actions: { can_edit: boolean; can_delete: boolean; edit_token: string; delete_token: string };
} & Record<string, unknown>;

const HOUR = 60 * MINUTE;

const history = async (who: Member, target: Member, limit = "100") => {
  const reply = await server.get(
    `/api/chat/history?target_username=${encodeURIComponent(target.username)}&limit=${limit}`,
    who.token,
  );
  expect(reply.statusCode).toBe(200);
  return reply.json() as { messages: Message[] } & Record<string, unknown>;
};
const messages = async (who: Member, target: Member) => (await history(who, target)).messages;
const send = (who: Member, target: Member, text: string, replyToken?: string) =>
  server.post(
    "/api/chat/send",
    {
      target_username: target.username,
      text,
      ...(replyToken === undefined ? {} : { reply_token: replyToken }),
    },
    who.token,
  );
async function sent(who: Member, target: Member, text: string): Promise<Message> {
  const reply = await send(who, target, text);
  expect(reply.statusCode).toBe(201);
  return reply.json().chat_message as Message;
}
const edit = (who: Member, token: string, text: string, method: "PUT" | "POST" = "PUT") =>
  server.request({
    method,
    url: "/api/chat/edit",
    headers: { "content-type": "application/json; charset=utf-8", authorization: `Bearer ${who.token}` },
    payload: JSON.stringify({ edit_token: token, text }),
  });
const remove = (who: Member, token: string) =>
  server.request({
    method: "DELETE",
    url: "/api/chat/delete",
    headers: { "content-type": "application/json; charset=utf-8", authorization: `Bearer ${who.token}` },
    payload: JSON.stringify({ delete_token: token }),
  });
const refusal = (reply: LightMyRequestResponse) => [reply.statusCode, reply.json().message];

const TOKEN = /^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/;
const FRIENDS_STATUS = {
  friendship_status: "friends",
  pending_request: null,
  can_send: true,
  lock_reason: null,
  lock_message: null,
  my_outgoing_count: 0,
  intro_message_limit: 3,
  intro_messages_remaining: null,
};

describe("a conversation between friends", () => {
  beforeEach(() => befriend(server, ann, bob));

  it("answers the messages oldest first with every field the screen reads, and the status", async () => {
    await sent(ann, bob, "Hi Bob");
    server.clock.advance(1000);
    await sent(bob, ann, "Hi Ann");

    const asAnn = await history(ann, bob);
    expect(asAnn).toEqual({
      target_username: bob.username,
      // Two messages sent: the conversation's change marker moved on twice.
      revision: 2,
      messages: expect.any(Array),
      ...FRIENDS_STATUS,
    });
    const [first, second] = asAnn.messages;
    expect(first).toEqual({
      id: expect.any(String),
      text: "Hi Bob",
      created_at: new Date(server.clock.now - 1000).toISOString(),
      edited_at: null,
      sender_username: ann.username,
      is_mine: true,
      deleted: false,
      edited: false,
      has_reply: false,
      reply_to: null,
      reply_token: expect.stringMatching(TOKEN),
      actions: {
        can_edit: true,
        can_delete: true,
        edit_token: expect.stringMatching(TOKEN),
        delete_token: expect.stringMatching(TOKEN),
      },
    });
    expect(second).toMatchObject({
      text: "Hi Ann",
      is_mine: false,
      reply_token: expect.stringMatching(TOKEN),
      actions: { can_edit: false, can_delete: false, edit_token: "", delete_token: "" },
    });
    expect((await messages(bob, ann)).map((message) => [message.text, message.is_mine])).toEqual([
      ["Hi Bob", false],
      ["Hi Ann", true],
    ]);
  });

  it("answers a sent message with 201, the message and the status after it", async () => {
    const reply = await send(ann, bob, "  Hello there  ");
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toEqual({
      message: "Message sent.",
      chat_message: expect.objectContaining({ text: "Hello there", is_mine: true }),
      ...FRIENDS_STATUS,
    });
  });

  it("lets friends write as much as they like", async () => {
    for (let i = 0; i < 6; i++) await sent(ann, bob, `Message ${i}`);
    expect(await history(ann, bob)).toMatchObject({ can_send: true, my_outgoing_count: 0 });
  });

  it("answers the latest messages up to the limit, oldest first", async () => {
    for (const text of ["one", "two", "three", "four"]) {
      await sent(ann, bob, text);
      server.clock.advance(1000);
    }
    expect((await history(ann, bob, "2")).messages.map((message) => message.text)).toEqual(["three", "four"]);
  });

  it("keeps each conversation to its two users", async () => {
    const carl = await member(server);
    await befriend(server, ann, carl);
    await sent(ann, bob, "For Bob");
    await sent(ann, carl, "For Carl");
    expect((await messages(bob, ann)).map((message) => message.text)).toEqual(["For Bob"]);
    expect((await messages(carl, ann)).map((message) => message.text)).toEqual(["For Carl"]);
    expect(await messages(carl, bob)).toEqual([]);
  });

  it.each([
    ["an empty text", { target_username: "BOB", text: "   " }, 400, "Message is required."],
    [
      "a text over 2000 characters",
      { target_username: "BOB", text: "x".repeat(2001) },
      400,
      "Message must be at most 2000 characters.",
    ],
    ["no user", { text: "hi" }, 400, "Username is required."],
    ["an unknown user", { target_username: "nobody_here", text: "hi" }, 404, "No such user."],
    ["oneself", { target_username: "ANN", text: "hi" }, 400, "You cannot chat with yourself."],
  ])("refuses a message to %s", async (_case, body, status, message) => {
    const names: Record<string, string> = { BOB: bob.username, ANN: ann.username };
    const named = (body as { target_username?: string }).target_username;
    const target = named === undefined ? undefined : (names[named] ?? named);
    const reply = await server.post("/api/chat/send", { ...body, target_username: target }, ann.token);
    expect(refusal(reply)).toEqual([status, message]);
    expect(await messages(ann, bob)).toEqual([]);
  });

  it("refuses the history of an unknown or deleted user", async () => {
    const unknown = await server.get("/api/chat/history?target_username=nobody_here&limit=100", ann.token);
    expect(refusal(unknown)).toEqual([404, "No such user."]);
    await server.database().run("UPDATE users SET deleted_at = 1 WHERE username = ?", [bob.username]);
    const deleted = await server.get(`/api/chat/history?target_username=${bob.username}`, ann.token);
    expect(deleted.statusCode).toBe(404);
  });
});

describe("before two users are friends", () => {
  it("lets each side send three introductory messages, then refuses", async () => {
    const remaining: unknown[] = [];
    for (const text of ["Hi!", "Remember me?", "We met in Doha."]) {
      const reply = await send(ann, bob, text);
      expect(reply.statusCode).toBe(201);
      remaining.push([
        reply.json().my_outgoing_count,
        reply.json().intro_messages_remaining,
        reply.json().can_send,
      ]);
    }
    expect(remaining).toEqual([
      [1, 2, true],
      [2, 1, true],
      [3, 0, false],
    ]);
    const refused = await send(ann, bob, "Hello?");
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({
      message: LOCK_MESSAGES.intro_messages_used,
      lock_reason: "intro_messages_used",
      can_send: false,
      my_outgoing_count: 3,
    });
    expect(await history(ann, bob)).toMatchObject({
      friendship_status: "none",
      can_send: false,
      lock_reason: "intro_messages_used",
      my_outgoing_count: 3,
      intro_messages_remaining: 0,
    });
    // Bob has his own three.
    expect(await history(bob, ann)).toMatchObject({
      can_send: true,
      my_outgoing_count: 0,
      intro_messages_remaining: 3,
    });
    expect((await send(bob, ann, "Yes, hi!")).statusCode).toBe(201);

    await befriend(server, ann, bob);
    expect(await history(ann, bob)).toMatchObject({
      friendship_status: "friends",
      can_send: true,
      my_outgoing_count: 3,
    });
    expect((await send(ann, bob, "Friends now!")).statusCode).toBe(201);
  });

  it("does not give an introductory message back when it is deleted", async () => {
    const first = await sent(ann, bob, "Oops");
    expect((await remove(ann, first.actions.delete_token)).statusCode).toBe(200);
    expect(await history(ann, bob)).toMatchObject({ my_outgoing_count: 1, intro_messages_remaining: 2 });
  });

  it.each([
    ["Ann", "sent", "received"],
    ["Bob", "received", "sent"],
  ])("locks both sides while a request from %s is pending", async (asker, annSide, bobSide) => {
    await sent(ann, bob, "Hi before asking");
    const [from, to] = asker === "Ann" ? [ann, bob] : [bob, ann];
    await server.post("/api/friends/request", { recipient_id: to.id }, from.token);
    for (const [who, other, side] of [
      [ann, bob, annSide],
      [bob, ann, bobSide],
    ] as const) {
      expect(await history(who, other)).toMatchObject({
        friendship_status: "pending",
        pending_request: side,
        can_send: false,
        lock_reason: "request_pending",
      });
      expect(refusal(await send(who, other, "Hello?"))).toEqual([403, LOCK_MESSAGES.request_pending]);
    }
    expect((await messages(ann, bob)).map((message) => message.text)).toEqual(["Hi before asking"]);

    await server.post("/api/friends/respond", { sender_id: from.id, accept: true }, to.token);
    expect(await history(ann, bob)).toMatchObject({ friendship_status: "friends", can_send: true });
  });

  it('refuses strangers when "allow_messages" is off, but not friends', async () => {
    await setSwitch(server, bob, "allow_messages", false);
    expect(await history(ann, bob)).toMatchObject({
      friendship_status: "none",
      can_send: false,
      lock_reason: "messages_not_allowed",
      my_outgoing_count: 0,
    });
    expect(refusal(await send(ann, bob, "Hi"))).toEqual([403, LOCK_MESSAGES.messages_not_allowed]);
    // Ann takes messages from anyone.
    expect((await send(bob, ann, "Hi Ann")).statusCode).toBe(201);
    await befriend(server, ann, bob);
    expect((await send(ann, bob, "Hi")).statusCode).toBe(201);
  });
});

describe("the lock's reason", () => {
  it.each<[string, () => Promise<void>, string | null]>([
    ["open to strangers", async () => {}, null],
    [
      "the introductory messages used up",
      async () => {
        for (const text of ["one", "two", "three"]) await sent(ann, bob, text);
      },
      LOCK_MESSAGES.intro_messages_used,
    ],
    [
      "messages from friends only",
      async () => await setSwitch(server, bob, "allow_messages", false),
      LOCK_MESSAGES.messages_not_allowed,
    ],
    [
      "a pending friend request",
      async () => {
        await server.post("/api/friends/request", { recipient_id: bob.id }, ann.token);
      },
      LOCK_MESSAGES.request_pending,
    ],
  ])(
    "comes with the status as the sentence a send would be refused with: %s",
    async (_case, setUp, reason) => {
      await setUp();
      const status = await history(ann, bob);
      expect(status.lock_message).toBe(reason);
      expect(status.can_send).toBe(reason === null);
      if (reason !== null) expect(refusal(await send(ann, bob, "Hello?"))).toEqual([403, reason]);
    },
  );

  it("names what a stranger reads when the other takes messages from friends only", async () => {
    await setSwitch(server, bob, "allow_messages", false);
    expect(await history(ann, bob)).toMatchObject({
      my_outgoing_count: 0,
      lock_message: "This user accepts messages from friends only.",
    });
  });
});

describe("replying", () => {
  beforeEach(() => befriend(server, ann, bob));

  it("answers the message of the reply token, once", async () => {
    await sent(bob, ann, "Coffee tomorrow?");
    const [question] = await messages(ann, bob);
    const reply = await send(ann, bob, "Yes!", question?.reply_token);
    expect(reply.statusCode).toBe(201);
    expect(reply.json().chat_message).toMatchObject({
      text: "Yes!",
      has_reply: true,
      reply_to: { id: question?.id, text: "Coffee tomorrow?", is_mine: false, deleted: false },
    });
    expect(refusal(await send(ann, bob, "Again", question?.reply_token))).toEqual([409, TOKEN_USED]);
    // A fresh token from the history works.
    const [again] = await messages(ann, bob);
    expect((await send(ann, bob, "Yes, really", again?.reply_token)).statusCode).toBe(201);
    expect((await messages(bob, ann)).map((message) => [message.text, message.has_reply])).toEqual([
      ["Coffee tomorrow?", false],
      ["Yes!", true],
      ["Yes, really", true],
    ]);
  });

  it("refuses a reply token handed to someone else or for another conversation", async () => {
    const carl = await member(server);
    await befriend(server, ann, carl);
    await befriend(server, bob, carl);
    await sent(bob, ann, "For Ann");
    await sent(carl, ann, "From Carl");
    const [bobsCopy] = await messages(bob, ann);
    const [fromCarl] = await messages(ann, carl);
    // Bob's token for the message is Bob's: Ann cannot use it.
    expect(refusal(await send(ann, bob, "Hi", bobsCopy?.reply_token))).toEqual([403, TOKEN_REFUSED]);
    // Ann's token for Carl's message does not answer in the conversation with Bob.
    expect(refusal(await send(ann, bob, "Hi", fromCarl?.reply_token))).toEqual([
      403,
      "You can only reply to a message of this conversation.",
    ]);
    expect((await messages(ann, bob)).map((message) => message.text)).toEqual(["For Ann"]);
  });
});

/** The claims of a token, and a token with changed claims under the original signature. */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1] as string, "base64url").toString("utf8"));
}
function withClaims(token: string, change: Record<string, unknown>): string {
  const [version, , signature] = token.split(".");
  const body = Buffer.from(JSON.stringify({ ...claimsOf(token), ...change }), "utf8").toString("base64url");
  return `${version}.${body}.${signature}`;
}

describe("message tokens", () => {
  beforeEach(() => befriend(server, ann, bob));

  it("are bound to one message, one user, one action and an expiry by their signature", async () => {
    const mine = await sent(ann, bob, "Mine");
    const other = await sent(ann, bob, "Other");
    const token = mine.actions.edit_token;
    expect(claimsOf(token)).toMatchObject({ action: "edit", message: mine.id });
    for (const forged of [
      withClaims(token, { message: other.id }),
      withClaims(token, { user: bob.id }),
      withClaims(token, { action: "delete" }),
      withClaims(token, { expiresAt: server.clock.now + 100 * HOUR }),
      `${token.slice(0, -2)}AA`,
      "v1.e30.AAAA",
      "not a token",
    ]) {
      expect(refusal(await edit(ann, forged, "Forged"))).toEqual([403, TOKEN_REFUSED]);
    }
    // Tokens for other actions do not edit, and the edit token does not delete or answer.
    expect(refusal(await edit(ann, mine.actions.delete_token, "x"))).toEqual([403, TOKEN_REFUSED]);
    expect(refusal(await edit(ann, mine.reply_token, "x"))).toEqual([403, TOKEN_REFUSED]);
    expect(refusal(await remove(ann, token))).toEqual([403, TOKEN_REFUSED]);
    expect(refusal(await send(ann, bob, "x", token))).toEqual([403, TOKEN_REFUSED]);
    expect((await messages(ann, bob)).map((message) => [message.text, message.deleted])).toEqual([
      ["Mine", false],
      ["Other", false],
    ]);
  });

  it("are not accepted by a server with another signing secret", async () => {
    const mine = await sent(ann, bob, "Mine");
    const other = await startServer();
    try {
      const stranger = await member(other);
      const reply = await other.request({
        method: "PUT",
        url: "/api/chat/edit",
        headers: { "content-type": "application/json", authorization: `Bearer ${stranger.token}` },
        payload: { edit_token: withClaims(mine.actions.edit_token, { user: stranger.id }), text: "x" },
      });
      expect(refusal(reply)).toEqual([403, TOKEN_REFUSED]);
    } finally {
      await other.close();
    }
  });

  it("stay valid across a restart on the same data folder", async () => {
    const mine = await sent(ann, bob, "Before the restart");
    await server.app.close();
    const current = server;
    current.app = await buildApp(current.config, { now: () => current.clock.now });
    expect((await edit(ann, mine.actions.edit_token, "After the restart")).statusCode).toBe(200);
  });

  it.each([
    ["a reply token", "reply", 24 * HOUR],
    ["a delete token", "delete", 24 * HOUR],
  ] as const)("refuse %s after its lifetime", async (_case, action, lifetime) => {
    await sent(ann, bob, "Old news");
    const [message] = await messages(ann, bob);
    const token = action === "reply" ? message?.reply_token : message?.actions.delete_token;
    expect(claimsOf(token as string).expiresAt).toBe(server.clock.now + lifetime);
    server.clock.advance(lifetime);
    const reply =
      action === "reply" ? await send(ann, bob, "Late", token) : await remove(ann, token as string);
    expect(refusal(reply)).toEqual([403, TOKEN_EXPIRED]);
    // The history hands out fresh tokens.
    const [fresh] = await messages(ann, bob);
    const retry =
      action === "reply"
        ? await send(ann, bob, "Late", fresh?.reply_token)
        : await remove(ann, fresh?.actions.delete_token as string);
    expect(retry.statusCode).toBeLessThan(300);
  });
});

describe("editing a message", () => {
  beforeEach(() => befriend(server, ann, bob));

  it.each(["PUT", "POST"] as const)("lets the author change the text with %s", async (method) => {
    const mine = await sent(ann, bob, "Helo");
    server.clock.advance(MINUTE);
    const reply = await edit(ann, mine.actions.edit_token, " Hello ", method);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      message: "Message edited.",
      chat_message: expect.objectContaining({
        id: mine.id,
        text: "Hello",
        edited: true,
        edited_at: new Date(server.clock.now).toISOString(),
      }),
    });
    expect((await messages(bob, ann))[0]).toMatchObject({ text: "Hello", edited: true });
    // The token served its one edit.
    expect(refusal(await edit(ann, mine.actions.edit_token, "Hello!", method))).toEqual([409, TOKEN_USED]);
  });

  it("is for the author only", async () => {
    await sent(ann, bob, "Ann's words");
    const [asBob] = await messages(bob, ann);
    expect(asBob?.actions).toEqual({ can_edit: false, can_delete: false, edit_token: "", delete_token: "" });
    const [asAnn] = await messages(ann, bob);
    expect(refusal(await edit(bob, asAnn?.actions.edit_token as string, "Bob's words"))).toEqual([
      403,
      TOKEN_REFUSED,
    ]);
    expect(refusal(await remove(bob, asAnn?.actions.delete_token as string))).toEqual([403, TOKEN_REFUSED]);
    expect((await messages(bob, ann))[0]).toMatchObject({
      text: "Ann's words",
      deleted: false,
      edited: false,
    });
  });

  it("ends 15 minutes after sending", async () => {
    await sent(ann, bob, "Quick");
    server.clock.advance(14 * MINUTE);
    const [late] = await messages(ann, bob);
    // A token handed out late lasts only as long as the edit window.
    expect(claimsOf(late?.actions.edit_token as string).expiresAt).toBe(server.clock.now + MINUTE);
    server.clock.advance(MINUTE);
    expect(refusal(await edit(ann, late?.actions.edit_token as string, "Too late"))).toEqual([
      403,
      EDIT_WINDOW_OVER,
    ]);
    const [after] = await messages(ann, bob);
    expect(after).toMatchObject({
      text: "Quick",
      actions: { can_edit: false, edit_token: "", can_delete: true },
    });
  });

  it("refuses an empty text", async () => {
    const mine = await sent(ann, bob, "Text");
    expect(refusal(await edit(ann, mine.actions.edit_token, "  "))).toEqual([400, "Message is required."]);
    expect((await edit(ann, mine.actions.edit_token, "Still usable")).statusCode).toBe(200);
  });
});

describe("deleting a message", () => {
  beforeEach(() => befriend(server, ann, bob));

  it("marks it deleted for both sides, its text gone, with nothing more to do", async () => {
    const mine = await sent(ann, bob, "Regrettable");
    const [bobsCopy] = await messages(bob, ann);
    const reply = await remove(ann, mine.actions.delete_token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ message: "Message deleted.", status: "deleted" });
    const deleted = {
      text: "",
      deleted: true,
      reply_token: "",
      actions: { can_edit: false, can_delete: false, edit_token: "", delete_token: "" },
    };
    expect((await messages(ann, bob))[0]).toMatchObject({ ...deleted, is_mine: true });
    expect((await messages(bob, ann))[0]).toMatchObject({ ...deleted, is_mine: false });
    expect(await server.database().values("SELECT body FROM chat_messages")).toEqual([""]);
    // Tokens handed out before the deletion find the message gone.
    expect(refusal(await edit(ann, mine.actions.edit_token, "Undo"))).toEqual([410, MESSAGE_DELETED]);
    expect(refusal(await send(bob, ann, "What?", bobsCopy?.reply_token))).toEqual([410, MESSAGE_DELETED]);
  });

  it("shows a reply to a deleted message without its text", async () => {
    await sent(bob, ann, "Secret");
    const [secret] = await messages(ann, bob);
    await send(ann, bob, "Noted", secret?.reply_token);
    const [bobs] = await messages(bob, ann);
    await remove(bob, bobs?.actions.delete_token as string);
    expect((await messages(ann, bob))[1]?.reply_to).toEqual({
      id: secret?.id,
      text: "",
      is_mine: false,
      deleted: true,
    });
  });
});

describe("chat endpoints", () => {
  it.each([
    ["GET", "/api/chat/history?target_username=x"],
    ["POST", "/api/chat/send"],
    ["PUT", "/api/chat/edit"],
    ["POST", "/api/chat/edit"],
    ["DELETE", "/api/chat/delete"],
    ["GET", "/api/chat/updates?target_username=x"],
    ["GET", "/api/chat/conversations"],
  ] as const)("%s %s needs a session", async (method, url) => {
    const reply = await server.request({ method, url, payload: method === "GET" ? undefined : {} });
    expect(reply.statusCode).toBe(401);
  });

  it("need the tokens they act on", async () => {
    expect(refusal(await edit(ann, "", "x"))).toEqual([400, "Edit token is required."]);
    expect(refusal(await remove(ann, ""))).toEqual([400, "Delete token is required."]);
  });
});
