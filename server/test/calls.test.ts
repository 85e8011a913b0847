/*
 * Exercises the call API from ringing to hanging up, with signalling, presence and busy handling,
 * over a fresh server and database for each test. Small helpers post as a given member, and the
 * tests read the outcome back through the incoming list, the signals poll or the tables. Time
 * comes from the server's clock, which the tests move by hand to reach the limits for ringing and
 * silence. Reading a call's status goes through the signals poll, so it also counts as a sign of
 * life from that member's phone, which matters wherever a test measures silence.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ABANDONED_MS,
  CALL_NOT_FOUND,
  type CallRow,
  CallStore,
  NOT_RINGING,
  PRESENCE_WRITE_MS,
  PRESENCE_WRITES_PER_TURN,
  RING_MS,
  SIGNAL_BYTES_PER_CALL,
  SIGNAL_NESTING_MAX,
  SIGNAL_PAYLOAD_MAX_BYTES,
  SIGNALS_PER_CALL,
} from "../src/calls/calls.ts";
import { NotificationStore } from "../src/notifications/notifications.ts";
import { FollowStore } from "../src/people/follows.ts";
import { FriendStore } from "../src/people/friends.ts";
import {
  befriend,
  followEachOther,
  type Member,
  member,
  startWithAnnAndBob,
  type TestServer,
  userId,
} from "./helpers.ts";

let server: TestServer;
let ann: Member;
let bob: Member;
let carl: Member;

beforeEach(async () => {
  ({ server, ann, bob } = await startWithAnnAndBob());
  // Carl starts as a friend of nobody. Tests in which he calls Bob must befriend the two first, or
  // the call is refused with 403.
  carl = await member(server, { full_name: "Carl Example" });
  await befriend(server, ann, bob);
});
afterEach(async () => {
  await server.close();
});

/**
 * Without a callType the field is left out of the body altogether, so the server's own default is
 * what gets tested.
 */
const start = (from: Member, to: Member, callType?: string) =>
  server.post(
    "/api/call/start",
    { target_username: to.username, ...(callType === undefined ? {} : { call_type: callType }) },
    from.token,
  );
/**
 * For tests that need a call already ringing. It insists on 201, so a failed setup shows up here
 * and not in a later assertion; tests that expect a refusal use start instead.
 */
async function ring(from = ann, to = bob, callType = "video"): Promise<string> {
  const reply = await start(from, to, callType);
  expect(reply.statusCode).toBe(201);
  return reply.json().call_id as string;
}
const respond = (who: Member, callId: string, action: string) =>
  server.post("/api/call/respond", { call_id: callId, action }, who.token);
const cancel = (who: Member, callId: string) =>
  server.post("/api/call/cancel", { call_id: callId }, who.token);
const end = (who: Member, callId: string) => server.post("/api/call/end", { call_id: callId }, who.token);
const signal = (who: Member, callId: string, type: string, payload: unknown) =>
  server.post("/api/call/signal", { call_id: callId, signal_type: type, payload }, who.token);
/**
 * Without "after" the poll answers the other side's signals from the beginning. The id is encoded
 * because it goes into a query string.
 */
const signals = (who: Member, callId: string, after?: number) =>
  server.get(
    `/api/call/signals?call_id=${encodeURIComponent(callId)}${after === undefined ? "" : `&after=${after}`}`,
    who.token,
  );
const incoming = async (who: Member) =>
  (await server.get("/api/call/incoming", who.token)).json().calls as Record<string, unknown>[];
/** The call's status as a participant reads it beside the signals. */
const statusOf = async (who: Member, callId: string) => (await signals(who, callId)).json().status;
/**
 * Pairs the status code with the message so that one toEqual checks both.
 */
const refusal = (reply: LightMyRequestResponse) => [reply.statusCode, reply.json().message];
/** The periodic sweep of calls, as any worker process runs it over the shared database. */
const sweep = () => {
  const db = server.database();
  // The time is passed as a function, so the store sees each advance of the test clock. A new
  // store is built for every sweep and knows of polls only what has been written to the database,
  // not what the server's own store still holds in memory.
  const now = () => server.clock.now;
  return new CallStore(db, now, new FriendStore(db, now, new FollowStore(db, now))).sweep();
};

/**
 * The shape in which a member appears as caller or callee inside a call. The image is null because
 * these members have none.
 */
const party = (who: Member) => ({
  user_id: who.id,
  username: who.username,
  display_name: who.full_name,
  profile_image_url: null,
});

describe("starting a call", () => {
  it("rings the friend: the caller gets the call id, the callee finds the call among the incoming", async () => {
    const reply = await start(ann, bob, "video");
    expect(reply.statusCode).toBe(201);
    const callId = reply.json().call_id;
    // The same object serves both views of the call: only is_caller differs between what the
    // caller gets and what the callee lists. The exact timestamps hold because the test clock
    // stands still until a test advances it.
    const call = {
      call_id: callId,
      id: callId,
      call_type: "video",
      status: "ringing",
      caller: party(ann),
      callee: party(bob),
      created_at: new Date(server.clock.now).toISOString(),
      answered_at: null,
      ended_at: null,
      ring_expires_at: new Date(server.clock.now + RING_MS).toISOString(),
    };
    expect(reply.json()).toEqual({
      message: "Calling.",
      call_id: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
      call: { ...call, is_caller: true },
    });
    expect(await incoming(bob)).toEqual([{ ...call, is_caller: false }]);
    expect(await incoming(ann)).toEqual([]);
    expect(await incoming(carl)).toEqual([]);
  });

  // Leaving the type out means voice, and upper case is accepted but stored in lower case.
  it.each([
    [undefined, "voice"],
    ["voice", "voice"],
    ["video", "video"],
    ["VIDEO", "video"],
  ])("takes the call type %s as %s", async (given, taken) => {
    expect((await start(ann, bob, given)).json().call.call_type).toBe(taken);
  });

  // The targets are functions because the table is built while the tests are being collected,
  // before beforeEach has assigned ann and carl.
  it.each([
    ["a stranger", () => carl, 403, "You can only call friends."],
    ["someone who follows back without being a friend", () => carl, 403, "You can only call friends."],
    ["someone with a pending friend request", () => carl, 403, "You can only call friends."],
    ["oneself", () => ann, 400, "You cannot call yourself."],
  ])("refuses to call %s", async (name, target, status, message) => {
    // The row's name selects its setup, so these prefixes must stay in step with the names in the
    // table. Following each other or having a request pending needs its own preparation, since
    // neither is enough to allow a call.
    if (name.startsWith("someone who follows")) await followEachOther(server, ann, carl);
    if (name.startsWith("someone with a pending")) {
      await server.post("/api/friends/request", { recipient_id: carl.id }, ann.token);
    }
    expect(refusal(await start(ann, target(), "voice"))).toEqual([status, message]);
    expect(await incoming(target())).toEqual([]);
  });

  it.each([
    [{ target_username: "nobody_here" }, 404, "No such user."],
    [{}, 400, "Username is required."],
    [{ target_username: "BOB", call_type: "fax" }, 400, 'Call type must be "voice" or "video".'],
  ])("refuses %o", async (body, status, message) => {
    // "BOB" stands for Bob's real username, which is known only once the setup has run. For the
    // empty body the name stays undefined, and JSON leaves undefined properties out, so the server
    // sees no username at all.
    const named = (body as { target_username?: string }).target_username;
    const target = named === "BOB" ? bob.username : named;
    expect(
      refusal(await server.post("/api/call/start", { ...body, target_username: target }, ann.token)),
    ).toEqual([status, message]);
  });

  it("replaces a call of the caller that still rings", async () => {
    const first = await ring(ann, bob);
    // One second is well within the ring time, so the first call is still ringing when the second
    // starts and becomes cancelled. Had its time run out, it would become missed, as a later test
    // shows.
    server.clock.advance(1000);
    const second = await ring(ann, bob);
    expect((await incoming(bob)).map((call) => call.call_id)).toEqual([second]);
    expect(await statusOf(ann, first)).toBe("cancelled");
  });

  it("lists the calls ringing for the user oldest first", async () => {
    await befriend(server, carl, bob);
    const fromAnn = await ring(ann, bob);
    // The gap gives the two calls different creation times, so oldest first has just one right
    // answer.
    server.clock.advance(1000);
    const fromCarl = await ring(carl, bob, "voice");
    expect(
      (await incoming(bob)).map((call) => [call.call_id, (call.caller as { username: string }).username]),
    ).toEqual([
      [fromAnn, ann.username],
      [fromCarl, carl.username],
    ]);
  });
});

describe("answering, cancelling and ending", () => {
  // Hanging up during ringing goes through the same end route for both sides, but the outcome
  // depends on who does it: the caller's hang-up counts as cancelled, the callee's as rejected.
  it.each([
    ["the callee accepts", (id: string) => respond(bob, id, "accepted"), "accepted"],
    ["the callee declines", (id: string) => respond(bob, id, "rejected"), "rejected"],
    ["the caller cancels", (id: string) => cancel(ann, id), "cancelled"],
    ["the caller hangs up while it rings", (id: string) => end(ann, id), "cancelled"],
    ["the callee hangs up while it rings", (id: string) => end(bob, id), "rejected"],
  ])("stops ringing when %s", async (_case, act, status) => {
    const callId = await ring();
    // Moving the clock makes the time of the action differ from created_at, so a reply that reused
    // the creation time would fail the check below.
    server.clock.advance(2000);
    const reply = await act(callId);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ status, call: { call_id: callId, status } });
    const at = new Date(server.clock.now).toISOString();
    // Accepting sets answered_at and leaves ended_at open. The other outcomes set ended_at and
    // leave answered_at null, since nobody ever answered.
    expect(reply.json().call).toMatchObject(
      status === "accepted" ? { answered_at: at, ended_at: null } : { answered_at: null, ended_at: at },
    );
    expect(await incoming(bob)).toEqual([]);
    expect(await statusOf(ann, callId)).toBe(status);
    expect(await statusOf(bob, callId)).toBe(status);
  });

  it("ends an answered call by either side, and ending again changes nothing", async () => {
    // Both sides get a turn at hanging up first. The second round can ring again because the first
    // call is over and neither member counts as busy any more.
    for (const hangsUp of [ann, bob]) {
      const callId = await ring();
      await respond(bob, callId, "accepted");
      server.clock.advance(60_000);
      const reply = await end(hangsUp, callId);
      expect(reply.json()).toMatchObject({ message: "Call ended.", status: "ended" });
      const ended = reply.json().call.ended_at;
      server.clock.advance(1000);
      // The other side ends the call one second later, as happens when both hang up. It gets 200
      // and the original ended_at, so the later request does not move the end time.
      const again = await end(hangsUp === ann ? bob : ann, callId);
      expect(again.statusCode).toBe(200);
      expect(again.json().call).toMatchObject({ status: "ended", ended_at: ended });
    }
  });

  // The second column lists what happens to the call before the refused action. An empty list
  // leaves it ringing.
  it.each([
    [
      "the caller answers",
      [],
      (id: string) => respond(ann, id, "accepted"),
      403,
      "Only the person being called can answer the call.",
    ],
    ["the callee cancels", [], (id: string) => cancel(bob, id), 403, "Only the caller can cancel the call."],
    [
      "an answer is neither",
      [],
      (id: string) => respond(bob, id, "maybe"),
      400,
      'Action must be "accepted" or "rejected".',
    ],
    ["the callee answers twice", ["accept"], (id: string) => respond(bob, id, "rejected"), 409, NOT_RINGING],
    [
      "the callee answers a cancelled call",
      ["cancel"],
      (id: string) => respond(bob, id, "accepted"),
      409,
      NOT_RINGING,
    ],
    ["the caller cancels an answered call", ["accept"], (id: string) => cancel(ann, id), 409, NOT_RINGING],
  ])("refuses when %s", async (_case, before, act, status, message) => {
    const callId = await ring();
    if (before.includes("accept")) await respond(bob, callId, "accepted");
    if (before.includes("cancel")) await cancel(ann, callId);
    // The status the call had before the refused action; reading it afterwards shows that the
    // refusal changed nothing.
    const expected = before.includes("accept")
      ? "accepted"
      : before.includes("cancel")
        ? "cancelled"
        : "ringing";
    expect(refusal(await act(callId))).toEqual([status, message]);
    expect(await statusOf(ann, callId)).toBe(expected);
  });

  it("rings for 45 seconds, then the call is missed and the callee is told", async () => {
    const callId = await ring(ann, bob, "video");
    // Checks both sides of the limit: at RING_MS - 1 the call still rings, and at exactly RING_MS
    // it is over.
    server.clock.advance(RING_MS - 1);
    expect((await incoming(bob)).map((call) => call.call_id)).toEqual([callId]);
    server.clock.advance(1);
    expect(await incoming(bob)).toEqual([]);
    expect(refusal(await respond(bob, callId, "accepted"))).toEqual([409, NOT_RINGING]);
    expect(refusal(await cancel(ann, callId))).toEqual([409, NOT_RINGING]);
    // Unlike respond and cancel, end does not refuse a call that is already over but answers with
    // its final state, which here shows missed rather than cancelled.
    const reply = await end(ann, callId);
    expect(reply.json().call).toMatchObject({
      status: "missed",
      ended_at: new Date(server.clock.now).toISOString(),
      answered_at: null,
    });
    const notifications = await new NotificationStore(server.database()).list(
      await userId(server, bob.username),
      10,
    );
    expect(notifications).toEqual([
      {
        id: expect.any(String),
        kind: "missed_call",
        message: "Missed video call from Ann Example.",
        created_at: new Date(server.clock.now).toISOString(),
        read_at: null,
        actor_user_id: ann.id,
      },
    ]);
    // Only the callee is told of a missed call; the caller's list stays empty.
    expect(
      await new NotificationStore(server.database()).list(await userId(server, ann.username), 10),
    ).toEqual([]);
  });

  it("marks an unanswered call missed whoever asks about calls next", async () => {
    const callId = await ring(ann, bob, "voice");
    server.clock.advance(RING_MS + 5000);
    // The test runs no sweep itself. The caller's own poll already reads missed, and the callee's
    // notification is there right after it.
    expect(await statusOf(ann, callId)).toBe("missed");
    const rows = await server.database().all("SELECT kind, message FROM notifications");
    expect(rows).toEqual([{ kind: "missed_call", message: "Missed voice call from Ann Example." }]);
    // Asking again writes no second notification.
    await incoming(bob);
    expect(await server.database().value("SELECT COUNT(*) FROM notifications")).toBe(1);
  });

  it("marks a call that rang its time missed, not cancelled, when its caller rings again", async () => {
    const first = await ring(ann, bob, "voice");
    // At exactly RING_MS the first call has run out. Starting the next one must settle it as
    // missed, with a notification, before the rule that replaces a still ringing call could mark
    // it cancelled.
    server.clock.advance(RING_MS);
    const second = await ring(ann, bob, "voice");
    expect([await statusOf(ann, first), await statusOf(ann, second)]).toEqual(["missed", "ringing"]);
    const rows = await server.database().values("SELECT kind FROM notifications");
    expect(rows).toEqual(["missed_call"]);
  });

  it("does not miss an answered call", async () => {
    const callId = await ring();
    await respond(bob, callId, "accepted");
    // Both phones poll all the while (a call nobody polls is over, see below).
    for (let second = 0; second < (10 * RING_MS) / 1000; second += 2) {
      // With a ring time of 45 seconds the loop covers 450 seconds in 225 rounds. Both phones poll
      // before each sweep, so the sweep never finds either of them silent and only the ring time
      // could wrongly end the call.
      server.clock.advance(2000);
      await Promise.all([signals(ann, callId), signals(bob, callId)]);
      await sweep();
    }
    expect(await statusOf(bob, callId)).toBe("accepted");
    expect(await server.database().value("SELECT COUNT(*) FROM notifications")).toBe(0);
  });
});

/** An object nested `depth` levels deep: {"a": {"a": ... {"a": 1}}}. */
function nested(depth: number): Record<string, unknown> {
  // The innermost object is already level one, so the loop adds depth - 1 wrappers. For depth 3 it
  // runs twice and gives {"a": {"a": {"a": 1}}}.
  let value: Record<string, unknown> = { a: 1 };
  for (let level = 1; level < depth; level++) value = { a: value };
  return value;
}

describe("signals", () => {
  const OFFER = { sdp: "v=0 offer", type: "offer" };
  const ANSWER = { sdp: "v=0 answer", type: "answer" };
  // Candidate 2 has a null sdpMid, so the tests also show that a null inside a payload comes back
  // as null.
  const candidate = (n: number) => ({
    candidate: `candidate:${n}`,
    sdpMid: n === 2 ? null : "0",
    sdpMLineIndex: 0,
  });

  it("gives each side only the other side's signals, oldest first, with the payloads as posted", async () => {
    const callId = await ring();
    const posted = await signal(ann, callId, "offer", OFFER);
    expect(posted.statusCode).toBe(201);
    expect(posted.json()).toEqual({
      message: "Signal sent.",
      signal: {
        id: 1,
        call_id: callId,
        signal_type: "offer",
        payload: OFFER,
        sender_user_id: ann.id,
        created_at: new Date(server.clock.now).toISOString(),
      },
    });
    // Ids are numbered per call across both senders. Ann's offer and first candidate get 1 and 2,
    // Bob's answer and candidate get 3 and 4, and Ann's last candidate gets 5. Each side therefore
    // sees gaps in its own list, and a gap does not mean a lost signal.
    await signal(ann, callId, "ice_candidate", candidate(1));
    await respond(bob, callId, "accepted");
    await signal(bob, callId, "answer", ANSWER);
    await signal(bob, callId, "ice_candidate", candidate(2));
    await signal(ann, callId, "ice_candidate", candidate(3));

    const forBob = (await signals(bob, callId)).json();
    expect(forBob).toMatchObject({ call_id: callId, status: "accepted", cursor: 5 });
    expect(forBob.signals.map((s: Record<string, unknown>) => [s.id, s.signal_type, s.payload])).toEqual([
      [1, "offer", OFFER],
      [2, "ice_candidate", candidate(1)],
      [5, "ice_candidate", candidate(3)],
    ]);
    const forAnn = (await signals(ann, callId)).json();
    expect(
      forAnn.signals.map((s: Record<string, unknown>) => [s.id, s.signal_type, s.payload, s.sender_user_id]),
    ).toEqual([
      [3, "answer", ANSWER, bob.id],
      [4, "ice_candidate", candidate(2), bob.id],
    ]);
    // Polling again answers the same signals.
    expect((await signals(ann, callId)).json().signals).toEqual(forAnn.signals);
  });

  it('answers only the signals after "after"', async () => {
    const callId = await ring();
    await signal(ann, callId, "offer", OFFER);
    await signal(ann, callId, "ice_candidate", candidate(1));
    await signal(ann, callId, "ice_candidate", candidate(2));
    // "after" excludes the named id itself: after 1 skips the offer and answers 2 and 3. The
    // cursor is the value to send with the next poll, and it stays at 3 when nothing new has come.
    const later = (await signals(bob, callId, 1)).json();
    expect(later.signals.map((s: Record<string, unknown>) => s.id)).toEqual([2, 3]);
    expect(later.cursor).toBe(3);
    expect((await signals(bob, callId, 3)).json()).toMatchObject({ signals: [], cursor: 3 });
    // Remembered lists answer every cursor, and a new signal is in the next poll's.
    await signal(ann, callId, "ice_candidate", candidate(3));
    // The last row asks beyond the newest signal. The cursor answered is then the 9 that was asked
    // for, not 4, so it never goes backwards.
    for (const [after, ids, cursor] of [
      [0, [1, 2, 3, 4], 4],
      [2, [3, 4], 4],
      [4, [], 4],
      [9, [], 9],
    ] as const) {
      const reply = (await signals(bob, callId, after)).json();
      expect([reply.signals.map((s: Record<string, unknown>) => s.id), reply.cursor]).toEqual([ids, cursor]);
    }
    expect((await signals(bob, callId, 3)).json().signals[0]).toEqual({
      id: 4,
      call_id: callId,
      signal_type: "ice_candidate",
      payload: candidate(3),
      sender_user_id: ann.id,
      created_at: new Date(server.clock.now).toISOString(),
    });
    // A reply kept for its cursor follows the call's status.
    expect((await signals(bob, callId)).json().status).toBe("ringing");
    // Cancelling changes what the next poll reports as status, but the four signals already stored
    // are still answered.
    await cancel(ann, callId);
    const over = (await signals(bob, callId)).json();
    expect([over.status, over.call_status, over.signals.length, over.cursor]).toEqual([
      "cancelled",
      "cancelled",
      4,
      4,
    ]);
  });

  // Each row breaks one rule in a signal posted by Ann, the caller. Shape, nesting and role errors
  // answer 400, while the size limit answers 413. With 10 bytes of JSON around the text, a text of
  // the limit minus 9 makes a payload of the limit plus 1.
  it.each([
    ["an unknown type", "bye", {}, 400, 'Signal type must be "offer", "answer" or "ice_candidate".'],
    ["a text payload", "ice_candidate", "candidate:1", 400, "The signal payload must be a JSON object."],
    ["a list payload", "ice_candidate", [1], 400, "The signal payload must be a JSON object."],
    ["no payload", "ice_candidate", null, 400, "The signal payload must be a JSON object."],
    ["a payload over 64 KB", "offer", { sdp: "x".repeat(64 * 1024) }, 413, "The signal is too large."],
    [
      "a payload one byte over the limit",
      "offer",
      // {"sdp":"..."} is 10 bytes besides the text.
      { sdp: "x".repeat(SIGNAL_PAYLOAD_MAX_BYTES - 9) },
      413,
      "The signal is too large.",
    ],
    [
      "a payload nested one level too deep",
      "ice_candidate",
      nested(SIGNAL_NESTING_MAX + 1),
      400,
      "The signal payload is nested too deeply.",
    ],
    ["an answer from the caller", "answer", ANSWER, 400, "Only the person called sends the answer."],
  ])("refuses %s", async (_case, type, payload, status, message) => {
    const callId = await ring();
    expect(refusal(await signal(ann, callId, type, payload))).toEqual([status, message]);
    // A refused signal must not be stored, so the callee's poll stays empty.
    expect((await signals(bob, callId)).json().signals).toEqual([]);
  });

  it("refuses an offer from the callee and signals of a call that is over", async () => {
    // Roles are fixed by who started the call: the offer belongs to the caller and the answer to
    // the callee, whereas candidates may come from both.
    const callId = await ring();
    expect(refusal(await signal(bob, callId, "offer", OFFER))).toEqual([
      400,
      "Only the caller sends the offer.",
    ]);
    await cancel(ann, callId);
    expect(refusal(await signal(ann, callId, "ice_candidate", candidate(1)))).toEqual([
      409,
      "This call is over.",
    ]);
  });

  it("takes a payload at the size and nesting limits", async () => {
    const callId = await ring();
    const largest = { sdp: "x".repeat(SIGNAL_PAYLOAD_MAX_BYTES - 10) };
    // Guards the arithmetic of the test itself. {"sdp":""} takes 10 bytes, so the text must be 10
    // shorter than the limit for the payload to land exactly on it.
    expect(Buffer.byteLength(JSON.stringify(largest))).toBe(SIGNAL_PAYLOAD_MAX_BYTES);
    expect((await signal(ann, callId, "offer", largest)).statusCode).toBe(201);
    expect((await signal(ann, callId, "ice_candidate", nested(SIGNAL_NESTING_MAX))).statusCode).toBe(201);
    expect((await signals(bob, callId)).json().signals.map((s: { payload: unknown }) => s.payload)).toEqual([
      largest,
      nested(SIGNAL_NESTING_MAX),
    ]);
  });

  it("carries a video call's whole negotiation with trickled candidates on both sides", async () => {
    // A browser's video offer is some 5-10 KB of SDP; each side trickles host, server-reflexive
    // and relay candidates for UDP and TCP over IPv4 and IPv6.
    const sdp = (type: string) =>
      [`v=0`, `o=- 4611731400430051336 2 IN IP4 127.0.0.1`, `s=-`, `t=0 0`, `a=group:BUNDLE 0 1`]
        .concat(Array.from({ length: 240 }, (_, i) => `a=rtpmap:${96 + (i % 30)} codec-${type}-${i}/90000`))
        .join("\r\n");
    const candidateOf = (side: string, n: number) => ({
      candidate: `candidate:${842163049 + n} 1 ${n % 2 ? "udp" : "tcp"} 1677729535 2001:db8::${n} ${50000 + n} typ srflx raddr 10.0.0.${n} rport ${40000 + n} generation 0 ufrag ${side}Aw network-id 1 network-cost 10`,
      sdpMid: String(n % 2),
      sdpMLineIndex: n % 2,
    });
    const callId = await ring();
    // All 41 posts go out without waiting for each other, so signals of one call are written
    // concurrently. Their order of arrival is not fixed, which is why the test below counts
    // signals instead of comparing ids.
    const posts = [
      signal(ann, callId, "offer", { sdp: sdp("offer"), type: "offer" }),
      ...Array.from({ length: 40 }, (_, n) => signal(ann, callId, "ice_candidate", candidateOf("ann", n))),
    ];
    for (const reply of await Promise.all(posts)) expect(reply.statusCode).toBe(201);
    await respond(bob, callId, "accepted");
    const answers = [
      signal(bob, callId, "answer", { sdp: sdp("answer"), type: "answer" }),
      ...Array.from({ length: 40 }, (_, n) => signal(bob, callId, "ice_candidate", candidateOf("bob", n))),
    ];
    for (const reply of await Promise.all(answers)) expect(reply.statusCode).toBe(201);

    const forBob = (await signals(bob, callId)).json().signals as { signal_type: string }[];
    const forAnn = (await signals(ann, callId)).json().signals as { signal_type: string }[];
    // Each side must receive 41 signals, the other's 40 candidates and one session description,
    // with none lost to the concurrent posts.
    expect([forBob.length, forBob.filter((s) => s.signal_type === "offer").length]).toEqual([41, 1]);
    expect([forAnn.length, forAnn.filter((s) => s.signal_type === "answer").length]).toEqual([41, 1]);
  });

  it(`keeps at most ${SIGNAL_BYTES_PER_CALL / 1024} KB of signals per call, both sides together`, async () => {
    const callId = await ring();
    await respond(bob, callId, "accepted");
    const chunk = { sdp: "x".repeat(SIGNAL_PAYLOAD_MAX_BYTES - 10) };
    // Each chunk is exactly the largest payload allowed, so this many fill the call's budget to
    // the last byte. The count must be whole and even, because the senders take turns and each
    // later reads half of the chunks.
    const fitting = SIGNAL_BYTES_PER_CALL / SIGNAL_PAYLOAD_MAX_BYTES;
    for (let i = 0; i < fitting; i++) {
      const from = i % 2 === 0 ? ann : bob;
      expect((await signal(from, callId, "ice_candidate", chunk)).statusCode).toBe(201);
    }
    for (const from of [ann, bob]) {
      // This payload is only 17 bytes and is still refused, for both members, because the budget
      // belongs to the call and not to each sender.
      expect(refusal(await signal(from, callId, "ice_candidate", { candidate: "c" }))).toEqual([
        413,
        "This call has sent too much signalling data.",
      ]);
    }
    // One poll answers no more than the call holds.
    const poll = await signals(ann, callId);
    // Ann gets only Bob's half of the chunks, so the reply stays below the call's whole budget
    // even with the JSON around each signal.
    expect(poll.json().signals).toHaveLength(fitting / 2);
    expect(Buffer.byteLength(poll.body)).toBeLessThan(SIGNAL_BYTES_PER_CALL);
  });

  it("answers 400, not a failure, for a payload nested thousands of levels deep", async () => {
    const callId = await ring();
    const depth = 20_000;
    // The nesting is written out as text and sent through the raw request, so the test never has
    // to build or serialise an object 20,000 levels deep.
    const payload = `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
    const reply = await server.request({
      method: "POST",
      url: "/api/call/signal",
      headers: { "content-type": "application/json", authorization: `Bearer ${ann.token}` },
      payload: `{"call_id":"${callId}","signal_type":"ice_candidate","payload":${payload}}`,
    });
    // The message speaks of the request body, not the signal payload, so this depth is turned away
    // by a different check from the one behind SIGNAL_NESTING_MAX.
    expect(refusal(reply)).toEqual([400, "The request body is nested too deeply."]);
    expect((await signals(bob, callId)).json().signals).toEqual([]);
  });

  it(`keeps at most ${SIGNALS_PER_CALL} signals per call`, async () => {
    const callId = await ring();
    const id = await server.database().value("SELECT id FROM calls WHERE public_id = ?", [callId]);
    const sender = await userId(server, ann.username);
    // Rows go straight into the table with seq 1 to SIGNALS_PER_CALL - 1, which leaves room for
    // exactly one more. Their payload is just {}, so the limit on bytes is not what stops the last
    // post.
    for (let seq = 1; seq < SIGNALS_PER_CALL; seq++) {
      await server
        .database()
        .run(
          "INSERT INTO call_signals (call_id, seq, sender_id, signal_type, payload, created_at) VALUES (?, ?, ?, 'ice_candidate', '{}', 0)",
          [id, seq, sender],
        );
    }
    // The inserted signals are Ann's and these are Bob's, which shows that the count covers both
    // senders. The first takes the last free place, and the second gets 429.
    expect((await signal(bob, callId, "ice_candidate", candidate(1))).statusCode).toBe(201);
    expect(refusal(await signal(bob, callId, "ice_candidate", candidate(2)))).toEqual([
      429,
      "This call has too many signals.",
    ]);
  });
});

describe("someone outside the call", () => {
  it.each([
    ["respond", (id: string) => respond(carl, id, "accepted")],
    ["cancel", (id: string) => cancel(carl, id)],
    ["end", (id: string) => end(carl, id)],
    ["signal", (id: string) => signal(carl, id, "ice_candidate", { candidate: "x" })],
    ["signals", (id: string) => signals(carl, id)],
  ])("gets 404 from %s, as for an unknown call", async (_case, act) => {
    const callId = await ring();
    await signal(ann, callId, "offer", { sdp: "v=0", type: "offer" });
    // Carl gets the same status and message for a real call he is not part of as for an id that
    // does not exist, so the reply does not tell him which of the two it was.
    expect(refusal(await act(callId))).toEqual([404, CALL_NOT_FOUND]);
    expect(refusal(await act("no-such-call"))).toEqual([404, CALL_NOT_FOUND]);
    // Nothing changed for the participants.
    expect(await statusOf(ann, callId)).toBe("ringing");
    expect((await signals(bob, callId)).json().signals).toHaveLength(1);
  });

  // The bodies are empty and the call id is made up, yet the answer is 401 and not 400 or 404: the
  // session is checked before the input is looked at. "as const" keeps the methods as literal
  // types for the request helper.
  it.each([
    ["POST", "/api/call/start"],
    ["POST", "/api/call/respond"],
    ["POST", "/api/call/cancel"],
    ["POST", "/api/call/end"],
    ["POST", "/api/call/signal"],
    ["GET", "/api/call/signals?call_id=x"],
    ["GET", "/api/call/incoming"],
  ] as const)("%s %s needs a session", async (method, url) => {
    const reply = await server.request({ method, url, payload: method === "POST" ? {} : undefined });
    expect(reply.statusCode).toBe(401);
  });
});

describe("a call whose phone stops polling", () => {
  /** Polls as the named phones do, once a second of the server's clock, sweeping as time goes. */
  async function pollFor(ms: number, callId: string, ...who: Member[]) {
    for (let passed = 0; passed < ms; passed += 1000) {
      // The order within a step matters: time passes, the named phones poll, and only then does
      // the sweep judge who is silent. Sweeping before the polls would measure a live phone's
      // silence as one second longer.
      server.clock.advance(1000);
      for (const phone of who) expect((await signals(phone, callId)).statusCode).toBe(200);
      await sweep();
    }
  }

  it.each([
    ["the caller", () => bob, () => ann],
    ["the callee", () => ann, () => bob],
  ])("ends an answered call once %s has gone quiet, and the other side reads it", async (_c, live, gone) => {
    const callId = await ring();
    await respond(bob, callId, "accepted");
    // Both phones poll once at the start, so the silence of the one that goes quiet is counted
    // from this moment.
    await Promise.all([signals(ann, callId), signals(bob, callId)]);
    // Stops a write period and one second short of the limit, because the time written for a poll
    // may lag behind the poll itself. The call must still stand here.
    await pollFor(ABANDONED_MS - PRESENCE_WRITE_MS - 1000, callId, live());
    expect((await signals(live(), callId)).json()).toMatchObject({ call_status: "accepted" });
    // The two stretches add up to ABANDONED_MS + 1000, just past the limit for the phone that last
    // polled at the start. The other phone has polled every second, so one silent side is enough
    // to end the call.
    await pollFor(PRESENCE_WRITE_MS + 2000, callId, live());
    const reply = (await signals(live(), callId)).json();
    expect(reply).toMatchObject({ status: "ended", call_status: "ended", signals: [] });
    // The phone that went quiet polls again and reads the end; coming back does not revive the
    // call.
    expect((await signals(gone(), callId)).json().call_status).toBe("ended");
    expect(refusal(await signal(live(), callId, "ice_candidate", { candidate: "c" }))[0]).toBe(409);
  });

  it("keeps a call whose two phones poll, however long it lasts", async () => {
    const callId = await ring();
    await respond(bob, callId, "accepted");
    await pollFor(5 * ABANDONED_MS, callId, ann, bob);
    expect((await signals(ann, callId)).json().call_status).toBe("accepted");
  });

  it("ends an answered call neither phone ever polled", async () => {
    const callId = await ring();
    await respond(bob, callId, "accepted");
    // With no poll from either side, the silence is counted from the answer, so one millisecond
    // before the limit the call still stands.
    server.clock.advance(ABANDONED_MS - 1);
    await sweep();
    expect(await statusOf(ann, callId)).toBe("accepted");
    // The status read just above was itself a poll by Ann. The clock therefore moves on by more
    // than a whole ABANDONED_MS instead of a few milliseconds, so that both phones are past the
    // limit again.
    server.clock.advance(ABANDONED_MS + 1);
    await sweep();
    expect(await statusOf(ann, callId)).toBe("ended");
  });

  it("stops ringing when the caller's phone polled and went quiet; a caller that never polled rings on", async () => {
    await befriend(server, carl, bob);
    const quiet = await ring(ann, bob);
    // One poll makes Ann's phone known, and from then on its silence counts. Carl's call below
    // never gets such a poll and can end only by an action or by its ring time.
    await signals(ann, quiet);
    const neverPolled = await ring(carl, bob);
    // This advance must stay below RING_MS. Otherwise both calls would be missed by their ring
    // time, and the test could not tell silence apart from it.
    server.clock.advance(ABANDONED_MS + PRESENCE_WRITE_MS);
    await sweep();
    expect(await statusOf(bob, quiet)).toBe("cancelled");
    expect((await incoming(bob)).map((call) => call.call_id)).toEqual([neverPolled]);
  });

  it("writes polls down every few seconds, not at every poll, and never moves the call generation", async () => {
    const callId = await ring();
    await respond(bob, callId, "accepted");
    const db = server.database();
    const seen = () => db.value("SELECT caller_seen_at FROM calls WHERE public_id = ?", [callId]);
    // Presence writes touch the calls table but must leave this counter alone; it is read again at
    // the end to show that polling does not count as a change to calls.
    const generation = () => db.value("SELECT value FROM call_generation");
    const before = await generation();
    await signals(ann, callId);
    // Written down as the poll is answered, without the poll waiting for it.
    await expect.poll(seen).toBe(server.clock.now);
    // Three write periods of polls 100 ms apart. The server's own sweep timer may write them down
    // once more in between; a write per poll would show some 90 values.
    const values = new Set<unknown>([await seen()]);
    for (let i = 0; i < (3 * PRESENCE_WRITE_MS) / 100; i++) {
      server.clock.advance(100);
      await signals(ann, callId);
      values.add(await seen());
    }
    // The set starts with the value already written, and three write periods add about one each.
    // The lower bound allows for a write that has not landed when the column is read, the upper
    // one for an extra write by the server's timer.
    expect(values.size).toBeGreaterThanOrEqual(3);
    expect(values.size).toBeLessThanOrEqual(5);
    // Written down within a write period of the last poll.
    await expect.poll(async () => server.clock.now - Number(await seen())).toBeLessThan(PRESENCE_WRITE_MS);
    expect(await generation()).toBe(before);
  });
});

describe("two processes writing down the same calls' polls", () => {
  it("both land, whatever order each saw the polls in", async () => {
    const db = server.database();
    const now = () => server.clock.now;
    // Each store keeps the polls it has noted to itself, so two of them over one database behave
    // like two worker processes.
    const store = () => new CallStore(db, now, new FriendStore(db, now, new FollowStore(db, now)));
    const [annId, bobId] = [await userId(server, ann.username), await userId(server, bob.username)];
    const calls = [];
    // More than one transaction's worth: the writes go in turns.
    const count = PRESENCE_WRITES_PER_TURN + 30;
    for (let i = 0; i < count; i++) {
      // The rows are inserted directly because the API would not allow them: a member in an
      // answered call counts as busy, so Ann could not have this many answered calls with Bob at
      // once.
      const [id] = (
        await db.run(
          `INSERT INTO calls (public_id, caller_id, callee_id, call_type, status, created_at, answered_at)
           VALUES (?, ?, ?, 'voice', 'accepted', ?, ?) RETURNING id`,
          [`presence-${i}`, annId, bobId, now(), now()],
        )
      ).ids;
      calls.push((await db.get<CallRow>("SELECT * FROM calls WHERE id = ?", [id])) as CallRow);
    }
    // Two workers, each with the polls it answered: Ann's phone polled one in the calls' order,
    // Bob's the other in the opposite order. Each writes them down in one transaction; where
    // writers run side by side, two that lock the same rows in opposite orders deadlock.
    const [one, other] = [store(), store()];
    await Promise.all([one.writePresence(), other.writePresence()]);
    server.clock.advance(1000);
    // Ann is the caller in every row and Bob the callee, so one store fills caller_seen_at and the
    // other callee_seen_at for the same calls.
    for (const call of calls) one.seen(call, annId);
    for (const call of [...calls].reverse()) other.seen(call, bobId);
    await Promise.all([one.writePresence(), other.writePresence()]);
    const written = await db.all<{ caller_seen_at: number; callee_seen_at: number }>(
      "SELECT caller_seen_at, callee_seen_at FROM calls WHERE public_id LIKE 'presence-%'",
    );
    expect(written).toHaveLength(count);
    // Both columns must hold the current time in every row. A store that wrote back the whole row
    // as it had read it would wipe out the other's time.
    expect(written.every((row) => row.caller_seen_at === now() && row.callee_seen_at === now())).toBe(true);
  });
});

describe("calling someone already in a call", () => {
  let dora: Member;
  // Runs after the outer setup, which has created the server and befriended Ann and Bob. Carl
  // needs the friendship with Bob so that his call is refused because Bob is busy and not because
  // they are strangers.
  beforeEach(async () => {
    dora = await member(server, { full_name: "Dora Example" });
    await befriend(server, carl, bob);
    await befriend(server, bob, dora);
    await befriend(server, ann, dora);
  });

  // Bob is busy in an answered call on either side of it, and also while a call he made is still
  // ringing. A call that merely rings for him does not make him busy, as the next table shows.
  it.each<[string, () => Promise<unknown>]>([
    ["Bob is in an answered call he made", async () => respond(dora, await ring(bob, dora), "accepted")],
    ["Bob is in an answered call he took", async () => respond(bob, await ring(dora, bob), "accepted")],
    ["Bob is calling someone", () => ring(bob, dora)],
  ])("answers busy when %s: the call is missed and Bob is told", async (_c, busyBob) => {
    await busyBob();
    const reply = await start(carl, bob, "video");
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({
      message: "Bob Example is on another call.",
      status: "busy",
      call_id: expect.any(String),
    });
    // A busy refusal still creates a call with an id of its own. It goes down as missed at once
    // and never rings, which is why Bob's incoming list is empty while he has a notification.
    const callId = reply.json().call_id;
    expect(await statusOf(carl, callId)).toBe("missed");
    expect(await incoming(bob)).toEqual([]);
    const notifications = await new NotificationStore(server.database()).list(
      await userId(server, bob.username),
      10,
    );
    expect(notifications.map((n) => n.message)).toEqual(["Missed video call from Carl Example."]);
  });

  // In the first row Bob hangs up his own call while it rings, and from then on he is free. In the
  // second, Dora's call goes on ringing for him, and Carl's call rings beside it.
  it.each<[string, () => Promise<unknown>]>([
    ["Bob's last call has ended", async () => end(bob, await ring(bob, dora))],
    ["someone else's call only rings for Bob", () => ring(dora, bob)],
  ])("rings as usual when %s", async (_c, before) => {
    await before();
    expect((await start(carl, bob, "voice")).statusCode).toBe(201);
  });

  it("leaves the call Bob is in as it was", async () => {
    const callId = await ring(ann, bob);
    await respond(bob, callId, "accepted");
    // Uses start and not ring, because this attempt is refused as busy and ring would fail on
    // anything but 201.
    await start(carl, bob);
    expect([await statusOf(ann, callId), await statusOf(bob, callId)]).toEqual(["accepted", "accepted"]);
  });

  it("makes one call of two friends calling each other at once", async () => {
    const [first, second] = await Promise.all([start(ann, bob, "video"), start(bob, ann, "video")]);
    // Either request may win, so the codes are sorted before comparing. Exactly one call is
    // created, and the other attempt is refused.
    expect([first.statusCode, second.statusCode].sort()).toEqual([201, 409]);
    // The winner is not known, so the ringing call may be in either member's list; together the
    // lists must hold one.
    const ringing = [...(await incoming(ann)), ...(await incoming(bob))];
    expect(ringing).toHaveLength(1);
  });
});

describe("a call answered twice while the sweep runs", () => {
  it("is accepted once, never marked missed, and stays answered past its ring time", async () => {
    const callId = await ring();
    // One millisecond of ring time is left, so answering is still allowed while the sweep runs as
    // close to the deadline as possible.
    server.clock.advance(RING_MS - 1);
    const [first, second] = await Promise.all([
      respond(bob, callId, "accept"),
      respond(bob, callId, "accept"),
      sweep(),
    ]);
    // One answer wins with 200, and the other finds the call no longer ringing and gets 409.
    // Sorting hides which of them it was.
    expect([first?.statusCode, second?.statusCode].sort()).toEqual([200, 409]);
    // Past the ring time, and answered too recently for either phone to count as gone.
    server.clock.advance(2);
    await sweep();
    expect(await statusOf(ann, callId)).toBe("accepted");
    const missed = new NotificationStore(server.database()).list(await userId(server, bob.username), 10);
    expect((await missed).filter((n) => n.kind === "missed_call")).toEqual([]);
  });
});
