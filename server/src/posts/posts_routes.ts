/*
 * Registers the signed-in HTTP endpoints for creating, editing, listing, liking and commenting on
 * posts. Each route pairs a request schema with a reply schema, so Fastify validates the input
 * before the handler runs, and the handler then trims ids and text and delegates to the posts
 * service from the context. Likes and comments first resolve the public id through `posts.visible`
 * for the current user and pass the resulting post on. Creating a post and adding a comment are
 * also wrapped in a quota that is checked before the work and recorded after it.
 */
import type { FastifyInstance } from "fastify";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { notFound } from "../platform/errors.ts";
import { NO_SUCH_USER } from "../platform/messages.ts";
import { quota } from "../platform/quotas.ts";
import {
  choice,
  listOf,
  object,
  optionalText,
  type Page,
  pageQuery,
  publicId,
  queryId,
  queryText,
  REPLY_BOOLEAN,
  REPLY_INTEGER,
  REPLY_TEXT,
  reply,
} from "../platform/schemas.ts";
import { type Body, requiredText } from "../platform/validation.ts";
import { COMMENT, LIKE, POST } from "../replies.ts";
import { VISIBILITIES, type Visibility } from "./posts.ts";

/**
 * The caption limit is part of the request schemas, while the comment limit is applied inside the
 * comment handler, after the post lookup.
 */
const CAPTION_MAX = 5000;
const COMMENT_MAX = 1000;

const POST_ID = { public_id: publicId("Post ID") };
const CAPTION = { caption: optionalText("Caption", CAPTION_MAX) };
const schemas = {
  create: object({
    ...CAPTION,
    visibility: choice(VISIBILITIES, 'Visibility must be "public", "followers", "friends" or "private".'),
  }),
  edit: object({ ...POST_ID, ...CAPTION }, ["public_id"]),
  post: object(POST_ID, ["public_id"]),
  // The comment's text is read once the post is found: an unknown post is a 404 whatever was sent.
  comment: object(POST_ID, ["public_id"]),
  // "before": the public id of the last post a phone holds; the page goes on after it. Blank is
  // the first page.
  feed: object({ ...pageQuery(20, 100), before: queryText("before", 64) }),
  byUser: object({ user_id: queryText("user_id"), ...pageQuery(50, 100) }),
  ofPost: object({ public_id: queryId("public_id", "Post ID"), ...pageQuery(50, 100) }, ["public_id"]),
};

const WRITTEN = reply({ message: REPLY_TEXT, post: POST });
const LIKED = reply({
  status: REPLY_TEXT,
  public_id: REPLY_TEXT,
  likes: REPLY_INTEGER,
  liked_by_viewer: REPLY_BOOLEAN,
});
/**
 * Fastify picks the reply schema by status code, so a handler whose entry is keyed 201 must set
 * that code itself; the default 200 would not match its entry.
 */
const replies = {
  created: { 201: WRITTEN },
  edited: { 200: WRITTEN },
  feed: {
    200: reply({ posts: listOf(POST), limit: REPLY_INTEGER, offset: REPLY_INTEGER, has_more: REPLY_BOOLEAN }),
  },
  byUser: { 200: reply({ user_id: REPLY_TEXT, posts: listOf(POST) }) },
  liked: { 200: LIKED },
  likes: { 200: reply({ public_id: REPLY_TEXT, total: REPLY_INTEGER, likes: listOf(LIKE) }) },
  comments: { 200: reply({ public_id: REPLY_TEXT, total: REPLY_INTEGER, comments: listOf(COMMENT) }) },
  commented: { 201: reply({ message: REPLY_TEXT, comment: COMMENT, comments: REPLY_INTEGER }) },
};

/**
 * The id is not optional here because the schemas list it as required; handlers call `trim()` on
 * it without a null check and depend on that.
 */
interface PostBody {
  public_id: string;
}
type PostQuery = PostBody & Page;
interface CaptionBody {
  caption?: string | null;
}

/**
 * A missing, null or blank caption becomes the empty string, and "  hi " becomes "hi". On an edit,
 * leaving the caption out therefore passes "" on, not "keep the old one".
 */
const captionOf = (body: CaptionBody) => body.caption?.trim() ?? "";

export function registerPostRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { posts, accounts } = ctx;

  app.post<{ Body: CaptionBody & { visibility?: Visibility | "" | null } }>(
    "/api/posts",
    { ...SIGNED_IN, schema: { body: schemas.create, response: replies.created } },
    async (request, reply) => {
      const { user, body } = request;
      const posting = quota(ctx, "post", request, user.id);
      await posting.check();
      // `||` rather than `??` matters here: an empty string, like null or a missing value, falls
      // back to "public".
      const post = await posts.create(user.id, captionOf(body), body.visibility || "public");
      // Recorded only once the post exists, so a create that throws does not reach the quota's
      // record.
      await posting.record();
      reply.code(201);
      return { message: "Post created.", post: await posts.view(post, user.id) };
    },
  );

  app.get<{ Querystring: Page & { before?: string } }>(
    "/api/feed",
    { ...SIGNED_IN, schema: { querystring: schemas.feed, response: replies.feed } },
    async (request) => {
      const { user, generations } = request;
      const { limit, offset } = request.query;
      // A blank or whitespace-only cursor turns into undefined, which asks for the first page.
      const before = request.query.before?.trim() || undefined;
      const page = await posts.feed(user.id, limit, offset, before, generations);
      return { posts: page.posts, limit, offset, has_more: page.hasMore };
    },
  );

  app.get<{ Querystring: Page & { user_id?: string } }>(
    "/api/posts/user",
    { ...SIGNED_IN, schema: { querystring: schemas.byUser, response: replies.byUser } },
    async (request) => {
      const { user: viewer, query } = request;
      const id = query.user_id?.trim();
      // Without a user id the viewer's own posts are listed and no account lookup is made; an id
      // that matches nobody ends in a 404.
      const author = id ? await accounts.byPublicId(id) : viewer;
      if (!author) throw notFound(NO_SUCH_USER);
      const { limit, offset } = query;
      return { user_id: author.public_id, posts: await posts.byAuthor(author.id, viewer.id, limit, offset) };
    },
  );

  app.post<{ Body: PostBody & CaptionBody }>(
    "/api/posts/edit",
    { ...SIGNED_IN, schema: { body: schemas.edit, response: replies.edited } },
    async (request) => {
      const { user, body } = request;
      // No `visible` call precedes this one: the edit goes by public id and the user's id
      // together.
      const post = await posts.editCaption(body.public_id.trim(), user.id, captionOf(body));
      return { message: "Post updated.", post: await posts.view(post, user.id) };
    },
  );

  app.post<{ Body: PostBody }>(
    "/api/posts/like",
    { ...SIGNED_IN, schema: { body: schemas.post, response: replies.liked } },
    async (request) => {
      const { user } = request;
      // An id that cannot be resolved for this user throws here, before any like is written.
      const post = await posts.visible(request.body.public_id.trim(), user.id);
      const likes = await posts.like(post, user.id);
      return { status: "liked", public_id: post.public_id, likes, liked_by_viewer: true };
    },
  );

  app.post<{ Body: PostBody }>(
    "/api/posts/unlike",
    { ...SIGNED_IN, schema: { body: schemas.post, response: replies.liked } },
    async (request) => {
      const { user } = request;
      const post = await posts.visible(request.body.public_id.trim(), user.id);
      const likes = await posts.unlike(post, user.id);
      return { status: "unliked", public_id: post.public_id, likes, liked_by_viewer: false };
    },
  );

  app.get<{ Querystring: PostQuery }>(
    "/api/posts/likes",
    { ...SIGNED_IN, schema: { querystring: schemas.ofPost, response: replies.likes } },
    async (request) => {
      const { user, query } = request;
      const post = await posts.visible(query.public_id.trim(), user.id);
      // The total comes from its own query, not from the page's length: with 120 likes and a limit
      // of 50, it is 120 beside at most 50 entries. The two reads run one after the other, so a
      // like arriving in between can make them differ.
      return {
        public_id: post.public_id,
        total: await posts.likeCount(post.id),
        likes: await posts.likes(post, user.id, query.limit, query.offset),
      };
    },
  );

  app.get<{ Querystring: PostQuery }>(
    "/api/posts/comments",
    { ...SIGNED_IN, schema: { querystring: schemas.ofPost, response: replies.comments } },
    async (request) => {
      const { user, query } = request;
      const post = await posts.visible(query.public_id.trim(), user.id);
      return {
        public_id: post.public_id,
        total: await posts.commentCount(post.id),
        comments: await posts.comments(post, user.id, query.limit, query.offset),
      };
    },
  );

  app.post<{ Body: PostBody & Body }>(
    "/api/posts/comments",
    { ...SIGNED_IN, schema: { body: schemas.comment, response: replies.commented } },
    async (request, reply) => {
      const { user, body } = request;
      const commenting = quota(ctx, "comment", request, user.id);
      await commenting.check();
      // The order is deliberate: quota check, post lookup, then text. Validating the text earlier
      // would answer a bad comment on an unknown post with a text error instead of the 404.
      const post = await posts.visible(body.public_id.trim(), user.id);
      const content = requiredText(body, "content", { label: "Comment", max: COMMENT_MAX });
      const comment = await posts.addComment(post, user.id, content);
      await commenting.record();
      reply.code(201);
      // Counted after the insert, so the number takes in the new comment and any others added
      // meanwhile.
      return { message: "Comment added.", comment, comments: await posts.commentCount(post.id) };
    },
  );
}
