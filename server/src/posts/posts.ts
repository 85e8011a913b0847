import { type MediaItemView, mediaOfPosts } from "../media/media.ts";
import { notify } from "../notifications/notifications.ts";
import { PERSON_COLUMNS, type PersonRow, type PersonView, personView } from "../people/people.ts";
import type { Clock } from "../platform/config.ts";
import type { Database, Params } from "../platform/database.ts";
import { forbidden, notFound } from "../platform/errors.ts";
import { POST_NOT_FOUND } from "../platform/messages.ts";
import { newPublicId } from "../platform/tokens.ts";
import { canSeePostSql } from "../privacy/visibility.ts";
import { payReward } from "../wallet/wallet.ts";

export type Visibility = "public" | "private" | "followers" | "friends";
export const VISIBILITIES: Visibility[] = ["public", "private", "followers", "friends"];

export interface PostRow {
  id: number;
  public_id: string;
  author_id: number;
  caption: string;
  visibility: Visibility;
  created_at: number;
  edited_at: number | null;
}

/** A post as the feed, the profile's posts tab and the write operations answer it. */
export interface PostView {
  public_id: string;
  caption: string;
  visibility: Visibility;
  created_at: string;
  /** When the caption was last changed; null when never. */
  edited_at: string | null;
  /** The author. */
  user_id: string;
  username: string;
  display_name: string;
  profile_image_url: string | null;
  country: string;
  is_own: boolean;
  likes: number;
  comments: number;
  liked_by_viewer: boolean;
  media: MediaItemView[];
}

/** Someone the viewer may see, or only the mark of a private profile. */
type Person = PersonView | { profile_private: true; display_name: string };

export type LikeEntry = Person & { liked_at: string };

export type CommentEntry = Person & {
  id: string;
  content: string;
  created_at: string;
  is_own: boolean;
};

interface PostViewRow extends PostRow {
  author_public_id: string;
  username: string;
  display_name: string;
  profile_image_url: string | null;
  country: string;
  likes: number;
  comments: number;
  liked: 0 | 1;
}

const PRIVATE_NAME = "Private profile";
const DAY_MS = 24 * 60 * 60_000;

function person(row: PersonRow): Person {
  return row.visible === 0 ? { profile_private: true, display_name: PRIVATE_NAME } : personView(row);
}

/**
 * The number of likes, and of comments, of the post whose id is `post` (a column or a parameter).
 * Those of deleted accounts do not count.
 */
const likeCountSql = (post: string) => `(SELECT COUNT(*) FROM post_likes l JOIN users lu ON lu.id = l.user_id
  WHERE l.post_id = ${post} AND lu.deleted_at IS NULL)`;

const commentCountSql = (post: string) => `(SELECT COUNT(*) FROM post_comments c
  JOIN users cu ON cu.id = c.author_id WHERE c.post_id = ${post} AND cu.deleted_at IS NULL)`;

/**
 * The posts of live accounts that @viewer may see, as `p`, with their author `a` and the author's
 * profile `ap`; callers add conditions with AND.
 */
const VISIBLE_POSTS = `posts p
  JOIN users a ON a.id = p.author_id
  JOIN profiles ap ON ap.user_id = a.id
  WHERE a.deleted_at IS NULL AND ${canSeePostSql("p", "ap")}`;

/** Visible posts with their author and the viewer's part. */
const POST_SELECT = `SELECT p.*, a.public_id AS author_public_id, a.username, ap.display_name,
    ap.profile_image_url, ap.country, ${likeCountSql("p.id")} AS likes, ${commentCountSql("p.id")} AS comments,
    EXISTS (SELECT 1 FROM post_likes WHERE post_id = p.id AND user_id = @viewer) AS liked
  FROM ${VISIBLE_POSTS}`;

const COMMENTS = (where: string) =>
  `SELECT ${PERSON_COLUMNS}, c.public_id AS comment_id, c.content, c.created_at
   FROM post_comments c JOIN users u ON u.id = c.author_id JOIN profiles pr ON pr.user_id = u.id
   WHERE ${where} AND u.deleted_at IS NULL
   ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`;

/** Posts, likes and comments. Every read is on behalf of a viewer and shows only what they may see. */
export class PostStore {
  readonly #db: Database;
  readonly #now: Clock;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /**
   * Creates a post; the author's first post of a (UTC) day earns the daily status reward.
   * `at` dates it otherwise than now (the demo seed).
   */
  async create(
    authorId: number,
    caption: string,
    visibility: Visibility,
    at = this.#now(),
  ): Promise<PostRow> {
    return this.#db.transaction(async (tx) => {
      const row = await tx.get<PostRow>(
        `INSERT INTO posts (public_id, author_id, caption, visibility, created_at)
         VALUES (?, ?, ?, ?, ?) RETURNING *`,
        [newPublicId(), authorId, caption, visibility, at],
      );
      const now = this.#now();
      const day = new Date(Math.floor(now / DAY_MS) * DAY_MS).toISOString().slice(0, 10);
      await payReward(tx, authorId, "reward_daily_status", `daily_status:${day}`, now);
      return row as PostRow;
    });
  }

  /** A post of a live account by its public id, whoever may see it. */
  async find(publicId: string): Promise<PostRow | null> {
    const row = await this.#db.get<PostRow>(
      `SELECT p.* FROM posts p JOIN users a ON a.id = p.author_id
       WHERE p.public_id = ? AND a.deleted_at IS NULL`,
      [publicId],
    );
    return row ?? null;
  }

  /** The post when the viewer may see it; 404 for an unknown one and one hidden from them alike. */
  async visible(publicId: string, viewerId: number): Promise<PostRow> {
    const post = await this.#db.get<PostRow>(`SELECT p.* FROM ${VISIBLE_POSTS} AND p.public_id = @id`, {
      id: publicId,
      viewer: viewerId,
    });
    if (!post) throw notFound(POST_NOT_FOUND);
    return post;
  }

  /** Changes the caption of a post: 404 when there is none, 403 when it is not the user's. */
  async editCaption(publicId: string, userId: number, caption: string): Promise<PostRow> {
    const post = await this.find(publicId);
    if (!post) throw notFound(POST_NOT_FOUND);
    if (post.author_id !== userId) throw forbidden("Only the author can edit this post.");
    await this.#db.run("UPDATE posts SET caption = ?, edited_at = ? WHERE id = ?", [
      caption,
      this.#now(),
      post.id,
    ]);
    return post;
  }

  /** The post media is uploaded to: 404 when there is none, 403 when it is not the user's. */
  async forUpload(publicId: string, userId: number): Promise<PostRow> {
    const post = await this.find(publicId);
    if (!post) throw notFound(POST_NOT_FOUND);
    if (post.author_id !== userId) throw forbidden("Only the post's author can add media to it.");
    return post;
  }

  /**
   * The feed: every post the viewer may see, newest first; with `before` (a post's public id),
   * those that come after that post. A phone that pages on from the last post it holds neither
   * sees a post twice nor misses one when new posts arrive on top meanwhile, as counting by offset
   * would. The post marks only a place in the order, so one hidden since still serves; an unknown
   * one is 404. `hasMore`: posts follow this page.
   */
  async feed(
    viewerId: number,
    limit: number,
    offset: number,
    before?: string,
  ): Promise<{ posts: PostView[]; hasMore: boolean }> {
    let after = "";
    const params: Record<string, number> = { viewer: viewerId, limit: limit + 1, offset };
    if (before !== undefined) {
      const mark = await this.#db.get<{ id: number; created_at: number }>(
        "SELECT id, created_at FROM posts WHERE public_id = ?",
        [before],
      );
      if (!mark) throw notFound(POST_NOT_FOUND);
      after = " AND (p.created_at < @markAt OR (p.created_at = @markAt AND p.id < @markId))";
      params.markAt = mark.created_at;
      params.markId = mark.id;
    }
    // One more than asked for tells whether the page is the last.
    const rows = await this.#db.all<PostViewRow>(
      `${POST_SELECT}${after} ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
      params,
    );
    return { posts: await this.#views(rows.slice(0, limit), viewerId), hasMore: rows.length > limit };
  }

  /** One user's posts that the viewer may see, newest first. */
  async byAuthor(authorId: number, viewerId: number, limit: number, offset: number): Promise<PostView[]> {
    const rows = await this.#db.all<PostViewRow>(
      `${POST_SELECT} AND p.author_id = @author
       ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
      { viewer: viewerId, author: authorId, limit, offset },
    );
    return this.#views(rows, viewerId);
  }

  /** How many of a user's posts the viewer may see (all of them for the user). */
  async countByAuthor(authorId: number, viewerId: number): Promise<number> {
    const count = await this.#db.value(`SELECT COUNT(*) FROM ${VISIBLE_POSTS} AND p.author_id = @author`, {
      viewer: viewerId,
      author: authorId,
    });
    return Number(count);
  }

  async view(post: PostRow, viewerId: number): Promise<PostView> {
    const row = await this.#db.get<PostViewRow>(`${POST_SELECT} AND p.id = @id`, {
      viewer: viewerId,
      id: post.id,
    });
    return (await this.#views([row as PostViewRow], viewerId))[0] as PostView;
  }

  /**
   * Likes a post; liking again changes nothing. The first like of each other user earns the
   * author the like reward and a notification: taking a like back and giving it again does
   * neither twice, so that nobody is paid or told of the same like over and over.
   */
  async like(post: PostRow, userId: number): Promise<number> {
    await this.#db.transaction(async (tx) => {
      const now = this.#now();
      const added = await tx.run(
        "INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        [post.id, userId, now],
      );
      if (added.changes === 1 && userId !== post.author_id) {
        const reference = `like:${post.id}:${userId}`;
        await payReward(tx, post.author_id, "reward_like", reference, now);
        await notify(
          tx,
          {
            userId: post.author_id,
            actorId: userId,
            kind: "post_like",
            reference,
            message: (name) => `${name} liked your post.`,
          },
          now,
        );
      }
    });
    return this.likeCount(post.id);
  }

  /** Takes a like back (paid rewards stay); unliking again changes nothing. Answers the number of likes. */
  async unlike(post: PostRow, userId: number): Promise<number> {
    await this.#db.run("DELETE FROM post_likes WHERE post_id = ? AND user_id = ?", [post.id, userId]);
    return this.likeCount(post.id);
  }

  async likeCount(postId: number): Promise<number> {
    return Number(await this.#db.value(`SELECT ${likeCountSql("?")}`, [postId]));
  }

  /** Who liked a post, newest first. */
  async likes(post: PostRow, viewerId: number, limit: number, offset: number): Promise<LikeEntry[]> {
    const rows = await this.#db.all<PersonRow & { liked_at: number }>(
      `SELECT ${PERSON_COLUMNS}, l.created_at AS liked_at
       FROM post_likes l JOIN users u ON u.id = l.user_id JOIN profiles pr ON pr.user_id = u.id
       WHERE l.post_id = @post AND u.deleted_at IS NULL
       ORDER BY l.created_at DESC, u.id DESC LIMIT @limit OFFSET @offset`,
      { post: post.id, viewer: viewerId, limit, offset },
    );
    return rows.map((row) => ({ ...person(row), liked_at: new Date(row.liked_at).toISOString() }));
  }

  /**
   * Adds a comment. The first comment of each other user on a post earns the author the comment
   * reward; every comment of another user is told of.
   */
  async addComment(post: PostRow, userId: number, content: string): Promise<CommentEntry> {
    const id = await this.#db.transaction(async (tx) => {
      const now = this.#now();
      const publicId = newPublicId();
      const { ids } = await tx.run(
        "INSERT INTO post_comments (public_id, post_id, author_id, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
        [publicId, post.id, userId, content, now],
      );
      if (userId !== post.author_id) {
        await payReward(tx, post.author_id, "reward_comment", `comment:${post.id}:${userId}`, now);
        await notify(
          tx,
          {
            userId: post.author_id,
            actorId: userId,
            kind: "post_comment",
            reference: `comment:${publicId}`,
            message: (name) => `${name} commented on your post.`,
          },
          now,
        );
      }
      return ids[0] as number;
    });
    return (
      await this.#comments(COMMENTS("c.id = @comment"), { comment: id }, userId, 1, 0)
    )[0] as CommentEntry;
  }

  /** A post's comments, newest first. */
  comments(post: PostRow, viewerId: number, limit: number, offset: number): Promise<CommentEntry[]> {
    return this.#comments(COMMENTS("c.post_id = @post"), { post: post.id }, viewerId, limit, offset);
  }

  async commentCount(postId: number): Promise<number> {
    return Number(await this.#db.value(`SELECT ${commentCountSql("?")}`, [postId]));
  }

  async #comments(
    sql: string,
    params: Record<string, number>,
    viewerId: number,
    limit: number,
    offset: number,
  ): Promise<CommentEntry[]> {
    const rows = await this.#db.all<PersonRow & { comment_id: string; content: string; created_at: number }>(
      sql,
      {
        ...params,
        viewer: viewerId,
        limit,
        offset,
      } satisfies Params,
    );
    return rows.map((row) => ({
      id: row.comment_id,
      content: row.content,
      created_at: new Date(row.created_at).toISOString(),
      is_own: row.user_id === viewerId,
      ...person(row),
    }));
  }

  async #views(rows: PostViewRow[], viewerId: number): Promise<PostView[]> {
    const media = await mediaOfPosts(
      this.#db,
      rows.map((row) => row.id),
      viewerId,
    );
    return rows.map((row) => ({
      public_id: row.public_id,
      caption: row.caption,
      visibility: row.visibility,
      created_at: new Date(row.created_at).toISOString(),
      edited_at: row.edited_at === null ? null : new Date(row.edited_at).toISOString(),
      user_id: row.author_public_id,
      username: row.username,
      display_name: row.display_name,
      profile_image_url: row.profile_image_url,
      country: row.country,
      is_own: row.author_id === viewerId,
      likes: row.likes,
      comments: row.comments,
      liked_by_viewer: row.liked === 1,
      media: media.get(row.id) ?? [],
    }));
  }
}
