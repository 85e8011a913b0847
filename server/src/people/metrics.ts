import type { Queries } from "../platform/database.ts";
import type { PostStore } from "../posts/posts.ts";
import { canSeeUserSql } from "../privacy/visibility.ts";

/** The counters of a profile. */
export interface Metrics {
  followers: number;
  following: number;
  /** The posts the viewer may see (all of them on one's own profile). */
  posts: number;
  friends: number;
  /** Likes and comments by other users on the user's posts. */
  likes_received: number;
  comments_received: number;
  /** There are no gifts to send yet, so this stays 0. */
  gifts_received: number;
}

/** The counters of a profile whose details the viewer may not see: none, as its posts. */
const HIDDEN: Metrics = {
  followers: 0,
  following: 0,
  posts: 0,
  friends: 0,
  likes_received: 0,
  comments_received: 0,
  gifts_received: 0,
};

/**
 * Counters of one user, as a viewer sees them; accounts that were deleted do not count. A private
 * profile keeps them to itself and its friends, as it does its posts and its follow lists: others
 * get zeros, and `hidden` says so.
 */
export async function metricsOf(
  db: Queries,
  posts: PostStore,
  userId: number,
  viewerId: number,
): Promise<{ metrics: Metrics; hidden: boolean }> {
  const visible = await db.value(
    `SELECT ${canSeeUserSql("@user", "p")} FROM profiles p WHERE p.user_id = @user`,
    {
      user: userId,
      viewer: viewerId,
    },
  );
  if (!visible) return { metrics: HIDDEN, hidden: true };
  const row = (await db.get(
    `SELECT
         (SELECT COUNT(*) FROM follows f JOIN users u ON u.id = f.follower_id
           WHERE f.followee_id = @user AND u.deleted_at IS NULL) AS followers,
         (SELECT COUNT(*) FROM follows f JOIN users u ON u.id = f.followee_id
           WHERE f.follower_id = @user AND u.deleted_at IS NULL) AS following,
         (SELECT COUNT(*) FROM friendships fr
           JOIN users u ON u.id = CASE fr.user_low WHEN @user THEN fr.user_high ELSE fr.user_low END
           WHERE (fr.user_low = @user OR fr.user_high = @user) AND u.deleted_at IS NULL) AS friends,
         (SELECT COUNT(*) FROM post_likes l JOIN posts p ON p.id = l.post_id JOIN users u ON u.id = l.user_id
           WHERE p.author_id = @user AND l.user_id <> @user AND u.deleted_at IS NULL) AS likes_received,
         (SELECT COUNT(*) FROM post_comments c JOIN posts p ON p.id = c.post_id JOIN users u ON u.id = c.author_id
           WHERE p.author_id = @user AND c.author_id <> @user AND u.deleted_at IS NULL) AS comments_received`,
    { user: userId },
  )) as Omit<Metrics, "posts" | "gifts_received">;
  const metrics = {
    followers: row.followers,
    following: row.following,
    posts: await posts.countByAuthor(userId, viewerId),
    friends: row.friends,
    likes_received: row.likes_received,
    comments_received: row.comments_received,
    gifts_received: 0,
  };
  return { metrics, hidden: false };
}
