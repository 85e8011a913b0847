import type { Clock } from "./config.ts";
import { type Db, prepared } from "./db.ts";
import { sha256 } from "./tokens.ts";

export interface NewAppeal {
  token: string;
  reason: string;
  contactEmail: string | null;
}

/** Appeals against a deletion, each made with the one-time token that the deletion issued. */
export class AppealStore {
  readonly #db: Db;
  readonly #now: Clock;

  constructor(db: Db, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /** Records the appeal and uses the token up; "unknown" or "used" when the token cannot serve. */
  submit(appeal: NewAppeal): "ok" | "unknown" | "used" {
    return this.#db.transaction(() => {
      const token = prepared(
        this.#db,
        "SELECT id, user_id, used_at FROM appeal_tokens WHERE token_hash = ?",
      ).get(sha256(appeal.token)) as { id: number; user_id: number; used_at: number | null } | undefined;
      if (!token) return "unknown";
      if (token.used_at !== null) return "used";
      const now = this.#now();
      prepared(this.#db, "UPDATE appeal_tokens SET used_at = ? WHERE id = ?").run(now, token.id);
      prepared(
        this.#db,
        "INSERT INTO appeals (user_id, appeal_token_id, reason, contact_email, created_at) VALUES (?, ?, ?, ?, ?)",
      ).run(token.user_id, token.id, appeal.reason, appeal.contactEmail, now);
      return "ok";
    })();
  }
}
