import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { befriend, type Member, member, startWithAnnAndBob, type TestServer } from "./helpers.ts";

let server: TestServer;
let ann: Member;
let bob: Member;

beforeEach(async () => {
  ({ server, ann, bob } = await startWithAnnAndBob());
  await befriend(server, ann, bob);
});
afterEach(async () => {
  await server.close();
});

type ChatMessage = { id: string; actions: { edit_token: string; delete_token: string } };

async function sent(who: Member, to: Member, text: string): Promise<ChatMessage> {
  const reply = await server.post("/api/chat/send", { target_username: to.username, text }, who.token);
  expect(reply.statusCode).toBe(201);
  return reply.json().chat_message as ChatMessage;
}

/** Loads the conversation as the phone does, which reads it. */
async function opened(who: Member, other: Member): Promise<{ revision: number }> {
  const reply = await server.get(`/api/chat/history?target_username=${other.username}&limit=100`, who.token);
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

const updates = (who: Member, query: string) => server.get(`/api/chat/updates?${query}`, who.token);

async function changedSince(who: Member, other: Member, since?: number) {
  const reply = await updates(
    who,
    `target_username=${other.username}${since === undefined ? "" : `&since=${since}`}`,
  );
  expect(reply.statusCode).toBe(200);
  return reply.json() as { revision: number; changed: boolean };
}

async function conversations(who: Member, since?: number) {
  const reply = await server.get(
    `/api/chat/conversations${since === undefined ? "" : `?since=${since}`}`,
    who.token,
  );
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/** Each conversation of the list as username and unread count, and the total. */
async function unread(who: Member) {
  const { unread_total, conversations: list } = await conversations(who);
  return {
    total: unread_total,
    each: (list as { username: string; unread_count: number }[]).map((c) => [c.username, c.unread_count]),
  };
}

const refusal = (reply: LightMyRequestResponse) => [reply.statusCode, reply.json().message];

describe("what each user has read", () => {
  it("counts the other side's messages after the last load of the conversation, per conversation and in all", async () => {
    const cat = await member(server, { full_name: "Cat Example" });
    await sent(bob, ann, "One");
    await sent(bob, ann, "Two");
    await sent(ann, bob, "Mine does not count");
    server.clock.advance(1000);
    await sent(cat, ann, "Hello stranger");
    expect(await unread(ann)).toEqual({
      total: 3,
      each: [
        [cat.username, 1],
        [bob.username, 2],
      ],
    });
    // Bob's side: Ann's one message, unread until he opens the conversation.
    expect(await unread(bob)).toEqual({ total: 1, each: [[ann.username, 1]] });

    await opened(ann, bob);
    expect(await unread(ann)).toEqual({
      total: 1,
      each: [
        [cat.username, 1],
        [bob.username, 0],
      ],
    });
    await sent(bob, ann, "Three");
    expect(await unread(ann)).toEqual({
      total: 2,
      each: [
        [bob.username, 1],
        [cat.username, 1],
      ],
    });
    await opened(ann, bob);
    await opened(ann, cat);
    expect(await unread(ann)).toEqual({
      total: 0,
      each: [
        [bob.username, 0],
        [cat.username, 0],
      ],
    });
  });

  it("lists each conversation with its last message either way, latest first; a deleted one is neither text nor unread", async () => {
    await sent(ann, bob, "Hi Bob");
    server.clock.advance(60_000);
    const last = await sent(bob, ann, "Hi Ann");
    const { conversations: asAnn } = await conversations(ann);
    expect(asAnn).toEqual([
      {
        user_id: bob.id,
        username: bob.username,
        unread_count: 1,
        last_message: "Hi Ann",
        last_message_at: new Date(server.clock.now).toISOString(),
        last_message_is_mine: false,
        last_message_deleted: false,
      },
    ]);
    expect((await conversations(bob)).conversations[0]).toMatchObject({
      user_id: ann.id,
      last_message: "Hi Ann",
      last_message_is_mine: true,
      unread_count: 1,
    });

    const removed = await server.request({
      method: "DELETE",
      url: "/api/chat/delete",
      headers: { "content-type": "application/json", authorization: `Bearer ${bob.token}` },
      payload: JSON.stringify({ delete_token: last.actions.delete_token }),
    });
    expect(removed.statusCode).toBe(200);
    const after = await conversations(ann);
    expect(after.unread_total).toBe(0);
    expect(after.conversations[0]).toMatchObject({
      last_message: "",
      last_message_deleted: true,
      unread_count: 0,
    });
  });

  it("leaves out conversations with deleted accounts, and their unread messages", async () => {
    await sent(bob, ann, "Before I go");
    await server.database().run("UPDATE users SET deleted_at = 1 WHERE username = ?", [bob.username]);
    expect(await unread(ann)).toEqual({ total: 0, each: [] });
  });
});

describe("whether a conversation changed", () => {
  it("moves on with every message sent, edited or deleted in it, as the history tells it", async () => {
    expect(await changedSince(ann, bob)).toEqual({ revision: 0, changed: true });
    expect(await changedSince(ann, bob, 0)).toEqual({ revision: 0, changed: false });

    const hello = await sent(ann, bob, "Helo");
    expect(await changedSince(bob, ann, 0)).toEqual({ revision: 1, changed: true });
    expect((await opened(bob, ann)).revision).toBe(1);
    // Reading it, on either side, changes nothing in it.
    expect(await changedSince(ann, bob, 1)).toEqual({ revision: 1, changed: false });

    const edited = await server.put(
      "/api/chat/edit",
      { edit_token: hello.actions.edit_token, text: "Hello" },
      ann.token,
    );
    expect(edited.statusCode).toBe(200);
    expect(await changedSince(bob, ann, 1)).toEqual({ revision: 2, changed: true });
    const removed = await server.request({
      method: "DELETE",
      url: "/api/chat/delete",
      headers: { "content-type": "application/json", authorization: `Bearer ${ann.token}` },
      payload: JSON.stringify({ delete_token: hello.actions.delete_token }),
    });
    expect(removed.statusCode).toBe(200);
    expect(await changedSince(bob, ann, 2)).toEqual({ revision: 3, changed: true });

    // Another conversation of Bob's is another's business.
    const cat = await member(server);
    await sent(cat, bob, "Psst");
    expect(await changedSince(ann, bob, 3)).toEqual({ revision: 3, changed: false });
  });

  it("lists the conversations again only when one of them, or what the user read of them, changed", async () => {
    const first = await conversations(ann);
    expect(first).toEqual({ revision: 0, changed: true, unread_total: 0, conversations: [] });
    expect(await conversations(ann, 0)).toEqual({ revision: 0, changed: false });

    await sent(bob, ann, "News");
    const arrived = await conversations(ann, 0);
    expect(arrived).toMatchObject({ changed: true, unread_total: 1 });
    await opened(ann, bob);
    const read = await conversations(ann, arrived.revision);
    expect(read).toMatchObject({ changed: true, unread_total: 0 });
    // Opening it again with nothing new reads nothing more.
    await opened(ann, bob);
    expect(await conversations(ann, read.revision)).toEqual({ revision: read.revision, changed: false });
  });
});

describe("markers under load", () => {
  it("stay right with messages sent and conversations read at once, across shared users", async () => {
    const cat = await member(server);
    await befriend(server, ann, cat);
    await befriend(server, bob, cat);
    const pairs: [Member, Member][] = [
      [ann, bob],
      [bob, ann],
      [ann, cat],
      [cat, ann],
      [bob, cat],
      [cat, bob],
    ];
    // Four messages each way of each pair, with two reads of each side between them.
    const sends = [0, 1, 2, 3].flatMap(() => pairs);
    const reads = [0, 1].flatMap(() => pairs);
    const replies = await Promise.all(
      sends.flatMap(([from, to], i) => {
        const send = server.post(
          "/api/chat/send",
          { target_username: to.username, text: `m${i}` },
          from.token,
        );
        const read = reads[i / 2];
        return i % 2 === 0 && read
          ? [send, server.get(`/api/chat/history?target_username=${read[1].username}`, read[0].token)]
          : [send];
      }),
    );
    expect(replies.map((reply) => reply.statusCode).filter((status) => status >= 300)).toEqual([]);
    // Each conversation's marker moved once per message in it: 8 each, 4 each way.
    for (const [one, other] of [
      [ann, bob],
      [ann, cat],
      [bob, cat],
    ] as const) {
      expect((await changedSince(one, other, 0)).revision).toBe(8);
    }
    // Read once more on Ann's side, then nothing of it is unread for her.
    await opened(ann, bob);
    await opened(ann, cat);
    expect((await unread(ann)).total).toBe(0);
  });
});

describe("the chat's polls", () => {
  it.each([
    ["", 400, "Username is required."],
    ["target_username=nobody_here", 404, "No such user."],
    ["target_username=ANN_SELF", 400, "You cannot chat with yourself."],
    ["target_username=BOB&since=abc", 400, '"since" must be a whole number of 0 or more.'],
    ["target_username=BOB&since=-1", 400, '"since" must be a whole number of 0 or more.'],
    ["target_username=BOB&since=1.5", 400, '"since" must be a whole number of 0 or more.'],
    ["target_username=BOB&since=99999999999999999999", 400, '"since" must be a whole number of 0 or more.'],
    ["target_username=BOB&since=1&since=2", 400, 'Give "since" once.'],
    ["target_username=BOB&target_username=BOB", 400, 'Give "target_username" once.'],
  ])("refuse the updates of %j", async (query, status, message) => {
    const reply = await updates(
      ann,
      query.replaceAll("ANN_SELF", ann.username).replaceAll("BOB", bob.username),
    );
    expect(refusal(reply)).toEqual([status, message]);
  });

  it("refuse the updates of a deleted account", async () => {
    await server.database().run("UPDATE users SET deleted_at = 1 WHERE username = ?", [bob.username]);
    expect(refusal(await updates(ann, `target_username=${bob.username}`))).toEqual([404, "No such user."]);
  });

  it.each([
    ["since=x", '"since" must be a whole number of 0 or more.'],
    ["limit=0", '"limit" must be a whole number from 1 to 200.'],
    ["limit=201", '"limit" must be a whole number from 1 to 200.'],
  ])("refuse the conversations of %j", async (query, message) => {
    expect(refusal(await server.get(`/api/chat/conversations?${query}`, ann.token))).toEqual([400, message]);
  });
});
