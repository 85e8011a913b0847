import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { badRequest, notFound } from "../errors.ts";
import { NO_SUCH_USER, POST_NOT_FOUND } from "../messages.ts";
import { type PostRow, VISIBILITIES, type Visibility } from "../posts.ts";
import { quota } from "../quotas.ts";
import { SIGNED_IN } from "../signed_in.ts";
import {
  type Body,
  bodyObject,
  optionalText,
  page,
  publicIdValue,
  queryValue,
  requiredText,
} from "../validation.ts";

const CAPTION_MAX = 5000;
const COMMENT_MAX = 1000;

function caption(body: Body): string {
  return optionalText(body, "caption", { label: "Caption", max: CAPTION_MAX }) ?? "";
}

function visibility(body: Body): Visibility {
  const value = body.visibility;
  if (value === undefined || value === null || value === "") return "public";
  if (typeof value !== "string" || !VISIBILITIES.includes(value as Visibility)) {
    throw badRequest('Visibility must be "public", "followers", "friends" or "private".');
  }
  return value as Visibility;
}

export function registerPostRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { posts, accounts } = ctx;

  /** The post named by "public_id" when the viewer may see it; 404 otherwise. */
  function visiblePost(id: unknown, viewerId: number): PostRow {
    const post = posts.visible(publicIdValue(id, "Post ID"), viewerId);
    if (!post) throw notFound(POST_NOT_FOUND);
    return post;
  }

  app.post("/api/posts", SIGNED_IN, async (request, reply) => {
    const { user } = request;
    const posting = quota(ctx, "post", request, user.id);
    posting.check();
    const body = bodyObject(request.body);
    const post = posts.create(user.id, caption(body), visibility(body));
    posting.record();
    reply.code(201);
    return { message: "Post created.", post: posts.view(post, user.id) };
  });

  app.get("/api/feed", SIGNED_IN, async (request) => {
    const { user } = request;
    const { limit, offset } = page(request.query, 20, 100);
    return { posts: posts.feed(user.id, limit, offset), limit, offset };
  });

  app.get("/api/posts/user", SIGNED_IN, async (request) => {
    const { user: viewer } = request;
    const id = queryValue(request.query, "user_id");
    const author = id === null || id === "" ? viewer : accounts.byPublicId(id);
    if (!author) throw notFound(NO_SUCH_USER);
    const { limit, offset } = page(request.query, 50, 100);
    return { user_id: author.public_id, posts: posts.byAuthor(author.id, viewer.id, limit, offset) };
  });

  app.post("/api/posts/edit", SIGNED_IN, async (request) => {
    const { user } = request;
    const body = bodyObject(request.body);
    const post = posts.find(publicIdValue(body.public_id, "Post ID"));
    if (!post) throw notFound(POST_NOT_FOUND);
    posts.editCaption(post, user.id, caption(body));
    return { message: "Post updated.", post: posts.view(post, user.id) };
  });

  app.post("/api/posts/like", SIGNED_IN, async (request) => {
    const { user } = request;
    const post = visiblePost(bodyObject(request.body).public_id, user.id);
    const likes = posts.like(post, user.id);
    return { status: "liked", public_id: post.public_id, likes, liked_by_viewer: true };
  });

  app.post("/api/posts/unlike", SIGNED_IN, async (request) => {
    const { user } = request;
    const post = visiblePost(bodyObject(request.body).public_id, user.id);
    const likes = posts.unlike(post, user.id);
    return { status: "unliked", public_id: post.public_id, likes, liked_by_viewer: false };
  });

  app.get("/api/posts/likes", SIGNED_IN, async (request) => {
    const { user } = request;
    const post = visiblePost(queryValue(request.query, "public_id"), user.id);
    const { limit, offset } = page(request.query, 50, 100);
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

  app.post("/api/posts/comments", SIGNED_IN, async (request, reply) => {
    const { user } = request;
    const commenting = quota(ctx, "comment", request, user.id);
    commenting.check();
    const body = bodyObject(request.body);
    const post = visiblePost(body.public_id, user.id);
    const content = requiredText(body, "content", { label: "Comment", max: COMMENT_MAX });
    const comment = posts.addComment(post, user.id, content);
    commenting.record();
    reply.code(201);
    return { message: "Comment added.", comment, comments: posts.commentCount(post.id) };
  });
}
