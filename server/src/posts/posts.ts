import {
  type MediaItem,
  type MediaItemView,
  mediaItemView,
  mediaOfPosts,
  mediaRowsOfPosts,
} from "../media/media.ts";
import { notify } from "../notifications/notifications.ts";
import { PERSON_COLUMNS, type PersonRow, type PersonView, personView } from "../people/people.ts";
import type { Clock } from "../platform/config.ts";
import type { Database, Params } from "../platform/database.ts";
import { forbidden, notFound } from "../platform/errors.ts";
import type { Generations } from "../platform/generations.ts";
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

/** A post of the newest ones kept for the feed, as anyone sees it: no viewer's part. */
interface KeptPost extends Omit<PostViewRow, "liked"> {
  author_private: 0 | 1;
  media: Omit<MediaItem, "unlocked" | "viewed">[];
  /** Its view for someone who is not its author, has not liked it and has its media as anyone does. */
  view: PostView;
  /** Its media items' views for someone who is not their owner and unlocked or viewed none. */
  mediaViews: MediaItemView[];
}

/** The newest posts of live accounts, as of a feed generation. */
interface KeptFeed {
  generation: number;
  posts: KeptPost[];
  /** Each kept post's place in `posts`, by its public id. */
  places: Map<string, number>;
  /** Whether `posts` are every post of a live account there is. */
  complete: boolean;
}

/**
 * The newest posts kept in memory for the feed: the first pages of every viewer come from them.
 * Read again after any change to what they show (some 5 µs a post on SQLite), so not many more
 * than the largest page.
 */
const FEED_KEPT = 120;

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

/** The newest posts of live accounts with their authors and counts, for anyone. */
const KEPT_SELECT = `SELECT p.*, a.public_id AS author_public_id, a.username, ap.display_name,
    ap.profile_image_url, ap.country, ap.is_private AS author_private,
    ${likeCountSql("p.id")} AS likes, ${commentCountSql("p.id")} AS comments
  FROM posts p JOIN users a ON a.id = p.author_id JOIN profiles ap ON ap.user_id = a.id
  WHERE a.deleted_at IS NULL
  ORDER BY p.created_at DESC, p.id DESC LIMIT @limit`;

/**
 * A viewer's part in kept posts, in one statement: which of the authors are their friends or
 * followed by them (`@authors`, only those whose posts need it), which of the posts they liked,
 * which of the media they unlocked or viewed.
 */
const viewerPartSql = (
  ids: (parameter: string) => string,
  of: Record<"authors" | "posts" | "media", boolean>,
) =>
  [
    ...(of.authors
      ? [
          `SELECT 'friend' AS kind, CASE WHEN f.user_low = @viewer THEN f.user_high ELSE f.user_low END AS id
           FROM friendships f
           WHERE (f.user_low = @viewer AND f.user_high IN ${ids("@authors")})
             OR (f.user_high = @viewer AND f.user_low IN ${ids("@authors")})`,
          `SELECT 'follows' AS kind, followee_id AS id FROM follows WHERE follower_id = @viewer AND followee_id IN ${ids("@authors")}`,
        ]
      : []),
    ...(of.posts
      ? [
          `SELECT 'liked' AS kind, post_id AS id FROM post_likes WHERE user_id = @viewer AND post_id IN ${ids("@posts")}`,
        ]
      : []),
    ...(of.media
      ? [
          `SELECT 'unlocked' AS kind, media_id AS id FROM media_unlocks WHERE user_id = @viewer AND media_id IN ${ids("@media")}`,
          `SELECT 'viewed' AS kind, media_id AS id FROM media_views WHERE user_id = @viewer AND media_id IN ${ids("@media")}`,
        ]
      : []),
  ].join(" UNION ALL ");

/** Media whose view for the viewer depends on their own unlocks and views. */
const personal = (item: { owner_id: number; access_type: string; view_once: number }, viewerId: number) =>
  item.owner_id !== viewerId && (item.access_type !== "public" || item.view_once === 1);

type ViewerPart = Record<"friend" | "follows" | "liked" | "unlocked" | "viewed", Set<number>>;

/** Whether the viewer may see a kept post only once their friendships or follows are known. */
const needsRelations = (post: KeptPost, viewerId: number) =>
  post.author_id !== viewerId &&
  (post.author_private === 1 || post.visibility === "followers" || post.visibility === "friends");

/** canSeePostSql for a kept post. */
function canSee(post: KeptPost, viewerId: number, part: ViewerPart): boolean {
  if (post.author_id === viewerId) return true;
  const friend = part.friend.has(post.author_id);
  if (post.author_private === 1 && !friend) return false;
  return (
    post.visibility === "public" ||
    (post.visibility === "followers" && part.follows.has(post.author_id)) ||
    (post.visibility === "friends" && friend)
  );
}

/** Posts, likes and comments. Every read is on behalf of a viewer and shows only what they may see. */
export class PostStore {
  readonly #db: Database;
  readonly #now: Clock;
  /** The newest posts as of the latest feed generation read, or null before the first read. */
  #kept: KeptFeed | null = null;
  /** The read of the newest posts under way, which feeds of its generation wait for. */
  #keeping: { generation: number; read: Promise<KeptFeed> } | null = null;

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
    seen?: Generations | null,
  ): Promise<{ posts: PostView[]; hasMore: boolean }> {
    if (seen === null) this.#kept = null;
    if (seen) {
      const page = await this.#keptPage(viewerId, limit, offset, before, seen);
      if (page) return page;
    }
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

  /**
   * A page of the feed from the newest posts kept in memory, with the viewer's part read in one
   * statement; null when the page reaches past them (or starts at a post they do not hold), for
   * the database to answer.
   */
  async #keptPage(
    viewerId: number,
    limit: number,
    offset: number,
    before: string | undefined,
    seen: Generations,
  ): Promise<{ posts: PostView[]; hasMore: boolean } | null> {
    const kept = await this.#keptFeed(seen);
    let start = 0;
    if (before !== undefined) {
      const place = kept.places.get(before);
      if (place === undefined) return null;
      start = place + 1;
    }
    const candidates = kept.posts.slice(start);
    const authors = new Set<number>();
    for (const post of candidates) if (needsRelations(post, viewerId)) authors.add(post.author_id);
    // Only a viewer of posts that not everyone may see needs their friendships and follows.
    const relations = authors.size > 0 ? await this.#viewerPart(viewerId, [...authors], [], []) : NO_PART;
    const visible: KeptPost[] = [];
    const wanted = offset + limit + 1;
    for (const post of candidates) {
      if (visible.length === wanted) break;
      if (canSee(post, viewerId, relations)) visible.push(post);
    }
    if (visible.length < wanted && !kept.complete) return null;
    const page = visible.slice(offset, offset + limit);
    // Someone else's locked or view-once media are the only ones the viewer's unlocks and views change.
    const media = page.flatMap((post) =>
      post.media.filter((item) => personal(item, viewerId)).map((item) => item.id),
    );
    const part = await this.#viewerPart(
      viewerId,
      [],
      page.map((post) => post.id),
      media,
    );
    return {
      posts: page.map((post) => ({
        ...post.view,
        is_own: post.author_id === viewerId,
        liked_by_viewer: part.liked.has(post.id),
        media: post.media.map((item, index) =>
          item.owner_id === viewerId || personal(item, viewerId)
            ? mediaItemView(
                {
                  ...item,
                  unlocked: part.unlocked.has(item.id) ? 1 : 0,
                  viewed: part.viewed.has(item.id) ? 1 : 0,
                },
                viewerId,
              )
            : (post.mediaViews[index] as MediaItemView),
        ),
      })),
      hasMore: visible.length > offset + limit,
    };
  }

  async #viewerPart(
    viewerId: number,
    authors: number[],
    posts: number[],
    media: number[],
  ): Promise<ViewerPart> {
    const part: ViewerPart = {
      friend: new Set(),
      follows: new Set(),
      liked: new Set(),
      unlocked: new Set(),
      viewed: new Set(),
    };
    const sql = viewerPartSql(this.#db.dialect.idsOfJson, {
      authors: authors.length > 0,
      posts: posts.length > 0,
      media: media.length > 0,
    });
    if (!sql) return part;
    const params: Record<string, number | string> = { viewer: viewerId };
    if (authors.length > 0) params.authors = JSON.stringify(authors);
    if (posts.length > 0) params.posts = JSON.stringify(posts);
    if (media.length > 0) params.media = JSON.stringify(media);
    const rows = await this.#db.all<{ kind: keyof ViewerPart; id: number }>(sql, params);
    for (const row of rows) part[row.kind].add(Number(row.id));
    return part;
  }

  /**
   * The newest posts as of the feed generation a request's session check read: those in memory
   * while it stays where they were read (a request checked before a later read finds memory newer
   * than it is, which is as true for it), otherwise read again, once for all the requests of that
   * generation.
   */
  #keptFeed(seen: Generations): Promise<KeptFeed> | KeptFeed {
    if (this.#kept && seen.feed <= this.#kept.generation) return this.#kept;
    if (this.#keeping && seen.feed <= this.#keeping.generation) return this.#keeping.read;
    const generation = seen.feed;
    // Read after the generation: a change in between moves it on again for the next request.
    const read = (async () => {
      const rows = await this.#db.all<KeptPost>(KEPT_SELECT, { limit: FEED_KEPT });
      const media = await mediaRowsOfPosts(
        this.#db,
        rows.map((row) => row.id),
      );
      const byPost = new Map<number, KeptPost["media"]>();
      for (const item of media) {
        const list = byPost.get(item.post_id) ?? [];
        list.push(item);
        byPost.set(item.post_id, list);
      }
      const posts = rows.map((row): KeptPost => {
        const media = byPost.get(row.id) ?? [];
        const mediaViews = media.map((item) => mediaItemView({ ...item, unlocked: 0, viewed: 0 }, 0));
        return {
          ...row,
          author_private: Number(row.author_private) === 1 ? 1 : 0,
          media,
          view: postView(row, 0, false, mediaViews),
          mediaViews,
        };
      });
      const kept: KeptFeed = {
        generation,
        posts,
        places: new Map(posts.map((post, place) => [post.public_id, place])),
        complete: rows.length < FEED_KEPT,
      };
      if (!this.#kept || this.#kept.generation < generation) this.#kept = kept;
      return kept;
    })().finally(() => {
      if (this.#keeping?.read === read) this.#keeping = null;
    });
    this.#keeping = { generation, read };
    return read;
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
    return rows.map((row) => postView(row, viewerId, row.liked === 1, media.get(row.id) ?? []));
  }
}

const NO_PART: ViewerPart = {
  friend: new Set(),
  follows: new Set(),
  liked: new Set(),
  unlocked: new Set(),
  viewed: new Set(),
};

function postView(
  row: Omit<PostViewRow, "liked">,
  viewerId: number,
  liked: boolean,
  media: MediaItemView[],
): PostView {
  return {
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
    liked_by_viewer: liked,
    media,
  };
}
