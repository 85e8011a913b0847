/*
 * Drives the profile screen in a real browser, with real services whose shared transport answers
 * from a table of routes and records the requests. A test passes its route overrides to
 * `openProfile`, which renders `Opener` and clicks it; `shownProfile` also waits for the header.
 * From there the tests act through roles and labels, then compare the DOM and the recorded
 * requests. Replies that must arrive late are held before the action that asks for them, because a
 * hold applies to the next request of its kind. The number in the `Opener` button's label tells a
 * test whether the profile has closed.
 */
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { SubAdminService, subAdminService } from "../admin/subadmin_service";
import { FollowService } from "../follow/follow_service";
import { PostService } from "../posts/post_service";
import { pullToRefresh } from "../testing/gestures";
import { brokenPicture, loadablePicture } from "../testing/pictures";
import { deferred, renderScreen } from "../testing/render";
import { type Routes, routedBackEnd } from "../testing/routed_back_end";
import { usePageStack } from "../ui/page_stack";
import { _formatPostDate, ProfilePage, type ProfilePageProps } from "./profile_page";
import { ProfileService } from "./profile_service";

/**
 * The baseline profile, which tests vary by spreading it and overriding fields. The id must
 * reappear in the counters and posts requests, and the name is the heading that `shownProfile`
 * waits for, so a test that starts with another name has to use `openProfile`. The lower-case
 * country is deliberate input: the header turns "qatar" into "QA".
 */
const ann = {
  id: "u1",
  display_name: "Ann Lee",
  age: 25,
  gender: "female",
  country: "qatar",
  bio: "Coffee first.",
  profile_image_url: null,
};

/**
 * `following` is a string on purpose: the header test expects "4" beside the plain numbers 3 and
 * 5, so the counters must accept numeric strings.
 */
const metricsReply = { body: { metrics: { followers: 3, following: "4", posts: 5 } } };

/**
 * Real services over one recording transport answering by "METHOD /path". `hold` keeps the reply
 * to the next request of that kind until the returned function is called; the request itself is
 * recorded at once.
 */
function backEnd(routes: Routes) {
  // The defaults let the screen open and its lists load empty, and `...routes` comes last so that
  // a test's entry replaces the default with the same key. There is no default for the post edit,
  // so tests of a successful edit rely on what `routedBackEnd` answers for a key that is not
  // listed.
  const {
    api,
    transport,
    holdNext: hold,
    sent,
    routes: all,
  } = routedBackEnd({
    "GET /api/profile/me": { body: { profile: ann } },
    "GET /api/profile/metrics": metricsReply,
    "GET /api/followers": { body: { followers: [] } },
    "GET /api/following": { body: { following: [] } },
    "GET /api/posts/user": { body: { posts: [] } },
    ...routes,
  });
  // The three services share one `api`, so their requests land in the same recording in the order
  // they were sent. Exact comparisons of `transport.requests` depend on that.
  const services = {
    profiles: new ProfileService(api),
    follows: new FollowService(api),
    posts: new PostService(api),
  };
  return { api, transport, services, hold, sent, routes: all };
}

/**
 * `close` and `openMenuPage` are left out because the helpers supply them: `Opener` passes the
 * page stack's `close`, and `openProfile` installs its own spy.
 */
type Extra = Partial<Omit<ProfilePageProps, "close" | "openMenuPage">>;

/** Opens the profile on the page stack, as the home does, and counts how often it closed. */
function Opener(props: Omit<ProfilePageProps, "close">) {
  const { openPage } = usePageStack();
  const [closed, setClosed] = useState(0);
  // `openPage` settles when the page is closed, so the count rises after the close and not on the
  // click. After one open and close the label goes from "closed 0" to "closed 1", which is what
  // `closedTimes(1)` looks for.
  const open = async () => {
    await openPage<void>((close) => <ProfilePage {...props} close={() => close()} />);
    setClosed((count) => count + 1);
  };
  return (
    <button type="button" onClick={() => void open()}>
      Open profile (closed {closed})
    </button>
  );
}

/**
 * Returns right after the click, without waiting for the profile, so that callers can look at the
 * loading and failure states. `holdFirst` lists the route keys whose first reply is kept back, and
 * `releases` holds their release functions in the same order.
 */
async function openProfile(routes: Routes = {}, extra: Extra = {}, holdFirst: string[] = []) {
  const env = backEnd(routes);
  // The holds must be in place before the screen is rendered and opened: the profile request
  // leaves on opening, and a hold set afterwards would wait for a later request instead.
  const releases = holdFirst.map((key) => env.hold(key));
  const openMenuPage = vi.fn<ProfilePageProps["openMenuPage"]>();
  // `extra` may replace the first two callbacks, while `openMenuPage` follows the spread so that
  // the returned spy is the one the screen calls.
  const actions = {
    onLogout: vi.fn(async () => undefined),
    onSubAdminAccepted: vi.fn(() => undefined),
    ...extra,
    openMenuPage,
  };
  await renderScreen(<Opener {...actions} />, { services: env.services });
  await page.getByRole("button", { name: "Open profile (closed 0)" }).click();
  return { ...env, ...actions, releases };
}

/** Opens the profile and waits for its header. */
async function shownProfile(routes: Routes = {}, extra: Extra = {}) {
  // The heading depends on the profile reply alone. The counters may still be on their way when
  // this returns, which is why tests poll `countOf` before they rely on a loaded number.
  const opened = await openProfile(routes, extra);
  await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
  return opened;
}

/**
 * Exact matching is needed because names overlap: a loose "Accept" would also find "Accept
 * Sub-Admin invitation", and a locator that matches two elements cannot be clicked.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
// A tab's name is its count followed by its label.
const tab = (label: string) => page.getByRole("tab", { name: new RegExp(`^\\d+ ${label}$`) });
const menuItem = (name: string) => page.getByRole("menuitem", { name });
/**
 * Exact as well, since a loose "Profile" for the title would also match "Edit profile".
 */
const text = (value: string) => page.getByText(value, { exact: true });
/**
 * Reads the count at this instant, without retrying. Wrap it in `expect.poll` while a counters
 * reply may still be outstanding.
 */
const countOf = (name: string) => tab(name).element().querySelector(".profile-tab-count")?.textContent;
/**
 * Returns the assertion's promise, so callers must await it. With 0 it is used while the profile
 * is still open, to show that an action did not close it.
 */
const closedTimes = (count: number) =>
  expect.element(page.getByRole("button", { name: `Open profile (closed ${count})` })).toBeVisible();

describe("ProfilePage header", () => {
  it("loads only the profile and its counters, and shows the Followers placeholder", async () => {
    const { transport } = await shownProfile();
    await expect.element(text("Profile")).toBeVisible();
    // Polls for the first counter because its reply comes after the heading. One reply carries the
    // three numbers, so the other two can then be read at once.
    await expect.poll(() => countOf("Followers")).toBe("3");
    expect([countOf("Following"), countOf("Posts")]).toEqual(["4", "5"]);
    await expect.element(text("No followers yet")).toBeVisible();
    await expect.element(text("People who follow you will appear here.")).toBeVisible();
    // Comparing the whole list shows that opening asks for no followers, following or posts,
    // although the Followers page is already on screen with its placeholder. The counters request
    // carries the id that the profile reply delivered.
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`)).toEqual([
      "GET /api/profile/me",
      "GET /api/profile/metrics?user_id=u1",
    ]);
    await expect.element(text("🇶🇦  QA")).toBeVisible();
    await expect.element(text("25 • female")).toBeVisible();
    await expect.element(text("Coffee first.")).toBeVisible();
    await expect.element(page.getByLabelText("No profile picture")).toBeInTheDocument();
    await expect.element(button("Edit profile")).toBeVisible();
    await expect.element(button("Accept Sub-Admin invitation")).toBeVisible();
  });

  // An expected `undefined` means that the details element is missing altogether, since an
  // existing element would give a string. Age 0 counts as no age, and the bullet appears when both
  // parts are there: 25 and "female" give "25 • female", 0 and "male" give just "male".
  it.each([
    ["no age and no gender", { age: 0, gender: "" }, undefined],
    ["an age and a gender", { age: 25, gender: "female" }, "25 • female"],
    ["only a gender", { age: 0, gender: "male" }, "male"],
    ["only an age", { age: 40, gender: "" }, "40"],
  ])("with %s shows the details line %s", async (_case, fields, line) => {
    await shownProfile({ "GET /api/profile/me": { body: { profile: { ...ann, ...fields } } } });
    const details = document.querySelector(".profile-details");
    expect(details?.textContent).toBe(line);
  });

  // An unknown country keeps the globe and the two spaces with nothing after them, while an empty
  // country leaves the element out. The comparison uses `textContent` so that these trailing
  // spaces count.
  it.each([
    ["a known name", "Germany", "🇩🇪  DE"],
    ["a two-letter code", "fr", "🇫🇷  FR"],
    ["an unknown country", "Atlantis", "🌐  "],
    ["no country", "", undefined],
  ])("shows %s as flag, two spaces and code", async (_case, country, line) => {
    await shownProfile({ "GET /api/profile/me": { body: { profile: { ...ann, country } } } });
    expect(document.querySelector(".profile-country")?.textContent).toBe(line);
  });

  it("shows Your Profile for an empty name, the picture when there is one, and no empty bio", async () => {
    // Uses `openProfile` because the heading will not be "Ann Lee", which `shownProfile` would
    // wait for in vain.
    await openProfile({
      "GET /api/profile/me": {
        body: { profile: { ...ann, display_name: "", bio: "", profile_image_url: loadablePicture } },
      },
    });
    await expect.element(page.getByRole("heading", { name: "Your Profile" })).toBeVisible();
    expect(document.querySelector(".profile-bio")).toBeNull();
    expect(document.querySelector(".profile-page-avatar img")?.getAttribute("src")).toBe(loadablePicture);
  });

  it("shows only a progress indicator, without title bar, while the profile loads", async () => {
    const { releases } = await openProfile({}, {}, ["GET /api/profile/me"]);
    await expect.element(page.getByRole("progressbar", { name: "Loading profile" })).toBeVisible();
    // The title is checked while the reply is still held; after the release it would be there.
    expect(page.getByText("Profile", { exact: true }).elements()).toHaveLength(0);
    releases[0]?.();
    await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
  });

  it.each([
    ["the server's message", { status: 500, body: { message: "Database is down." } }, "Database is down."],
    [
      "a fixed text for a transport failure",
      new TypeError("Failed to fetch"),
      "Unable to load your profile.",
    ],
  ])(
    "a failed profile load shows %s full-screen; Try again brings the profile",
    async (_case, reply, message) => {
      // The route is a function, asked anew for every request, so flipping this flag changes the
      // next reply without touching the route table. The first request fails and the one from "Try
      // again" succeeds, which makes the two requests counted at the end.
      let fail = true;
      const { sent } = await openProfile({
        "GET /api/profile/me": () => (fail ? reply : { body: { profile: ann } }),
      });
      await expect.element(text(message)).toBeVisible();
      expect(page.getByRole("tab").elements()).toHaveLength(0);
      expect(page.getByText("Profile", { exact: true }).elements()).toHaveLength(0);
      fail = false;
      await button("Try again").click();
      await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
      expect(sent("GET /api/profile/me")).toHaveLength(2);
    },
  );

  it("keeps zero counters when the counters cannot load, without an error", async () => {
    // Unlike a failed profile load, a failed counters load does not take over the screen: the tabs
    // stay with 0 in each and the server's message is shown nowhere.
    await shownProfile({ "GET /api/profile/metrics": { status: 500, body: { message: "No metrics" } } });
    await expect.element(text("No followers yet")).toBeVisible();
    expect([countOf("Followers"), countOf("Following"), countOf("Posts")]).toEqual(["0", "0", "0"]);
    expect(page.getByText("No metrics").elements()).toHaveLength(0);
  });
});

describe("ProfilePage tabs", () => {
  // Each entry covers one rule of the cards. "  Bo  " is trimmed, a blank display name falls back
  // to the username, and an entry with neither becomes "User". `profile_private: true` hides the
  // name and country, but the string "true" does not count as true: Eve stays visible and gets no
  // mutual dot. Her picture fails to load, so her card ends up without an image.
  const followers = [
    {
      display_name: "  Bo  ",
      country: "Qatar",
      is_mutual_follow: true,
      profile_image_url: loadablePicture,
    },
    { display_name: " ", username: "cy_user", country: "" },
    { display_name: "Dee Secret", country: "Japan", profile_private: true },
    {
      display_name: "Eve",
      country: "Kenya",
      profile_private: "true",
      is_mutual_follow: "true",
      profile_image_url: brokenPicture,
    },
    {},
  ];

  it("loads followers on the first tap only and shows one card per entry", async () => {
    const { sent } = await shownProfile({ "GET /api/followers": { body: { followers } } });
    await tab("Followers").click();
    await expect.element(text("Bo")).toBeVisible();
    const cards = [...document.querySelectorAll(".profile-user-card")];
    // A picture that cannot be loaded gives way to the person icon once the browser has tried it.
    await expect.poll(() => document.querySelectorAll(".profile-user-card img").length).toBe(1);
    expect(
      cards.map((card) => [
        card.querySelector(".profile-user-name")?.textContent,
        card.querySelector(".profile-user-subtitle")?.textContent ?? null,
        card.querySelector(".profile-mutual-dot") !== null,
        card.querySelector("img")?.getAttribute("src") ?? null,
      ]),
    ).toEqual([
      ["Bo", "🇶🇦  QA", true, loadablePicture],
      ["cy_user", null, false, null],
      ["Private profile", "Profile details are private", false, null],
      ["Eve", "🇰🇪  KE", false, null],
      ["User", null, false, null],
    ]);
    expect(page.getByText("Dee Secret").elements()).toHaveLength(0);
    // A tap on a card opens nothing: no card is a control, and none shows an arrow that says so.
    for (const card of cards) {
      expect(card.closest("button, a, [role='button']")).toBeNull();
      // Icons inside the avatar are left out of the check because the person icon stands there
      // when no picture can be shown.
      expect(
        [...card.querySelectorAll("ion-icon")].filter((icon) => !icon.closest(".profile-avatar")),
      ).toEqual([]);
    }
    await tab("Followers").click();
    await tab("Following").click();
    await expect.element(text("Not following anyone")).toBeVisible();
    await tab("Followers").click();
    await expect.element(text("Bo")).toBeVisible();
    // Followers was tapped three times and Following once, yet each list was fetched once: coming
    // back to a loaded tab reuses what it has.
    expect(sent("GET /api/followers")).toHaveLength(1);
    expect(sent("GET /api/following")).toHaveLength(1);
  });

  it("loads each list once while its load is outstanding, with a progress indicator meanwhile", async () => {
    const { sent, hold } = await shownProfile({ "GET /api/following": { body: { following: followers } } });
    // The hold can be set after opening because nothing asks for this list until its tab is
    // tapped. The request is recorded although its reply is held, so the count of 1 after leaving
    // and returning shows that the pending load is not started again.
    const release = hold("GET /api/following");
    await tab("Following").click();
    await expect.element(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await tab("Followers").click();
    await tab("Following").click();
    expect(sent("GET /api/following")).toHaveLength(1);
    release();
    await expect.element(text("Bo")).toBeVisible();
    expect(sent("GET /api/following")).toHaveLength(1);
  });

  it("loads the posts of the profile's id, at most 50", async () => {
    const { sent } = await shownProfile();
    await tab("Posts").click();
    await expect.element(text("No posts yet")).toBeVisible();
    await expect.element(text("Posts you share will appear here.")).toBeVisible();
    // Spreading the parameters keeps their order, so `user_id` has to come before `limit`. If no
    // request was sent, the fallback gives an empty list and the comparison fails with a readable
    // difference.
    expect([...(sent("GET /api/posts/user")[0]?.url.searchParams ?? [])]).toEqual([
      ["user_id", "u1"],
      ["limit", "50"],
    ]);
  });

  // The two kinds of failure lead to different texts: a reply with a message is shown in the
  // server's words, while a rejected request gets a fixed sentence that names the list.
  const serverFailure = { status: 503, body: { message: "Lists are resting." } };
  const transportFailure = new TypeError("Failed to fetch");

  it.each([
    ["Followers", "GET /api/followers", serverFailure, "Lists are resting.", "No followers yet"],
    ["Followers", "GET /api/followers", transportFailure, "Unable to load followers.", "No followers yet"],
    ["Following", "GET /api/following", serverFailure, "Lists are resting.", "Not following anyone"],
    [
      "Following",
      "GET /api/following",
      transportFailure,
      "Unable to load following.",
      "Not following anyone",
    ],
    ["Posts", "GET /api/posts/user", serverFailure, "Lists are resting.", "No posts yet"],
    ["Posts", "GET /api/posts/user", transportFailure, "Unable to load posts.", "No posts yet"],
  ])(
    "a failed %s load (%s) keeps the profile on screen, says why in a message bar and in the page, never as its empty placeholder; Retry and a pull try again",
    async (name, key, reply, message, placeholder) => {
      let fail = true;
      // Once `fail` is false the reply has an empty body with no list in it. That counts as an
      // empty list, so the tab's placeholder appears at the end.
      const { sent } = await shownProfile({ [key]: () => (fail ? reply : { body: {} }) });
      await tab(name).click();
      // Lookups are limited to the tab page because the message bar carries the same text. The bar
      // is checked separately through the `message` property of its element.
      const tabPage = page.getByRole("tabpanel");
      await expect.element(tabPage.getByText(message, { exact: true })).toBeVisible();
      await expect.poll(() => document.querySelector("ion-toast")?.message).toBe(message);
      expect(tabPage.getByText(placeholder).elements()).toHaveLength(0);
      expect(page.getByRole("tab").elements()).toHaveLength(3);
      await expect.element(tab(name)).toHaveAttribute("aria-selected", "true");
      await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
      // "Try again" belongs to the full-screen failure of the profile itself. A failed list offers
      // "Retry" inside its tab instead, and the tabs and header stay.
      expect(page.getByRole("button", { name: "Try again" }).elements()).toHaveLength(0);

      // Retry asks again; still failing, the page still says why.
      await tabPage.getByRole("button", { name: "Retry" }).click();
      await expect.poll(() => sent(key)).toHaveLength(2);
      await expect.element(tabPage.getByText(message, { exact: true })).toBeVisible();

      fail = false;
      const pull = await pullToRefresh();
      expect(await pull.ended).toBe("complete");
      await expect.element(tabPage.getByText(placeholder)).toBeVisible();
      expect(tabPage.getByText(message, { exact: true }).elements()).toHaveLength(0);
      // The three requests are the tap, Retry and the pull. The profile was fetched once, so
      // neither way of trying again reloads it.
      expect(sent(key)).toHaveLength(3);
      expect(sent("GET /api/profile/me")).toHaveLength(1);
    },
  );

  it("keeps the lists it has when a reload fails", async () => {
    let failFollowers = false;
    await shownProfile({
      "GET /api/followers": () =>
        failFollowers ? { status: 500, body: { message: "Followers are down." } } : { body: { followers } },
    });
    await tab("Followers").click();
    await expect.element(text("Bo")).toBeVisible();
    // The first load has filled the list, so this failure hits a reload. The cards must then stay
    // beside the error text, whereas a failed first load has nothing to keep and shows the reason
    // in the page.
    failFollowers = true;
    const pull = await pullToRefresh();
    expect(await pull.ended).toBe("complete");
    await expect.element(text("Followers are down.")).toBeVisible();
    await expect.element(text("Bo")).toBeVisible();
    await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
  });

  it("a pull reloads the shown page's list and the counters, even when the list is filled", async () => {
    // The counters route reads this variable at each request, so setting it to 9 between the pulls
    // makes the second pull's reply recognisable.
    let followerCount = 3;
    const { sent } = await shownProfile({
      "GET /api/followers": { body: { followers } },
      "GET /api/profile/metrics": () => ({ body: { metrics: { followers: followerCount } } }),
    });
    // The first pull fetches a list that was never tapped.
    const first = await pullToRefresh();
    expect(await first.ended).toBe("complete");
    await expect.element(text("Bo")).toBeVisible();
    followerCount = 9;
    const second = await pullToRefresh();
    expect(await second.ended).toBe("complete");
    await expect.poll(() => countOf("Followers")).toBe("9");
    // Both follower requests come from the pulls, since the tab is never tapped. The counters are
    // asked for three times, once on opening and once per pull, and the tab that is not shown is
    // left alone.
    expect(sent("GET /api/followers")).toHaveLength(2);
    expect(sent("GET /api/profile/metrics")).toHaveLength(3);
    expect(sent("GET /api/following")).toHaveLength(0);
  });

  it("changes pages with a sideways swipe, loading nothing", async () => {
    const { transport } = await shownProfile();
    const before = transport.requests.length;
    // A negative distance moves to the next tab. The third swipe to the left starts on Posts, the
    // last tab, and must stay there and not wrap around. Following shows its empty placeholder
    // without a request because swiping, unlike tapping, does not load.
    await swipe(-200);
    await expect.element(tab("Following")).toHaveAttribute("aria-selected", "true");
    await expect.element(text("Not following anyone")).toBeVisible();
    await swipe(-200);
    await expect.element(tab("Posts")).toHaveAttribute("aria-selected", "true");
    await swipe(-200);
    await expect.element(tab("Posts")).toHaveAttribute("aria-selected", "true");
    await swipe(200);
    await expect.element(tab("Following")).toHaveAttribute("aria-selected", "true");
    expect(transport.requests).toHaveLength(before);
  });
});

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Drags the tab page sideways with the mouse, as a finger would. */
async function swipe(dx: number) {
  // The drag starts at the middle of the tab page, 40 pixels below its top. The press goes to the
  // page itself, while the moves and the release go to the document, as a drag may leave the
  // element it began on.
  const area = document.querySelector(".profile-tab-page") as HTMLElement;
  const box = area.getBoundingClientRect();
  const at = (offset: number) => ({
    bubbles: true,
    composed: true,
    clientX: box.left + box.width / 2 + offset,
    clientY: box.top + 40,
  });
  area.dispatchEvent(new MouseEvent("mousedown", at(0)));
  // Ten steps with a frame between them give the gesture code a gradual movement to follow. For
  // -200 the offsets are -20, -40 and so on down to -200, and the release happens at that last
  // point.
  for (let step = 1; step <= 10; step++) {
    document.dispatchEvent(new MouseEvent("mousemove", at((dx * step) / 10)));
    await frame();
  }
  document.dispatchEvent(new MouseEvent("mouseup", at(dx)));
  await frame();
}

describe("ProfilePage posts", () => {
  // The entries mix good and odd values. Likes of "7" are read as 7 but "many" becomes 0, and a
  // media value that is empty or not a list gives no media box. A missing or unknown visibility is
  // shown as Public, and a date that cannot be read is shown as it came.
  const posts = [
    {
      public_id: "p1",
      caption: "Sunny day",
      visibility: "private",
      likes: "7",
      comments: 2,
      created_at: "2024-03-05T10:00:00",
      media: [{ public_id: "m1" }],
    },
    { public_id: "p2", caption: "", visibility: "followers", likes: "many", media: [{}, {}] },
    { public_id: "p3", caption: "Friends only", visibility: "friends", created_at: "yesterday", media: [] },
    { public_id: "p4", caption: "No visibility", media: "lots" },
    { public_id: "p5", caption: "Odd visibility", visibility: "galaxy" },
  ];

  it("shows one card per post: visibility, caption, media box, counts and date", async () => {
    await shownProfile({ "GET /api/posts/user": { body: { posts } } });
    await tab("Posts").click();
    await expect.element(text("Sunny day")).toBeVisible();
    const cards = [...document.querySelectorAll(".profile-post-card")];
    // The third count is the date and is present only when the post has one, so p2, p4 and p5 give
    // two entries. A missing caption or media box is read as null, which sets it apart from an
    // empty element.
    expect(
      cards.map((card) => [
        card.querySelector(".profile-post-owner")?.textContent,
        card.querySelector(".profile-post-visibility")?.getAttribute("aria-label"),
        card.querySelector(".profile-post-caption")?.textContent ?? null,
        card.querySelector(".profile-post-media")?.textContent ?? null,
        [...card.querySelectorAll(".profile-post-counts > span")].map((span) => span.textContent),
      ]),
    ).toEqual([
      ["Your post", "Private", "Sunny day", "1 media item", ["7", "2", "5 Mar 2024, 10:00 AM"]],
      ["Your post", "Followers", null, "2 media items", ["0", "0"]],
      ["Your post", "Friends", "Friends only", null, ["0", "0", "yesterday"]],
      ["Your post", "Public", "No visibility", null, ["0", "0"]],
      ["Your post", "Public", "Odd visibility", null, ["0", "0"]],
    ]);
    expect(page.getByRole("button", { name: "Edit your post" }).elements()).toHaveLength(5);
  });

  it("edits a caption, trimmed, then reloads the posts and says so", async () => {
    const { sent } = await shownProfile({ "GET /api/posts/user": { body: { posts } } });
    await tab("Posts").click();
    await page.getByRole("button", { name: "Edit your post" }).first().click();
    await expect.element(page.getByRole("heading", { name: "Edit your post" })).toBeVisible();
    const caption = page.getByRole("textbox", { name: /^Caption/ });
    await expect.element(caption).toHaveValue("Sunny day");
    await expect.element(caption).toHaveFocus();
    await expect.element(caption).toHaveAttribute("maxlength", "5000");
    await caption.fill("  Rainy day  ");
    await button("Save").click();
    await expect.element(text("Post updated.")).toBeVisible();
    expect(sent("POST /api/posts/edit").map((r) => r.json)).toEqual([
      { public_id: "p1", caption: "Rainy day" },
    ]);
    // One request comes from the tap and one from the reload after the edit.
    expect(sent("GET /api/posts/user")).toHaveLength(2);
  });

  it("sends a caption that is empty after trimming, and Cancel sends nothing", async () => {
    const { sent } = await shownProfile({ "GET /api/posts/user": { body: { posts } } });
    await tab("Posts").click();
    const edit = page.getByRole("button", { name: "Edit your post" });
    // Index 2 is the third card, p3 "Friends only". Its caption is put to the test twice: first
    // cancelled, then saved.
    await edit.nth(2).click();
    await page.getByRole("textbox", { name: /^Caption/ }).fill("Not this");
    await button("Cancel").click();
    // Waits for the cancelled dialog to leave the DOM, so that the next caption lookup finds the
    // reopened one alone.
    await expect.poll(() => document.querySelectorAll("ion-modal.dialog-modal").length).toBe(0);
    expect(sent("POST /api/posts/edit")).toHaveLength(0);
    await edit.nth(2).click();
    await page.getByRole("textbox", { name: /^Caption/ }).fill("   ");
    await button("Save").click();
    await expect.element(text("Post updated.")).toBeVisible();
    // Three spaces are trimmed to an empty caption and still sent, because clearing a caption is a
    // valid edit. A blank invitation token, in contrast, sends nothing.
    expect(sent("POST /api/posts/edit").map((r) => r.json)).toEqual([{ public_id: "p3", caption: "" }]);
  });

  it("after an edit during a pulled reload of the posts, starts no second reload", async () => {
    const { sent, hold } = await shownProfile({ "GET /api/posts/user": { body: { posts } } });
    await tab("Posts").click();
    await expect.element(text("Sunny day")).toBeVisible();
    // Set after the first load, so it catches the request of the pull. The edit is then saved
    // while that reload is outstanding, and the cards stay usable meanwhile.
    const release = hold("GET /api/posts/user");
    const pull = await pullToRefresh();
    await expect.poll(() => sent("GET /api/posts/user").length).toBe(2);
    await page.getByRole("button", { name: "Edit your post" }).first().click();
    await button("Save").click();
    await expect.element(text("Post updated.")).toBeVisible();
    expect(sent("POST /api/posts/edit")).toHaveLength(1);
    expect(sent("GET /api/posts/user")).toHaveLength(2);
    release();
    expect(await pull.ended).toBe("complete");
    // Still the tap and the pull. The count is checked again after the release because a reload
    // put off until the pull had ended would show up only now.
    expect(sent("GET /api/posts/user")).toHaveLength(2);
  });

  it("cannot edit a post without a public id", async () => {
    const { sent } = await shownProfile({
      "GET /api/posts/user": { body: { posts: [{ caption: "Lost id" }] } },
    });
    await tab("Posts").click();
    await button("Edit your post").click();
    await expect.element(text("Post ID is unavailable.")).toBeVisible();
    // The missing id is noticed on the click, before any dialog opens, so nobody types a caption
    // that could not be saved.
    expect(document.querySelectorAll("ion-modal.dialog-modal")).toHaveLength(0);
    expect(sent("POST /api/posts/edit")).toHaveLength(0);
  });

  it.each([
    ["the server's message", { status: 403, body: { message: "Not your post." } }, "Not your post."],
    ["a fixed text for a transport failure", new TypeError("Failed to fetch"), "Unable to update this post."],
  ])("a failed edit shows %s and reloads nothing", async (_case, reply, message) => {
    const { sent } = await shownProfile({
      "GET /api/posts/user": { body: { posts } },
      "POST /api/posts/edit": reply,
    });
    await tab("Posts").click();
    await page.getByRole("button", { name: "Edit your post" }).first().click();
    await button("Save").click();
    await expect.element(text(message)).toBeVisible();
    expect(sent("GET /api/posts/user")).toHaveLength(1);
    await expect.element(text("Sunny day")).toBeVisible();
  });
});

describe("_formatPostDate", () => {
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  // Builds the expected text in the time zone of the machine running the test, so inputs with a
  // zone pass anywhere. Hours use `% 12 || 12`: 0 and 12 become 12, and 23 becomes 11. On a
  // machine set to UTC, 23:30 on 5 March gives "5 Mar 2024, 11:30 PM".
  const local = (instant: Date) =>
    `${instant.getDate()} ${months[instant.getMonth()]} ${instant.getFullYear()}, ${instant.getHours() % 12 || 12}:${String(instant.getMinutes()).padStart(2, "0")} ${instant.getHours() < 12 ? "AM" : "PM"}`;

  // Inputs without a zone keep the day and time as written, and seconds are cut off, not rounded:
  // 23:59:59.999 stays 11:59 PM. Offsets are converted: 20:00 at -0530 is 01:30 UTC on the next
  // day. `Date.UTC` counts months from 0, so 2 is March. Other shapes come back unchanged, even
  // "March 5, 2024", which JavaScript's own date parser would accept.
  it.each([
    ["a local date-time", "2024-03-05T10:00:00", "5 Mar 2024, 10:00 AM"],
    ["a date alone", "2024-03-05", "5 Mar 2024"],
    ["a space before the time", "2024-12-31 23:59:59.999", "31 Dec 2024, 11:59 PM"],
    ["an instant in UTC", "2024-03-05T23:30:00Z", local(new Date(Date.UTC(2024, 2, 5, 23, 30)))],
    ["an offset", "2024-03-06T00:30:00+01:00", local(new Date(Date.UTC(2024, 2, 5, 23, 30)))],
    ["a negative offset", "2024-03-05T20:00:00-0530", local(new Date(Date.UTC(2024, 2, 6, 1, 30)))],
    ["a word", "yesterday", "yesterday"],
    ["an English date", "March 5, 2024", "March 5, 2024"],
    ["a partial date", "2024-03", "2024-03"],
  ])("formats %s", (_case, input, output) => {
    expect(_formatPostDate(input)).toBe(output);
  });
});

describe("ProfilePage edit profile", () => {
  // The reply to the save differs from what the form holds, which still says "Ann Lee" when Save
  // Changes is pressed. Seeing "Ann Marie" in the header therefore shows that the screen takes
  // over the returned profile and not the typed fields.
  const edited = { ...ann, display_name: "Ann Marie", country: "Kenya" };

  // The last column is the total of counters requests. Saving after opening from the button leaves
  // it at the 1 from opening the screen, while the avatar route asks again and makes it 2.
  it.each([
    ["the button", () => button("Edit profile"), 1],
    ["the avatar", () => button("Profile picture"), 2],
  ])("opened from %s shows the returned profile", async (_case, opener, metricsLoads) => {
    const { sent } = await shownProfile({ "PUT /api/profile/me": { body: { profile: edited } } });
    await opener().click();
    await expect.element(text("Edit Profile")).toBeVisible();
    await expect.element(page.getByRole("textbox", { name: /^Display name/ })).toHaveValue("Ann Lee");
    await button("Save Changes").click();
    await expect.element(page.getByRole("heading", { name: "Ann Marie" })).toBeVisible();
    await expect.element(text("🇰🇪  KE")).toBeVisible();
    await expect.poll(() => sent("GET /api/profile/metrics").length).toBe(metricsLoads);
    expect(sent("GET /api/profile/metrics").at(-1)?.url.searchParams.get("user_id")).toBe("u1");
  });

  it("changes nothing when the edit page is left without saving", async () => {
    const { transport } = await shownProfile();
    const before = transport.requests.length;
    await button("Profile picture").click();
    await expect.element(text("Edit Profile")).toBeVisible();
    // The profile below has a Back button too; the edit page was opened on top of it, so its
    // button is the last one.
    await button("Back").last().click();
    await expect.poll(() => page.getByText("Edit Profile").elements().length).toBe(0);
    await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
    expect(transport.requests).toHaveLength(before);
  });
});

describe("ProfilePage menu", () => {
  it("offers the four entries and opens the notifications, wallet and ads pages through the home", async () => {
    const { openMenuPage } = await shownProfile();
    for (const [label, choice] of [
      ["Notifications", "notifications"],
      ["Wallet", "wallet"],
      ["Ads", "ads"],
    ] as const) {
      await button("Profile menu").click();
      await expect.element(menuItem("Log out")).toBeVisible();
      expect(
        page
          .getByRole("menuitem")
          .elements()
          .map((item) => item.textContent),
      ).toEqual(["Notifications", "Wallet", "Ads", "Log out"]);
      await menuItem(label).click();
      await expect.poll(() => openMenuPage.mock.calls.at(-1)).toEqual([choice]);
      // Waits for the menu to disappear before the next round, since its old items would otherwise
      // be found again. The callback may run before the menu is out of the DOM.
      await expect.poll(() => page.getByRole("menuitem").elements().length).toBe(0);
    }
    expect(openMenuPage).toHaveBeenCalledTimes(3);
    await closedTimes(0);
  });

  it("logs out and closes only once the log-out has finished", async () => {
    // Keeps the log-out pending, so the test can see that the profile is still there after
    // `onLogout` was called and closes once the promise resolves.
    const loggedOut = deferred<void>();
    const onLogout = vi.fn(() => loggedOut.promise);
    await shownProfile({}, { onLogout });
    await button("Profile menu").click();
    await menuItem("Log out").click();
    await expect.poll(() => onLogout.mock.calls.length).toBe(1);
    await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
    loggedOut.resolve();
    await closedTimes(1);
  });
});

describe("ProfilePage sub-admin invitation", () => {
  // Sets up the screen itself because it adds a sub-admin service built on the same `api`, so that
  // accepting is recorded with the other requests. `onSubAdminAccepted` returns a promise that
  // stays pending until the test resolves `checked`, which separates the callback from what
  // follows it.
  async function openInvitation(routes: Routes = {}) {
    const env = backEnd(routes);
    const checked = deferred<void>();
    const onSubAdminAccepted = vi.fn(() => checked.promise);
    await renderScreen(
      <Opener
        onLogout={async () => undefined}
        onSubAdminAccepted={onSubAdminAccepted}
        openMenuPage={() => undefined}
      />,
      { services: { ...env.services, subAdmin: new SubAdminService(env.api) } },
    );
    await page.getByRole("button", { name: "Open profile (closed 0)" }).click();
    await button("Accept Sub-Admin invitation").click();
    await expect.element(page.getByRole("heading", { name: "Accept Sub-Admin invitation" })).toBeVisible();
    return { ...env, onSubAdminAccepted, checked };
  }

  const tokenField = () => page.getByRole("textbox", { name: "Invitation token" });

  it("sends the trimmed token, waits for the home's check, then says so and closes", async () => {
    const { sent, onSubAdminAccepted, checked } = await openInvitation();
    await expect.element(tokenField()).toHaveFocus();
    await expect.element(tokenField()).toHaveAttribute("placeholder", "Paste your invitation token");
    await tokenField().fill("  inv-123  ");
    await button("Accept").click();
    await expect.poll(() => onSubAdminAccepted.mock.calls.length).toBe(1);
    expect(sent("POST /api/subadmin/invitations/accept").map((r) => r.json)).toEqual([{ token: "inv-123" }]);
    // The token has been accepted by now, but the callback's promise is pending, so the profile
    // must still be open. Resolving it brings the message and the close.
    await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
    checked.resolve();
    await expect.element(text("Sub-Admin invitation accepted.")).toBeVisible();
    await closedTimes(1);
  });

  it.each([
    ["Accept with a blank token", "   ", "Accept"],
    ["Cancel", "inv-123", "Cancel"],
  ])("%s sends nothing and shows nothing", async (_case, typed, action) => {
    const { sent, onSubAdminAccepted } = await openInvitation();
    await tokenField().fill(typed);
    await button(action).click();
    // The dialog has to be gone before the checks that nothing happened; asked earlier, they could
    // pass simply because the click had not been handled yet.
    await expect.poll(() => document.querySelectorAll("ion-modal.dialog-modal").length).toBe(0);
    expect(sent("POST /api/subadmin/invitations/accept")).toHaveLength(0);
    expect(onSubAdminAccepted).not.toHaveBeenCalled();
    expect(document.querySelectorAll("ion-toast")).toHaveLength(0);
    await closedTimes(0);
  });

  // Both failures get the same prefix in front of the error's own text form. A refusal therefore
  // shows its status code, as in "ApiException(403): Invitation expired.", where the other actions
  // of this screen show just the server's message.
  it.each([
    [
      "a refusal",
      { status: 403, body: { message: "Invitation expired." } },
      "Could not accept invitation: ApiException(403): Invitation expired.",
    ],
    [
      "a transport failure",
      new TypeError("Failed to fetch"),
      "Could not accept invitation: No connection. Check your network and try again.",
    ],
  ])("%s shows the failure's text form and keeps the screen open", async (_case, reply, message) => {
    const { onSubAdminAccepted } = await openInvitation({ "POST /api/subadmin/invitations/accept": reply });
    await tokenField().fill("inv-123");
    await button("Accept").click();
    await expect.element(text(message)).toBeVisible();
    expect(onSubAdminAccepted).not.toHaveBeenCalled();
    await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
    await closedTimes(0);
  });

  it("accepts through the shared sub-admin service when none is provided", async () => {
    // Stands in for the shared client's network only: the screen must reach the shared service.
    const accept = vi.spyOn(subAdminService, "acceptInvitation").mockResolvedValue({});
    // `subAdminService` is one object shared by the module's users, so the spy must be removed
    // even when an assertion fails, or later tests would call it too.
    try {
      const onSubAdminAccepted = vi.fn(() => undefined);
      await shownProfile({}, { onSubAdminAccepted });
      await button("Accept Sub-Admin invitation").click();
      await tokenField().fill(" inv-123 ");
      await button("Accept").click();
      await expect.poll(() => onSubAdminAccepted.mock.calls.length).toBe(1);
      // The typed text was " inv-123 ", and the replaced method received it trimmed, so the
      // trimming happens in the screen before the service is called.
      expect(accept.mock.calls).toEqual([["inv-123"]]);
    } finally {
      accept.mockRestore();
    }
  });
});

describe("ProfilePage after closing", () => {
  it("drops results that arrive after the screen was closed", async () => {
    // The counters reply is held from the start because it is asked for during opening. The other
    // two holds come later, just before the actions that send those requests.
    const { hold, releases } = await openProfile(
      {
        "GET /api/followers": { status: 500, body: { message: "Late followers failure" } },
        "POST /api/posts/edit": { status: 500, body: { message: "Late edit failure" } },
        "GET /api/posts/user": { body: { posts: [{ public_id: "p1", caption: "Hi" }] } },
      },
      {},
      ["GET /api/profile/metrics"],
    );
    await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
    await tab("Posts").click();
    await expect.element(text("Hi")).toBeVisible();
    const releaseFollowers = hold("GET /api/followers");
    const releaseEdit = hold("POST /api/posts/edit");
    // The tap sends the followers request that will fail late; going back to Posts makes the edit
    // button reachable while it is pending.
    await tab("Followers").click();
    await tab("Posts").click();
    await button("Edit your post").click();
    await button("Save").click();
    // Once the dialog is gone, Back belongs to the profile. The edit request is still held at that
    // point, so the screen closes with three replies outstanding.
    await expect.poll(() => document.querySelectorAll("ion-modal.dialog-modal").length).toBe(0);
    await button("Back").click();
    await closedTimes(1);
    for (const release of [...releases, releaseFollowers, releaseEdit]) release();
    // Opening the profile again goes after the late replies; by then they have been dropped.
    await page.getByRole("button", { name: "Open profile (closed 1)" }).click();
    await expect.element(page.getByRole("heading", { name: "Ann Lee" })).toBeVisible();
    // The pattern covers both failure messages. Either would have appeared if a reply to the
    // closed screen could still raise a message.
    expect(page.getByText(/Late .* failure/).elements()).toHaveLength(0);
  });
});
