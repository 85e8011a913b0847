import type { Clock } from "./config.ts";
import type { Database } from "./database.ts";

/**
 * Bytes held for work under way (a reply being sent, an upload being received), counted against a
 * limit before the work starts, so that many requests at once, in any process, cannot each find
 * the limit untouched. The callers check and add in one write transaction of their own that locks
 * the key; a reservation ends with its work, or by expiring when its process died first.
 */
export class ByteReservations {
  readonly #db: Database;
  readonly #now: Clock;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /** The bytes the key holds now. */
  async held(key: string): Promise<number> {
    const held = await this.#db.value(
      "SELECT COALESCE(SUM(bytes), 0) FROM byte_reservations WHERE key = ? AND expires_at > ?",
      [key, this.#now()],
    );
    return Number(held);
  }

  /** Holds bytes for the key for at most `ttlMs`; answers the reservation's id. */
  async add(key: string, bytes: number, ttlMs: number): Promise<number> {
    const { ids } = await this.#db.run(
      "INSERT INTO byte_reservations (key, bytes, expires_at) VALUES (?, ?, ?) RETURNING id",
      [key, bytes, this.#now() + ttlMs],
    );
    return ids[0] as number;
  }

  async release(id: number): Promise<void> {
    await this.#db.run("DELETE FROM byte_reservations WHERE id = ?", [id]);
  }

  /** Drops reservations that have expired (their process died before it released them). */
  async purgeExpired(): Promise<void> {
    await this.#db.run("DELETE FROM byte_reservations WHERE expires_at <= ?", [this.#now()]);
  }
}
