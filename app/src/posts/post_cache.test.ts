/*
 * Checks the updaters that write a post change into a query client's cache, without drawing a
 * screen or sending a request. A test fills a client, applies an updater and compares the cached
 * feed and user lists, read through one snapshot helper, with what they held before. Two tests
 * look beside the lists, at the entries that are marked out of date and at the metrics counter.
 * The last one applies updaters where there is no matching post or no cached entry at all.
 */
import type { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json";
import { ProfileMetrics } from "../core/models";
import { createQueryClient } from "../core/query_client";
import { queryKeys } from "../core/query_keys";
import type { UserProfile } from "../profile/profile_service";
import { type FeedData, feedPosts } from "./feed_query";
import { applyCaption, applyCommentAdded, applyLike, applyPostCreated } from "./post_cache";

/**
 * The comment count is text here, so adding one has to go through the parsed number: "3" becomes
 * 4, whereas + 1 on the raw value would give "31".
 */
const target: JsonObject = {
  public_id: "p1",
  caption: "Old",
  likes: 2,
  comments: "3",
  liked_by_viewer: false,
};
const other: JsonObject = { public_id: "p2", caption: "Other", likes: 9, comments: 1 };

/** A cache holding the post in the feed and in two users' lists, beside a post that must not change. */
function filledCache(): QueryClient {
  const client = createQueryClient();
  // The post on the feed's second page.
  client.setQueryData<FeedData>(queryKeys.feed, {
    pages: [
      { posts: [other], hasMore: true },
      { posts: [target], hasMore: false },
    ],
    pageParams: [undefined, "p2"],
  });
  client.setQueryData(queryKeys.userPosts("u1"), [target]);
  client.setQueryData(queryKeys.userPosts("u2"), [other]);
  return client;
}

/**
 * Hands out the cached post objects themselves, not clones, so a snapshot taken before a change
 * can serve for identity checks after it.
 */
const copies = (client: QueryClient) => ({
  feed: feedPosts(client.getQueryData<FeedData>(queryKeys.feed)),
  mine: client.getQueryData<JsonObject[]>(queryKeys.userPosts("u1")),
  theirs: client.getQueryData<JsonObject[]>(queryKeys.userPosts("u2")),
});

describe("post cache updaters", () => {
  it.each<[string, (client: QueryClient) => void, JsonObject]>([
    ["a like", (c) => applyLike(c, "p1", true, 3), { liked_by_viewer: true, likes: 3 }],
    [
      "an unlike that leaves the count as sent",
      (c) => applyLike(c, "p1", false, undefined),
      { liked_by_viewer: false },
    ],
    ["a caption edit", (c) => applyCaption(c, "p1", "New words"), { caption: "New words" }],
    ["a comment, counted from a text count", (c) => applyCommentAdded(c, "p1"), { comments: 4 }],
  ])("%s changes every cached copy of the post and nothing else", (_case, change, keys) => {
    const client = filledCache();
    const before = copies(client);
    change(client);
    // Keys a row leaves out keep the old value: the unlike row names no likes, so the expected
    // count stays 2 and an undefined count must not wipe it.
    const changed = { ...target, ...keys };
    expect(copies(client)).toEqual({ feed: [other, changed], mine: [changed], theirs: [other] });
    // New objects, so that every screen holding the old ones redraws; the old ones stay as they were.
    expect(before.mine?.[0]).toEqual(target);
    // The feed's first post is p2, which no row changes, so the very same object must still be
    // there and not an equal copy.
    expect(copies(client).feed?.[0]).toBe(before.feed?.[0]);
  });

  it("a like marks who liked the post as out of date, and no other post's likes", () => {
    const client = filledCache();
    // Both entries have to exist first: invalidating marks only queries already in the cache, and
    // the state of an absent one reads as undefined, not false.
    client.setQueryData(queryKeys.postLikes("p1"), []);
    client.setQueryData(queryKeys.postLikes("p2"), []);
    applyLike(client, "p1", true, 3);
    const stale = (id: string) => client.getQueryState(queryKeys.postLikes(id))?.isInvalidated;
    expect([stale("p1"), stale("p2")]).toEqual([true, false]);
  });

  it("a created post adds one to the signed-in user's posts counter only", () => {
    const client = filledCache();
    // The updater takes the user's id from this entry and stops early without it.
    client.setQueryData<Partial<UserProfile>>(queryKeys.me, { id: "u1" });
    client.setQueryData(queryKeys.metrics("u1"), new ProfileMetrics(1, 2, 5));
    client.setQueryData(queryKeys.metrics("u2"), new ProfileMetrics(7, 8, 9));
    applyPostCreated(client);
    // Only the third number moves, 5 to 6; the other two must be carried over into the new object.
    expect(client.getQueryData(queryKeys.metrics("u1"))).toEqual(new ProfileMetrics(1, 2, 6));
    expect(client.getQueryData(queryKeys.metrics("u2"))).toEqual(new ProfileMetrics(7, 8, 9));
    expect(client.getQueryState(queryKeys.userPosts("u1"))?.isInvalidated).toBe(true);
  });

  it("changes nothing for a post no list holds, nor before anything is cached", () => {
    const client = filledCache();
    const before = copies(client);
    applyCaption(client, "p9", "Nobody's");
    expect(copies(client)).toEqual(before);
    const empty = createQueryClient();
    applyCommentAdded(empty, "p1");
    applyPostCreated(empty);
    // An empty array means that no query was created, not even one holding undefined: an update
    // function that returns undefined leaves the cache without an entry.
    expect(
      empty
        .getQueryCache()
        .getAll()
        .map((query) => query.state.data),
    ).toEqual([]);
  });
});
