/*
 * Runs the whole home screen in a browser over scripted replies and judges it by what the page
 * shows and which requests went out. Each case hands `startHome` a table of routes keyed by method
 * and path, acts through roles and names, and reads the recorded requests back through `sent`.
 * Services, transport and query cache are built anew by each `startHome` call, so counts start
 * from zero. Replies that must change midway are functions reading a local variable that the test
 * or another route flips. Because loading is asynchronous, a case first waits for some text or
 * count and then makes its immediate assertions.
 */
import { describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { SubAdminService } from "../admin/subadmin_service";
import { CallService } from "../call/call_service";
import { ChatService } from "../chat/chat_service";
import { createQueryClient } from "../core/query_client";
import { FollowService } from "../follow/follow_service";
import { MediaService } from "../media/media_service";
import { NotificationService } from "../notifications/notification_service";
import { PostService } from "../posts/post_service";
import { ProfileService } from "../profile/profile_service";
import { type FakeReply, testBaseUrl } from "../testing/fake_transport";
import { brokenPicture, loadablePicture } from "../testing/pictures";
import { renderScreen } from "../testing/render";
import { type Route, type Routes, routedBackEnd } from "../testing/routed_back_end";
import { startHomeQueries } from "./start_home_queries";
import { VemloHome } from "./vemlo_home";

/**
 * The padding is deliberate input: " qatar " has to come out as the flag and "QA", and the bio as
 * "Coffee first." without its spaces. Cases that need another profile spread this object and
 * override single fields. The id is what the counters request must carry as `user_id`.
 */
const ann = {
  id: "u1",
  display_name: "Ann Lee",
  age: 25,
  gender: "female",
  country: " qatar ",
  bio: "  Coffee first.  ",
  profile_image_url: null,
};

/**
 * The home over a routed back end. `opened` says how its first requests went: sent by the home
 * itself (as after a sign-in), or by `startHomeQueries` before the home mounts (as at a start with
 * a stored session), still under way or already answered.
 */
async function startHome(
  routes: Routes = {},
  opened: "by the home" | "under way" | "answered" = "by the home",
) {
  // The caller's routes are spread last, so an entry with the same key replaces the default and a
  // new key is added. By default the role check is refused, which gives five tabs. `following` is
  // a string among numbers, so the header must accept both.
  const { api, transport, tokens, holdNext } = routedBackEnd({
    "GET /api/profile/me": { body: { profile: ann } },
    "GET /api/profile/metrics": { body: { metrics: { followers: 3, following: "4", posts: 5 } } },
    "GET /api/feed": { body: { posts: [] } },
    "GET /api/subadmin/me": { status: 403, body: { message: "You are not a Sub-Admin." } },
    ...routes,
  });
  const onLoggedOut = vi.fn(async () => undefined);
  // The services share one transport, most of them through `api`, so their requests land in one
  // list in the order sent. The cases on order and on counts depend on that.
  const services = {
    profiles: new ProfileService(api),
    follows: new FollowService(api),
    posts: new PostService(api),
    media: new MediaService({ baseUrl: testBaseUrl, transport: transport.fetch, tokens }),
    calls: new CallService(api),
    subAdmin: new SubAdminService(api),
    notifications: new NotificationService(api),
    chat: new ChatService(api),
  };
  // The same client serves `startHomeQueries` and the rendered home. With two clients the home
  // would find an empty cache and send its first requests a second time.
  const queryClient = createQueryClient();
  // "under way" leaves the promise unawaited so that the home mounts while the requests are
  // pending; "answered" waits for them to settle. The wait also ends for a failing route, because
  // prefetching keeps an error in the cache instead of rejecting.
  if (opened !== "by the home") {
    const started = startHomeQueries(queryClient, services);
    if (opened === "answered") await started;
  }
  await renderScreen(<VemloHome onLoggedOut={onLoggedOut} />, { services, queryClient });
  // Compares the path without its query string and filters anew on each call. A polled count
  // therefore has to call `sent` inside the callback, while a length stored in a variable stays a
  // snapshot.
  const sent = (method: string, path: string) =>
    transport.requests.filter((r) => r.method === method && r.url.pathname === path);
  return { transport, onLoggedOut, sent, holdNext };
}

/**
 * A name given as a string matches any part of the accessible name, ignoring case, unless `exact`
 * is set. That is why the "Post" button is looked up with `exact` elsewhere: "New post" would
 * match as well.
 */
const menuItem = (name: string) => page.getByRole("menuitem", { name });
/** The header is named by what it shows, then by what it does. */
const profileHeader = () => page.getByRole("button", { name: /Open profile$/ });

describe("VemloHome header", () => {
  it("shows the profile header with flag, code, age, gender, trimmed bio and counters", async () => {
    const { sent } = await startHome();
    await expect.element(page.getByText("Ann Lee")).toBeVisible();
    await expect.element(page.getByText("🇶🇦 QA • 25 • female")).toBeVisible();
    await expect.element(page.getByText("Coffee first.", { exact: true })).toBeVisible();
    for (const counter of ["Followers 3", "Following 4", "Posts 5"]) {
      await expect.element(page.getByText(counter)).toBeVisible();
    }
    await expect.element(page.getByLabelText("No profile picture")).toBeInTheDocument();
    // Comparing the full list of pairs shows that `user_id` is the sole parameter. If no request
    // was recorded, the fallback gives an empty list and the comparison fails with a readable
    // difference.
    expect([...(sent("GET", "/api/profile/metrics")[0]?.url.searchParams ?? [])]).toEqual([
      ["user_id", "u1"],
    ]);
  });

  // Each override takes the other branch of the header: an empty name falls back to "Profile", age
  // 0 fails the test for 1 or more, the empty gender adds nothing, and a bio of three spaces trims
  // to an empty string, so its element is not rendered.
  it("shows only the globe and a space for an unknown country, no age, no gender, and no blank bio", async () => {
    await startHome({
      "GET /api/profile/me": {
        body: { profile: { ...ann, display_name: "", age: 0, gender: "", country: "Atlantis", bio: "   " } },
      },
    });
    await expect.element(page.getByText("Profile", { exact: true })).toBeVisible();
    // The raw `textContent` is compared because the trailing space counts here: the line is flag,
    // space, code, and the code is empty for this country. Text locators normalize white space and
    // could not tell the difference.
    const details = document.querySelector(".profile-header-details");
    expect(details?.textContent).toBe("🌐 ");
    expect(document.querySelector(".profile-header-bio")).toBeNull();
  });

  it.each([
    ["a picture", loadablePicture, loadablePicture],
    ["a picture that cannot be loaded", brokenPicture, null],
  ])("shows %s in the header, or the person icon instead", async (_case, address, shown) => {
    await startHome({ "GET /api/profile/me": { body: { profile: { ...ann, profile_image_url: address } } } });
    await expect.element(page.getByText("Ann Lee")).toBeVisible();
    const header = document.querySelector(".profile-header") as HTMLElement;
    // `decode` settles when the picture has loaded or failed, and a rejection is swallowed so that
    // both rows go on. If the image element is already gone, the optional chain yields undefined
    // and the wait ends at once.
    await header
      .querySelector("img")
      ?.decode()
      .catch(() => undefined);
    // Polled because the change from picture to icon is a render that follows the failed load. An
    // absent image reads as null, which is what the second row expects.
    await expect.poll(() => header.querySelector("img")?.getAttribute("src") ?? null).toBe(shown);
    // Ties the two together: the icon is there exactly when no picture is shown, so the header can
    // have neither both nor none.
    expect(header.querySelector("[aria-label='No profile picture']") !== null).toBe(shown === null);
  });

  it("replaces the screen with the error and Try again when the profile cannot load", async () => {
    // The route reads this flag at each request, so it must be flipped before Try again is
    // clicked; otherwise the repeated request would get the 500 once more.
    let fail = true;
    await startHome({
      "GET /api/profile/me": () =>
        fail ? { status: 500, body: { message: "Database is down." } } : { body: { profile: ann } },
    });
    await expect.element(page.getByText("Database is down.")).toBeVisible();
    // No tabs at all means that the error took the place of the whole screen, navigation bar
    // included, and not just of the header.
    expect(page.getByRole("tab").elements()).toHaveLength(0);
    fail = false;
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.element(page.getByText("Ann Lee")).toBeVisible();
  });

  it.each([
    [
      "the server's message",
      { status: 503, body: { message: "Profiles are resting." } },
      "Profiles are resting.",
    ],
    ["a fixed text", new TypeError("Failed to fetch"), "Unable to load your profile."],
  ])(
    "keeps the home when its profile cannot be loaded again, and says %s in a message bar",
    async (_case, failure, message) => {
      // The first load has to succeed before the flag flips. With no profile held yet, a failure
      // replaces the screen, as in the case above; with one held, it becomes a message over the
      // home that stays.
      let fail = false;
      const { sent } = await startHome({
        "GET /api/profile/me": () => (fail ? failure : { body: { profile: ann } }),
      });
      await expect.element(page.getByText("Ann Lee")).toBeVisible();
      fail = true;
      await profileHeader().click();
      // The profile screen cannot load either; the back button closes its error view.
      await expect.poll(() => sent("GET", "/api/profile/me").length).toBe(2);
      await expect.element(page.getByRole("button", { name: "Try again" })).toBeVisible();
      await document.querySelector("ion-modal")?.dismiss();
      // The third request is the home's own, made because the profile screen closed: the first
      // came from the opening home and the second from the profile screen. Its failure produces
      // the message expected next.
      await expect.poll(() => sent("GET", "/api/profile/me").length).toBe(3);
      await expect.element(page.getByText(message, { exact: true })).toBeVisible();
      await expect.element(page.getByText("Ann Lee")).toBeVisible();
      // Five tabs and no Try again button show that the home survived the failed reload and that
      // the profile screen's error view is gone.
      expect(page.getByRole("tab").elements()).toHaveLength(5);
      expect(page.getByRole("button", { name: "Try again" }).elements()).toHaveLength(0);
      await expect.element(page.getByRole("button", { name: "Profile menu" })).toBeVisible();
    },
  );

  it("falls back to a fixed text for a failure that is not the server's", async () => {
    // It is the counters that fail here, not the profile, and the text is still the one about the
    // profile. The error comes from the transport, so there is no server message to show.
    await startHome({ "GET /api/profile/metrics": new TypeError("Failed to fetch") });
    await expect.element(page.getByText("Unable to load your profile.")).toBeVisible();
  });

  it("opens the profile screen and, when it closes, shows the loading view until the profile is loaded again", async () => {
    const { sent, holdNext } = await startHome();
    await profileHeader().click();
    // The profile screen loads the profile for itself too.
    await expect.poll(() => sent("GET", "/api/profile/me").length).toBe(2);
    // The hold is armed after the second request has been counted. Armed earlier, it could catch
    // the profile screen's load instead of the one the home makes on closing. The reply then waits
    // until `release` is called, which keeps the loading view up long enough to be checked.
    const release = holdNext("GET /api/profile/me");
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => sent("GET", "/api/profile/me").length).toBe(3);
    await expect.element(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    expect(page.getByRole("tab").elements()).toHaveLength(0);
    release();
    await expect.element(page.getByText("Ann Lee")).toBeVisible();
    expect(page.getByRole("tab").elements()).toHaveLength(5);
  });

  it("logs out from the profile menu", async () => {
    const { onLoggedOut } = await startHome();
    await page.getByRole("button", { name: "Profile menu" }).click();
    for (const item of ["Notifications", "Wallet", "Ads"]) await expect.element(menuItem(item)).toBeVisible();
    await menuItem("Log out").click();
    // Polled, since the callback may run some time after the click returns; a count of one also
    // shows that a single tap logs out once.
    await expect.poll(() => onLoggedOut.mock.calls.length).toBe(1);
  });
});

describe("VemloHome tabs and composers", () => {
  it("starts on the Feed tab with the feed loaded and no menu, among five tabs", async () => {
    const { sent } = await startHome();
    await expect.element(page.getByText("Ann Lee")).toBeVisible();
    const tabs = page.getByRole("tab");
    // `elements()` takes an immediate snapshot without retrying, so the wait for the name above
    // has to come first. Comparing the array checks order as well as names.
    expect(tabs.elements().map((t) => t.textContent)).toEqual([
      "Nearby",
      "Chat",
      "Feed",
      "Search",
      "Privacy",
    ]);
    await expect.element(page.getByRole("tab", { name: "Feed" })).toHaveAttribute("aria-selected", "true");
    await expect.poll(() => sent("GET", "/api/feed").length).toBe(1);
    expect(page.getByRole("menuitem").elements()).toHaveLength(0);
  });

  it("reloads the feed and offers the composers on every Feed tap; dismissing does nothing", async () => {
    const { sent } = await startHome();
    await expect.element(page.getByText("Ann Lee")).toBeVisible();
    // The opening load is counted before the tap, so that the second load below can be put down to
    // the tap. The Feed tab is already selected at this point: the reload relies on the navigation
    // bar reporting taps on the current tab too.
    await expect.poll(() => sent("GET", "/api/feed").length).toBe(1);
    await page.getByRole("tab", { name: "Feed" }).click();
    await expect.element(menuItem("Status")).toBeVisible();
    expect(
      page
        .getByRole("menuitem")
        .elements()
        .map((e) => e.textContent),
    ).toEqual(["Status", "Photo", "Video"]);
    await expect.poll(() => sent("GET", "/api/feed").length).toBe(2);
    await document.querySelector("ion-popover")?.dismiss();
    await expect.poll(() => page.getByRole("menuitem").elements().length).toBe(0);
    await expect.element(page.getByRole("tab", { name: "Feed" })).toHaveAttribute("aria-selected", "true");
    // A composer opens as a modal, so none in the document means that dismissing the menu chose
    // nothing.
    expect(document.querySelectorAll("ion-modal")).toHaveLength(0);
  });

  it("shows another tab's place without reloading the feed", async () => {
    const { sent } = await startHome();
    await expect.element(page.getByText("Ann Lee")).toBeVisible();
    await page.getByRole("tab", { name: "Search" }).click();
    await expect.element(page.getByText("Search by name or username.")).toBeVisible();
    expect(page.getByRole("menuitem").elements()).toHaveLength(0);
    expect(sent("GET", "/api/feed")).toHaveLength(1);
  });

  it("posts a status, reloading the feed, and a cancelled composer reloads nothing", async () => {
    const { sent } = await startHome({ "POST /api/posts": { body: { post: { public_id: "p9" } } } });
    await expect.element(page.getByText("Ann Lee")).toBeVisible();

    await page.getByRole("tab", { name: "Feed" }).click();
    await menuItem("Status").click();
    await expect.element(page.getByText("Write status")).toBeVisible();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
    // A baseline taken after the cancelled composer. The next Feed tap adds one load by itself, so
    // the closing check asks for more than `afterCancel + 1`: with 2 loads here, the tap makes 3
    // and the reload after posting must bring at least 4.
    const afterCancel = sent("GET", "/api/feed").length;

    await page.getByRole("tab", { name: "Feed" }).click();
    await menuItem("Status").click();
    await page.getByRole("textbox").fill("Hello there");
    await page.getByRole("button", { name: "Post", exact: true }).click();
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
    expect(sent("POST", "/api/posts").map((r) => r.json)).toEqual([
      { caption: "Hello there", visibility: "public" },
    ]);
    await expect.poll(() => sent("GET", "/api/feed").length).toBeGreaterThan(afterCancel + 1);
  });
});

describe("VemloHome first requests", () => {
  it.each(["by the home", "answered"] as const)(
    "sent %s, a failed feed is asked for once and its failure shown",
    async (opened) => {
      const { sent } = await startHome(
        { "GET /api/feed": { status: 500, body: { message: "The feed is resting." } } },
        opened,
      );
      await expect.element(page.getByText("The feed is resting.")).toBeVisible();
      await expect.element(page.getByText("Followers 3")).toBeVisible();
      // In the "answered" row the failure is already in the cache, with no data beside it. A query
      // left to its defaults would fetch again on mounting; a count of one shows that the home
      // takes the stored failure as the answer.
      expect(sent("GET", "/api/feed")).toHaveLength(1);
    },
  );

  it.each(["by the home", "under way", "answered"] as const)(
    "sent %s, each goes out once, in order, and the header and the feed show their answers",
    async (opened) => {
      const { transport } = await startHome(
        { "GET /api/feed": { body: { posts: [{ public_id: "p1", caption: "Hello there", likes: 0 }] } } },
        opened,
      );
      await expect.element(page.getByText("Followers 3")).toBeVisible();
      await expect.element(page.getByText("Hello there")).toBeVisible();
      await expect
        .poll(() => transport.requests.some((r) => r.url.pathname === "/api/call/incoming"))
        .toBe(true);
      // The checks for calls and conversations are left out because they are not among the
      // requests whose order is stated. Having waited above for the incoming call check, the list
      // is read after the home has begun asking for itself, so a repeated request would show up.
      const first = transport.requests
        .map((r) => r.url.pathname)
        .filter((path) => path !== "/api/call/incoming" && path !== "/api/chat/conversations");
      // Equality of the whole list proves order and absence of repeats at once. The counters come
      // last because they need the id from the profile reply, while the feed is sent without
      // waiting for it.
      expect(first).toEqual(["/api/subadmin/me", "/api/profile/me", "/api/feed", "/api/profile/metrics"]);
    },
  );
});

describe("VemloHome unread messages", () => {
  // The exact name is part of the test: were the badge's number read as part of the tab's name,
  // "Chat" would no longer match.
  const chatTab = () => page.getByRole("tab", { name: "Chat", exact: true });
  // The badge is hidden from the accessibility tree, so it is found by its class. Null stands for
  // no badge, as expected for zero unread.
  const tabBadge = () => document.querySelector(".navigation-tab-badge")?.textContent ?? null;

  // The rows cover the singular, the plural, the limit and zero. With 120 the badge is cut to
  // "99+" because the count is above 99, while the description keeps the full number; with 0
  // neither is rendered.
  it.each<[number, string | null, string]>([
    [1, "1", "1 unread message"],
    [3, "3", "3 unread messages"],
    [120, "99+", "120 unread messages"],
    [0, null, ""],
  ])("with %i unread the Chat tab shows %j, read aloud as %j", async (total, shown, description) => {
    const { sent } = await startHome({
      "GET /api/chat/conversations": {
        body: { revision: 1, changed: true, unread_total: total, conversations: [] },
      },
    });
    await expect.element(page.getByText("Ann Lee")).toBeVisible();
    // Awaited first because no badge is shown before the home has asked either, so the row for
    // zero would otherwise pass without any request.
    await expect.poll(() => sent("GET", "/api/chat/conversations").length).toBe(1);
    await expect.poll(tabBadge).toBe(shown);
    await expect.element(chatTab()).toHaveAccessibleDescription(description);
  });
});

describe("VemloHome incoming calls", () => {
  it("asks at once whether somebody is calling and rings for the call", async () => {
    const { sent } = await startHome({
      "GET /api/call/incoming": {
        body: { calls: [{ call_id: "c-9", caller: { display_name: "Bo Chan" }, call_type: "voice" }] },
      },
    });
    await expect.element(page.getByRole("alertdialog").getByText("Bo Chan is calling you.")).toBeVisible();
    expect(sent("GET", "/api/call/incoming")).toHaveLength(1);
    await page.getByRole("button", { name: "Decline", exact: true }).click();
    // `body` is compared as the raw JSON text, so the order of the keys matters too. Declining is
    // sent as the action "rejected" with the id taken from the incoming call.
    await expect
      .poll(() => sent("POST", "/api/call/respond").map((r) => r.body))
      .toEqual(['{"call_id":"c-9","action":"rejected"}']);
  });
});

describe("VemloHome notifications", () => {
  it("opens the notifications from the profile menu, loaded at once", async () => {
    const { sent } = await startHome({
      "GET /api/notifications": { body: { notifications: [{ message: "Bo liked your post." }] } },
    });
    await page.getByRole("button", { name: "Profile menu" }).click();
    await menuItem("Notifications").click();
    await expect.element(page.getByText("Bo liked your post.")).toBeVisible();
    expect(sent("GET", "/api/notifications").map((r) => r.url.search)).toEqual(["?limit=100"]);
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
  });
});

describe("VemloHome sub-admin tab", () => {
  // The home's own tabs: the profile screen, open over it in some cases, has tabs of its own.
  const tabNames = () =>
    page
      .getByRole("tablist", { name: "Home tabs" })
      .getByRole("tab")
      .elements()
      .map((t) => t.textContent);
  const fiveTabs = ["Nearby", "Chat", "Feed", "Search", "Privacy"];
  // Finds a tab by name whether or not it is selected; selection itself is checked through
  // `aria-selected`. Unlike `tabNames` it searches the whole page, so tabs of an open profile
  // screen count as well.
  const selected = (name: string) => page.getByRole("tab", { name });
  // The home's check ignores this body, since any success means yes. The name in it is what the
  // dashboard greets.
  const subAdmin = {
    body: { sub_admin: { username: "ann", display_name: "Ann Lee", referral_code: "KX7P2Q9A" } },
  };
  const refused = { status: 403, body: { message: "You are not a Sub-Admin." } };

  it.each<[string, FakeReply, string[]]>([
    ["a refusal", refused, fiveTabs],
    ["a transport failure", new TypeError("Failed to fetch"), fiveTabs],
    ["a successful reply, whatever it holds", { body: {} }, [...fiveTabs, "Sub-Admin"]],
  ])("checks the role at once: %s gives these tabs", async (_case, reply, tabs) => {
    const { sent } = await startHome({ "GET /api/subadmin/me": reply });
    await expect.element(page.getByText("Ann Lee")).toBeVisible();
    await expect.poll(tabNames).toEqual(tabs);
    // One request in each row, the failing ones included: a failed check is an answer of no and is
    // not tried again.
    expect(sent("GET", "/api/subadmin/me")).toHaveLength(1);
  });

  it("shows the dashboard in the sixth tab, loaded each time the tab is selected", async () => {
    const { sent } = await startHome({
      "GET /api/subadmin/me": subAdmin,
      "GET /api/subadmin/referrals": { body: { referrals: [] } },
    });
    await selected("Sub-Admin").click();
    await expect.element(page.getByText("Welcome, Ann Lee")).toBeVisible();
    await expect.element(selected("Sub-Admin")).toHaveAttribute("aria-selected", "true");
    await selected("Search").click();
    await selected("Sub-Admin").click();
    await expect.element(page.getByText("Welcome, Ann Lee")).toBeVisible();
    // The tab was selected twice, with Search in between, and each selection loaded the referrals
    // once.
    expect(sent("GET", "/api/subadmin/referrals")).toHaveLength(2);
    // The dashboard's own loads never change the home's mind: only the home's check counts.
    expect(tabNames()).toEqual([...fiveTabs, "Sub-Admin"]);
  });

  /** Accepts an invitation from the profile screen, which then runs the home's check again. */
  async function acceptFromProfile() {
    await profileHeader().click();
    await page.getByRole("button", { name: "Accept Sub-Admin invitation" }).click();
    // The spaces around the token are typed on purpose: the request is expected to carry "inv-123"
    // without them.
    await page.getByRole("textbox", { name: "Invitation token" }).fill(" inv-123 ");
    await page.getByRole("button", { name: "Accept", exact: true }).click();
  }

  it("adds the tab after an invitation accepted on the profile screen", async () => {
    let accepted = false;
    const { sent } = await startHome({
      "GET /api/subadmin/me": () => (accepted ? subAdmin : refused),
      "POST /api/subadmin/invitations/accept": () => {
        // Flipped while the acceptance is being answered, so a role check sent after that reply
        // gets the yes. The opening check has already been refused, which the wait for five tabs
        // makes visible.
        accepted = true;
        return { body: { status: "accepted" } };
      },
    });
    await expect.poll(tabNames).toEqual(fiveTabs);
    await acceptFromProfile();
    await expect.element(page.getByText("Sub-Admin invitation accepted.")).toBeVisible();
    await expect.poll(tabNames).toEqual([...fiveTabs, "Sub-Admin"]);
    expect(sent("POST", "/api/subadmin/invitations/accept").map((r) => r.json)).toEqual([
      { token: "inv-123" },
    ]);
    // One check as the home opened and one after the acceptance; a third would mean that something
    // else had set it off.
    expect(sent("GET", "/api/subadmin/me")).toHaveLength(2);
  });

  it("drops the tab and selects the feed when a later check says no while the tab is selected", async () => {
    let role = true;
    await startHome({
      "GET /api/subadmin/me": () => (role ? subAdmin : refused),
      "GET /api/subadmin/referrals": { body: { referrals: [] } },
      "POST /api/subadmin/invitations/accept": () => {
        // The invitation serves here just as a way to make the home check again: accepting it
        // takes the role away, so the second check is refused while the sixth tab is selected. The
        // selection must then move to a tab that still exists.
        role = false;
        return { body: {} };
      },
    });
    await selected("Sub-Admin").click();
    await expect.element(page.getByText("Welcome, Ann Lee")).toBeVisible();
    await acceptFromProfile();
    await expect.poll(tabNames).toEqual(fiveTabs);
    await expect.element(selected("Feed")).toHaveAttribute("aria-selected", "true");
    expect(page.getByText("Sub-Admin dashboard").elements()).toHaveLength(0);
  });
});

describe("VemloHome shared state", () => {
  const post = { public_id: "p1", display_name: "Ann Lee", caption: "Old words", likes: 0, comments: 0 };
  const feedCard = () => document.querySelector("ion-card.post-card");

  it("a like on the feed and a caption edited on the profile show on both, with no list loaded again", async () => {
    let caption = "Old words";
    const { sent } = await startHome({
      "GET /api/feed": () => ({ body: { posts: [{ ...post, caption }] } }),
      "GET /api/posts/user": () => ({ body: { posts: [{ ...post, caption }] } }),
      "POST /api/posts/like": { body: { status: "liked" } },
      "POST /api/posts/edit": (request) => {
        // The new caption is kept for the lists too, so a feed load after this would also show
        // "New words". The unchanged number of feed loads is therefore what shows that the card
        // was updated from shared state.
        caption = String((request.json as { caption: string }).caption);
        return { body: {} };
      },
    });
    await expect.element(page.getByText("Old words")).toBeVisible();
    await page.getByRole("button", { name: "Like", exact: true }).click();
    await expect.element(page.getByRole("button", { name: "Liked", exact: true })).toBeVisible();

    await profileHeader().click();
    await page.getByRole("tab", { name: /Posts$/ }).click();
    const profileCaption = () => document.querySelector(".profile-post-caption")?.textContent;
    await expect.poll(profileCaption).toBe("Old words");
    await page.getByRole("button", { name: "Edit your post" }).click();
    await page.getByRole("textbox", { name: "Caption" }).fill("New words");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect.element(page.getByText("Post updated.")).toBeVisible();
    await expect.poll(profileCaption).toBe("New words");
    const feedLoads = sent("GET", "/api/feed").length;

    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => feedCard()?.querySelector(".post-card-caption")?.textContent).toBe("New words");
    // The feed route still answers with 0 likes, so a count of 1 shows that the earlier like
    // survived the edit and the closing of the profile screen.
    expect(feedCard()?.querySelector(".post-card-count")?.textContent).toBe("1");
    expect(sent("GET", "/api/feed")).toHaveLength(feedLoads);
  });

  it("a status post counts in the header's Posts counter at once", async () => {
    await startHome({ "POST /api/posts": { body: { post: { public_id: "p9" } } } });
    const header = () => document.querySelector(".profile-header")?.textContent;
    await expect.poll(header).toContain("Posts 5");
    await page.getByRole("tab", { name: "Feed" }).click();
    await menuItem("Status").click();
    await page.getByRole("textbox").fill("Hello there");
    await page.getByRole("button", { name: "Post", exact: true }).click();
    // The counters route goes on answering 5 posts, so 6 cannot come from loading them again: the
    // home has to add the new post to the count it holds.
    await expect.poll(header).toContain("Posts 6");
  });
});

describe("VemloHome feed pages", () => {
  // 45 posts, newest first, answered 20 at a time after the post given as "before".
  const all = Array.from({ length: 45 }, (_, i) => ({ public_id: `p${i + 1}`, caption: `Post ${i + 1}` }));
  // Builds a route that pages through `all`. `fail` is asked on each request with the cursor, null
  // for the newest page, so a test can refuse the older pages alone.
  const feedPages =
    (fail: (before: string | null) => boolean = () => false): Route =>
    (request) => {
      const before = request.url.searchParams.get("before");
      if (fail(before)) return { status: 500, body: { message: "The feed is resting." } };
      // Starts just after the cursor's post. No cursor gives p1 to p20; "p20" sits at index 19, so
      // the start is 20 and p21 to p40 follow; "p40" gives the last five, and 60 is not below 45,
      // so `has_more` is false. An unknown cursor has index -1 and starts from the top again.
      const start = before === null ? 0 : all.findIndex((post) => post.public_id === before) + 1;
      return { body: { posts: all.slice(start, start + 20), has_more: start + 20 < all.length } };
    };
  const shownCaptions = () =>
    [...document.querySelectorAll(".post-card-caption")].map((caption) => caption.textContent);
  /** Scrolls the feed to its end, again and again, until `text` shows there. */
  async function scrollUntil(text: string) {
    const content = document.querySelector("ion-content.feed-view") as HTMLIonContentElement;
    // Ionic scrolls an element inside `ion-content`, not the component itself, so the position has
    // to be set on the element handed out here.
    const scroller = await content.getScrollElement();
    await expect
      .poll(() => {
        // Set again on each poll because the height grows with every page added; a single jump
        // would stop at the end of the first page.
        scroller.scrollTop = scroller.scrollHeight;
        return page.getByText(text, { exact: true }).elements().length;
      })
      .toBe(1);
  }

  it("loads older pages as the end comes near, after the last post held, and says when none are left", async () => {
    const { sent } = await startHome({ "GET /api/feed": feedPages() });
    await expect.element(page.getByText("Post 1", { exact: true })).toBeVisible();
    await scrollUntil("No more posts.");
    // All 45 captions in order: no page was skipped, repeated or put in the wrong place.
    expect(shownCaptions()).toEqual(all.map((post) => post.caption));
    expect(sent("GET", "/api/feed").map((request) => request.url.searchParams.get("before"))).toEqual([
      null,
      "p20",
      "p40",
    ]);

    // A reload starts from the newest posts again, at the top, with the older pages dropped.
    await page.getByRole("tab", { name: "Feed" }).click();
    await expect.poll(() => sent("GET", "/api/feed").length).toBe(4);
    // The tap on Feed that reloads the posts also opens the composer menu, which is closed before
    // the list is examined.
    await document.querySelector("ion-popover")?.dismiss();
    await expect.poll(() => shownCaptions().length).toBe(20);
    expect(sent("GET", "/api/feed")[3]?.url.searchParams.get("before")).toBeNull();
    const content = document.querySelector("ion-content.feed-view") as HTMLIonContentElement;
    await expect.poll(async () => (await content.getScrollElement()).scrollTop).toBe(0);
  });

  it("tells of an older page that failed, and Try again loads it", async () => {
    let failing = true;
    // Sparing the request without a cursor lets the first page load, so the failure meets a list
    // that already holds posts.
    const { sent } = await startHome({ "GET /api/feed": feedPages((before) => failing && before !== null) });
    await expect.element(page.getByText("Post 1", { exact: true })).toBeVisible();
    await scrollUntil("The feed is resting.");
    // The posts stay; nothing more is asked for until the person asks.
    expect(shownCaptions()).toHaveLength(20);
    const asked = sent("GET", "/api/feed").length;
    failing = false;
    await page.getByRole("button", { name: "Try again" }).click();
    await scrollUntil("No more posts.");
    expect(shownCaptions()).toHaveLength(45);
    // Two more requests: the repeated one after p20 and then the one after p40, which ends the
    // list.
    expect(sent("GET", "/api/feed")).toHaveLength(asked + 2);
  });

  it("opens the composers from New post, without loading the feed again", async () => {
    const { sent } = await startHome();
    await expect.element(page.getByText("No posts yet.")).toBeVisible();
    await page.getByRole("button", { name: "New post" }).click();
    await menuItem("Status").click();
    await expect.element(page.getByText("Write status")).toBeVisible();
    // New post opens the same menu as a tap on the Feed tab but without the reload, so the opening
    // load remains the only one.
    expect(sent("GET", "/api/feed")).toHaveLength(1);
  });
});
