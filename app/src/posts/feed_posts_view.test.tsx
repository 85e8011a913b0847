/*
 * Exercises the feed view in a real browser page: what the list and its cards show, how a like or
 * a comment changes them, and what still happens once the view has gone. Posts are seeded into a
 * query cache and the view reads them from there, so a confirmed like runs from button to service
 * to transport, then through the cache back to the card. The transport is a fake that records
 * requests and gives prepared replies, which a test can hold back to look at the pending state.
 * Many tests therefore compare three things: the screen, the cached posts and the requests sent.
 */
import { useQuery } from "@tanstack/react-query";
import { heart, heartOutline } from "ionicons/icons";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ApiClient } from "../core/api_client";
import type { JsonObject } from "../core/json";
import { createQueryClient } from "../core/query_client";
import { queryKeys } from "../core/query_keys";
import { MediaService } from "../media/media_service";
import {
  type FakeReply,
  FakeTransport,
  fakeApi,
  MemoryTokenStore,
  testBaseUrl,
} from "../testing/fake_transport";
import { pullToRefresh } from "../testing/gestures";
import { brokenPicture, loadablePicture } from "../testing/pictures";
import { deferred, renderScreen } from "../testing/render";
import { _FeedPostsView, type FeedPostsViewProps } from "./feed_posts_view";
import { type FeedData, feedPosts } from "./feed_query";
import { PostService } from "./post_service";

/** Real services over one recording transport; `hold` keeps the next replies until released. */
function services(token = "tok") {
  const transport = new FakeTransport();
  const tokens = new MemoryTokenStore(token);
  let gate: Promise<void> | undefined;
  // The request reaches the recording transport before the wait, so a test can count requests
  // while their replies are still held.
  const gated = async (url: string, init: RequestInit) => {
    const reply = transport.fetch(url, init);
    if (gate) await gate;
    return reply;
  };
  // The API client and the media service share one gated transport and one token store, so a test
  // sees the requests of both in a single list.
  const api = new ApiClient({ baseUrl: testBaseUrl, transport: gated, tokens });
  return {
    transport,
    postService: new PostService(api),
    mediaService: new MediaService({ baseUrl: testBaseUrl, transport: gated, tokens }),
    // Call it before the press whose reply should wait; a request made earlier has already passed
    // the gate check. The returned function clears the gate first, so later requests run freely,
    // then lets the waiting ones go.
    hold() {
      const held = deferred<void>();
      gate = held.promise;
      return () => {
        gate = undefined;
        held.resolve();
      };
    },
  };
}

/**
 * Posts are left out because `FeedFromCache` supplies them from the query cache.
 */
type ViewProps = Omit<FeedPostsViewProps, "posts">;
/**
 * Here `posts` is allowed again, as the seed for the cache, along with services that replace the
 * defaults.
 */
type FeedSetup = Partial<FeedPostsViewProps> & { postService?: PostService; mediaService?: MediaService };

/** The view's arguments as a settled feed of one page gives them. */
const settled: ViewProps = {
  loading: false,
  error: undefined,
  onRefresh: async () => {},
  hasMore: false,
  loadingMore: false,
  moreError: undefined,
  onLoadMore: () => {},
  onNewPost: () => {},
};

/** A feed of one page, as the cache holds it. */
const onePage = (posts: JsonObject[]): FeedData => ({
  pages: [{ posts, hasMore: false }],
  pageParams: [undefined],
});

/** The view as the home shows it: its posts read from the cached feed, which a like rewrites. */
function FeedFromCache(props: ViewProps) {
  // Disabled, the query does not fetch and needs no query function, yet it still redraws the view
  // when the cached feed changes.
  const feed = useQuery<FeedData>({ queryKey: queryKeys.feed, enabled: false });
  return <_FeedPostsView posts={feedPosts(feed.data)} {...props} />;
}

/** The feed with a button that takes it off the screen, as leaving the Feed tab does. */
function LeavableFeed(props: ViewProps) {
  // Only the feed is unmounted; the button, the cache and the screen around them stay, so a late
  // reply still has a cache to reach.
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setShown(false)}>
        Leave the feed
      </button>
      {shown && <FeedFromCache {...props} />}
    </>
  );
}

/**
 * Seeds the cache before drawing, so the first render already has its posts. Other props override
 * the settled defaults. The returned function reads the cache anew at each call, letting a test
 * compare it before and after a reply.
 */
async function renderFeed({ posts = [], postService, mediaService, ...props }: FeedSetup) {
  const queryClient = createQueryClient();
  queryClient.setQueryData(queryKeys.feed, onePage(posts));
  const view = { ...settled, ...props };
  await renderScreen(<FeedFromCache {...view} />, {
    queryClient,
    services: {
      posts: postService ?? new PostService(fakeApi("tok").api),
      ...(mediaService && { media: mediaService }),
    },
  });
  /** The feed's posts as the cache now holds them. */
  return () => feedPosts(queryClient.getQueryData<FeedData>(queryKeys.feed));
}

/**
 * Exact matching matters: a loose "Like" would also find "Liked" and a count named "3 likes".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const progress = () => page.getByRole("progressbar", { name: "Loading posts" });
const cards = () => Array.from(document.querySelectorAll("ion-card"));
/**
 * Reads the icon property, which holds the imported icon data itself and can be compared with
 * `heart` or `heartOutline`.
 */
const likeIcon = (card: Element) =>
  (card.querySelector(".post-card-actions ion-button ion-icon") as HTMLIonIconElement).icon;
/**
 * Both counts share one class, so they are told apart by order: likes first, comments second. The
 * class is the same whether the like count is drawn as a button or as a span.
 */
const likesCount = (card: Element) => card.querySelectorAll(".post-card-count")[0] as HTMLElement;
const commentsCount = (card: Element) => card.querySelectorAll(".post-card-count")[1] as HTMLElement;

describe("_FeedPostsView list", () => {
  it("while loading with no posts shows only the progress indicator", async () => {
    await renderFeed({ loading: true });
    await expect.element(progress()).toBeVisible();
    expect(page.getByText("No posts yet.").elements()).toHaveLength(0);
    // The loading branch returns before the refresher is drawn, so there is nothing to pull during
    // a first load.
    expect(document.querySelector("ion-refresher")).toBeNull();
  });

  it("a failed load with no posts shows the error, and Try again runs the refresh action", async () => {
    let refreshes = 0;
    await renderFeed({
      error: "Unable to load the feed.",
      onRefresh: async () => {
        refreshes++;
      },
    });
    await expect.element(page.getByText("Unable to load the feed.")).toBeVisible();
    // The retry button calls the same `onRefresh` that a pull would, which the counter shows as
    // exactly one run.
    await button("Try again").click();
    expect(refreshes).toBe(1);
    expect(page.getByText("No posts yet.").elements()).toHaveLength(0);
  });

  it("an empty feed shows No posts yet. and can be pulled; the pull waits for the refresh action", async () => {
    // Left unresolved until the test has seen the refresher at work; a reload that finished at
    // once would leave no such moment to check.
    const reload = deferred<void>();
    let refreshes = 0;
    await renderFeed({
      onRefresh: () => {
        refreshes++;
        return reload.promise;
      },
    });
    await expect.element(page.getByText("No posts yet.")).toBeVisible();
    const { ended } = await pullToRefresh();
    expect(refreshes).toBe(1);
    const refresher = document.querySelector("ion-refresher") as HTMLElement;
    // The class must still be there while `reload` is open, which shows that the refresher waits
    // for the promise and not just for the call.
    await expect.poll(() => refresher.classList.contains("refresher-refreshing")).toBe(true);
    reload.resolve();
    expect(await ended).toBe("complete");
    expect(refreshes).toBe(1);
  });

  // Loading and error replace the list only when there are no posts. With two posts present, both
  // states must leave the cards, and the refresher, in place.
  it.each([
    ["a reload is under way", { loading: true }],
    ["the last reload failed", { error: "Unable to load the feed." }],
  ])("posts stay shown while %s, with no progress or error", async (_case, state) => {
    await renderFeed({
      ...state,
      posts: [
        { public_id: "p1", display_name: "Ann", caption: "First" },
        { public_id: "p2", display_name: "Bob", caption: "Second" },
      ],
    });
    await expect.element(page.getByText("First")).toBeVisible();
    expect(cards().map((card) => card.querySelector(".post-card-author")?.textContent)).toEqual([
      "Ann",
      "Bob",
    ]);
    expect(progress().elements()).toHaveLength(0);
    expect(page.getByText("Unable to load the feed.").elements()).toHaveLength(0);
    expect(document.querySelector("ion-refresher")).not.toBeNull();
  });
});

describe("_FeedPostCard", () => {
  it("draws author, caption and counts as the post's keys give them", async () => {
    await renderFeed({
      posts: [
        { public_id: "p1", display_name: "Ann", username: "ann", caption: "Hello", likes: 3, comments: 2 },
        { public_id: "p2", username: "bob", caption: null },
        { public_id: "p3", display_name: null, username: null, caption: "   " },
        { public_id: "p4", display_name: "", username: "dan", likes: "12", comments: "4" },
        { public_id: "p5", username: "eve", likes: 1 },
      ],
    });
    await expect.element(page.getByText("Hello")).toBeVisible();
    // A card without a caption paragraph gives null here, which keeps it distinct from a caption
    // made of spaces, whose paragraph is drawn.
    const drawn = cards().map((card) => ({
      author: card.querySelector(".post-card-author")?.textContent,
      caption: card.querySelector(".post-card-caption")?.textContent ?? null,
      likes: likesCount(card).textContent,
      likesName: likesCount(card).getAttribute("aria-label"),
      comments: commentsCount(card).textContent,
    }));
    // The name falls back only when it is missing or null: p2 shows its username and p3, with
    // neither, shows "User", but the empty display name of p4 stays empty although a username
    // exists. Counts given as text, such as "12", are shown like numbers, and only a count of 1 is
    // named "like".
    expect(drawn).toEqual([
      { author: "Ann", caption: "Hello", likes: "3", likesName: "3 likes", comments: "2" },
      { author: "bob", caption: null, likes: "0", likesName: "0 likes", comments: "0" },
      { author: "User", caption: "   ", likes: "0", likesName: "0 likes", comments: "0" },
      { author: "", caption: null, likes: "12", likesName: "12 likes", comments: "4" },
      { author: "eve", caption: null, likes: "1", likesName: "1 like", comments: "0" },
    ]);
  });

  it("shows the author's picture, else their initial, and how long ago they posted", async () => {
    // Times are made relative to the present, so the expected ages do not depend on the day the
    // test runs.
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    const written = minutesAgo(5);
    await renderFeed({
      posts: [
        { public_id: "p1", display_name: "Ann", profile_image_url: loadablePicture, created_at: written },
        { public_id: "p2", display_name: "bob", profile_image_url: " ", created_at: minutesAgo(150) },
        { public_id: "p3", display_name: "Cy", profile_image_url: brokenPicture, created_at: "long ago" },
      ],
    });
    await expect.element(page.getByText("5 min")).toBeVisible();
    const [ann, bob, cy] = cards();
    // Polled, since the picture appears only after the browser has loaded it.
    await expect.poll(() => ann?.querySelector("img")?.getAttribute("src")).toBe(loadablePicture);
    expect(ann?.querySelector("time")?.getAttribute("datetime")).toBe(written);
    // 150 minutes are two and a half hours and show as "2 h": the age counts whole hours.
    expect(bob?.querySelector("time")?.textContent).toBe("2 h");
    // A picture address of one space counts as none, and the initial of "bob" is drawn as a
    // capital.
    expect(bob?.querySelector(".profile-avatar-initial")?.textContent).toBe("B");
    // A picture that does not load falls back on the initial; a time that is none is not shown.
    await expect.poll(() => cy?.querySelector(".profile-avatar-initial")?.textContent).toBe("C");
    expect(cy?.querySelector("time")).toBeNull();
  });

  it("shows two media views in the post's order", async () => {
    const { transport, postService, mediaService } = services();
    // Draws a real 4 by 3 PNG, because the browser has to decode the bytes before the picture can
    // become visible.
    const canvas = new OffscreenCanvas(4, 3);
    const context = canvas.getContext("2d");
    context?.fillRect(0, 0, 4, 3);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    // Replies are chosen by id rather than by arrival: the open item gets the picture, and any
    // other request gets a 403.
    transport.routeBy((request) =>
      request.url.searchParams.get("public_id") === "m-open" ? { raw: png } : { status: 403 },
    );
    await renderFeed({
      postService,
      mediaService,
      posts: [
        {
          public_id: "p1",
          media: [
            { public_id: "m-locked", media_type: "image/jpeg", access_type: "locked", unlock_price_coins: 9 },
            { public_id: "m-open", media_type: "image/png" },
          ],
        },
      ],
    });
    await expect.element(page.getByText("Locked media • 9 coins")).toBeVisible();
    await expect.element(page.getByRole("img", { name: "Post media" })).toBeVisible();
    const locked = page.getByText("Locked media • 9 coins").element();
    const picture = page.getByRole("img", { name: "Post media" }).element();
    // The result is a bit mask; the FOLLOWING bit is set when the picture comes after the locked
    // view in the document.
    expect(locked.compareDocumentPosition(picture) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The locked item is requested too, and the requests go out in the order of the post's media
    // list.
    expect(transport.requests.map((r) => r.url.searchParams.get("public_id"))).toEqual([
      "m-locked",
      "m-open",
    ]);
  });

  it("opens the likes page from the count and the comments page from Comment", async () => {
    const { transport, postService } = services();
    // The replies are prepared in the order of use: the likes page is opened first and the
    // comments page second.
    transport.reply(
      { body: { likes: [{ display_name: "Zoe" }] } },
      { body: { comments: [{ content: "Nice one" }] } },
    );
    await renderFeed({ postService, posts: [{ public_id: "p1", likes: 1, comments: 1 }] });
    await expect.element(button("Comment")).toBeVisible();
    await button("1 like").click();
    await expect.element(page.getByText("Zoe")).toBeVisible();
    await button("Back").click();
    // The likes page must have left the document before the next press, or it could still cover
    // the card.
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
    await button("Comment").click();
    await expect.element(page.getByText("Nice one")).toBeVisible();
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}?${r.url.searchParams}`)).toEqual([
      "GET /api/posts/likes?public_id=p1&limit=50&offset=0",
      "GET /api/posts/comments?public_id=p1&limit=50",
    ]);
  });

  it("a post without public_id sends no like and opens neither page", async () => {
    const { transport, postService } = services();
    // Without an id there is nothing to name in a request, so a like stops before sending and the
    // page openers are not called.
    const post: JsonObject = { display_name: "Ann", likes: 2, comments: 5 };
    const cached = await renderFeed({ postService, posts: [post] });
    await expect.element(button("Like")).toBeEnabled();
    await button("Like").click();
    await button("Comment").click();
    const [card] = cards();
    if (!card) throw new Error("no card");
    // With no likes page to open, the count is plain text and not a button; the click below must
    // have no effect.
    expect(likesCount(card).tagName).toBe("SPAN");
    likesCount(card).click();
    await expect.element(button("Like")).toBeEnabled();
    expect(document.querySelectorAll("ion-modal")).toHaveLength(0);
    expect(transport.requests).toHaveLength(0);
    // The cached post must come out unchanged too, with no `liked_by_viewer` key added.
    expect(cached()).toEqual([{ display_name: "Ann", likes: 2, comments: 5 }]);
  });
});

describe("_toggleLike", () => {
  // Each row gives the case name, the post's keys, the reply, then the expected request path,
  // button label, liked state and count. The path follows the state before the press, while the
  // label and the count follow the reply's status. So a liked post answered with "liked" is sent
  // to "unlike" yet ends as "Liked" with its count still 5.
  it.each<[string, JsonObject, FakeReply, string, string, boolean, number | string]>([
    [
      "unlikes a liked post, 3 to 2",
      { liked_by_viewer: true, likes: 3 },
      { body: { status: "unliked" } },
      "unlike",
      "Like",
      false,
      2,
    ],
    [
      "never goes below 0",
      { liked_by_viewer: true, likes: 0 },
      { body: { status: "unliked" } },
      "unlike",
      "Like",
      false,
      0,
    ],
    [
      "counts from a text count, 7 to 8",
      { liked_by_viewer: false, likes: "7" },
      { body: { status: "liked" } },
      "like",
      "Liked",
      true,
      8,
    ],
    ["reads a missing count as 0", {}, { body: { status: "liked" } }, "like", "Liked", true, 1],
    [
      "liked to a liked post leaves the count",
      { liked_by_viewer: true, likes: 5 },
      { body: { status: "liked" } },
      "unlike",
      "Liked",
      true,
      5,
    ],
    ["no status flips, count unchanged", { likes: 4 }, { body: {} }, "like", "Liked", true, 4],
    [
      "no status flips back, count unchanged",
      { liked_by_viewer: true, likes: "4" },
      { body: { status: "" } },
      "unlike",
      "Like",
      false,
      "4",
    ],
    [
      "the text true is not liked",
      { liked_by_viewer: "true", likes: 1 },
      { body: { status: "liked" } },
      "like",
      "Liked",
      true,
      2,
    ],
  ])("%s", async (_case, keys, reply, path, label, liked, likes) => {
    const { transport, postService } = services();
    transport.reply(reply);
    const post: JsonObject = { public_id: "p1", display_name: "Ann", ...keys };
    const cached = await renderFeed({ postService, posts: [post] });
    // Compares with true itself, as the card is expected to: the text "true" in one row must start
    // out as "Like".
    const before = post.liked_by_viewer === true ? "Liked" : "Like";
    await button(before).click();
    await expect.element(button(label)).toBeEnabled();
    const [card] = cards();
    if (!card) throw new Error("no card");
    expect(likeIcon(card)).toBe(liked ? heart : heartOutline);
    expect(likesCount(card).textContent).toBe(String(likes));
    expect(cached()[0]?.liked_by_viewer).toBe(liked);
    // Checks the type as well as the value. A changed count becomes a number, so text "7" turns
    // into 8, while an unchanged one keeps its form, so text "4" stays text.
    expect(cached()[0]?.likes).toStrictEqual(likes);
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname} ${r.body}`)).toEqual([
      `POST /api/posts/${path} {"public_id":"p1"}`,
    ]);
  });

  it("while a like is pending the button is disabled, a second press sends nothing, other posts still like", async () => {
    const { transport, postService, hold } = services();
    // Both posts get the same reply, so the order in which their requests arrive does not matter.
    transport.routeBy(() => ({ body: { status: "liked" } }));
    const first: JsonObject = { public_id: "p1", likes: 1 };
    const second: JsonObject = { public_id: "p2", likes: 10 };
    const cached = await renderFeed({ postService, posts: [first, second] });
    const release = hold();
    // The elements are fetched once and kept, because a search by name would stop finding a button
    // when its label turns to "Liked".
    const [firstLike, secondLike] = page
      .getByRole("button", { name: "Like", exact: true })
      .elements() as HTMLElement[];
    firstLike?.click();
    // Follows the first click with no wait between, so it cannot rely on the button being drawn as
    // disabled; the pending set has to turn it away.
    firstLike?.click();
    await expect.poll(() => firstLike?.hasAttribute("disabled")).toBe(true);
    firstLike?.click();
    expect(secondLike?.hasAttribute("disabled")).toBe(false);
    secondLike?.click();
    // Four clicks give two requests, one for each post, as pending is tracked by id and not for
    // the whole feed.
    await expect.poll(() => transport.requests.length).toBe(2);
    // With the reply still held the cache must show the old count: the new state is written only
    // once the reply is in.
    expect(cached()[0]).toEqual({ public_id: "p1", likes: 1 });
    release();
    await expect
      .poll(() => page.getByRole("button", { name: "Liked", exact: true }).elements().length)
      .toBe(2);
    // Each post counts from its own number, 1 to 2 and 10 to 11.
    expect(cached().map((post) => post.likes)).toEqual([2, 11]);
    expect(transport.requests.map((r) => r.json)).toEqual([{ public_id: "p1" }, { public_id: "p2" }]);
    await expect.element(page.getByRole("button", { name: "Liked", exact: true }).first()).toBeEnabled();
  });

  it.each([
    [
      "an unsuccessful reply",
      { status: 500, body: { message: "Like failed" } },
      "ApiException(500): Like failed",
    ],
    [
      "a transport failure",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
  ])(
    "%s shows its text form in the message bar and leaves the post as it was",
    async (_case, reply, text) => {
      const { transport, postService } = services();
      transport.reply(reply);
      const post: JsonObject = { public_id: "p1", likes: 3, liked_by_viewer: false };
      const cached = await renderFeed({ postService, posts: [post] });
      await button("Like").click();
      await expect.element(page.getByText(text)).toBeVisible();
      // The id leaves the pending set after a failure as well, so the user can press again.
      await expect.element(button("Like")).toBeEnabled();
      expect(cached()).toEqual([{ public_id: "p1", likes: 3, liked_by_viewer: false }]);
    },
  );

  it.each<[string, FakeReply, JsonObject]>([
    [
      "a confirmed like still reaches the cache",
      { body: { status: "liked" } },
      { public_id: "p1", likes: 4, liked_by_viewer: true },
    ],
    ["a failure shows no message", { status: 500, body: { message: "late" } }, { public_id: "p1", likes: 3 }],
  ])("after the feed has gone, %s", async (_case, reply, after) => {
    const { transport, postService, hold } = services();
    transport.reply(reply);
    const queryClient = createQueryClient();
    queryClient.setQueryData(queryKeys.feed, onePage([{ public_id: "p1", likes: 3 }]));
    // Rendered directly instead of through `renderFeed`, since the feed here must be removable
    // while its cache lives on.
    await renderScreen(<LeavableFeed {...settled} />, {
      queryClient,
      services: { posts: postService },
    });
    const release = hold();
    await button("Like").click();
    // The request has to be out before the feed goes; otherwise the case would not be about a late
    // reply.
    await expect.poll(() => transport.requests.length).toBe(1);
    await page.getByRole("button", { name: "Leave the feed" }).click();
    expect(cards()).toHaveLength(0);
    release();
    // In the failure case the cache already equals the expected post, so this passes at once and
    // the pause below gives a message the time to appear.
    await expect.poll(() => feedPosts(queryClient.getQueryData<FeedData>(queryKeys.feed))).toEqual([after]);
    // Long enough for a message bar to be built and presented.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(document.querySelectorAll("ion-toast")).toHaveLength(0);
  });
});

describe("_FeedPostsView after a comment", () => {
  // The last value is the count the card should show after one comment: 4 and the text "4" both
  // lead to 5, and a missing count starts from 0 and leads to 1.
  it.each([
    ["a number", 4, "5"],
    ["a text", "4", "5"],
    ["missing", undefined, "1"],
  ])(
    "the card counts a comment sent from its page, with the count given as %s",
    async (_case, comments, shown) => {
      const { transport, postService } = services();
      // The comments page first loads its list with a GET and then sends with a POST, so the
      // method decides which reply fits.
      transport.routeBy((request) =>
        request.method === "POST" ? { body: { comment: {} } } : { body: { comments: [] } },
      );
      const post: JsonObject = { public_id: "p1", likes: 0, ...(comments !== undefined && { comments }) };
      const cached = await renderFeed({ postService, posts: [post, { public_id: "p2", comments: 7 }] });
      const [card] = cards();
      if (!card) throw new Error("no card");
      // Found by position within the first card, since the second post has a Comment button of the
      // same name. The count button is a plain button element, so it does not shift the place
      // among the ion-buttons.
      (card.querySelector(".post-card-actions ion-button:nth-of-type(2)") as HTMLElement).click();
      await page.getByRole("textbox", { name: "Write a comment..." }).fill("Nice");
      await button("Send").click();
      // Waits until the comment has been sent before going back to the feed.
      await expect.poll(() => transport.requests.filter((r) => r.method === "POST").length).toBe(1);
      await button("Back").click();
      await expect.poll(() => commentsCount(card).textContent).toBe(shown);
      // The cache must hold a number even where the count was text or missing, and the other post
      // must keep its 7.
      expect(cached().map((entry) => entry.comments)).toEqual([Number(shown), 7]);
    },
  );
});
