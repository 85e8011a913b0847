import { hashKey, type UseQueryResult, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef } from "react";
import { messageOf } from "../core/error_message";
import type { JsonObject } from "../core/json";
import { ProfileMetrics } from "../core/models";
import { queryKeys } from "../core/query_keys";
import { useFailureMessage } from "../core/screen_query";
import { useServices } from "../core/services_context";
import { applyCaption } from "../posts/post_cache";
import { readPost } from "../posts/post_service";
import type { UserProfile } from "./profile_service";

export type ListKind = "followers" | "following" | "posts";
export type TabIndex = 0 | 1 | 2;
export const tabKinds: readonly ListKind[] = ["followers", "following", "posts"];

/** One list of the profile's pages as they show it. */
export interface ProfileList {
  entries: JsonObject[];
  loading: boolean;
  /** The last load's failure, while no load runs; the page shows it only while `entries` is empty. */
  failure: string | undefined;
}

/**
 * One list of the profile's pages, its load's failures told in the message bar (the server's
 * message, else `fallback`) and, while nothing of it was read, in its page: its empty placeholder
 * would say there is nobody, which nobody knows. A failure the cache kept from an earlier visit is
 * not this screen's to tell: each key's count of failures when this screen first showed it is kept.
 */
function useProfileList(
  queryKey: readonly unknown[],
  query: UseQueryResult<JsonObject[]>,
  fallback: string,
): ProfileList {
  useFailureMessage(queryKey, query, fallback);
  const failuresBefore = useRef(new Map<string, number>()).current;
  const key = hashKey(queryKey);
  if (!failuresBefore.has(key)) failuresBefore.set(key, query.errorUpdateCount);
  const failedHere = query.errorUpdateCount > (failuresBefore.get(key) ?? 0);
  return {
    entries: query.data ?? [],
    loading: query.isFetching,
    failure: query.isError && !query.isFetching && failedHere ? messageOf(query.error, fallback) : undefined,
  };
}

/**
 * The profile screen's server state. Everything it shows is read from the shared cache (so the
 * home's header and the feed show the same profile and posts), but the screen decides when each
 * piece is asked for: the profile and its counters on opening, each list on its first tap or a
 * pull. A list that the cache already holds from an earlier visit is shown at once.
 */
export function useProfileData() {
  const { profiles, follows, posts } = useServices();
  const client = useQueryClient();

  const profileQuery = useQuery({
    queryKey: queryKeys.me,
    queryFn: () => profiles.getMyProfile(),
    enabled: false,
  });
  const profile = profileQuery.data;
  // The latest profile for the loads that start later (the counters, the posts).
  const profileNow = useRef(profile);
  profileNow.current = profile;
  const ownerId = profile?.id ?? "";
  const metricsKey = queryKeys.metrics(ownerId);
  const metricsQuery = useQuery({
    queryKey: metricsKey,
    queryFn: () => profiles.getMetrics(profileNow.current?.id),
    enabled: false,
  });
  const followersQuery = useQuery({
    queryKey: queryKeys.followers,
    queryFn: () => follows.getFollowers(),
    enabled: false,
  });
  const followingQuery = useQuery({
    queryKey: queryKeys.following,
    queryFn: () => follows.getFollowing(),
    enabled: false,
  });
  const postsQuery = useQuery({
    queryKey: queryKeys.userPosts(ownerId),
    queryFn: () => posts.getUserPosts(ownerId),
    enabled: false,
  });

  // A cached profile is shown at once while it is asked for again; without one, or after a failed
  // load ("Try again"), only progress. The last failed load's message replaces the screen.
  const profileFailed = profileQuery.status === "error";
  const profileLoading = profileQuery.isFetching && (profile === undefined || profileFailed);
  const error =
    profileFailed && !profileQuery.isFetching
      ? messageOf(profileQuery.error, "Unable to load your profile.")
      : undefined;

  const _loadMetrics = useCallback(async () => {
    // A failure is silent: the previous counters stay.
    const owner = profileNow.current;
    await client
      .fetchQuery({
        queryKey: queryKeys.metrics(owner?.id ?? ""),
        queryFn: () => profiles.getMetrics(owner?.id),
      })
      .catch(() => undefined);
  }, [client, profiles]);

  const _loadProfile = useCallback(async () => {
    let loaded: UserProfile;
    try {
      loaded = await client.fetchQuery({ queryKey: queryKeys.me, queryFn: () => profiles.getMyProfile() });
    } catch {
      // Shown by the profile's query above.
      return;
    }
    profileNow.current = loaded;
    // Into the cache even when the screen has gone: the home's header shows the same counters.
    await _loadMetrics();
  }, [client, profiles, _loadMetrics]);

  /**
   * Loads one list unless it is being loaded already (the cache tells at once). A failure is
   * told by the list's query below; the profile and the lists it had stay on screen.
   */
  const loadList = useCallback(
    async (queryKey: readonly unknown[], fetch: () => Promise<JsonObject[]>) => {
      if (client.isFetching({ queryKey, exact: true }) > 0) return;
      await client.fetchQuery({ queryKey, queryFn: fetch }).catch(() => undefined);
    },
    [client],
  );

  const _loadFollowers = useCallback(
    () => loadList(queryKeys.followers, () => follows.getFollowers()),
    [loadList, follows],
  );
  const _loadFollowing = useCallback(
    () => loadList(queryKeys.following, () => follows.getFollowing()),
    [loadList, follows],
  );
  const _loadPosts = useCallback(async () => {
    const owner = profileNow.current;
    if (!owner) return;
    await loadList(queryKeys.userPosts(owner.id), () => posts.getUserPosts(owner.id));
  }, [loadList, posts]);

  const loaders = [_loadFollowers, _loadFollowing, _loadPosts] as const;

  const _refreshCurrentTab = async (index: TabIndex) => {
    await loaders[index]();
    await _loadMetrics();
  };

  // Opening the screen loads the profile (then its counters) and nothing else.
  const firstLoad = useRef(_loadProfile);
  useEffect(() => {
    void firstLoad.current();
  }, []);

  /** A profile the edit screen saved: every screen showing the user shows it. */
  const setProfile = useCallback(
    (next: UserProfile) => {
      profileNow.current = next;
      client.setQueryData(queryKeys.me, next);
    },
    [client],
  );

  /** Sends an edited caption; the feed and this list show it at once, then the list is loaded again. */
  const editCaption = useCallback(
    async (post: JsonObject, caption: string) => {
      const { publicId } = readPost(post);
      await posts.editPost(caption, publicId);
      applyCaption(client, publicId, caption);
    },
    [client, posts],
  );

  const lists: Record<ListKind, ProfileList> = {
    followers: useProfileList(queryKeys.followers, followersQuery, "Unable to load followers."),
    following: useProfileList(queryKeys.following, followingQuery, "Unable to load following."),
    posts: useProfileList(queryKeys.userPosts(ownerId), postsQuery, "Unable to load posts."),
  };

  return {
    profile,
    profileNow,
    metrics: metricsQuery.data ?? ProfileMetrics.zero,
    lists,
    profileLoading,
    error,
    loaders,
    _loadProfile,
    _loadMetrics,
    _loadPosts,
    _refreshCurrentTab,
    setProfile,
    editCaption,
  };
}
