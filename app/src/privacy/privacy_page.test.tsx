/*
 * Mounts the privacy page in a browser over a fake back end and checks what it shows and which
 * requests it sends. Each test opens the page with its own routes, waits until the settings are
 * drawn, then acts on the switches. Replies are changed in mid-test by assigning to the returned
 * routes object, which has to happen before the action that sends the request. Results are read
 * from the rendered elements and from the requests that the transport recorded.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { createQueryClient } from "../core/query_client";
import type { FakeReply } from "../testing/fake_transport";
import { pullToRefresh } from "../testing/gestures";
import { deferred, renderScreen } from "../testing/render";
import { type Routes, routedBackEnd } from "../testing/routed_back_end";
import { PrivacyPage } from "./privacy_page";
import { PrivacyService } from "./privacy_service";

/**
 * Kept in the wire form. Read in the order of `titles`, the values are false, true, true, false,
 * true, the row that later expectations compare against.
 */
const stored = {
  private_profile: false,
  allow_messages: true,
  allow_friend_requests: true,
  show_online_status: false,
  show_approximate_distance: true,
};

/** Opens the page over a fake back end; a route may hold its reply back. */
async function openPrivacy(start: Routes = {}) {
  // `start` is spread last so that a test's route replaces the default for the same key. The
  // object itself is returned, so a later assignment changes the answer to the next request.
  const routes: Routes = {
    "GET /api/privacy": { body: { privacy: stored } },
    "PUT /api/privacy": { body: { privacy: stored } },
    ...start,
  };
  const { api, transport } = routedBackEnd(routes);
  // One client per opened page: its cache outlives an unmount and is there when `show` mounts the
  // page again, yet nothing cached passes from one test to another.
  const queryClient = createQueryClient();
  const services = { privacy: new PrivacyService(api) };
  const show = () =>
    renderScreen(
      <div className="ion-page">
        <PrivacyPage />
      </div>,
      { services, queryClient },
    );
  const screen = await show();
  // Both helpers read the recorded requests at the moment of the call, so they can be polled.
  const saves = () => transport.requests.filter((r) => r.method === "PUT").map((r) => r.json);
  const loads = () => transport.requests.filter((r) => r.method === "GET").length;
  return { routes, saves, loads, screen, show };
}

const titles = [
  "Private profile",
  "Allow messages",
  "Allow friend requests",
  "Show online status",
  "Show approximate distance",
];
/**
 * The cast hides a possible null. `switches` therefore reads with `?.` and yields undefined for a
 * row that is not drawn, which lets a poll go on instead of throwing.
 */
const toggle = (title: string) =>
  document.querySelector(`ion-toggle[aria-label="${title}"]`) as HTMLIonToggleElement;
const switches = () => titles.map((title) => toggle(title)?.checked);
/**
 * Exact matching matters: "Privacy" would otherwise match "Privacy settings" as well.
 */
const text = (shown: string) => page.getByText(shown, { exact: true });
const flip = (title: string) => page.getByRole("switch", { name: title }).click();

describe("PrivacyPage", () => {
  it("shows the heading, the line and the five switches in order with their stored values", async () => {
    await openPrivacy();
    await expect.element(text("Privacy settings")).toBeVisible();
    await expect.element(text("Privacy")).toBeVisible();
    await expect.element(text("Control how other people can discover and interact with you.")).toBeVisible();
    expect(Array.from(document.querySelectorAll(".privacy-row h2")).map((h) => h.textContent)).toEqual(
      titles,
    );
    expect(Array.from(document.querySelectorAll(".privacy-row p")).map((p) => p.textContent)).toEqual([
      "Limit access to your profile and content.",
      "Allow other users to send you messages.",
      "Allow other users to send friend requests.",
      "Let other users see when you are online.",
      "Allow your approximate distance to be shown.",
    ]);
    expect(switches()).toEqual([false, true, true, false, true]);
  });

  it("shows a progress indicator while loading", async () => {
    const reply = deferred<FakeReply>();
    await openPrivacy({ "GET /api/privacy": () => reply.promise });
    await expect.element(page.getByRole("progressbar", { name: "Loading privacy settings" })).toBeVisible();
    reply.resolve({ body: { privacy: stored } });
    await expect.element(text("Privacy settings")).toBeVisible();
  });

  const noConnection = "No connection. Check your network and try again.";

  it.each<[string, FakeReply, string]>([
    ["an unsuccessful reply", { status: 500, body: { message: "Down." } }, "ApiException(500): Down."],
    ["no answer at all", new TypeError("Failed to fetch"), noConnection],
  ])(
    "shows the failure of the first load (%s) with Retry, which loads again",
    async (_case, failure, shown) => {
      const { routes, loads } = await openPrivacy({ "GET /api/privacy": failure });
      await expect.element(text(shown)).toBeVisible();
      // Swapped before the click, or Retry would meet the same failure. The count of 2 is the
      // first load plus this one, so it also proves that a failed load is not repeated by itself.
      routes["GET /api/privacy"] = { body: { privacy: stored } };
      await page.getByRole("button", { name: "Retry" }).click();
      await expect.element(text("Privacy settings")).toBeVisible();
      expect(loads()).toBe(2);
    },
  );

  it.each([
    ["Private profile", { private_profile: true }],
    ["Allow messages", { allow_messages: false }],
    ["Allow friend requests", { allow_friend_requests: false }],
    ["Show online status", { show_online_status: true }],
    ["Show approximate distance", { show_approximate_distance: false }],
  ])("saves %s alone the moment it flips, and shows what the reply holds", async (title, body) => {
    const { routes, saves } = await openPrivacy();
    await expect.element(text("Privacy settings")).toBeVisible();
    // The page takes its switches from the reply, not from the click. With the default reply,
    // "Allow messages" would stay true; here index 1 goes from true to false.
    routes["PUT /api/privacy"] = { body: { privacy: { ...stored, ...body } } };
    await flip(title);
    // The whole body is compared, so a request that carried a second setting would fail.
    await expect.poll(saves).toEqual([body]);
    const index = titles.indexOf(title);
    await expect.poll(() => switches()[index]).toBe(Object.values(body)[0]);
  });

  it("marks the row being saved and disables only its switch; the switch keeps the stored value until the reply", async () => {
    const first = deferred<FakeReply>();
    const { routes, saves } = await openPrivacy({ "PUT /api/privacy": () => first.promise });
    await expect.element(text("Privacy settings")).toBeVisible();
    await flip("Allow messages");
    await expect.element(page.getByRole("progressbar", { name: "Saving Allow messages" })).toBeVisible();
    expect(toggle("Allow messages").disabled).toBe(true);
    // The change handler puts the old value back at once, so the flip shows only after the reply.
    expect(toggle("Allow messages").checked).toBe(true);
    expect(toggle("Private profile").disabled).toBe(false);

    // A second row flipped meanwhile sends its own request and takes the saving marks.
    const second = deferred<FakeReply>();
    // The first request already waits on its own promise; this route answers only the next one.
    routes["PUT /api/privacy"] = () => second.promise;
    await flip("Private profile");
    await expect.element(page.getByRole("progressbar", { name: "Saving Private profile" })).toBeVisible();
    // The page remembers a single saving key, so the first row is enabled again although its
    // request is still open.
    expect(toggle("Allow messages").disabled).toBe(false);
    second.resolve({ body: { privacy: { ...stored, private_profile: true } } });
    await expect.poll(() => toggle("Private profile").checked).toBe(true);
    // The replies arrive in reverse order, and each replaces all five values. This one therefore
    // repeats `private_profile: true`; without it the first switch would fall back to false.
    first.resolve({ body: { privacy: { ...stored, private_profile: true, allow_messages: false } } });
    await expect.poll(switches).toEqual([true, false, true, false, true]);
    expect(saves()).toHaveLength(2);
    expect(document.querySelectorAll(".privacy-saving")).toHaveLength(0);
  });

  it.each<[string, FakeReply, string]>([
    ["an unsuccessful reply", { status: 503, body: { message: "Busy." } }, "ApiException(503): Busy."],
    ["no answer at all", new TypeError("Failed to fetch"), noConnection],
  ])("keeps the old value and tells of a failed save (%s)", async (_case, failure, shown) => {
    await openPrivacy({ "PUT /api/privacy": failure });
    await expect.element(text("Privacy settings")).toBeVisible();
    await flip("Show approximate distance");
    await expect.element(text("Could not save privacy setting.")).toBeInTheDocument();
    await expect.element(text(shown)).toBeVisible();
    // A failed save leaves the cached settings untouched, and the switch is enabled again for
    // another try.
    expect(switches()).toEqual([false, true, true, false, true]);
    expect(toggle("Show approximate distance").disabled).toBe(false);
  });

  it("keeps the switches when a reload by pull fails, with the error under them", async () => {
    const { routes, loads } = await openPrivacy();
    await expect.element(text("Privacy settings")).toBeVisible();
    // Settings are already held, so the failure appears as a line below the switches instead of
    // replacing them with the error view.
    routes["GET /api/privacy"] = { status: 500, body: { message: "Down." } };
    await pullToRefresh();
    await expect.element(text("ApiException(500): Down.")).toBeVisible();
    expect(loads()).toBe(2);
    expect(switches()).toEqual([false, true, true, false, true]);
  });

  it("shows the progress indicator again on every entry, however fresh the cached switches, then what the back end holds", async () => {
    const { routes, screen, show, loads } = await openPrivacy();
    await expect.element(text("Privacy settings")).toBeVisible();
    routes["PUT /api/privacy"] = { body: { privacy: { ...stored, private_profile: true } } };
    await flip("Private profile");
    // Waits until the save's reply has reached the cache; unmounting earlier could leave the old
    // values there.
    await expect.poll(() => toggle("Private profile").checked).toBe(true);
    await screen.unmount();

    const reply = deferred<FakeReply>();
    routes["GET /api/privacy"] = () => reply.promise;
    await show();
    await expect.element(page.getByRole("progressbar", { name: "Loading privacy settings" })).toBeVisible();
    // The cache holds five values at this point, yet no switch may be drawn before the new load
    // ends.
    expect(document.querySelectorAll("ion-toggle")).toHaveLength(0);
    // Differs from the cached values in `show_online_status`, so five times true can only come
    // from this reply.
    reply.resolve({ body: { privacy: { ...stored, private_profile: true, show_online_status: true } } });
    await expect.poll(switches).toEqual([true, true, true, true, true]);
    // One load for each entry: the save in between caused none.
    expect(loads()).toBe(2);
  });
});
