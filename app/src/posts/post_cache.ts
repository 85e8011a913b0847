import type { QueryClient } from "@tanstack/react-query";
import type { JsonObject, JsonValue } from "../core/json";
import { ProfileMetrics } from "../core/models";
import { queryKeys } from "../core/query_keys";
import type { UserProfile } from "../profile/profile_service";
import type { FeedData } from "./feed_query";
import { readPost } from "./post_service";

/**
 * The cache updaters of posts: each change the user makes is written into every cached list that
 * holds the post (the feed and any user's posts), as a new object, so every screen showing it
 * redraws with the same state.
 */

type PostChange = (post: JsonObject) => JsonObject;

function updatePost(client: QueryClient, publicId: string, change: PostChange): void {
  const inList = (posts: JsonObject[] | undefined) =>
    posts?.map((post) => (readPost(post).publicId === publicId ? change(post) : post));
  client.setQueryData<FeedData>(
    queryKeys.feed,
    (feed) =>
      feed && { ...feed, pages: feed.pages.map((page) => ({ ...page, posts: inList(page.posts) ?? [] })) },
  );
  client.setQueriesData<JsonObject[]>({ queryKey: queryKeys.allUserPosts }, inList);
}

/** A like or unlike the back end confirmed: the post's flag and count, and who liked it. */
export function applyLike(
  client: QueryClient,
  publicId: string,
  liked: boolean,
  likes: JsonValue | undefined,
): void {
  updatePost(client, publicId, (post) => ({
    ...post,
    liked_by_viewer: liked,
    ...(likes !== undefined && { likes }),
  }));
  void client.invalidateQueries({ queryKey: queryKeys.postLikes(publicId) });
}

/** A caption the back end accepted. */
export function applyCaption(client: QueryClient, publicId: string, caption: string): void {
  updatePost(client, publicId, (post) => ({ ...post, caption }));
}

/** A comment the back end accepted: one more on the post's count. */
export function applyCommentAdded(client: QueryClient, publicId: string): void {
  updatePost(client, publicId, (post) => ({ ...post, comments: readPost(post).comments + 1 }));
}

/** A post the signed-in user created: one more on their posts counter. Lists reload on their own. */
export function applyPostCreated(client: QueryClient): void {
  const me = client.getQueryData<UserProfile>(queryKeys.me);
  if (!me) return;
  client.setQueryData<ProfileMetrics>(
    queryKeys.metrics(me.id),
    (metrics) => metrics && new ProfileMetrics(metrics.followers, metrics.following, metrics.posts + 1),
  );
  void client.invalidateQueries({ queryKey: queryKeys.userPosts(me.id) });
}
