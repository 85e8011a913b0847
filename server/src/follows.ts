import type { Clock } from "./config.ts";
import type { Db } from "./db.ts";
import { PERSON_COLUMNS, type PersonRow, type PersonView, personView } from "./people.ts";
import { canSeeUserSql, followsSql } from "./visibility.ts";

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
  readonly #now: Clock;
  readonly #sql;

  constructor(db: Db, now: Clock) {
    this.#now = now;
    const list = (kind: keyof typeof LIST_SQL) => {
      const { other, owner } = LIST_SQL[kind];
      return db.prepare(
        `SELECT ${PERSON_COLUMNS}, f.created_at,
           ${followsSql("u.id", "@owner")} AND ${followsSql("@owner", "u.id")} AS mutual
         FROM follows f
         JOIN users u ON u.id = ${other}
         JOIN profiles pr ON pr.user_id = u.id
         WHERE ${owner} = @owner AND u.deleted_at IS NULL
         ORDER BY f.created_at DESC, u.id DESC
         LIMIT @limit OFFSET @offset`,
      );
    };
    this.#sql = {
      follow: db.prepare(
        "INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)",
      ),
      unfollow: db.prepare("DELETE FROM follows WHERE follower_id = ? AND followee_id = ?"),
      followers: list("followers"),
      following: list("following"),
      canSee: db
        .prepare(`SELECT ${canSeeUserSql("@owner", "p")} FROM profiles p WHERE p.user_id = @owner`)
        .pluck(),
    };
  }

  /** Makes `followerId` follow `followeeId`; following again changes nothing. Answers whether it was new. */
  follow(followerId: number, followeeId: number): boolean {
    if (followerId === followeeId) return false;
    return this.#sql.follow.run(followerId, followeeId, this.#now()).changes === 1;
  }

  unfollow(followerId: number, followeeId: number): void {
    this.#sql.unfollow.run(followerId, followeeId);
  }

  /**
   * Newest follows first; users with deleted accounts are left out. Null when the viewer may not
   * see the owner's profile: a private profile keeps its lists to itself and its friends.
   */
  list(
    kind: keyof typeof LIST_SQL,
    ownerId: number,
    viewerId: number,
    limit: number,
    offset: number,
  ): FollowEntry[] | null {
    if (!this.#sql.canSee.get({ owner: ownerId, viewer: viewerId })) return null;
    const rows = this.#sql[kind].all({ owner: ownerId, viewer: viewerId, limit, offset }) as EntryRow[];
    return rows.map(entry);
  }
}
