import type { Clock } from "./config.ts";
import { type Db, prepared } from "./db.ts";

/**
 * Bytes held for work under way (a reply being sent, an upload being received), counted against a
 * limit before the work starts, so that many requests at once, in any process, cannot each find
 * the limit untouched. The callers check and add in one write transaction of their own; a
 * reservation ends with its work, or by expiring when its process died first.
 */
export class ByteReservations {
  readonly #db: Db;
  readonly #now: Clock;

  constructor(db: Db, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /** The bytes the key holds now. */
  held(key: string): number {
    return Number(
      prepared(
        this.#db,
        "SELECT COALESCE(SUM(bytes), 0) FROM byte_reservations WHERE key = ? AND expires_at > ?",
        "pluck",
      ).get(key, this.#now()),
    );
  }

  /** Holds bytes for the key for at most `ttlMs`; answers the reservation's id. */
  add(key: string, bytes: number, ttlMs: number): number {
    const result = prepared(
      this.#db,
      "INSERT INTO byte_reservations (key, bytes, expires_at) VALUES (?, ?, ?)",
    ).run(key, bytes, this.#now() + ttlMs);
    return Number(result.lastInsertRowid);
  }

  release(id: number): void {
    prepared(this.#db, "DELETE FROM byte_reservations WHERE id = ?").run(id);
  }

  /** Drops reservations that have expired (their process died before it released them). */
  purgeExpired(): void {
    prepared(this.#db, "DELETE FROM byte_reservations WHERE expires_at <= ?").run(this.#now());
  }
}
