import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";
import { canSeeUserSql, followsSql } from "../privacy/visibility.ts";
import { PERSON_COLUMNS, type PersonRow, type PersonView, personView } from "./people.ts";

/** One user in a followers or following list, or only the mark of a profile the viewer may not see. */
export type FollowEntry =
  | ({ id: string } & PersonView & { is_mutual_follow: boolean; followed_at: string })
  | { profile_private: true };

type EntryRow = PersonRow & { mutual: 0 | 1; created_at: number };

function entry(row: EntryRow): FollowEntry {
  if (row.visible === 0) return { profile_private: true };
  return {
    id: row.public_id,
    ...personView(row),
    is_mutual_follow: row.mutual === 1,
    followed_at: new Date(row.created_at).toISOString(),
  };
}

/**
 * Who follows whom. The list queries join the other side of each follow; "mutual" is about the
 * list's owner: the two follow each other.
 */
const LIST_SQL = {
  followers: { other: "f.follower_id", owner: "f.followee_id" },
  following: { other: "f.followee_id", owner: "f.follower_id" },
} as const;

export class FollowStore {
  readonly #db: Database;
  readonly #now: Clock;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /** Makes `followerId` follow `followeeId`; following again changes nothing. Answers whether it was new. */
  async follow(followerId: number, followeeId: number): Promise<boolean> {
    if (followerId === followeeId) return false;
    const made = await this.#db.run(
      "INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      [followerId, followeeId, this.#now()],
    );
    return made.changes === 1;
  }

  async unfollow(followerId: number, followeeId: number): Promise<void> {
    await this.#db.run("DELETE FROM follows WHERE follower_id = ? AND followee_id = ?", [
      followerId,
      followeeId,
    ]);
  }

  /**
   * Newest follows first; users with deleted accounts are left out. Null when the viewer may not
   * see the owner's profile: a private profile keeps its lists to itself and its friends.
   */
  async list(
    kind: keyof typeof LIST_SQL,
    ownerId: number,
    viewerId: number,
    limit: number,
    offset: number,
  ): Promise<FollowEntry[] | null> {
    const visible = await this.#db.value(
      `SELECT ${canSeeUserSql("@owner", "p")} FROM profiles p WHERE p.user_id = @owner`,
      { owner: ownerId, viewer: viewerId },
    );
    if (!visible) return null;
    const { other, owner } = LIST_SQL[kind];
    const rows = await this.#db.all<EntryRow>(
      `SELECT ${PERSON_COLUMNS}, f.created_at,
         ${followsSql("u.id", "@owner")} AND ${followsSql("@owner", "u.id")} AS mutual
       FROM follows f
       JOIN users u ON u.id = ${other}
       JOIN profiles pr ON pr.user_id = u.id
       WHERE ${owner} = @owner AND u.deleted_at IS NULL
       ORDER BY f.created_at DESC, u.id DESC
       LIMIT @limit OFFSET @offset`,
      { owner: ownerId, viewer: viewerId, limit, offset },
    );
    return rows.map(entry);
  }
}
