import type { Clock, RateLimitRule } from "./config.ts";
import type { Database, Queries } from "./database.ts";
import { HttpError, TOO_MANY_ATTEMPTS } from "./errors.ts";

const SWEEP_EVERY = 1000;

/** Events counted before their outcome is known; a success can give its count back. */
export interface Reservation {
  release(): Promise<void>;
}

export type Limit = [RateLimitRule, string];

/**
 * Sliding-window counters: a key holds at most `max` events within `windowMs`. The events are
 * rows of the database, so that every worker process serving the same data counts against the
 * same limits; a check and its count happen in one write transaction that locks the keys it
 * counts, so that parallel requests on any engine cannot all pass the check before any of them is
 * counted. A refused event is not counted, so a key holds about `max` rows at most; events past
 * their window are swept now and then.
 */
export class RateLimiter {
  readonly #db: Database;
  readonly #now: Clock;
  #sinceSweep = 0;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /** Milliseconds until the key may act again, or 0 when it may act now. */
  async waitMs(rule: RateLimitRule, key: string, q: Queries = this.#db): Promise<number> {
    // A rule without a whole maximum (a slow-down of zero steps) limits nothing.
    if (!Number.isInteger(rule.max)) return 0;
    const now = this.#now();
    // The time of the key's nth newest event in the window (n from 0), read from the index alone.
    const limiting = await q.value<number>(
      `SELECT at FROM rate_limit_events WHERE key = ? AND at > ?
       ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?`,
      [key, now - rule.windowMs, rule.max - 1],
    );
    return limiting === undefined ? 0 : Math.max(1, limiting + rule.windowMs - now);
  }

  /** Throws 429 when any of the keys has used up its rule. */
  async check(...limits: Limit[]): Promise<void> {
    await this.#check(this.#db, limits);
  }

  async #check(q: Queries, limits: Limit[]): Promise<void> {
    let wait = 0;
    for (const [rule, key] of limits) wait = Math.max(wait, await this.waitMs(rule, key, q));
    if (wait > 0) {
      throw new HttpError(429, TOO_MANY_ATTEMPTS, { "retry-after": String(Math.ceil(wait / 1000)) });
    }
  }

  /** Counts one event under each key; release() takes it back (where the window still holds it). */
  async record(...limits: Limit[]): Promise<Reservation> {
    const ids = await this.#db.transaction((tx) => this.#insert(tx, limits));
    return this.#reservation(ids);
  }

  /**
   * Checks, then counts this event, in one write transaction: for requests limited whether or not
   * they succeed, and for attempts whose outcome is awaited (release the reservation on success).
   */
  consume(...limits: Limit[]): Promise<Reservation> {
    return this.consumeCounting(limits, []);
  }

  /** As consume, and counts the event under `alsoCounted` too, keys that never refuse it. */
  async consumeCounting(checked: Limit[], alsoCounted: Limit[]): Promise<Reservation> {
    const ids = await this.#db.transaction(async (tx) => {
      await tx.lock(...checked.map(([, key]) => `rate-limit:${key}`));
      await this.#check(tx, checked);
      return this.#insert(tx, [...checked, ...alsoCounted]);
    });
    return this.#reservation(ids);
  }

  async #insert(tx: Queries, limits: Limit[]): Promise<number[]> {
    const now = this.#now();
    const ids: number[] = [];
    for (const [rule, key] of limits) {
      const written = await tx.run(
        "INSERT INTO rate_limit_events (key, at, expires_at) VALUES (?, ?, ?) RETURNING id",
        [key, now, now + rule.windowMs],
      );
      ids.push(...written.ids);
    }
    if (++this.#sinceSweep >= SWEEP_EVERY) await this.sweep(tx);
    return ids;
  }

  #reservation(ids: number[]): Reservation {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        for (const id of ids) await this.#db.run("DELETE FROM rate_limit_events WHERE id = ?", [id]);
      },
    };
  }

  /** How many events the key holds within its window. */
  async count(key: string): Promise<number> {
    return Number(
      await this.#db.value("SELECT COUNT(*) FROM rate_limit_events WHERE key = ? AND expires_at > ?", [
        key,
        this.#now(),
      ]),
    );
  }

  async reset(key: string): Promise<void> {
    await this.#db.run("DELETE FROM rate_limit_events WHERE key = ?", [key]);
  }

  async sweep(q: Queries = this.#db): Promise<void> {
    this.#sinceSweep = 0;
    await q.run("DELETE FROM rate_limit_events WHERE expires_at <= ?", [this.#now()]);
  }

  /** How many keys hold events, swept or not. */
  async size(): Promise<number> {
    return Number(await this.#db.value("SELECT COUNT(DISTINCT key) FROM rate_limit_events"));
  }
}
