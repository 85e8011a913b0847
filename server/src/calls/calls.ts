import type { UserRow } from "../accounts/accounts.ts";
import { notify } from "../notifications/notifications.ts";
import type { FriendStore } from "../people/friends.ts";
import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";
import { badRequest, conflict, forbidden, HttpError, notFound } from "../platform/errors.ts";
import type { Generations } from "../platform/generations.ts";
import { valueNestsDeeperThan } from "../platform/json_depth.ts";
import { newPublicId } from "../platform/tokens.ts";

/** How long a call rings before it counts as missed. */
export const RING_MS = 45_000;
/** A call whose phone has fetched no signals for this long is over: the phone has gone. */
export const ABANDONED_MS = 15_000;
/**
 * How often, at most, one process writes down which sides of calls have polled since its last
 * write, all in one transaction: a poll itself writes nothing, and a live phone's recorded poll is
 * never far enough behind to look gone for ABANDONED_MS.
 */
export const PRESENCE_WRITE_MS = 3_000;
/** The largest signal payload, as JSON: an SDP offer is a few KB, an ICE candidate a few hundred bytes. */
export const SIGNAL_PAYLOAD_MAX_BYTES = 16 * 1024;
/** The payloads of one call together, both sides: two descriptions and some hundred candidates fit. */
export const SIGNAL_BYTES_PER_CALL = 256 * 1024;
/** How many signals one call may hold, both sides together (a video call trickles some 20-40 candidates per side). */
export const SIGNALS_PER_CALL = 200;
/** How deeply a payload may nest; a description or a candidate is one flat object. */
export const SIGNAL_NESTING_MAX = 8;

export type CallType = "voice" | "video";
export const CALL_TYPES: CallType[] = ["voice", "video"];
export type CallStatus = "ringing" | "accepted" | "rejected" | "cancelled" | "missed" | "ended";
export type SignalType = "offer" | "answer" | "ice_candidate";
export const SIGNAL_TYPES: SignalType[] = ["offer", "answer", "ice_candidate"];

export const CALL_NOT_FOUND = "Call not found.";
export const NOT_RINGING = "This call is no longer ringing.";
/** The reply status of a call that met its callee already in a call. */
export const BUSY = "busy";

export interface CallRow {
  id: number;
  public_id: string;
  caller_id: number;
  callee_id: number;
  call_type: CallType;
  status: CallStatus;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  /** When each side last fetched its signals, as recorded (see PRESENCE_WRITE_MS). */
  caller_seen_at: number | null;
  callee_seen_at: number | null;
}

interface CallViewRow extends CallRow {
  caller_public_id: string;
  caller_username: string;
  caller_display_name: string;
  caller_image: string | null;
  callee_public_id: string;
  callee_username: string;
  callee_display_name: string;
  callee_image: string | null;
}

export interface CallParty {
  user_id: string;
  username: string;
  display_name: string;
  profile_image_url: string | null;
}

/** A call as its participants see it; "call_id" and "id" are both its public id. */
export interface CallView {
  call_id: string;
  id: string;
  call_type: CallType;
  status: CallStatus;
  is_caller: boolean;
  caller: CallParty;
  callee: CallParty;
  created_at: string;
  answered_at: string | null;
  ended_at: string | null;
  /** When it stops ringing unless answered first. */
  ring_expires_at: string;
}

interface SignalRow {
  seq: number;
  sender_id: number;
  signal_type: SignalType;
  payload: string;
  created_at: number;
  sender_public_id: string;
}

/** A signal as the other participant fetches it; "id" counts the call's signals from 1. */
export interface SignalView {
  id: number;
  call_id: string;
  signal_type: SignalType;
  payload: Record<string, unknown>;
  sender_user_id: string;
  created_at: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

const VIEW_SELECT = `SELECT c.*,
    cu.public_id AS caller_public_id, cu.username AS caller_username, cp.display_name AS caller_display_name,
    cp.profile_image_url AS caller_image,
    eu.public_id AS callee_public_id, eu.username AS callee_username, ep.display_name AS callee_display_name,
    ep.profile_image_url AS callee_image
  FROM calls c
  JOIN users cu ON cu.id = c.caller_id JOIN profiles cp ON cp.user_id = cu.id
  JOIN users eu ON eu.id = c.callee_id JOIN profiles ep ON ep.user_id = eu.id`;

/** Calls kept in memory between two polls, at most; past it the oldest go first. */
const CALLS_KEPT_MAX = 100_000;
/**
 * The bytes of serialised signal lists kept in memory, at most (a call's two lists are some 12 KB
 * with their descriptions and candidates); past it the lists of the oldest calls go first.
 */
const SIGNAL_LISTS_BYTES_MAX = 256 * 1024 * 1024;
/**
 * Polls written down per transaction: a process that answered the polls of thousands of calls
 * writes them in turns of this many, letting requests in between, instead of holding its event
 * loop (SQLite runs a transaction's statements at once) for the whole batch.
 */
export const PRESENCE_WRITES_PER_TURN = 256;

/** One side's view of a call's signals: the other side's, oldest first, as the poll answers them. */
interface SignalList {
  /**
   * The JSON list of them all as UTF-8, each serialised once: bytes outside the collected heap,
   * which a reply sends as they are (a string would be measured and encoded on every reply).
   */
  json: Buffer;
  /** Each signal's number, in order. */
  ids: number[];
  /** Where each signal's JSON starts in `json`, in bytes. */
  starts: number[];
  /** The last poll's reply, for its cursor and the call's status (see `signalsReply`). */
  last?: { status: CallStatus; after: number; reply: Buffer };
}

/** The bytes a list holds in memory. */
const sizeOf = (list: SignalList) => list.json.length + (list.last?.reply.length ?? 0);

const EMPTY_LIST = Buffer.from("[]");
const OPEN_LIST = Buffer.from("[");

/** The JSON of the signals after `after` (a list of the latest of `list`), and the poll's cursor. */
function signalsAfter(list: SignalList, after: number): { json: Buffer; cursor: number } {
  const { ids } = list;
  let first = 0;
  while (first < ids.length && (ids[first] as number) <= after) first++;
  if (first === ids.length) return { json: EMPTY_LIST, cursor: after };
  const cursor = ids[ids.length - 1] as number;
  if (first === 0) return { json: list.json, cursor };
  return { json: Buffer.concat([OPEN_LIST, list.json.subarray(list.starts[first])]), cursor };
}

/** The list of signal rows, in the shape of SignalView, fields in its order. */
function signalList(rows: SignalRow[], callPublicId: string): SignalList {
  const call = JSON.stringify(callPublicId);
  const ids: number[] = [];
  const starts: number[] = [];
  const parts: string[] = [];
  let at = 1;
  for (const row of rows) {
    ids.push(row.seq);
    starts.push(at);
    // The payload is kept as the JSON text of the object posted (see addSignal).
    const part = `{"id":${row.seq},"call_id":${call},"signal_type":${JSON.stringify(row.signal_type)},"payload":${row.payload},"sender_user_id":${JSON.stringify(row.sender_public_id)},"created_at":"${iso(row.created_at)}"}`;
    parts.push(part);
    at += Buffer.byteLength(part) + 1;
  }
  return { json: Buffer.from(`[${parts.join(",")}]`), ids, starts };
}

/**
 * Voice and video calls between friends and the WebRTC signals the two phones relay through the
 * server. A call rings for 45 seconds unless answered, declined or cancelled, and is missed after
 * that. Everything about a call is its two participants' only: to anyone else it does not exist.
 *
 * Every signed-in phone asks for its incoming calls every few seconds and every phone in a call
 * for its signals several times a second, so what they read is kept in memory while the call
 * generation (moved on by triggers at every change to a call, from any process) stays where it
 * was: who has a call ringing, and the calls polled by their public id.
 */
export class CallStore {
  readonly #db: Database;
  readonly #now: Clock;
  readonly #friends: FriendStore;
  /** The call generation that `#ringingFor` and `#byPublicId` hold true for; -1 before the first read. */
  #generation = -1;
  /** Callees of calls whose status is ringing, as of `#generation`. */
  #ringingFor = new Set<number>();
  /** The read of `#ringingFor` under way for `#generation`, which polls of that generation wait for. */
  #loading: Promise<void> | null = null;
  readonly #byPublicId = new Map<string, CallRow>();
  /** The last signal number that `#lists` holds true for; -1 before the first read. */
  #signalGeneration = -1;
  /** The read of the signal log under way for `#signalGeneration`. */
  #signalsLoading: Promise<void> | null = null;
  /**
   * By call and by participant: the other participant's signals, as of `#signalGeneration`. A
   * phone asks for all of them several times a second; they are serialised once per new signal.
   */
  readonly #lists = new Map<number, Map<number, SignalList>>();
  /** The bytes of `#lists` together. */
  #listBytes = 0;
  /**
   * Polls not yet written down, by call and side (call id * 2, plus 1 for the callee): the time
   * of the latest. Bounded by the calls under way.
   */
  #presence = new Map<number, number>();
  #presenceWrittenAt = Number.NEGATIVE_INFINITY;

  constructor(db: Database, now: Clock, friends: FriendStore) {
    this.#db = db;
    this.#now = now;
    this.#friends = friends;
  }

  /**
   * Calls that have rung their time become missed, and their callees hear of it. One conditional
   * update marks them: a call answered, declined or cancelled meanwhile is no longer ringing and
   * stays as it is.
   */
  async expireRinging(): Promise<number> {
    const cutoff = this.#now() - RING_MS;
    const due = "status = 'ringing' AND created_at <= @cutoff";
    if (!(await this.#db.value(`SELECT 1 FROM calls WHERE ${due} LIMIT 1`, { cutoff }))) return 0;
    return this.#db.transaction(async (tx) => {
      const expired = await tx.all<CallRow>(
        `UPDATE calls SET status = 'missed', ended_at = created_at + @ring WHERE ${due} RETURNING *`,
        { cutoff, ring: RING_MS },
      );
      for (const call of expired) await this.#notifyMissed(call, call.created_at + RING_MS);
      return expired.length;
    });
  }

  #notifyMissed(call: CallRow, at: number): Promise<void> {
    return notify(
      this.#db,
      {
        userId: call.callee_id,
        actorId: call.caller_id,
        kind: "missed_call",
        reference: `call:${call.public_id}`,
        message: (name) => `Missed ${call.call_type} call from ${name}.`,
      },
      at,
    );
  }

  /**
   * Ends the calls whose phone has stopped fetching signals for ABANDONED_MS (reloaded, closed,
   * gone offline): an answered one ends, a ringing one is cancelled. The other phone learns it
   * from the status of its next poll. An answered call is abandoned when either side has been
   * quiet since the answer; a ringing one when its caller polled and then stopped (a caller that
   * never polled rings its time). Each is one update conditional on what makes a call abandoned,
   * so a call answered or ended meanwhile stays.
   */
  async endAbandoned(): Promise<number> {
    const now = this.#now();
    const params = { cutoff: now - ABANDONED_MS, now };
    const answered = `status = 'accepted' AND answered_at <= @cutoff
      AND (COALESCE(caller_seen_at, 0) <= @cutoff OR COALESCE(callee_seen_at, 0) <= @cutoff)`;
    const ringing = "status = 'ringing' AND created_at <= @cutoff AND caller_seen_at <= @cutoff";
    const any = await this.#db.value(
      `SELECT 1 FROM calls WHERE (${answered}) OR (${ringing}) LIMIT 1`,
      params,
    );
    if (!any) return 0;
    return this.#db.transaction(async (tx) => {
      const ended = await tx.run(
        `UPDATE calls SET status = 'ended', ended_at = @now WHERE ${answered}`,
        params,
      );
      const cancelled = await tx.run(
        `UPDATE calls SET status = 'cancelled', ended_at = @now WHERE ${ringing}`,
        params,
      );
      return ended.changes + cancelled.changes;
    });
  }

  /** The periodic sweep: this process's polls written down, then missed and abandoned calls. */
  async sweep(): Promise<void> {
    await this.writePresence();
    await this.expireRinging();
    await this.endAbandoned();
  }

  /** Notes that `userId` has just fetched the call's signals; written down by `writePresence`. */
  seen(call: CallRow, userId: number): void {
    if (call.status !== "ringing" && call.status !== "accepted") return;
    const now = this.#now();
    this.#presence.set(call.id * 2 + (call.caller_id === userId ? 0 : 1), now);
    // The poll is answered without waiting for the write, which keeps what it could not write.
    if (now - this.#presenceWrittenAt >= PRESENCE_WRITE_MS) void this.writePresence();
  }

  /**
   * Writes down the polls noted since the last write, PRESENCE_WRITES_PER_TURN to a transaction,
   * other work let in between. A failed write keeps what it could not write for the next one: the
   * poll that set it off is answered all the same. Seen times only grow: two processes may record
   * one side's polls out of order.
   */
  async writePresence(): Promise<void> {
    this.#presenceWrittenAt = this.#now();
    if (this.#presence.size === 0) return;
    const noted = this.#presence;
    this.#presence = new Map();
    const { greatest } = this.#db.dialect;
    const seenSql = (column: string) =>
      `UPDATE calls SET ${column} = ${greatest(`COALESCE(${column}, 0)`, "@at")}
       WHERE id = @id AND status IN ('ringing', 'accepted')`;
    // In the order of the calls' ids, whatever order they were polled in: two processes writing
    // down the same calls then lock their rows in one order and never wait for each other.
    const entries = [...noted].sort(([a], [b]) => a - b);
    for (let from = 0; from < entries.length; from += PRESENCE_WRITES_PER_TURN) {
      const turn = entries.slice(from, from + PRESENCE_WRITES_PER_TURN);
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      try {
        await this.#db.transaction(async (tx) => {
          for (const [key, at] of turn) {
            await tx.run(seenSql(key % 2 === 0 ? "caller_seen_at" : "callee_seen_at"), {
              id: Math.floor(key / 2),
              at,
            });
          }
        });
      } catch {
        for (const [key, at] of turn) if (!this.#presence.has(key)) this.#presence.set(key, at);
      }
    }
  }

  /**
   * Rings `callee` for `caller`; only friends call each other (403). A caller rings one call at a
   * time: a call of theirs still ringing is cancelled. A callee already in a call (calling
   * someone or in an answered call) is busy: the call is kept as missed at once, the callee hears
   * of it as of any missed call, and the caller gets 409 with the status "busy" and the call's id.
   */
  async start(caller: UserRow, callee: UserRow, type: CallType): Promise<CallRow> {
    if (caller.id === callee.id) throw badRequest("You cannot call yourself.");
    if (!(await this.#friends.areFriends(caller.id, callee.id)))
      throw forbidden("You can only call friends.");
    // A call of the caller's that has rung its time is missed, not cancelled by this one, and a
    // call its phones have left does not keep the callee busy.
    await this.expireRinging();
    await this.endAbandoned();
    const { call, busy } = await this.#db.transaction(async (tx) => {
      // Both sides locked: two friends calling each other at once make one call, the other busy.
      await tx.lock(`calls-of:${caller.id}`, `calls-of:${callee.id}`);
      const now = this.#now();
      await tx.run(
        "UPDATE calls SET status = 'cancelled', ended_at = ? WHERE caller_id = ? AND status = 'ringing'",
        [now, caller.id],
      );
      // In a call: calling someone (ringing) or in an answered call, on either side.
      const busy =
        (await tx.value(
          `SELECT 1 FROM calls
           WHERE (caller_id = @user AND status IN ('ringing', 'accepted')) OR (callee_id = @user AND status = 'accepted')
           LIMIT 1`,
          { user: callee.id },
        )) !== undefined;
      const call = (await tx.get<CallRow>(
        busy
          ? `INSERT INTO calls (public_id, caller_id, callee_id, call_type, status, created_at, ended_at)
             VALUES (?, ?, ?, ?, 'missed', ?, ?) RETURNING *`
          : `INSERT INTO calls (public_id, caller_id, callee_id, call_type, status, created_at)
             VALUES (?, ?, ?, ?, 'ringing', ?) RETURNING *`,
        busy
          ? [newPublicId(), caller.id, callee.id, type, now, now]
          : [newPublicId(), caller.id, callee.id, type, now],
      )) as CallRow;
      if (busy) await this.#notifyMissed(call, now);
      return { call, busy };
    });
    if (busy) {
      const name = (await this.view(call, caller.id)).callee.display_name || callee.username;
      throw conflict(`${name} is on another call.`, { status: BUSY, call_id: call.public_id });
    }
    return call;
  }

  /**
   * The call when the user takes part in it; 404 for an unknown call and someone else's alike.
   * Given the generations a request's session check read, a call read since they last moved is
   * answered from memory.
   */
  async forParticipant(publicId: string, userId: number, seen?: Generations | null): Promise<CallRow> {
    const find = () =>
      this.#db.get<CallRow>(
        "SELECT * FROM calls WHERE public_id = @id AND (caller_id = @user OR callee_id = @user)",
        {
          id: publicId,
          user: userId,
        },
      );
    if (seen === null) this.#flush();
    let row = seen ? await this.#kept(publicId, seen) : await find();
    if (!row || (row.caller_id !== userId && row.callee_id !== userId)) throw notFound(CALL_NOT_FOUND);
    // The sweep timer marks missed calls; a call that has rung its time since is marked here.
    if (row.status === "ringing" && row.created_at <= this.#now() - RING_MS) {
      await this.expireRinging();
      row = (await find()) as CallRow;
    }
    return row;
  }

  /** The call of a public id, from memory while the call generation stays where `seen` found it. */
  async #kept(publicId: string, seen: Generations): Promise<CallRow | undefined> {
    await this.#follow(seen);
    const kept = this.#byPublicId.get(publicId);
    if (kept) return kept;
    const generation = this.#generation;
    const row = await this.#db.get<CallRow>("SELECT * FROM calls WHERE public_id = ?", [publicId]);
    // Kept only while memory still holds the generation it was read for.
    if (!row || generation !== this.#generation) return row;
    if (this.#byPublicId.size >= CALLS_KEPT_MAX) {
      const oldest = this.#byPublicId.keys().next().value;
      if (oldest !== undefined) this.#byPublicId.delete(oldest);
    }
    this.#byPublicId.set(publicId, row);
    return row;
  }

  /**
   * Drops what memory holds once the call generation has moved past it, and reads who has a call
   * ringing again; polls that come meanwhile wait for that read. Generations read before the last
   * reload (a request checked before another that reloaded) find memory newer than they are,
   * which is as true for them. While the generation stays, it gives the read under way, or null
   * when none is.
   */
  #follow(seen: Generations): Promise<void> | null {
    if (seen.calls <= this.#generation) return this.#loading;
    this.#generation = seen.calls;
    this.#byPublicId.clear();
    const generation = seen.calls;
    // Read after the generation: a call changed in between moves it on again for the next poll.
    const loading = this.#db
      .values<number>("SELECT DISTINCT callee_id FROM calls WHERE status = 'ringing'")
      .then((callees) => {
        if (this.#generation === generation) this.#ringingFor = new Set(callees);
      })
      .finally(() => {
        if (this.#loading === loading) this.#loading = null;
      });
    this.#loading = loading;
    return loading;
  }

  /**
   * Lets go of everything memory holds about calls and signals, and of the generations it held
   * them for (reads under way for those are dropped when they come back).
   */
  #flush(): void {
    this.#generation = -1;
    this.#ringingFor = new Set();
    this.#byPublicId.clear();
    this.#signalGeneration = -1;
    this.#lists.clear();
    this.#listBytes = 0;
  }

  #dropLists(callId: number): void {
    const byUser = this.#lists.get(callId);
    if (!byUser) return;
    for (const list of byUser.values()) this.#listBytes -= sizeOf(list);
    this.#lists.delete(callId);
  }

  #keepList(callId: number, userId: number, list: SignalList): void {
    let byUser = this.#lists.get(callId);
    if (!byUser) {
      while (
        this.#lists.size > 0 &&
        (this.#lists.size >= CALLS_KEPT_MAX || this.#listBytes + list.json.length > SIGNAL_LISTS_BYTES_MAX)
      ) {
        this.#dropLists(this.#lists.keys().next().value as number);
      }
      byUser = new Map();
      this.#lists.set(callId, byUser);
    }
    const kept = byUser.get(userId);
    if (kept) this.#listBytes -= sizeOf(kept);
    byUser.set(userId, list);
    this.#listBytes += sizeOf(list);
  }

  /** The callee answers a ringing call: accepted or declined. */
  async respond(call: CallRow, userId: number, accept: boolean): Promise<CallRow> {
    if (call.callee_id !== userId) throw forbidden("Only the person being called can answer the call.");
    const now = this.#now();
    const changed = accept
      ? await this.#db.run(
          "UPDATE calls SET status = 'accepted', answered_at = ? WHERE id = ? AND status = 'ringing'",
          [now, call.id],
        )
      : await this.#stopRinging("rejected", now, call.id);
    if (changed.changes === 0) throw conflict(NOT_RINGING, { status: call.status });
    return this.#byId(call.id);
  }

  /** Declining, cancelling or hanging up a call that still rings. */
  #stopRinging(status: CallStatus, now: number, id: number) {
    return this.#db.run("UPDATE calls SET status = ?, ended_at = ? WHERE id = ? AND status = 'ringing'", [
      status,
      now,
      id,
    ]);
  }

  /** The caller gives up on a call that is still ringing. */
  async cancel(call: CallRow, userId: number): Promise<CallRow> {
    if (call.caller_id !== userId) throw forbidden("Only the caller can cancel the call.");
    const changed = await this.#stopRinging("cancelled", this.#now(), call.id);
    if (changed.changes === 0) throw conflict(NOT_RINGING, { status: call.status });
    return this.#byId(call.id);
  }

  /**
   * Either participant hangs up: an answered call ends; a ringing one is cancelled by the caller
   * or declined by the callee. A call that is over already stays as it is.
   */
  async end(call: CallRow, userId: number): Promise<CallRow> {
    const now = this.#now();
    if (call.status === "accepted") {
      await this.#db.run(
        "UPDATE calls SET status = 'ended', ended_at = ? WHERE id = ? AND status = 'accepted'",
        [now, call.id],
      );
    } else if (call.status === "ringing") {
      await this.#stopRinging(call.caller_id === userId ? "cancelled" : "rejected", now, call.id);
    }
    return this.#byId(call.id);
  }

  /**
   * Keeps a signal of a call that is ringing or under way. The caller sends the offer, the callee
   * the answer, both their ICE candidates. A payload is a flat object of a few KB; a call keeps at
   * most SIGNALS_PER_CALL signals and SIGNAL_BYTES_PER_CALL bytes, so that one poll stays small.
   * The call's signals are locked while its totals are read and the next number taken.
   */
  async addSignal(
    call: CallRow,
    sender: UserRow,
    type: SignalType,
    payload: Record<string, unknown>,
  ): Promise<SignalView> {
    if (call.status !== "ringing" && call.status !== "accepted") {
      throw conflict("This call is over.", { status: call.status });
    }
    const isCaller = call.caller_id === sender.id;
    if (type === "offer" && !isCaller) throw badRequest("Only the caller sends the offer.");
    if (type === "answer" && isCaller) throw badRequest("Only the person called sends the answer.");
    if (valueNestsDeeperThan(payload, SIGNAL_NESTING_MAX)) {
      throw badRequest("The signal payload is nested too deeply.");
    }
    const json = JSON.stringify(payload);
    const size = Buffer.byteLength(json, "utf8");
    if (size > SIGNAL_PAYLOAD_MAX_BYTES) throw new HttpError(413, "The signal is too large.");
    return this.#db.transaction(async (tx) => {
      await tx.lock(`signals:${call.id}`);
      const totals = (await tx.get<{ count: number; last: number; bytes: number }>(
        `SELECT COUNT(*) AS count, COALESCE(MAX(seq), 0) AS last,
           COALESCE(SUM(${tx.dialect.byteLength("payload")}), 0) AS bytes
         FROM call_signals WHERE call_id = ?`,
        [call.id],
      )) as { count: number; last: number; bytes: number };
      if (totals.count >= SIGNALS_PER_CALL) throw new HttpError(429, "This call has too many signals.");
      if (totals.bytes + size > SIGNAL_BYTES_PER_CALL) {
        throw new HttpError(413, "This call has sent too much signalling data.");
      }
      const now = this.#now();
      const seq = totals.last + 1;
      await tx.run(
        `INSERT INTO call_signals (call_id, seq, sender_id, signal_type, payload, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [call.id, seq, sender.id, type, json, now],
      );
      return {
        id: seq,
        call_id: call.public_id,
        signal_type: type,
        payload,
        sender_user_id: sender.public_id,
        created_at: iso(now),
      };
    });
  }

  /**
   * The signals the other participant posted, oldest first, those after `after` only (see
   * `signalsJson`).
   */
  async signals(
    call: CallRow,
    userId: number,
    after: number,
    seen?: Generations | null,
  ): Promise<SignalView[]> {
    return JSON.parse((await this.signalsJson(call, userId, after, seen)).json.toString()) as SignalView[];
  }

  /**
   * The signals the other participant posted after `after`, oldest first, as the JSON list a poll
   * answers, and the number of the last one (`after` when there is none). Given the generations a
   * request's session check read, the list is answered from memory until the call has a signal
   * again: it is read and serialised once per new signal, not once per poll.
   */
  async signalsJson(
    call: CallRow,
    userId: number,
    after: number,
    seen?: Generations | null,
  ): Promise<{ json: Buffer; cursor: number }> {
    return signalsAfter(await this.#list(call, userId, seen), after);
  }

  /**
   * The poll's reply, as `shape` makes it of signalsJson's list and cursor. A phone asks several
   * times a second, with the same cursor (none, or the last signal it has) while nothing is new:
   * the last reply is kept with the list for its cursor and the call's status, and made again only
   * once either, or the list, has changed.
   */
  async signalsReply(
    call: CallRow,
    userId: number,
    after: number,
    seen: Generations | null,
    shape: (json: Buffer, cursor: number) => Buffer,
  ): Promise<Buffer> {
    const list = await this.#list(call, userId, seen);
    const { last } = list;
    if (last && last.status === call.status && last.after === after) return last.reply;
    const { json, cursor } = signalsAfter(list, after);
    const kept = this.#lists.get(call.id)?.get(userId) === list;
    if (kept) this.#listBytes -= sizeOf(list);
    list.last = { status: call.status, after, reply: shape(json, cursor) };
    if (kept) this.#listBytes += sizeOf(list);
    return list.last.reply;
  }

  async #list(call: CallRow, userId: number, seen?: Generations | null): Promise<SignalList> {
    if (seen === null) this.#flush();
    if (seen) {
      await this.#followSignals(seen);
      const kept = this.#lists.get(call.id)?.get(userId);
      if (kept) return kept;
    }
    const generation = this.#signalGeneration;
    const rows = await this.#db.all<SignalRow>(
      `SELECT s.seq, s.sender_id, s.signal_type, s.payload, s.created_at, u.public_id AS sender_public_id
       FROM call_signals s JOIN users u ON u.id = s.sender_id
       WHERE s.call_id = ? AND s.sender_id <> ?
       ORDER BY s.seq`,
      [call.id, userId],
    );
    const list = signalList(rows, call.public_id);
    // Kept only while memory still holds the signal log it had before this read.
    if (seen && generation === this.#signalGeneration) this.#keepList(call.id, userId, list);
    return list;
  }

  /**
   * Forgets what memory holds about the calls that had a signal since `#signalGeneration`, or
   * about every call when those signals have left the log. The query after this one reads the
   * signals themselves, so whatever came in between is in its answer. Polls that come while the
   * log is read wait for that read.
   */
  #followSignals(seen: Generations): Promise<void> | null {
    if (seen.signals <= this.#signalGeneration) return this.#signalsLoading;
    const from = this.#signalGeneration;
    const to = seen.signals;
    this.#signalGeneration = to;
    if (from < 0) {
      this.#lists.clear();
      this.#listBytes = 0;
      return null;
    }
    const loading = this.#db
      .all<{ generation: number; call_id: number }>(
        "SELECT generation, call_id FROM signal_changes WHERE generation > ?",
        [from],
      )
      .then((changes) => {
        const complete = changes.filter((change) => change.generation <= to).length === to - from;
        if (complete) for (const change of changes) this.#dropLists(change.call_id);
        else {
          this.#lists.clear();
          this.#listBytes = 0;
        }
      })
      .finally(() => {
        if (this.#signalsLoading === loading) this.#signalsLoading = null;
      });
    this.#signalsLoading = loading;
    return loading;
  }

  /**
   * Calls ringing for the user from callers with live accounts, the oldest first. Someone with no
   * call ringing, as of the generations read by the request's session check (now when none are
   * given), is answered from memory.
   */
  async incoming(userId: number, seen: Generations | null = this.#db.generations()): Promise<CallView[]> {
    if (seen === null) this.#flush();
    else {
      await this.#follow(seen);
      if (!this.#ringingFor.has(userId)) return [];
    }
    // Calls past their ring time are left out here and marked missed by the sweep timer.
    const rows = await this.#db.all<CallViewRow>(
      `${VIEW_SELECT}
       WHERE c.callee_id = ? AND c.status = 'ringing' AND c.created_at > ? AND cu.deleted_at IS NULL
       ORDER BY c.created_at, c.id`,
      [userId, this.#now() - RING_MS],
    );
    return rows.map((row) => callView(row, userId));
  }

  async view(call: CallRow, viewerId: number): Promise<CallView> {
    return callView(
      (await this.#db.get<CallViewRow>(`${VIEW_SELECT} WHERE c.id = ?`, [call.id])) as CallViewRow,
      viewerId,
    );
  }

  async #byId(id: number): Promise<CallRow> {
    return (await this.#db.get<CallRow>("SELECT * FROM calls WHERE id = ?", [id])) as CallRow;
  }
}

function callView(row: CallViewRow, viewerId: number): CallView {
  return {
    call_id: row.public_id,
    id: row.public_id,
    call_type: row.call_type,
    status: row.status,
    is_caller: row.caller_id === viewerId,
    caller: {
      user_id: row.caller_public_id,
      username: row.caller_username,
      display_name: row.caller_display_name,
      profile_image_url: row.caller_image,
    },
    callee: {
      user_id: row.callee_public_id,
      username: row.callee_username,
      display_name: row.callee_display_name,
      profile_image_url: row.callee_image,
    },
    created_at: iso(row.created_at),
    answered_at: row.answered_at === null ? null : iso(row.answered_at),
    ended_at: row.ended_at === null ? null : iso(row.ended_at),
    ring_expires_at: iso(row.created_at + RING_MS),
  };
}
