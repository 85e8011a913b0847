import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";
import { sha256, sixDigitCode } from "../platform/tokens.ts";

export type CodePurpose = "email_verification" | "username_recovery" | "password_reset";

export type CodeCheck = "ok" | "invalid" | "expired" | "exhausted";

export const CODE_MESSAGES: Record<Exclude<CodeCheck, "ok">, string> = {
  invalid: "Invalid verification code.",
  expired: "The verification code has expired. Request a new one.",
  exhausted: "Too many wrong codes. Request a new one.",
};

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

/** Stored as "salt:sha256(salt:code)" so equal codes do not look alike in the table. */
function hashCode(code: string, salt = randomBytes(8).toString("hex")): string {
  return `${salt}:${sha256(`${salt}:${code}`)}`;
}

function matches(code: string, stored: string): boolean {
  const [salt] = stored.split(":", 1);
  const expected = Buffer.from(stored);
  const actual = Buffer.from(hashCode(code, salt));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * Six-digit codes mailed for e-mail verification and account recovery. One live code per
 * account and purpose: a new one replaces the old. A code expires after its time to live and
 * dies after the allowed number of wrong tries.
 */
export class CodeStore {
  readonly #db: Database;
  readonly #now: Clock;
  readonly #ttlMs: number;
  readonly #maxAttempts: number;

  constructor(db: Database, now: Clock, ttlMs: number, maxAttempts: number) {
    this.#db = db;
    this.#now = now;
    this.#ttlMs = ttlMs;
    this.#maxAttempts = maxAttempts;
  }

  async issue(userId: number, purpose: CodePurpose): Promise<string> {
    const code = sixDigitCode();
    const now = this.#now();
    await this.#db.transaction(async (tx) => {
      await tx.run("DELETE FROM one_time_codes WHERE user_id = ? AND purpose = ? AND used_at IS NULL", [
        userId,
        purpose,
      ]);
      await tx.run(
        "INSERT INTO one_time_codes (user_id, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        [userId, purpose, hashCode(code), now, now + this.#ttlMs],
      );
    });
    return code;
  }

  /**
   * Checks a code and, when it is right, uses it up. A wrong code counts against the live one.
   * Each step is conditional on what was read (the code still unused, its tries still below the
   * limit), so parallel checks of one code use it up once and count every wrong try.
   */
  async check(userId: number, purpose: CodePurpose, code: string): Promise<CodeCheck> {
    return this.#db.transaction(async (tx): Promise<CodeCheck> => {
      const row = await tx.get<CodeRow>(
        `SELECT id, code_hash, expires_at, attempts FROM one_time_codes
           WHERE user_id = ? AND purpose = ? AND used_at IS NULL
           ORDER BY id DESC LIMIT 1`,
        [userId, purpose],
      );
      if (!row) return "invalid";
      if (row.attempts >= this.#maxAttempts) return "exhausted";
      const now = this.#now();
      if (now >= row.expires_at) return "expired";
      if (!matches(code, row.code_hash)) {
        const counted = await tx.run(
          "UPDATE one_time_codes SET attempts = attempts + 1 WHERE id = ? AND used_at IS NULL AND attempts < ?",
          [row.id, this.#maxAttempts],
        );
        return counted.changes === 1 ? "invalid" : "exhausted";
      }
      const used = await tx.run("UPDATE one_time_codes SET used_at = ? WHERE id = ? AND used_at IS NULL", [
        now,
        row.id,
      ]);
      return used.changes === 1 ? "ok" : "invalid";
    });
  }

  /** Drops codes that can never be used again. */
  async purgeStale(): Promise<number> {
    const purged = await this.#db.run(
      "DELETE FROM one_time_codes WHERE used_at IS NOT NULL OR expires_at <= ?",
      [this.#now()],
    );
    return purged.changes;
  }
}
