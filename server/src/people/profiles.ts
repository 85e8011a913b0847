import type { UserRow } from "../accounts/accounts.ts";
import type { Clock } from "../platform/config.ts";
import type { Database, Queries } from "../platform/database.ts";
import { casefold } from "../platform/db.ts";

/** What the edit-profile screen sends; every field is replaced. */
export interface ProfileFields {
  display_name: string;
  age: number | null;
  gender: string;
  country: string;
  bio: string | null;
  profile_image_url: string | null;
}

export interface ProfileRow extends ProfileFields {
  user_id: number;
  is_private: 0 | 1;
  allow_messages: 0 | 1;
  allow_friend_requests: 0 | 1;
  show_online_status: 0 | 1;
  show_approximate_distance: 0 | 1;
  updated_at: number;
}

/** The profile record of the signed-in user. */
export interface ProfileRecord extends ProfileFields {
  id: string;
  username: string;
  full_name: string;
  private_profile: boolean;
  created_at: string;
}

/** Every account has a profile; its display name starts as the full name. One that exists stays. */
export async function addProfile(
  q: Queries,
  userId: number,
  displayName: string,
  now: number,
): Promise<void> {
  await q.run(
    `INSERT INTO profiles (user_id, display_name, display_name_folded, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO NOTHING`,
    [userId, displayName, casefold(displayName), now],
  );
}

export function profileRecord(user: UserRow, profile: ProfileRow): ProfileRecord {
  return {
    id: user.public_id,
    username: user.username,
    full_name: user.full_name,
    display_name: profile.display_name,
    age: profile.age,
    gender: profile.gender,
    country: profile.country,
    bio: profile.bio,
    profile_image_url: profile.profile_image_url,
    private_profile: profile.is_private === 1,
    created_at: new Date(user.created_at).toISOString(),
  };
}

export class ProfileStore {
  readonly #db: Database;
  readonly #now: Clock;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /** The profile of an account; made on the spot for an account that somehow has none. */
  async of(user: UserRow): Promise<ProfileRow> {
    const select = () => this.#db.get<ProfileRow>("SELECT * FROM profiles WHERE user_id = ?", [user.id]);
    const row = await select();
    if (row) return row;
    await addProfile(this.#db, user.id, user.full_name, this.#now());
    return (await select()) as ProfileRow;
  }

  async record(user: UserRow): Promise<ProfileRecord> {
    return profileRecord(user, await this.of(user));
  }

  async update(user: UserRow, fields: ProfileFields): Promise<ProfileRecord> {
    await this.of(user);
    await this.#db.run(
      `UPDATE profiles SET display_name = @display_name, display_name_folded = @folded, age = @age,
           gender = @gender, country = @country, bio = @bio, profile_image_url = @profile_image_url,
           updated_at = @now
         WHERE user_id = @user`,
      { ...fields, folded: casefold(fields.display_name), now: this.#now(), user: user.id },
    );
    return this.record(user);
  }
}
