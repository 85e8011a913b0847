import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";
import { sha256 } from "../platform/tokens.ts";

export interface NewAppeal {
  token: string;
  reason: string;
  contactEmail: string | null;
}

/** Appeals against a deletion, each made with the one-time token that the deletion issued. */
export class AppealStore {
  readonly #db: Database;
  readonly #now: Clock;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /** Records the appeal and uses the token up; "unknown" or "used" when the token cannot serve. */
  async submit(appeal: NewAppeal): Promise<"ok" | "unknown" | "used"> {
    return this.#db.transaction(async (tx) => {
      const token = await tx.get<{ id: number; user_id: number }>(
        "SELECT id, user_id FROM appeal_tokens WHERE token_hash = ?",
        [sha256(appeal.token)],
      );
      if (!token) return "unknown";
      const now = this.#now();
      // Used up by the statement that tests it: of two appeals with one token, one is recorded.
      const used = await tx.run("UPDATE appeal_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL", [
        now,
        token.id,
      ]);
      if (used.changes === 0) return "used";
      await tx.run(
        "INSERT INTO appeals (user_id, appeal_token_id, reason, contact_email, created_at) VALUES (?, ?, ?, ?, ?)",
        [token.user_id, token.id, appeal.reason, appeal.contactEmail, now],
      );
      return "ok";
    });
  }
}
