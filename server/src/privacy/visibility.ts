/**
 * Who may see what, as SQL conditions shared by every query that lists people or posts. They read
 * the viewer's user id from the named parameter @viewer; the other arguments are column names
 * chosen by the calling code, never input.
 */

/** `from` follows `to`. */
export function followsSql(from: string, to: string): string {
  return `EXISTS (SELECT 1 FROM follows WHERE follower_id = ${from} AND followee_id = ${to})`;
}

/**
 * `a` and `b` are friends: an accepted friend request (or the administrator) made them so. Friends
 * follow each other too, but following each other alone does not make two users friends.
 */
export function friendsSql(a: string, b: string): string {
  // Either order of the stored pair, each a lookup of its key; compared with the columns only,
  // which give two bare parameters their type (PostgreSQL reads one compared with the other as text).
  return `EXISTS (SELECT 1 FROM friendships
    WHERE (user_low = ${a} AND user_high = ${b}) OR (user_low = ${b} AND user_high = ${a}))`;
}

/** `from` has asked `to` to be friends, and `to` has not answered yet. */
export function requestedSql(from: string, to: string): string {
  return `EXISTS (SELECT 1 FROM friend_requests WHERE sender_id = ${from} AND recipient_id = ${to})`;
}

/**
 * The viewer may see the details and content of a user: their own, a public profile, a friend's.
 * `user` is the user's id column, `profile` the alias of the user's row in profiles.
 */
export function canSeeUserSql(user: string, profile: string): string {
  // The profile's own column, not `user`: a parameter compared with @viewer would read as text.
  return `(${profile}.user_id = @viewer OR ${profile}.is_private = 0 OR ${friendsSql("@viewer", user)})`;
}

/**
 * The viewer may see a post: always their own; otherwise only when they may see the author
 * (a private profile hides its posts from non-friends) and the post's visibility lets them:
 * "public" anyone, "followers" the author's followers, "friends" friends, "private" nobody.
 * `post` is the alias of the post's row, `profile` that of its author's row in profiles.
 */
export function canSeePostSql(post: string, profile: string): string {
  const author = `${post}.author_id`;
  return `(${author} = @viewer OR (
    (${profile}.is_private = 0 OR ${friendsSql("@viewer", author)})
    AND (${post}.visibility = 'public'
      OR (${post}.visibility = 'followers' AND ${followsSql("@viewer", author)})
      OR (${post}.visibility = 'friends' AND ${friendsSql("@viewer", author)}))
  ))`;
}
