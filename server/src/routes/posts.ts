/*
 * Serves posts, the feed, likes and comments to signed-in users. Body schemas check the shape of a
 * request before its handler runs, and the handler then finds the post and passes it to the posts
 * store with the viewer's id. Liking, commenting and listing either go through visiblePost, so a
 * post the store does not show to the viewer answers as if it did not exist. Creating posts and
 * comments is also held to a quota.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { notFound } from "../errors.ts";
import { NO_SUCH_USER, POST_NOT_FOUND } from "../messages.ts";
import { type PostRow, VISIBILITIES, type Visibility } from "../posts.ts";
import { quota } from "../quotas.ts";
import { choice, object, optionalText, publicId, withBody } from "../schemas.ts";
import { SIGNED_IN } from "../signed_in.ts";
import { type Body, page, publicIdValue, queryValue, requiredText } from "../validation.ts";

const CAPTION_MAX = 5000;
const COMMENT_MAX = 1000;

/**
 * This fragment and the caption below are spread into several schemas, so one rule for each field
 * holds wherever it is sent.
 */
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
};

interface PostBody {
  public_id: string;
}
interface CaptionBody {
  caption?: string | null;
}

/**
 * A missing, null or blank caption becomes "", so an edit that leaves the caption out clears it
 * rather than keeping the old one.
 */
const captionOf = (body: CaptionBody) => body.caption?.trim() ?? "";

export function registerPostRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { posts, accounts } = ctx;

  /** The post named by "public_id" when the viewer may see it; 404 otherwise. */
  function visiblePost(id: string | null, viewerId: number): PostRow {
    // One refusal covers whatever the store does not return, so the reply does not reveal whether
    // a post is missing or merely hidden from this viewer.
    const post = posts.visible(publicIdValue(id, "Post ID"), viewerId);
    if (!post) throw notFound(POST_NOT_FOUND);
    return post;
  }

  app.post<{ Body: CaptionBody & { visibility?: Visibility | "" | null } }>(
    "/api/posts",
    { ...SIGNED_IN, ...withBody(schemas.create) },
    async (request, reply) => {
      const { user, body } = request;
      const posting = quota(ctx, "post", request, user.id);
      // Checked before the post is made and recorded only after it exists, so a failed attempt
      // uses up nothing.
      posting.check();
      // With || an empty string, null and a missing visibility all become "public"; ?? would pass
      // the empty string on.
      const post = posts.create(user.id, captionOf(body), body.visibility || "public");
      posting.record();
      reply.code(201);
      return { message: "Post created.", post: posts.view(post, user.id) };
    },
  );

  app.get("/api/feed", SIGNED_IN, async (request) => {
    const { user } = request;
    const { limit, offset } = page(request.query, 20, 100);
    return { posts: posts.feed(user.id, limit, offset), limit, offset };
  });

  app.get("/api/posts/user", SIGNED_IN, async (request) => {
    const { user: viewer } = request;
    const id = queryValue(request.query, "user_id");
    // Without an id the viewer's own posts are listed. A given id goes to the lookup as it is, so
    // one that matches nobody is a 404.
    const author = id === null || id === "" ? viewer : accounts.byPublicId(id);
    if (!author) throw notFound(NO_SUCH_USER);
    const { limit, offset } = page(request.query, 50, 100);
    // The first id says whose posts are wanted, the second who is looking at them.
    return { user_id: author.public_id, posts: posts.byAuthor(author.id, viewer.id, limit, offset) };
  });

  app.post<{ Body: PostBody & CaptionBody }>(
    "/api/posts/edit",
    { ...SIGNED_IN, ...withBody(schemas.edit) },
    async (request) => {
      const { user, body } = request;
      // Found by id alone, unlike in the like and comment routes; the user's id goes to
      // editCaption along with the post.
      const post = posts.find(body.public_id.trim());
      if (!post) throw notFound(POST_NOT_FOUND);
      posts.editCaption(post, user.id, captionOf(body));
      return { message: "Post updated.", post: posts.view(post, user.id) };
    },
  );

  app.post<{ Body: PostBody }>(
    "/api/posts/like",
    { ...SIGNED_IN, ...withBody(schemas.post) },
    async (request) => {
      const { user } = request;
      const post = visiblePost(request.body.public_id, user.id);
      const likes = posts.like(post, user.id);
      // The count is what like returned, and liked_by_viewer is fixed because it follows from the
      // call having succeeded; unlike mirrors this with false.
      return { status: "liked", public_id: post.public_id, likes, liked_by_viewer: true };
    },
  );

  app.post<{ Body: PostBody }>(
    "/api/posts/unlike",
    { ...SIGNED_IN, ...withBody(schemas.post) },
    async (request) => {
      const { user } = request;
      const post = visiblePost(request.body.public_id, user.id);
      const likes = posts.unlike(post, user.id);
      return { status: "unliked", public_id: post.public_id, likes, liked_by_viewer: false };
    },
  );

  app.get("/api/posts/likes", SIGNED_IN, async (request) => {
    const { user } = request;
    const post = visiblePost(queryValue(request.query, "public_id"), user.id);
    const { limit, offset } = page(request.query, 50, 100);
    // The total is a count of its own, not the length of the page: 120 likes with a limit of 50
    // answer a total of 120 and at most 50 entries.
    return {
      public_id: post.public_id,
      total: posts.likeCount(post.id),
      likes: posts.likes(post, user.id, limit, offset),
    };
  });

  app.get("/api/posts/comments", SIGNED_IN, async (request) => {
    const { user } = request;
    const post = visiblePost(queryValue(request.query, "public_id"), user.id);
    const { limit, offset } = page(request.query, 50, 100);
    return {
      public_id: post.public_id,
      total: posts.commentCount(post.id),
      comments: posts.comments(post, user.id, limit, offset),
    };
  });

  app.post<{ Body: PostBody & Body }>(
    "/api/posts/comments",
    { ...SIGNED_IN, ...withBody(schemas.comment) },
    async (request, reply) => {
      const { user, body } = request;
      const commenting = quota(ctx, "comment", request, user.id);
      // Comes before the post is looked up, so a user over the quota hears of that first, even for
      // an unknown post.
      commenting.check();
      const post = visiblePost(body.public_id, user.id);
      const content = requiredText(body, "content", { label: "Comment", max: COMMENT_MAX });
      const comment = posts.addComment(post, user.id, content);
      // Reached only once the comment is stored: neither an unknown post nor an empty text counts
      // against the quota.
      commenting.record();
      reply.code(201);
      // Counted after the insert, so the number includes the new comment.
      return { message: "Comment added.", comment, comments: posts.commentCount(post.id) };
    },
  );
}
