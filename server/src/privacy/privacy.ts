import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";

/** The five switches as the client names them, in the order it writes them. */
export const PRIVACY_KEYS = [
  "private_profile",
  "allow_messages",
  "allow_friend_requests",
  "show_online_status",
  "show_approximate_distance",
] as const;

export type PrivacyKey = (typeof PRIVACY_KEYS)[number];
export type PrivacySettings = Record<PrivacyKey, boolean>;

/** The profiles column behind each switch. */
const COLUMNS: Record<PrivacyKey, string> = {
  private_profile: "is_private",
  allow_messages: "allow_messages",
  allow_friend_requests: "allow_friend_requests",
  show_online_status: "show_online_status",
  show_approximate_distance: "show_approximate_distance",
};

type SettingsRow = Record<PrivacyKey, 0 | 1>;

/**
 * A user's privacy switches, kept in their profile row. What each switch changes for others is
 * decided where people and content are listed (visibility, follows, friends, chat, nearby).
 */
export class PrivacyStore {
  readonly #db: Database;
  readonly #now: Clock;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /** The user's switches; the caller makes sure the profile exists. */
  async settings(userId: number): Promise<PrivacySettings> {
    const row = (await this.#db.get<SettingsRow>(
      `SELECT ${PRIVACY_KEYS.map((key) => `${COLUMNS[key]} AS ${key}`).join(", ")} FROM profiles WHERE user_id = ?`,
      [userId],
    )) as SettingsRow;
    return Object.fromEntries(PRIVACY_KEYS.map((key) => [key, row[key] === 1])) as PrivacySettings;
  }

  /** Changes the given switches and leaves the others alone. */
  async update(userId: number, changes: Partial<PrivacySettings>): Promise<PrivacySettings> {
    const values = Object.fromEntries(
      PRIVACY_KEYS.map((key) => {
        const value = changes[key];
        return [key, value === undefined ? null : value ? 1 : 0];
      }),
    );
    // A switch given as null keeps its value, so one statement serves any set of changes.
    await this.#db.run(
      `UPDATE profiles SET ${PRIVACY_KEYS.map((key) => `${COLUMNS[key]} = coalesce(@${key}, ${COLUMNS[key]})`).join(", ")},
         updated_at = @now
       WHERE user_id = @user`,
      { ...values, now: this.#now(), user: userId },
    );
    return this.settings(userId);
  }
}
