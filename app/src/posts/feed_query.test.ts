/*
 * Checks the two pure functions that turn cached feed pages into a next cursor and a flat list of
 * posts, with no query client and nothing rendered. Posts here carry a public id at most, the one
 * field both functions use.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json";
import { type FeedData, feedPosts, nextFeedCursor } from "./feed_query";
import type { FeedPage } from "./post_service";

const post = (id: string): JsonObject => ({ public_id: id });
const page = (ids: string[], hasMore = true): FeedPage => ({ posts: ids.map(post), hasMore });

describe("nextFeedCursor", () => {
  it.each<[string, FeedPage[], string | undefined]>([
    ["a page with more after it: its last post", [page(["a", "b"])], "b"],
    ["the second page: its own last post", [page(["a", "b"]), page(["c", "d"])], "d"],
    ["a page that says it is the last", [page(["a", "b"], false)], undefined],
    ["an empty page", [page([])], undefined],
    ["a last post without an id", [page(["a", ""])], undefined],
    ["a page that brings nothing new (a cursor ignored)", [page(["a", "b"]), page(["a", "b"])], undefined],
    ["a page with one new post among old ones", [page(["a", "b"]), page(["b", "c"])], "c"],
  ])("%s", (_case, pages, cursor) => {
    // The tested page is passed as the same object that ends the list, because `nextFeedCursor`
    // skips it by identity when it collects the ids already held.
    expect(nextFeedCursor(pages.at(-1) as FeedPage, pages)).toBe(cursor);
  });
});

describe("feedPosts", () => {
  it("lists every page's posts in order, each id once, and keeps every post without one", () => {
    const data: FeedData = {
      pages: [
        { posts: [post("a"), {}, post("b")], hasMore: true },
        { posts: [post("b"), post("c"), {}], hasMore: false },
      ],
      pageParams: [undefined, "b"],
    };
    // The second "b" is dropped, while both empty posts stay: without an id they cannot be told
    // apart.
    expect(feedPosts(data)).toEqual([post("a"), {}, post("b"), post("c"), {}]);
    expect(feedPosts(undefined)).toEqual([]);
  });
});
