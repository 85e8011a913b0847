import type { UserRow } from "./accounts.ts";
import type { Clock } from "./config.ts";
import type { Db } from "./db.ts";
import { badRequest, conflict, forbidden, HttpError, notFound } from "./errors.ts";
import type { FriendStore } from "./friends.ts";
import { type Generations, type GenerationsReader, generationsReader } from "./generations.ts";
import { valueNestsDeeperThan } from "./json_depth.ts";
import { notifyNow } from "./notifications.ts";
import { newPublicId } from "./tokens.ts";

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
  readonly #db: Db;
  readonly #now: Clock;
  readonly #friends: FriendStore;
  readonly #generations: GenerationsReader;
  /** The call generation that `#ringingFor` and `#byPublicId` hold true for; -1 before the first read. */
  #generation = -1;
  /** Callees of calls whose status is ringing, as of `#generation`. */
  #ringingFor = new Set<number>();
  readonly #byPublicId = new Map<string, CallRow>();
  /** The last signal number that `#quietAfter` holds true for; -1 before the first read. */
  #signalGeneration = -1;
  /**
   * By call and by participant: a signal number after which the other participant had sent
   * nothing, as of `#signalGeneration`.
   */
  readonly #quietAfter = new Map<number, Map<number, number>>();
  /**
   * Polls not yet written down, by call and side (call id * 2, plus 1 for the callee): the time
   * of the latest. Bounded by the calls under way.
   */
  #presence = new Map<number, number>();
  #presenceWrittenAt = Number.NEGATIVE_INFINITY;
  readonly #sql;

  constructor(db: Db, now: Clock, friends: FriendStore) {
    this.#db = db;
    this.#now = now;
    this.#friends = friends;
    this.#generations = generationsReader(db);
    this.#sql = {
      anyDue: db.prepare("SELECT 1 FROM calls WHERE status = 'ringing' AND created_at <= ? LIMIT 1"),
      due: db.prepare("SELECT * FROM calls WHERE status = 'ringing' AND created_at <= ?"),
      markMissed: db.prepare("UPDATE calls SET status = 'missed', ended_at = ? WHERE id = ?"),
      // Seen times only grow: two processes may record one side's polls out of order.
      callerSeen: db.prepare(
        `UPDATE calls SET caller_seen_at = MAX(COALESCE(caller_seen_at, 0), @at)
         WHERE id = @id AND status IN ('ringing', 'accepted')`,
      ),
      calleeSeen: db.prepare(
        `UPDATE calls SET callee_seen_at = MAX(COALESCE(callee_seen_at, 0), @at)
         WHERE id = @id AND status IN ('ringing', 'accepted')`,
      ),
      // An answered call is abandoned when either side has been quiet since the answer; a ringing
      // one when its caller polled and then stopped (a caller that never polled rings its time).
      abandonedAnswered: db
        .prepare(
          `SELECT id FROM calls WHERE status = 'accepted' AND answered_at <= @cutoff
           AND (COALESCE(caller_seen_at, 0) <= @cutoff OR COALESCE(callee_seen_at, 0) <= @cutoff)`,
        )
        .pluck(),
      abandonedRinging: db
        .prepare(
          `SELECT id FROM calls WHERE status = 'ringing' AND created_at <= @cutoff AND caller_seen_at <= @cutoff`,
        )
        .pluck(),
      // In a call: calling someone (ringing) or in an answered call, on either side.
      inCall: db.prepare(
        `SELECT 1 FROM calls
         WHERE (caller_id = @user AND status IN ('ringing', 'accepted')) OR (callee_id = @user AND status = 'accepted')
         LIMIT 1`,
      ),
      insertMissed: db.prepare(
        `INSERT INTO calls (public_id, caller_id, callee_id, call_type, status, created_at, ended_at)
         VALUES (?, ?, ?, ?, 'missed', ?, ?)`,
      ),
      cancelRingingOf: db.prepare(
        "UPDATE calls SET status = 'cancelled', ended_at = ? WHERE caller_id = ? AND status = 'ringing'",
      ),
      insert: db.prepare(
        `INSERT INTO calls (public_id, caller_id, callee_id, call_type, status, created_at)
         VALUES (?, ?, ?, ?, 'ringing', ?)`,
      ),
      forParticipant: db.prepare(
        "SELECT * FROM calls WHERE public_id = @id AND (caller_id = @user OR callee_id = @user)",
      ),
      byPublicId: db.prepare("SELECT * FROM calls WHERE public_id = ?"),
      ringingFor: db.prepare("SELECT DISTINCT callee_id FROM calls WHERE status = 'ringing'").pluck(),
      signalChangesSince: db.prepare("SELECT generation, call_id FROM signal_changes WHERE generation > ?"),
      accept: db.prepare(
        "UPDATE calls SET status = 'accepted', answered_at = ? WHERE id = ? AND status = 'ringing'",
      ),
      /** Declining, cancelling or hanging up a call that still rings. */
      stopRinging: db.prepare(
        "UPDATE calls SET status = ?, ended_at = ? WHERE id = ? AND status = 'ringing'",
      ),
      endAnswered: db.prepare(
        "UPDATE calls SET status = 'ended', ended_at = ? WHERE id = ? AND status = 'accepted'",
      ),
      signalTotals: db.prepare(
        `SELECT COUNT(*) AS count, COALESCE(MAX(seq), 0) AS last,
           COALESCE(SUM(length(CAST(payload AS BLOB))), 0) AS bytes
         FROM call_signals WHERE call_id = ?`,
      ),
      insertSignal: db.prepare(
        `INSERT INTO call_signals (call_id, seq, sender_id, signal_type, payload, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      signals: db.prepare(
        `SELECT s.seq, s.sender_id, s.signal_type, s.payload, s.created_at, u.public_id AS sender_public_id
         FROM call_signals s JOIN users u ON u.id = s.sender_id
         WHERE s.call_id = ? AND s.sender_id <> ? AND s.seq > ?
         ORDER BY s.seq`,
      ),
      incoming: db.prepare(
        `${VIEW_SELECT}
         WHERE c.callee_id = ? AND c.status = 'ringing' AND c.created_at > ? AND cu.deleted_at IS NULL
         ORDER BY c.created_at, c.id`,
      ),
      view: db.prepare(`${VIEW_SELECT} WHERE c.id = ?`),
      byId: db.prepare("SELECT * FROM calls WHERE id = ?"),
    };
  }

  /** Calls that have rung their time become missed, and their callees hear of it. */
  expireRinging(): number {
    const cutoff = this.#now() - RING_MS;
    if (!this.#sql.anyDue.get(cutoff)) return 0;
    return this.#db
      .transaction(() => {
        const expired = this.#sql.due.all(cutoff) as CallRow[];
        for (const call of expired) {
          this.#sql.markMissed.run(call.created_at + RING_MS, call.id);
          this.#notifyMissed(call, call.created_at + RING_MS);
        }
        return expired.length;
      })
      .immediate();
  }

  #notifyMissed(call: CallRow, at: number): void {
    notifyNow(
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
   * from the status of its next poll.
   */
  endAbandoned(): number {
    const now = this.#now();
    const cutoff = now - ABANDONED_MS;
    const answered = this.#sql.abandonedAnswered.all({ cutoff }) as number[];
    const ringing = this.#sql.abandonedRinging.all({ cutoff }) as number[];
    if (answered.length === 0 && ringing.length === 0) return 0;
    return this.#db
      .transaction(() => {
        let ended = 0;
        // Conditional on the status each was read in: a call answered or ended meanwhile stays.
        for (const id of answered) ended += this.#sql.endAnswered.run(now, id).changes;
        for (const id of ringing) ended += this.#sql.stopRinging.run("cancelled", now, id).changes;
        return ended;
      })
      .immediate();
  }

  /** The periodic sweep: this process's polls written down, then missed and abandoned calls. */
  sweep(): void {
    this.writePresence();
    this.expireRinging();
    this.endAbandoned();
  }

  /** Notes that `userId` has just fetched the call's signals; written down by `writePresence`. */
  seen(call: CallRow, userId: number): void {
    if (call.status !== "ringing" && call.status !== "accepted") return;
    const now = this.#now();
    this.#presence.set(call.id * 2 + (call.caller_id === userId ? 0 : 1), now);
    if (now - this.#presenceWrittenAt >= PRESENCE_WRITE_MS) this.writePresence();
  }

  /**
   * Writes down the polls noted since the last write, in one transaction. A failed write keeps
   * them for the next one: the poll that set it off is answered all the same.
   */
  writePresence(): void {
    this.#presenceWrittenAt = this.#now();
    if (this.#presence.size === 0) return;
    const noted = this.#presence;
    this.#presence = new Map();
    try {
      this.#db.transaction(() => {
        for (const [key, at] of noted) {
          const statement = key % 2 === 0 ? this.#sql.callerSeen : this.#sql.calleeSeen;
          statement.run({ id: Math.floor(key / 2), at });
        }
      })();
    } catch {
      for (const [key, at] of noted) if (!this.#presence.has(key)) this.#presence.set(key, at);
    }
  }

  /**
   * Rings `callee` for `caller`; only friends call each other (403). A caller rings one call at a
   * time: a call of theirs still ringing is cancelled. A callee already in a call (calling
   * someone or in an answered call) is busy: the call is kept as missed at once, the callee hears
   * of it as of any missed call, and the caller gets 409 with the status "busy" and the call's id.
   */
  start(caller: UserRow, callee: UserRow, type: CallType): CallRow {
    if (caller.id === callee.id) throw badRequest("You cannot call yourself.");
    if (!this.#friends.areFriends(caller.id, callee.id)) throw forbidden("You can only call friends.");
    // A call of the caller's that has rung its time is missed, not cancelled by this one, and a
    // call its phones have left does not keep the callee busy.
    this.expireRinging();
    this.endAbandoned();
    const { call, busy } = this.#db
      .transaction(() => {
        const now = this.#now();
        this.#sql.cancelRingingOf.run(now, caller.id);
        // Tested in the transaction that inserts: two friends calling each other at once make one call.
        const busy = this.#sql.inCall.get({ user: callee.id }) !== undefined;
        const result = busy
          ? this.#sql.insertMissed.run(newPublicId(), caller.id, callee.id, type, now, now)
          : this.#sql.insert.run(newPublicId(), caller.id, callee.id, type, now);
        const call = this.#byId(Number(result.lastInsertRowid));
        if (busy) this.#notifyMissed(call, now);
        return { call, busy };
      })
      .immediate();
    if (busy) {
      const name = this.view(call, caller.id).callee.display_name || callee.username;
      throw conflict(`${name} is on another call.`, { status: BUSY, call_id: call.public_id });
    }
    return call;
  }

  /**
   * The call when the user takes part in it; 404 for an unknown call and someone else's alike.
   * Given the generations a request's session check read, a call read since they last moved is
   * answered from memory.
   */
  forParticipant(publicId: string, userId: number, seen?: Generations): CallRow {
    const find = () => this.#sql.forParticipant.get({ id: publicId, user: userId }) as CallRow | undefined;
    let row = seen ? this.#kept(publicId, seen) : find();
    if (!row || (row.caller_id !== userId && row.callee_id !== userId)) throw notFound(CALL_NOT_FOUND);
    // The sweep timer marks missed calls; a call that has rung its time since is marked here.
    if (row.status === "ringing" && row.created_at <= this.#now() - RING_MS) {
      this.expireRinging();
      row = find() as CallRow;
    }
    return row;
  }

  /** The call of a public id, from memory while the call generation stays where `seen` found it. */
  #kept(publicId: string, seen: Generations): CallRow | undefined {
    this.#follow(seen);
    const kept = this.#byPublicId.get(publicId);
    if (kept) return kept;
    const row = this.#sql.byPublicId.get(publicId) as CallRow | undefined;
    if (!row) return undefined;
    if (this.#byPublicId.size >= CALLS_KEPT_MAX) {
      const oldest = this.#byPublicId.keys().next().value;
      if (oldest !== undefined) this.#byPublicId.delete(oldest);
    }
    this.#byPublicId.set(publicId, row);
    return row;
  }

  /**
   * Drops what memory holds once the call generation has moved past it. Generations read before
   * the last reload (a request checked before another that reloaded) find memory newer than they
   * are, which is as true for them.
   */
  #follow(seen: Generations): void {
    if (seen.calls <= this.#generation) return;
    this.#generation = seen.calls;
    this.#byPublicId.clear();
    // Read after the generation: a call changed in between moves it on again for the next poll.
    this.#ringingFor = new Set(this.#sql.ringingFor.all() as number[]);
  }

  /** The callee answers a ringing call: accepted or declined. */
  respond(call: CallRow, userId: number, accept: boolean): CallRow {
    if (call.callee_id !== userId) throw forbidden("Only the person being called can answer the call.");
    const now = this.#now();
    const changed = accept
      ? this.#sql.accept.run(now, call.id)
      : this.#sql.stopRinging.run("rejected", now, call.id);
    if (changed.changes === 0) throw conflict(NOT_RINGING, { status: call.status });
    return this.#byId(call.id);
  }

  /** The caller gives up on a call that is still ringing. */
  cancel(call: CallRow, userId: number): CallRow {
    if (call.caller_id !== userId) throw forbidden("Only the caller can cancel the call.");
    const changed = this.#sql.stopRinging.run("cancelled", this.#now(), call.id);
    if (changed.changes === 0) throw conflict(NOT_RINGING, { status: call.status });
    return this.#byId(call.id);
  }

  /**
   * Either participant hangs up: an answered call ends; a ringing one is cancelled by the caller
   * or declined by the callee. A call that is over already stays as it is.
   */
  end(call: CallRow, userId: number): CallRow {
    const now = this.#now();
    if (call.status === "accepted") {
      this.#sql.endAnswered.run(now, call.id);
    } else if (call.status === "ringing") {
      this.#sql.stopRinging.run(call.caller_id === userId ? "cancelled" : "rejected", now, call.id);
    }
    return this.#byId(call.id);
  }

  /**
   * Keeps a signal of a call that is ringing or under way. The caller sends the offer, the callee
   * the answer, both their ICE candidates. A payload is a flat object of a few KB; a call keeps at
   * most SIGNALS_PER_CALL signals and SIGNAL_BYTES_PER_CALL bytes, so that one poll stays small.
   */
  addSignal(call: CallRow, sender: UserRow, type: SignalType, payload: Record<string, unknown>): SignalView {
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
    return this.#db
      .transaction(() => {
        const totals = this.#sql.signalTotals.get(call.id) as { count: number; last: number; bytes: number };
        if (totals.count >= SIGNALS_PER_CALL) throw new HttpError(429, "This call has too many signals.");
        if (totals.bytes + size > SIGNAL_BYTES_PER_CALL) {
          throw new HttpError(413, "This call has sent too much signalling data.");
        }
        const now = this.#now();
        const seq = totals.last + 1;
        this.#sql.insertSignal.run(call.id, seq, sender.id, type, json, now);
        return {
          id: seq,
          call_id: call.public_id,
          signal_type: type,
          payload,
          sender_user_id: sender.public_id,
          created_at: iso(now),
        };
      })
      .immediate();
  }

  /**
   * The signals the other participant posted, oldest first, those after `after` only. Given the
   * generations a request's session check read, a poll that an earlier one found nothing newer
   * for is answered from memory until the call has a signal again.
   */
  signals(call: CallRow, userId: number, after: number, seen?: Generations): SignalView[] {
    if (seen) {
      this.#followSignals(seen);
      const quiet = this.#quietAfter.get(call.id)?.get(userId);
      if (quiet !== undefined && quiet <= after) return [];
    }
    const rows = this.#sql.signals.all(call.id, userId, after) as SignalRow[];
    if (seen && rows.length === 0) {
      let byUser = this.#quietAfter.get(call.id);
      if (!byUser) {
        if (this.#quietAfter.size >= CALLS_KEPT_MAX) this.#quietAfter.clear();
        byUser = new Map();
        this.#quietAfter.set(call.id, byUser);
      }
      byUser.set(userId, Math.min(after, byUser.get(userId) ?? after));
    }
    return rows.map((row) => ({
      id: row.seq,
      call_id: call.public_id,
      signal_type: row.signal_type,
      payload: JSON.parse(row.payload) as Record<string, unknown>,
      sender_user_id: row.sender_public_id,
      created_at: iso(row.created_at),
    }));
  }

  /**
   * Forgets what memory holds about the calls that had a signal since `#signalGeneration`, or
   * about every call when those signals have left the log. The query after this one reads the
   * signals themselves, so whatever came in between is in its answer.
   */
  #followSignals(seen: Generations): void {
    if (seen.signals <= this.#signalGeneration) return;
    const changes =
      this.#signalGeneration < 0
        ? []
        : (this.#sql.signalChangesSince.all(this.#signalGeneration) as {
            generation: number;
            call_id: number;
          }[]);
    const complete =
      this.#signalGeneration >= 0 &&
      changes.filter((change) => change.generation <= seen.signals).length ===
        seen.signals - this.#signalGeneration;
    if (complete) for (const change of changes) this.#quietAfter.delete(change.call_id);
    else this.#quietAfter.clear();
    this.#signalGeneration = seen.signals;
  }

  /**
   * Calls ringing for the user from callers with live accounts, the oldest first. Someone with no
   * call ringing, as of the generations read by the request's session check (now when none are
   * given), is answered from memory.
   */
  incoming(userId: number, seen: Generations = this.#generations()): CallView[] {
    this.#follow(seen);
    if (!this.#ringingFor.has(userId)) return [];
    // Calls past their ring time are left out here and marked missed by the sweep timer.
    const rows = this.#sql.incoming.all(userId, this.#now() - RING_MS) as CallViewRow[];
    return rows.map((row) => callView(row, userId));
  }

  view(call: CallRow, viewerId: number): CallView {
    return callView(this.#sql.view.get(call.id) as CallViewRow, viewerId);
  }

  #byId(id: number): CallRow {
    return this.#sql.byId.get(id) as CallRow;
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
