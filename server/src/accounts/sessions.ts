import type { FastifyRequest } from "fastify";
import type { Clock } from "../platform/config.ts";
import type { Database, Queries } from "../platform/database.ts";
import { unauthorized } from "../platform/errors.ts";
import type { Generations } from "../platform/generations.ts";
import { newToken, sha256 } from "../platform/tokens.ts";
import type { UserRow } from "./accounts.ts";

export interface Authenticated {
  sessionId: number;
  user: UserRow;
  /**
   * The change generations as the check read them: a request's answers from memory go by these.
   * Null when memory could not vouch for them: the request reads the database.
   */
  generations: Generations | null;
}

export interface NewSession {
  token: string;
  expiresAt: number;
}

/**
 * How long a checked session is answered from memory at most (each one for between half of it and
 * all of it, drawn when it is checked). Every lookup still reads the database's
 * sign-in generation, which any change to a session or an account moves on, from this process or
 * another one, so a cached session never outlives its end; the TTL only bounds what memory holds.
 */
export const SESSION_CACHE_TTL_MS = 30_000;
/** Enough for every phone that polls one worker; past it the oldest entries go first. */
export const SESSION_CACHE_MAX = 100_000;
/** Sign-in changes kept for servers that have yet to catch up with them; older ones are purged. */
const AUTH_CHANGES_KEPT = 100_000;

interface AuthChange {
  generation: number;
  user_id: number;
}

interface Cached {
  found: Omit<Authenticated, "generations">;
  /** When the entry stops being trusted: its TTL or the session's own expiry, whichever is first. */
  until: number;
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearerToken(request: Pick<FastifyRequest, "raw">): string | null {
  const header = authorization(request.raw.rawHeaders);
  if (header === undefined) return null;
  const match = /^Bearer[ \t]+([A-Za-z0-9_\-.~+/]+=*)[ \t]*$/i.exec(header);
  return match ? (match[1] as string) : null;
}

/**
 * The first Authorization header, as Node's `headers` object would give it. Read from the raw list
 * because Node builds that object, every header of the request, on its first use: the polls would
 * pay for it on every request and need nothing else from it.
 */
function authorization(raw: string[]): string | undefined {
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    if (name.length === 13 && name.toLowerCase() === "authorization") return raw[i + 1];
  }
  return undefined;
}

/** Ends every live session of the user, inside the caller's transaction when given one. */
export async function revokeAllSessions(db: Queries, userId: number, now: number): Promise<number> {
  const revoked = await db.run(
    "UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
    [now, userId],
  );
  return revoked.changes;
}

/**
 * Sessions by token; the database holds only each token's SHA-256. Polling phones present the
 * same token every few seconds, so live sessions are kept in this process's memory, by the token's
 * hash as well (a memory dump gives no usable token), until the sign-in generation (sessions and
 * users, bumped by triggers) changes. A token answered from memory is answered at once, without
 * waiting for anything: only a lookup that must read the database returns a promise.
 */
export class SessionStore {
  readonly #db: Database;
  readonly #now: Clock;
  readonly #ttlMs: number;
  /** Live sessions by token hash. */
  readonly #cache = new Map<string, Cached>();
  /** The token hashes in `#cache` of each account. */
  readonly #tokensOf = new Map<number, Set<string>>();
  #generation = -1;

  constructor(db: Database, now: Clock, ttlMs: number) {
    this.#db = db;
    this.#now = now;
    this.#ttlMs = ttlMs;
  }

  async create(userId: number, deviceName: string | null): Promise<NewSession> {
    const token = newToken();
    const now = this.#now();
    const expiresAt = now + this.#ttlMs;
    await this.#db.run(
      "INSERT INTO sessions (token_hash, user_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      [sha256(token), userId, deviceName, now, expiresAt],
    );
    return { token, expiresAt };
  }

  /**
   * The live session of a token: not revoked, not expired, its account not deleted. Answered at
   * once from memory while the sign-in generation stays where memory has it.
   */
  find(token: string): Authenticated | null | Promise<Authenticated | null> {
    const now = this.#now();
    // Read before the session row: a change committed in between moves the generation on, and the
    // next lookup drops what this one cached.
    const generations = this.#db.generations();
    const hash = sha256(token);
    if (generations === null) {
      this.#flush();
      return this.#read(hash, now, null);
    }
    if (generations.auth !== this.#generation) {
      return this.#catchUp(generations.auth).then(
        () => this.#cached(hash, now, generations) ?? this.#read(hash, now, generations),
      );
    }
    return this.#cached(hash, now, generations) ?? this.#read(hash, now, generations);
  }

  #cached(hash: string, now: number, generations: Generations): Authenticated | undefined {
    const cached = this.#cache.get(hash);
    if (cached && now < cached.until) return { ...cached.found, generations };
    if (cached) this.#forget(hash);
    return undefined;
  }

  async #read(hash: string, now: number, generations: Generations | null): Promise<Authenticated | null> {
    const row = await this.#db.get<UserRow & { session_id: number; session_expires_at: number }>(
      `SELECT s.id AS session_id, s.expires_at AS session_expires_at, u.*
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.deleted_at IS NULL`,
      [hash, now],
    );
    if (!row) return null;
    const { session_id, session_expires_at, ...user } = row;
    const found = { sessionId: session_id, user };
    // Memory has moved past the generation this lookup read while the row was on its way: the row
    // may be older than a change memory has already let go of, so it is not kept.
    if (generations === null || this.#generation !== generations.auth) return { ...found, generations };
    if (this.#cache.size >= SESSION_CACHE_MAX) {
      const oldest = this.#cache.keys().next().value;
      if (oldest !== undefined) this.#forget(oldest);
    }
    // Between half the TTL and all of it, so that the sessions of phones that all polled within
    // the same second (a server's start, a network's return) are not all read again in another one.
    const ttl = SESSION_CACHE_TTL_MS * (0.5 + Math.random() / 2);
    this.#cache.set(hash, { found, until: Math.min(now + ttl, session_expires_at) });
    let tokens = this.#tokensOf.get(user.id);
    if (!tokens) {
      tokens = new Set();
      this.#tokensOf.set(user.id, tokens);
    }
    tokens.add(hash);
    return { ...found, generations };
  }

  /**
   * Forgets the sessions of the accounts whose sessions or account changed since the generation
   * memory holds, or every session when the changes in between are no longer all in the log.
   * Lookups may catch up side by side: memory only ever moves forward.
   */
  async #catchUp(generation: number): Promise<void> {
    const from = this.#generation;
    const changes =
      from < 0
        ? []
        : await this.#db.all<AuthChange>(
            "SELECT generation, user_id FROM auth_changes WHERE generation > ?",
            [from],
          );
    if (generation <= this.#generation) return;
    const complete =
      from >= 0 && changes.filter((change) => change.generation <= generation).length === generation - from;
    if (complete) {
      for (const change of changes) {
        for (const hash of this.#tokensOf.get(change.user_id) ?? []) this.#forget(hash);
      }
    } else {
      this.#cache.clear();
      this.#tokensOf.clear();
    }
    this.#generation = generation;
  }

  /** Lets go of every session memory holds, and of the generation it held them for. */
  #flush(): void {
    this.#cache.clear();
    this.#tokensOf.clear();
    this.#generation = -1;
  }

  #forget(hash: string): void {
    const cached = this.#cache.get(hash);
    if (!cached) return;
    this.#cache.delete(hash);
    const tokens = this.#tokensOf.get(cached.found.user.id);
    tokens?.delete(hash);
    if (tokens?.size === 0) this.#tokensOf.delete(cached.found.user.id);
  }

  /** The signed-in user of a request; 401 without a live session. At once when memory answers. */
  requireUser(request: FastifyRequest): Authenticated | Promise<Authenticated> {
    const token = bearerToken(request);
    if (token === null) throw unauthorized();
    const found = this.find(token);
    if (found instanceof Promise) {
      return found.then((session) => {
        if (!session) throw unauthorized();
        return session;
      });
    }
    if (!found) throw unauthorized();
    return found;
  }

  async revoke(sessionId: number): Promise<void> {
    await this.#db.run("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL", [
      this.#now(),
      sessionId,
    ]);
  }

  revokeAllForUser(userId: number): Promise<number> {
    return revokeAllSessions(this.#db, userId, this.#now());
  }

  /** Drops sessions that can never authenticate again. */
  async purgeStale(): Promise<number> {
    const purged = await this.#db.run(
      "DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL",
      [this.#now()],
    );
    await this.#db.run(
      "DELETE FROM auth_changes WHERE generation <= (SELECT value FROM auth_generation WHERE id = 1) - ?",
      [AUTH_CHANGES_KEPT],
    );
    return purged.changes;
  }

  /** How many sessions are answered from memory. */
  get cached(): number {
    return this.#cache.size;
  }
}
