import { type ApiClient, apiClient } from "../core/api_client";
import { FormatError } from "../core/errors";
import { isJsonObject, type JsonObject, lenientInt, listOfObjects, textOf } from "../core/json";

/**
 * One media item of a post. Anything that is not an object reads as if every key were missing.
 */
export interface MediaItem {
  /** Sent to the media endpoints; empty when missing. */
  readonly publicId: string;
  /** The stored file's MIME type, such as "image/jpeg"; empty when missing. */
  readonly mediaType: string;
  /** "public" when missing; "locked" media must be unlocked with coins. */
  readonly accessType: string;
  /** 0 when missing or unreadable. */
  readonly unlockPriceCoins: number;
  readonly isImage: boolean;
  readonly isVideo: boolean;
  readonly isLocked: boolean;
  /** "view_once" is the boolean true: each other viewer may see it once. */
  readonly viewOnce: boolean;
  /** "viewed_by_viewer" is the boolean true: the signed-in user has used up its one view. */
  readonly viewedByViewer: boolean;
  /** A picture's width and height as shown, in pixels; 0 when unknown (a video, an old upload). */
  readonly width: number;
  readonly height: number;
}

/** Both sides or neither: one side alone gives no shape to lay out. */
function pictureSize(media: JsonObject): { width: number; height: number } {
  const width = lenientInt(media.width);
  const height = lenientInt(media.height);
  return width > 0 && height > 0 ? { width, height } : { width: 0, height: 0 };
}

export function readMediaItem(item: unknown): MediaItem {
  const media = isJsonObject(item) ? item : {};
  const mediaType = textOf(media.media_type) ?? "";
  const accessType = textOf(media.access_type) ?? "public";
  return {
    publicId: textOf(media.public_id) ?? "",
    mediaType,
    accessType,
    unlockPriceCoins: lenientInt(media.unlock_price_coins),
    isImage: mediaType.startsWith("image/"),
    isVideo: mediaType.startsWith("video/"),
    isLocked: accessType === "locked",
    viewOnce: media.view_once === true,
    viewedByViewer: media.viewed_by_viewer === true,
    ...pictureSize(media),
  };
}

/**
 * What the screens read of a post object. Read it again after changing the object: the feed
 * writes "liked_by_viewer" and "likes" back into the post after a like or unlike.
 */
export interface Post {
  /** Empty when missing; an empty id disables liking, the likes list, comments and editing. */
  readonly publicId: string;
  /** Empty when missing; never trimmed. */
  readonly caption: string;
  /** "display_name", else "username" (only when missing or null), else "User"; empty stays empty. */
  readonly authorName: string;
  /** The author's "profile_image_url", trimmed; empty when they have no picture. */
  readonly authorImageUrl: string;
  /** The text form of "likes" as the feed shows it, "0" when missing. */
  readonly likesText: string;
  /** "likes" as an integer, 0 when unreadable. */
  readonly likes: number;
  /** The text form of "comments" as the feed shows it, "0" when missing. */
  readonly commentsText: string;
  /** "comments" as an integer, 0 when unreadable. */
  readonly comments: number;
  /** Only the boolean true means liked. */
  readonly likedByViewer: boolean;
  /** The items of "media" in display order; none unless "media" is a list. */
  readonly media: readonly MediaItem[];
  /** "public", "private", "followers" or "friends"; "public" when missing. */
  readonly visibility: string;
  /** ISO 8601 text as sent; empty when missing. */
  readonly createdAt: string;
}

export function readPost(value: unknown): Post {
  const post = isJsonObject(value) ? value : {};
  return {
    publicId: textOf(post.public_id) ?? "",
    caption: textOf(post.caption) ?? "",
    authorName: textOf(post.display_name) ?? textOf(post.username) ?? "User",
    authorImageUrl: (textOf(post.profile_image_url) ?? "").trim(),
    likesText: textOf(post.likes) ?? "0",
    likes: lenientInt(post.likes),
    commentsText: textOf(post.comments) ?? "0",
    comments: lenientInt(post.comments),
    likedByViewer: post.liked_by_viewer === true,
    media: Array.isArray(post.media) ? post.media.map(readMediaItem) : [],
    visibility: textOf(post.visibility) ?? "public",
    createdAt: textOf(post.created_at) ?? "",
  };
}

/** One entry of a post's likes list. */
export interface Like {
  /** "display_name" untrimmed when it is not blank, else "User". */
  readonly displayName: string;
  /** Trimmed; empty when missing. */
  readonly country: string;
  /** Trimmed; empty when there is no picture. */
  readonly profileImageUrl: string;
}

export function readLike(value: unknown): Like {
  const like = isJsonObject(value) ? value : {};
  const displayName = textOf(like.display_name) ?? "";
  return {
    displayName: displayName.trim() ? displayName : "User",
    country: (textOf(like.country) ?? "").trim(),
    profileImageUrl: (textOf(like.profile_image_url) ?? "").trim(),
  };
}

/** One entry of a post's comments list. The author is not shown. */
export interface Comment {
  readonly content: string;
  /** As sent; empty when missing. */
  readonly createdAt: string;
}

export function readComment(value: unknown): Comment {
  const comment = isJsonObject(value) ? value : {};
  return {
    content: textOf(comment.content) ?? "",
    createdAt: textOf(comment.created_at) ?? "",
  };
}

/** The public id of the post that a `createPost` reply describes; the media upload needs it. */
export function createdPostPublicId(reply: JsonObject): string {
  const post = reply.post;
  if (!isJsonObject(post)) throw new FormatError("Post creation returned an invalid response.");
  const publicId = textOf(post.public_id) ?? "";
  if (!publicId) throw new FormatError("Post creation did not return a public ID.");
  return publicId;
}

/** The "status" of a like or unlike reply ("liked" or "unliked"), or undefined. */
export function likeReplyStatus(reply: JsonObject): string | undefined {
  return textOf(reply.status);
}

/** How many posts one page of the feed asks for. */
export const feedPageSize = 20;

/** One page of the feed. */
export interface FeedPage {
  posts: JsonObject[];
  /**
   * Older posts follow: the reply's "has_more" when it is a boolean, else whether the page came
   * full (a back end that does not say).
   */
  hasMore: boolean;
}

/** The feed, a user's posts, creating and editing posts, likes and comments. */
export class PostService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /**
   * The newest posts, or with `before` (the public id of the last post held) the page that
   * follows that post.
   */
  async getFeed(before?: string): Promise<FeedPage> {
    const query: Record<string, string> = { limit: String(feedPageSize), offset: "0" };
    if (before) query.before = before;
    const reply = await this.#api.get("/api/feed", query);
    const posts = PostService._listFromResponse(reply, "posts");
    const hasMore = typeof reply.has_more === "boolean" ? reply.has_more : posts.length >= feedPageSize;
    return { posts, hasMore };
  }

  async getUserPosts(userId: string): Promise<JsonObject[]> {
    const reply = await this.#api.get("/api/posts/user", { user_id: userId, limit: "50" });
    return PostService._listFromResponse(reply, "posts");
  }

  /** Every post is created public; the reply is returned as sent (see `createdPostPublicId`). */
  createPost(caption: string): Promise<JsonObject> {
    return this.#api.post("/api/posts", { caption, visibility: "public" });
  }

  editPost(caption: string, publicId: string): Promise<JsonObject> {
    return this.#api.post("/api/posts/edit", { public_id: publicId, caption });
  }

  likePost(publicId: string): Promise<JsonObject> {
    return this.#api.post("/api/posts/like", { public_id: publicId });
  }

  unlikePost(publicId: string): Promise<JsonObject> {
    return this.#api.post("/api/posts/unlike", { public_id: publicId });
  }

  async getLikes(publicId: string): Promise<JsonObject[]> {
    const reply = await this.#api.get("/api/posts/likes", { public_id: publicId, limit: "50", offset: "0" });
    return PostService._listFromResponse(reply, "likes");
  }

  async getComments(publicId: string): Promise<JsonObject[]> {
    const reply = await this.#api.get("/api/posts/comments", { public_id: publicId, limit: "50" });
    return PostService._listFromResponse(reply, "comments");
  }

  addComment(content: string, publicId: string): Promise<JsonObject> {
    return this.#api.post("/api/posts/comments", { public_id: publicId, content });
  }

  /** The list under `key`, else "data" (a bare array reply); only its objects, each copied. */
  static _listFromResponse(reply: JsonObject, key: string): JsonObject[] {
    return listOfObjects(reply, key, "data");
  }
}

/** The one shared post service. */
export const postService = new PostService(apiClient);
