import {
  type InfiniteData,
  infiniteQueryOptions,
  useInfiniteQuery,
  useQueryClient,
} from "@tanstack/react-query";
import { useCallback, useMemo } from "react";
import { messageOf } from "../core/error_message";
import type { JsonObject } from "../core/json";
import { askedBeforeMount } from "../core/query_client";
import { queryKeys } from "../core/query_keys";
import { refetchShown } from "../core/screen_query";
import { useServices } from "../core/services_context";
import { type FeedPage, type PostService, readPost } from "./post_service";

/** The cached feed: its pages, newest first, each asked for after the last post of the one before. */
export type FeedData = InfiniteData<FeedPage, string | undefined>;

/**
 * Where the page after `last` starts: the public id of its last post, or undefined when nothing
 * follows. A page that brings no post not already held ends the feed too: a back end that
 * ignored the cursor would answer the same page over and over.
 */
export function nextFeedCursor(last: FeedPage, pages: readonly FeedPage[]): string | undefined {
  if (!last.hasMore) return undefined;
  const cursor = readPost(last.posts.at(-1)).publicId;
  if (!cursor) return undefined;
  const held = new Set(
    pages.flatMap((page) => (page === last ? [] : page.posts.map((p) => readPost(p).publicId))),
  );
  return last.posts.some((post) => !held.has(readPost(post).publicId)) ? cursor : undefined;
}

/** The posts of every page in order, each post once (those without an id are all kept). */
export function feedPosts(data: FeedData | undefined): JsonObject[] {
  const seen = new Set<string>();
  const posts: JsonObject[] = [];
  for (const page of data?.pages ?? []) {
    for (const post of page.posts) {
      const { publicId } = readPost(post);
      if (publicId && seen.has(publicId)) continue;
      seen.add(publicId);
      posts.push(post);
    }
  }
  return posts;
}

/** The feed, paged: the first page, then one more each time the person reaches the end. */
export const feedQuery = (posts: PostService) =>
  infiniteQueryOptions({
    queryKey: queryKeys.feed,
    queryFn: ({ pageParam }) => posts.getFeed(pageParam),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: nextFeedCursor,
  });

/**
 * The feed as the home owns it: the cached posts, whether a load is under way, the message of
 * the last failed load, and `load`, which does nothing while a load is under way (the cache says
 * so at once, without waiting for a redraw) or once the feed is no longer shown. A load starts
 * from the newest posts again and drops the older pages, which come back as the person scrolls.
 *
 * Older pages: `hasMore` until the last one has come, `loadingMore` while one is on its way,
 * `moreError` when the last attempt failed, and `loadMore`, which asks for the next page unless
 * any load is under way or nothing follows. What the cache holds when the home mounts was asked
 * for this home as it opened (`startHomeQueries`).
 */
export function useFeed() {
  const { posts } = useServices();
  const client = useQueryClient();
  const feed = useInfiniteQuery({ ...feedQuery(posts), ...askedBeforeMount });

  const load = useCallback(async () => {
    const query = client.getQueryCache().find({ queryKey: queryKeys.feed, exact: true });
    const fetching = query?.state.fetchStatus === "fetching";
    if (fetching && !query?.state.fetchMeta?.fetchMore) return;
    // An older page on its way gives way to the newest posts.
    if (fetching) await client.cancelQueries({ queryKey: queryKeys.feed, exact: true });
    client.setQueryData<FeedData>(queryKeys.feed, (data) =>
      data && data.pages.length > 1
        ? { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) }
        : data,
    );
    await refetchShown(client, queryKeys.feed);
  }, [client]);

  const { fetchNextPage, hasNextPage } = feed;
  const loadMore = useCallback(() => {
    if (!hasNextPage || client.isFetching({ queryKey: queryKeys.feed, exact: true }) > 0) return;
    void fetchNextPage({ cancelRefetch: false });
  }, [client, fetchNextPage, hasNextPage]);

  const shown = useMemo(() => feedPosts(feed.data), [feed.data]);
  const settled = !feed.isFetching;
  const error =
    feed.isError && !feed.isFetchNextPageError && settled
      ? messageOf(feed.error, "Unable to load feed.")
      : undefined;
  const moreError =
    feed.isFetchNextPageError && settled ? messageOf(feed.error, "Unable to load more posts.") : undefined;
  return {
    posts: shown,
    loading: feed.isFetching && !feed.isFetchingNextPage,
    error,
    load,
    hasMore: hasNextPage,
    loadingMore: feed.isFetchingNextPage,
    moreError,
    loadMore,
  };
}
