import { queryOptions, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { messageOf } from "../core/error_message";
import { askedBeforeMount } from "../core/query_client";
import { queryKeys } from "../core/query_keys";
import { refetchShown } from "../core/screen_query";
import { useServices } from "../core/services_context";
import type { PostService } from "./post_service";

/** The first page of the feed. */
export const feedQuery = (posts: PostService) =>
  queryOptions({ queryKey: queryKeys.feed, queryFn: () => posts.getFeed() });

/**
 * The feed as the home owns it: the cached first page, whether a load is under way, the message
 * of the last failed load, and `load`, which does nothing while a load is under way (the cache
 * says so at once, without waiting for a redraw) or once the feed is no longer shown. What the
 * cache holds when the home mounts was asked for this home as it opened (`startHomeQueries`).
 */
export function useFeed() {
  const { posts } = useServices();
  const client = useQueryClient();
  const feed = useQuery({ ...feedQuery(posts), ...askedBeforeMount });

  const load = useCallback(async () => {
    if (client.isFetching({ queryKey: queryKeys.feed, exact: true }) > 0) return;
    await refetchShown(client, queryKeys.feed);
  }, [client]);

  const error = feed.isError && !feed.isFetching ? messageOf(feed.error, "Unable to load feed.") : undefined;
  return { posts: feed.data ?? [], loading: feed.isFetching, error, load };
}
