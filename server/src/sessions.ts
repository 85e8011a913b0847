/*
 * Issues bearer tokens, resolves them back to live accounts and ends the sessions behind them. A
 * token leaves `create` in the clear; after that a presented token is hashed again and matched by
 * its hash. `requireUser` joins header parsing, the lookup and a per-request cache. Revoking
 * stamps the row, which stops it matching at once, and `purgeStale` deletes it later.
 */
import type { FastifyRequest } from "fastify";
import type { UserRow } from "./accounts.ts";
import type { Clock } from "./config.ts";
import { type Db, prepared } from "./db.ts";
import { unauthorized } from "./errors.ts";
import { newToken, sha256 } from "./tokens.ts";

export interface Authenticated {
  sessionId: number;
  user: UserRow;
}

export interface NewSession {
  token: string;
  expiresAt: number;
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  // The scheme matches in any case: "bearer abc==" yields "abc==". A token with an inner space
  // gives null, just like a missing header.
  const match = /^Bearer[ \t]+([A-Za-z0-9_\-.~+/]+=*)[ \t]*$/i.exec(header);
  return match ? (match[1] as string) : null;
}

/**
 * Rows revoked earlier keep their first timestamp and are not counted, so the result is the number
 * of sessions this call ended.
 */
export function revokeAllSessions(db: Db, userId: number, now: number): number {
  return prepared(db, "UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL").run(
    now,
    userId,
  ).changes;
}

/** Sessions by token; the database holds only each token's SHA-256. */
export class SessionStore {
  readonly #db: Db;
  readonly #now: Clock;
  readonly #ttlMs: number;
  /**
   * Keyed weakly by the request object, so an entry can be collected with its request. A
   * revocation made during a request is not seen by later `requireUser` calls on it.
   */
  readonly #authenticated = new WeakMap<FastifyRequest, Authenticated>();

  constructor(db: Db, now: Clock, ttlMs: number) {
    this.#db = db;
    this.#now = now;
    this.#ttlMs = ttlMs;
  }

  create(userId: number, deviceName: string | null): NewSession {
    const token = newToken();
    // Read once, so that `expires_at` is exactly `ttlMs` after `created_at`.
    const now = this.#now();
    const expiresAt = now + this.#ttlMs;
    prepared(
      this.#db,
      "INSERT INTO sessions (token_hash, user_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ).run(sha256(token), userId, deviceName, now, expiresAt);
    return { token, expiresAt };
  }

  /** The live session of a token: not revoked, not expired, its account not deleted. */
  find(token: string): Authenticated | null {
    // The session id needs its alias because `u.*` brings an `id` of its own.
    const row = prepared(
      this.#db,
      `SELECT s.id AS session_id, u.*
         FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.deleted_at IS NULL`,
    ).get(sha256(token), this.#now()) as (UserRow & { session_id: number }) | undefined;
    if (!row) return null;
    const { session_id, ...user } = row;
    return { sessionId: session_id, user };
  }

  /** The signed-in user of a request; 401 without a live session. */
  requireUser(request: FastifyRequest): Authenticated {
    const known = this.#authenticated.get(request);
    if (known) return known;
    const token = bearerToken(request);
    const found = token === null ? null : this.find(token);
    // A missing header, a malformed one and a dead session all end in the same 401, and none is
    // cached.
    if (!found) throw unauthorized();
    this.#authenticated.set(request, found);
    return found;
  }

  revoke(sessionId: number): void {
    prepared(this.#db, "UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(
      this.#now(),
      sessionId,
    );
  }

  revokeAllForUser(userId: number): number {
    return revokeAllSessions(this.#db, userId, this.#now());
  }

  /** Drops sessions that can never authenticate again. */
  purgeStale(): number {
    // `<=` complements the `>` in `find`: a session expiring at 1000 is already refused at 1000,
    // so deleting it then changes nothing for its holder.
    return prepared(this.#db, "DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL").run(
      this.#now(),
    ).changes;
  }
}
