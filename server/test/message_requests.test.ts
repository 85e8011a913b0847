/*
 * These tests check the two lists of chat requests: the strangers who wrote to a user, and the
 * strangers a user wrote to who have not answered. Each test starts a fresh server with Ann and
 * Bob, sends messages through the chat API and compares the rows both sides then get. A person
 * moves between the lists or drops out of them as messages are sent or deleted, as the two become
 * friends, or as an account is deleted. Sending moves the server's clock on, so the order of the
 * calls in a test is also the order of the messages in time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "../src/accounts/accounts.ts";
import { befriend, type Member, member, setPrivate, startWithAnnAndBob, type TestServer } from "./helpers.ts";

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
 * Sends one message and returns its `delete_token`, which the deletion tests need. A send that is
 * refused fails the test at once.
 */
async function send(who: Member, to: Member, text: string) {
  const reply = await server.post("/api/chat/send", { target_username: to.username, text }, who.token);
  expect(reply.statusCode).toBe(201);
  // The clock moves a second after each message, so no two share a time and "latest first" has one
  // right answer. It also means that the last message was written at `clock.now - 1000`.
  server.clock.advance(1000);
  return reply.json().chat_message as { actions: { delete_token: string } };
}

/** The rows of one of a user's lists of message requests, checking that the list was served. */
const listAt =
  (path: string) =>
  async (who: Member, query = "") => {
    // `query` is appended as it stands, so a caller has to include the leading "?".
    const reply = await server.get(`${path}${query}`, who.token);
    expect(reply.statusCode).toBe(200);
    return reply.json().requests as Record<string, unknown>[];
  };
const requestsOf = listAt("/api/chat/requests");
const senders = async (who: Member) => (await requestsOf(who)).map((request) => request.username);

/** Bob as a stranger's row, after two messages ending in "Are you there?", named on the given side. */
const bobsRow = (at: string, side: "sender_id" | "recipient_id") => ({
  id: bob.id,
  user_id: bob.id,
  [side]: bob.id,
  username: bob.username,
  display_name: "Bob Example",
  profile_image_url: null,
  avatar_url: null,
  country: "",
  profile_private: false,
  last_message: "Are you there?",
  last_message_at: at,
  message_count: 2,
  friendship_status: "none",
});

describe("GET /api/chat/requests", () => {
  it("lists a stranger who wrote, with their latest message and how many they sent", async () => {
    await send(bob, ann, "Hi Ann, we met at the market");
    await send(bob, ann, "Are you there?");
    // Takes back the second that `send` added after the last message.
    const at = new Date(server.clock.now - 1000).toISOString();
    expect(await requestsOf(ann)).toEqual([bobsRow(at, "sender_id")]);
    // Writing makes a request of the writer's own to nobody.
    expect(await requestsOf(bob)).toEqual([]);
  });

  it("puts the latest writer first and keeps a stranger there after the user answers", async () => {
    const carol = await member(server, { full_name: "Carol Example" });
    await send(bob, ann, "Hello from Bob");
    await send(carol, ann, "Hello from Carol");
    // Carol wrote after Bob, so she comes first; Bob's next message puts him back on top below.
    expect(await senders(ann)).toEqual([carol.username, bob.username]);
    await send(ann, bob, "Hi Bob");
    await send(bob, ann, "Good to hear from you");
    expect(await senders(ann)).toEqual([bob.username, carol.username]);
    // Ann's answer makes her a row in Bob's list too: each of them has written to the other and
    // they are still not friends.
    expect(await senders(bob)).toEqual([ann.username]);
  });

  it("tells a pending friend request and drops the stranger once the two are friends", async () => {
    await send(bob, ann, "Hi");
    // A friend request alone only changes the status in the row; it is the acceptance that removes
    // the row.
    await server.post("/api/friends/request", { recipient_id: ann.id }, bob.token);
    expect((await requestsOf(ann)).map((r) => r.friendship_status)).toEqual(["pending"]);
    await server.post("/api/friends/respond", { sender_id: bob.id, accept: true }, ann.token);
    expect(await requestsOf(ann)).toEqual([]);
  });

  it("names a private writer all the same, as they made themselves known", async () => {
    await setPrivate(server, bob);
    await send(bob, ann, "Hi");
    // The same setting hides the name in the list of sent requests, tested further down. Here Bob
    // wrote first, so Ann sees his name and `profile_private` is false.
    expect(await requestsOf(ann)).toMatchObject([{ display_name: "Bob Example", profile_private: false }]);
  });

  it.each<[string, () => Promise<void>]>([
    ["friends", async () => await befriend(server, ann, bob)],
    [
      "a writer whose account is deleted",
      async () => {
        // The account is deleted through the store on the server's own database, with the test's
        // clock, and not by an API call.
        await new AccountStore(server.database(), () => server.clock.now).deleteAccount(bob.username);
      },
    ],
  ])("leaves out %s", async (_case, change) => {
    // The message goes out before the change, so there is a conversation that the list has to
    // leave out.
    await send(bob, ann, "Hi");
    await change();
    expect(await requestsOf(ann)).toEqual([]);
  });

  it("counts no deleted message, and leaves out a writer who deleted all of theirs", async () => {
    const first = await send(bob, ann, "First");
    await send(bob, ann, "Second");
    // The token names the message and goes in a JSON body, which a DELETE needs its content type
    // set for.
    const remove = (token: string) =>
      server.request({
        method: "DELETE",
        url: "/api/chat/delete",
        headers: { "content-type": "application/json; charset=utf-8", authorization: `Bearer ${bob.token}` },
        payload: JSON.stringify({ delete_token: token }),
      });
    expect((await remove(first.actions.delete_token)).statusCode).toBe(200);
    // With "First" deleted, both the count and the latest message come from what is left: one
    // message, "Second".
    expect(await requestsOf(ann)).toMatchObject([{ last_message: "Second", message_count: 1 }]);
    const history = await server.get(
      `/api/chat/history?target_username=${ann.username}&limit=100`,
      bob.token,
    );
    // The result of the second `send` was not kept, so its token is looked up in Bob's history.
    // Deleted messages still appear there with a flag, hence the search for the one that is not
    // deleted.
    const last = (history.json().messages as { deleted: boolean; actions: { delete_token: string } }[]).find(
      (m) => !m.deleted,
    );
    expect((await remove(last?.actions.delete_token ?? "")).statusCode).toBe(200);
    expect(await requestsOf(ann)).toEqual([]);
  });

  it("pages, checks its numbers and needs a session", async () => {
    const carol = await member(server);
    await send(bob, ann, "one");
    await send(carol, ann, "two");
    // Carol wrote last, so she fills the first page of one, and an offset of 1 steps over her to
    // Bob.
    expect((await requestsOf(ann, "?limit=1")).map((r) => r.username)).toEqual([carol.username]);
    expect((await requestsOf(ann, "?limit=1&offset=1")).map((r) => r.username)).toEqual([bob.username]);
    // A limit of 0 is refused as a bad number and not answered with an empty page.
    expect((await server.get("/api/chat/requests?limit=0", ann.token)).statusCode).toBe(400);
    expect((await server.get("/api/chat/requests")).statusCode).toBe(401);
  });
});

describe("GET /api/chat/requests/sent", () => {
  const sentBy = listAt("/api/chat/requests/sent");

  it("lists a stranger the user wrote to, with the user's latest message, until they write back", async () => {
    await send(ann, bob, "Hi Bob, we met at the market");
    await send(ann, bob, "Are you there?");
    const at = new Date(server.clock.now - 1000).toISOString();
    // The row has the same fields as one in the other list, except that the id stands under
    // `recipient_id`. The message shown is Ann's own.
    expect(await sentBy(ann)).toEqual([bobsRow(at, "recipient_id")]);
    // Bob sees Ann among his message requests; his own list of sent ones is empty.
    expect(await senders(bob)).toEqual([ann.username]);
    expect(await sentBy(bob)).toEqual([]);
    // Once Bob writes back, Ann finds him among her message requests instead.
    await send(bob, ann, "Yes, hi!");
    // One answer from Bob moves the conversation from Ann's sent list to her received one, so it
    // is not shown in both.
    expect(await sentBy(ann)).toEqual([]);
    expect(await senders(ann)).toEqual([bob.username]);
  });

  it("puts the latest first, tells a pending request, and leaves out friends and deleted accounts", async () => {
    const [carol, dan] = [await member(server), await member(server)];
    await send(ann, bob, "To Bob");
    await send(ann, carol, "To Carol");
    await send(ann, dan, "To Dan");
    // Dan was written to last and Bob first, so the order is the reverse of the sends.
    expect((await sentBy(ann)).map((r) => r.username)).toEqual([dan.username, carol.username, bob.username]);
    // Each of the three is now changed in a different way: Carol gets a pending request and stays,
    // Dan becomes a friend, and Bob's account is deleted.
    await server.post("/api/friends/request", { recipient_id: carol.id }, ann.token);
    await befriend(server, ann, dan);
    await new AccountStore(server.database(), () => server.clock.now).deleteAccount(bob.username);
    expect((await sentBy(ann)).map((r) => [r.username, r.friendship_status])).toEqual([
      [carol.username, "pending"],
    ]);
  });

  it("shows a private recipient as private, and drops a conversation whose messages were all deleted", async () => {
    await setPrivate(server, bob);
    const only = await send(ann, bob, "Hi");
    // Ann wrote to Bob, who has not made himself known to her, so his display name is replaced
    // while his username stays.
    expect(await sentBy(ann)).toMatchObject([
      { username: bob.username, display_name: "Private profile", profile_private: true },
    ]);
    const removed = await server.request({
      method: "DELETE",
      url: "/api/chat/delete",
      headers: { "content-type": "application/json; charset=utf-8", authorization: `Bearer ${ann.token}` },
      payload: JSON.stringify({ delete_token: only.actions.delete_token }),
    });
    expect(removed.statusCode).toBe(200);
    // The deleted message was the only one, so nothing is left to make a row from.
    expect(await sentBy(ann)).toEqual([]);
  });

  it("pages, checks its numbers and needs a session", async () => {
    const carol = await member(server);
    await send(ann, bob, "one");
    await send(ann, carol, "two");
    // The offset steps over Carol, who was written to last, and leaves Bob.
    expect((await sentBy(ann, "?limit=1&offset=1")).map((r) => r.username)).toEqual([bob.username]);
    expect((await server.get("/api/chat/requests/sent?limit=0", ann.token)).statusCode).toBe(400);
    expect((await server.get("/api/chat/requests/sent")).statusCode).toBe(401);
  });
});
