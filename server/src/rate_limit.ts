import type { Clock, RateLimitRule } from "./config.ts";
import type { Db } from "./db.ts";
import { HttpError, TOO_MANY_ATTEMPTS } from "./errors.ts";

const SWEEP_EVERY = 1000;

/** Events counted before their outcome is known; a success can give its count back. */
export interface Reservation {
  release(): void;
}

/**
 * Sliding-window counters: a key holds at most `max` events within `windowMs`. The events are
 * rows of the database, so that every worker process serving the same data counts against the
 * same limits; a check and its count happen in one write transaction. A refused event is not
 * counted, so a key holds about `max` rows at most; events past their window are swept now and
 * then.
 */
export class RateLimiter {
  readonly #db: Db;
  readonly #now: Clock;
  readonly #sql;
  #sinceSweep = 0;

  constructor(db: Db, now: Clock) {
    this.#db = db;
    this.#now = now;
    this.#sql = {
      /** The time of the key's nth newest event since a time (n from 0), read from the index alone. */
      nthNewest: db
        .prepare(
          `SELECT at FROM rate_limit_events WHERE key = ? AND at > ?
           ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?`,
        )
        .pluck(),
      insert: db.prepare("INSERT INTO rate_limit_events (key, at, expires_at) VALUES (?, ?, ?)"),
      remove: db.prepare("DELETE FROM rate_limit_events WHERE id = ?"),
      count: db.prepare("SELECT COUNT(*) FROM rate_limit_events WHERE key = ? AND expires_at > ?").pluck(),
      reset: db.prepare("DELETE FROM rate_limit_events WHERE key = ?"),
      sweep: db.prepare("DELETE FROM rate_limit_events WHERE expires_at <= ?"),
      keys: db.prepare("SELECT COUNT(DISTINCT key) FROM rate_limit_events").pluck(),
    };
  }

  /** Milliseconds until the key may act again, or 0 when it may act now. */
  waitMs(rule: RateLimitRule, key: string): number {
    // A rule without a whole maximum (a slow-down of zero steps) limits nothing.
    if (!Number.isInteger(rule.max)) return 0;
    const now = this.#now();
    const limiting = this.#sql.nthNewest.get(key, now - rule.windowMs, rule.max - 1) as number | undefined;
    return limiting === undefined ? 0 : Math.max(1, limiting + rule.windowMs - now);
  }

  /** Throws 429 when any of the keys has used up its rule. */
  check(...limits: [RateLimitRule, string][]): void {
    let wait = 0;
    for (const [rule, key] of limits) wait = Math.max(wait, this.waitMs(rule, key));
    if (wait > 0) {
      throw new HttpError(429, TOO_MANY_ATTEMPTS, { "retry-after": String(Math.ceil(wait / 1000)) });
    }
  }

  /** Counts one event under each key; release() takes it back (where the window still holds it). */
  record(...limits: [RateLimitRule, string][]): Reservation {
    const ids = this.#db.transaction(() => this.#insert(limits)).immediate();
    return this.#reservation(ids);
  }

  /**
   * Checks, then counts this event, in one write transaction: parallel requests, in this process
   * or another, cannot all pass the check before any of them is counted. For requests limited
   * whether or not they succeed, and for attempts whose outcome is awaited (release the
   * reservation on success).
   */
  consume(...limits: [RateLimitRule, string][]): Reservation {
    const ids = this.#db
      .transaction(() => {
        this.check(...limits);
        return this.#insert(limits);
      })
      .immediate();
    return this.#reservation(ids);
  }

  #insert(limits: [RateLimitRule, string][]): number[] {
    const now = this.#now();
    const ids = limits.map(([rule, key]) =>
      Number(this.#sql.insert.run(key, now, now + rule.windowMs).lastInsertRowid),
    );
    if (++this.#sinceSweep >= SWEEP_EVERY) this.sweep();
    return ids;
  }

  #reservation(ids: number[]): Reservation {
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        for (const id of ids) this.#sql.remove.run(id);
      },
    };
  }

  /** How many events the key holds within its window. */
  count(key: string): number {
    return this.#sql.count.get(key, this.#now()) as number;
  }

  reset(key: string): void {
    this.#sql.reset.run(key);
  }

  sweep(): void {
    this.#sinceSweep = 0;
    this.#sql.sweep.run(this.#now());
  }

  /** How many keys hold events, swept or not. */
  get size(): number {
    return this.#sql.keys.get() as number;
  }
}
