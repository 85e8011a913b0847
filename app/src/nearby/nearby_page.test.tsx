/*
 * Drives the nearby page in a real browser against a fake back end, and checks both what is drawn
 * and which requests went out. Each test opens the page through one helper, which returns the
 * route table, the request log and a way to show the page again over the same query cache. Tests
 * change a route between steps to decide the next answer, and hold a reply back to look at the
 * state in between. Since drawing and requests are asynchronous, they wait for a visible effect or
 * a request count before they go on. Timers and the browser's geolocation are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import type { ConversationProps } from "../chat/chat_conversation_page";
import { createQueryClient } from "../core/query_client";
import { FriendService } from "../friends/friend_service";
import type { DeviceLocation } from "../platform/geolocation";
import { WebDeviceLocation } from "../platform/geolocation_web";
import type { FakeReply } from "../testing/fake_transport";
import { pullToRefresh } from "../testing/gestures";
import { loadablePicture } from "../testing/pictures";
import { deferred, renderScreen } from "../testing/render";
import { type Route, type Routes, routedBackEnd } from "../testing/routed_back_end";
import { friendStatusPeriodMs, NearbyPage } from "./nearby_page";
import { NearbyService } from "./nearby_service";
import { locationMessages, SHARED_MESSAGE, STOPPED_MESSAGE } from "./use_shared_location";

/**
 * A record with every detail a card can draw; its id "u1" is what the friend replies below refer
 * to.
 */
const ann = {
  user_id: "u1",
  display_name: "Ann Lee",
  username: "ann",
  country: "Qatar",
  age: 27,
  gender: "female",
  distance_km: 3.4,
  bio: "Architect in Doha.",
};
/**
 * A record without optional details, for tests that need a second card or a different list.
 */
const bob = { user_id: "u2", display_name: "Bob", username: "bob" };

/**
 * Takes unknown values so that tests can pass incomplete records and records with other keys.
 */
const nearbyReply = (...users: unknown[]): FakeReply => ({ body: { nearby: users } });

/** What the stand-in conversation was opened with, newest last. */
const conversations: ConversationProps[] = [];

/**
 * Shows the username it was given, so a test can tell whose conversation opened, and a button that
 * calls `close` as the real page's back action would.
 */
function Conversation(props: ConversationProps) {
  // This runs on each render, not once per opening, so tests look at the last entry rather than at
  // the count.
  conversations.push(props);
  return (
    <div>
      <p>Conversation with {String(props.friend.username)}</p>
      <button type="button" onClick={props.close}>
        Leave conversation
      </button>
    </div>
  );
}

/** Opens the page over a fake back end whose answers can be changed while the test runs. */
async function openNearby(start: Routes = {}, location?: DeviceLocation) {
  // The test's own routes are spread last and so replace these defaults. The object is handed back
  // to the test, and an assignment to it later changes the answer to the requests that follow.
  const routes: Routes = {
    "GET /api/nearby": nearbyReply(ann, bob),
    "GET /api/friends": { body: { friends: [] } },
    "GET /api/friends/requests/sent": { body: { requests: [] } },
    ...start,
  };
  // A route may hold its reply back (a promise).
  const backEnd = routedBackEnd(routes);
  const { transport, api: client, holdNext } = backEnd;
  // The array is shared by the whole module, so it is emptied here to keep an earlier test's
  // conversations out.
  conversations.length = 0;
  const services = { nearby: new NearbyService(client), friends: new FriendService(client) };
  // Made once per opening and outside `show`, so what the cache holds outlives an unmount and a
  // second `show` starts with it.
  const queryClient = createQueryClient();
  // The tab selected again: a new page over the same cache.
  const show = () =>
    renderScreen(
      <div className="ion-page">
        <NearbyPage Conversation={Conversation} location={location} />
      </div>,
      { services, queryClient },
    );
  const screen = await show();
  const sent = (method: string, path: string) => backEnd.sent(`${method} ${path}`);
  // One list of name and value pairs per request, oldest first. Comparing whole lists also catches
  // an extra parameter or a changed order.
  const nearbyQueries = () => sent("GET", "/api/nearby").map((r) => [...r.url.searchParams]);
  return { routes, transport, sent, holdNext, nearbyQueries, conversations, screen, show };
}

/**
 * Matches the whole text, so "Nearby" does not also match "Nearby filters".
 */
const text = (shown: string) => page.getByText(shown, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });
/** The card whose name is `name`; undefined until it is drawn. */
const card = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>("ion-card")).find(
    (shown) => shown.querySelector(".nearby-card-name")?.textContent === name,
  );
/**
 * Gives undefined when the card is not drawn or has no button with exactly this label. Polling for
 * a defined result therefore waits for the card and for its friend status at once.
 */
const cardButton = (name: string, label: string) =>
  Array.from(card(name)?.querySelectorAll("ion-button") ?? []).find((shown) => shown.textContent === label);

// Runs after a failed test too, so neither fake timers nor a granted position reach the next one.
afterEach(async () => {
  vi.useRealTimers();
  await commands.resetGeolocation();
});

describe("NearbyPage loading", () => {
  it("asks for the first list with only the default distance, then the friend statuses", async () => {
    const { nearbyQueries, transport } = await openNearby();
    await expect.element(text("Ann Lee")).toBeVisible();
    // The distance goes out with one decimal, "50.0", and filters that are not set are left out
    // rather than sent empty.
    expect(nearbyQueries()).toEqual([[["max_distance_km", "50.0"]]]);
    // The order matters here: the friend statuses are asked for only after the list.
    await expect
      .poll(() => transport.requests.map((r) => r.url.pathname))
      .toEqual(["/api/nearby", "/api/friends", "/api/friends/requests/sent"]);
    await expect.element(text("Nearby")).toBeVisible();
  });

  // A `nearby` that is not a list counts as an empty one, not as an error; only a failed request
  // brings the error text and Retry.
  it.each<[string, Route, string[]]>([
    [
      "an empty list",
      nearbyReply(),
      ["No nearby users found", "Try increasing the distance or changing your filters."],
    ],
    ["a reply whose nearby is an object", { body: { nearby: { user_id: "u1" } } }, ["No nearby users found"]],
    ["a reply whose nearby is a number", { body: { nearby: 4 } }, ["No nearby users found"]],
    [
      "a failure",
      { status: 500, body: { message: "Down." } },
      ["Unable to load nearby users", "ApiException(500): Down.", "Retry"],
    ],
  ])("shows %s", async (_name, reply, texts) => {
    await openNearby({ "GET /api/nearby": reply });
    for (const shown of texts) await expect.element(text(shown)).toBeVisible();
  });

  it("shows a progress indicator while the first list loads, and disables Refresh", async () => {
    // Holding the reply keeps the page in its first load for as long as the checks need; without
    // it the indicator could be gone before it is looked for.
    const reply = deferred<FakeReply>();
    await openNearby({ "GET /api/nearby": () => reply.promise });
    await expect.element(page.getByRole("progressbar", { name: "Loading nearby users" })).toBeVisible();
    await expect.element(button("Refresh")).toHaveAttribute("disabled");
    reply.resolve(nearbyReply(ann));
    await expect.element(text("Ann Lee")).toBeVisible();
    await expect.element(button("Refresh")).not.toHaveAttribute("disabled");
  });

  it("retries after a failure", async () => {
    const { routes, nearbyQueries } = await openNearby({
      "GET /api/nearby": { status: 503, body: { message: "Busy." } },
    });
    await expect.element(text("ApiException(503): Busy.")).toBeVisible();
    // Changed before the press, so the second request finds a working back end; the count of two
    // below shows that Retry sent exactly one.
    routes["GET /api/nearby"] = nearbyReply(bob);
    await button("Retry").click();
    await expect.element(text("Bob")).toBeVisible();
    expect(nearbyQueries()).toHaveLength(2);
  });

  it("keeps the list shown when a reload fails, and reloads on Refresh and on a pull", async () => {
    const { routes, nearbyQueries } = await openNearby();
    await expect.element(text("Ann Lee")).toBeVisible();
    routes["GET /api/nearby"] = { status: 500, body: { message: "Down." } };
    await button("Refresh").click();
    // Waits first for the request and then for Refresh to be enabled again, so that the list is
    // checked after the reload has ended and not while it runs.
    await expect.poll(() => nearbyQueries().length).toBe(2);
    await expect.element(button("Refresh")).not.toHaveAttribute("disabled");
    await expect.element(text("Ann Lee")).toBeVisible();
    // The error text belongs to a first load that failed; with a list on screen, a failed reload
    // must not put it there.
    expect(page.getByText("ApiException(500): Down.").elements()).toHaveLength(0);

    routes["GET /api/nearby"] = nearbyReply(bob);
    await pullToRefresh();
    await expect.element(text("Bob")).toBeVisible();
    expect(page.getByText("Ann Lee").elements()).toHaveLength(0);
    expect(nearbyQueries()).toHaveLength(3);
  });
});

describe("NearbyPage cards", () => {
  // In the expected values an absent `handle` or `bio` means that the element is not drawn at all,
  // and an absent `button` or `message` means that the card lacks that button. The record without
  // an id gets neither button, since there is nobody to address.
  it.each<
    [
      string,
      Record<string, unknown>,
      { name: string; handle?: string; details: string[]; bio?: string; button?: string; message?: boolean },
    ]
  >([
    [
      "every detail",
      ann,
      {
        name: "Ann Lee",
        handle: "@ann",
        details: ["27", "female", "Qatar", "3.4 km"],
        bio: "Architect in Doha.",
        button: "Add Friend",
        message: true,
      },
    ],
    [
      "a username equal to the name",
      { id: 5, display_name: "cat", username: "cat" },
      { name: "cat", details: [], button: "Add Friend", message: true },
    ],
    [
      "only a username",
      { user_id: "u3", username: "dan" },
      { name: "dan", details: [], button: "Add Friend", message: true },
    ],
    [
      "the fallback keys",
      { public_id: "p4", name: "Eve", handle: "eve", country_name: "France", distance: "12" },
      { name: "Eve", handle: "@eve", details: ["France", "12 km"], button: "Add Friend", message: false },
    ],
    ["no name at all and no id", { age: 30, gender: "other" }, { name: "User", details: ["30", "other"] }],
  ])("shows %s", async (_name, record, expected) => {
    await openNearby({ "GET /api/nearby": nearbyReply(record) });
    // Waits for the card to be drawn, because the checks below read the DOM directly and do not
    // retry.
    await expect.element(page.getByRole("heading", { name: expected.name, exact: true })).toBeVisible();
    const shown = card(expected.name) as HTMLElement;
    expect(shown.querySelector(".nearby-card-handle")?.textContent ?? undefined).toBe(expected.handle);
    // Compares the whole row in order, so a missing detail must leave no empty entry: the record
    // with only an age and a gender gives exactly "30" and "other".
    expect(Array.from(shown.querySelectorAll(".nearby-card-details span")).map((s) => s.textContent)).toEqual(
      expected.details,
    );
    expect(shown.querySelector(".nearby-card-bio")?.textContent ?? undefined).toBe(expected.bio);
    const labels = Array.from(shown.querySelectorAll("ion-button")).map((b) => b.textContent);
    // Covers every button on the card, in order: the friend button first, then Message.
    expect(labels).toEqual([
      ...(expected.button ? [expected.button] : []),
      ...(expected.message ? ["Message"] : []),
    ]);
    // None of these records has a picture, so no image element may be drawn.
    expect(shown.querySelector("img")).toBeNull();
  });

  it("shows the avatar picture when there is one", async () => {
    await openNearby({ "GET /api/nearby": nearbyReply({ ...bob, image_url: loadablePicture }) });
    await expect.element(text("Bob")).toBeVisible();
    // A picture that loads: one that fails is replaced by the initials as soon as its error comes.
    expect(card("Bob")?.querySelector("img")?.getAttribute("src")).toBe(loadablePicture);
  });

  // Friend and request records name the user under different keys. Here " u1 " under
  // `friend_user_id` marks Ann despite the spaces and the other `user_id` beside it, "u4" under
  // `id` marks Di, and "u2" under `recipient_id` marks Bob. The empty `user_id` marks nobody, so
  // Cy can still be added.
  it("marks friends and sent requests from their own id keys", async () => {
    await openNearby({
      "GET /api/nearby": nearbyReply(
        ann,
        bob,
        { id: "u3", display_name: "Cy" },
        { id: "u4", display_name: "Di" },
      ),
      "GET /api/friends": { body: { friends: [{ friend_user_id: " u1 ", user_id: "x" }, { id: "u4" }] } },
      "GET /api/friends/requests/sent": { body: { requests: [{ recipient_id: "u2" }, { user_id: "" }] } },
    });
    // Statuses arrive after the list, so this first check polls; the cards below are then read at
    // once, as they draw from the same statuses.
    await expect.poll(() => cardButton("Ann Lee", "Friends")).toBeDefined();
    expect(cardButton("Ann Lee", "Friends")?.disabled).toBe(true);
    expect(cardButton("Bob", "Request Sent")?.disabled).toBe(true);
    expect(cardButton("Cy", "Add Friend")?.disabled).toBe(false);
    expect(cardButton("Di", "Friends")?.disabled).toBe(true);
  });

  it("keeps the statuses when their reload fails, silently", async () => {
    const { routes, sent } = await openNearby({
      "GET /api/friends": { body: { friends: [{ user_id: "u1" }] } },
    });
    await expect.poll(() => cardButton("Ann Lee", "Friends")).toBeDefined();
    routes["GET /api/friends"] = { status: 500, body: { message: "Down." } };
    await button("Refresh").click();
    // The friends read fails while the sent-requests read succeeds. Both are waited for, and Ann
    // must still count as a friend from the earlier answer.
    await expect.poll(() => sent("GET", "/api/friends").length).toBe(2);
    await expect.poll(() => sent("GET", "/api/friends/requests/sent").length).toBe(2);
    expect(cardButton("Ann Lee", "Friends")).toBeDefined();
    expect(page.getByText(/ApiException/).elements()).toHaveLength(0);
  });
});

describe("NearbyPage friend requests", () => {
  // Each row gives the answer to the request, the message shown and the label Ann's button ends
  // with. A status the page has no text for is shown as it came, and like a failure it leaves "Add
  // Friend" in place.
  it.each<[string, FakeReply, string, string]>([
    [
      "request_sent",
      { status: 201, body: { status: "request_sent" } },
      "Friend request sent.",
      "Request Sent",
    ],
    [
      "request_already_sent",
      { body: { status: "request_already_sent" } },
      "Friend request already sent.",
      "Request Sent",
    ],
    ["already_friends", { body: { status: "already_friends" } }, "You are already friends.", "Friends"],
    ["blocked", { body: { status: "blocked" } }, "Friend request status: blocked", "Add Friend"],
    ["no status", { body: {} }, "Friend request status: ", "Add Friend"],
    [
      "a failure",
      { status: 403, body: { message: "Not accepted." } },
      "ApiException(403): Not accepted.",
      "Add Friend",
    ],
  ])("answered with %s", async (_name, reply, message, label) => {
    const { routes, sent } = await openNearby({ "POST /api/friends/request": reply });
    await expect.poll(() => cardButton("Ann Lee", "Add Friend")).toBeDefined();
    // The statuses reloaded after the answer are held back, so the answer's own effect shows first.
    const reload = deferred<FakeReply>();
    // Set only after the first statuses have loaded; set earlier, it would hold back the opening
    // load as well.
    routes["GET /api/friends/requests/sent"] = () => reload.promise;
    (cardButton("Ann Lee", "Add Friend") as HTMLElement).click();
    await expect.element(page.getByText(message, { exact: true })).toBeInTheDocument();
    await expect.poll(() => cardButton("Ann Lee", label)).toBeDefined();
    // The body carries the recipient's id and nothing else from the card.
    expect(sent("POST", "/api/friends/request").map((r) => r.json)).toEqual([{ recipient_id: "u1" }]);
    // Lets the held request finish, so that none is left waiting when the test ends.
    reload.resolve({ body: { requests: [] } });
  });

  it("sends one request for two quick presses, with a progress mark meanwhile, and reloads the statuses", async () => {
    const reply = deferred<FakeReply>();
    const { routes, sent } = await openNearby({ "POST /api/friends/request": () => reply.promise });
    await expect.poll(() => cardButton("Bob", "Add Friend")).toBeDefined();
    const add = cardButton("Bob", "Add Friend") as HTMLElement;
    // No await stands between the two clicks, so the second comes while the first request is still
    // unanswered.
    add.click();
    add.click();
    await expect.element(page.getByRole("progressbar", { name: "Working" })).toBeVisible();
    // Taken as the card's first button and not by label, because the progress mark stands in for
    // the text while the request runs. Ann's button stays enabled: the wait concerns one card, not
    // the whole list.
    expect(card("Bob")?.querySelector("ion-button")?.disabled).toBe(true);
    expect(cardButton("Ann Lee", "Add Friend")?.disabled).toBe(false);
    // Counted before the reply is let go, so the one extra load expected at the end can only
    // follow the answer.
    const statusLoads = sent("GET", "/api/friends").length;
    // Must be in place before the reply is released. The reload that follows would otherwise find
    // no sent request and turn Bob's button back to "Add Friend".
    routes["GET /api/friends/requests/sent"] = { body: { requests: [{ recipient_id: "u2" }] } };
    reply.resolve({ status: 201, body: { status: "request_sent" } });
    await expect.poll(() => cardButton("Bob", "Request Sent")).toBeDefined();
    expect(sent("POST", "/api/friends/request")).toHaveLength(1);
    await expect.poll(() => sent("GET", "/api/friends").length).toBe(statusLoads + 1);
  });

  // A numeric id is sent as text: 77 in the record becomes "77" in the request.
  it("uses the id key when there is no user_id", async () => {
    const { sent } = await openNearby({ "GET /api/nearby": nearbyReply({ id: 77, display_name: "Gus" }) });
    await expect.poll(() => cardButton("Gus", "Add Friend")).toBeDefined();
    (cardButton("Gus", "Add Friend") as HTMLElement).click();
    await expect
      .poll(() => sent("POST", "/api/friends/request").map((r) => r.json))
      .toEqual([{ recipient_id: "77" }]);
  });
});

describe("NearbyPage opened again", () => {
  // The first visit makes two list requests (opening, filters) and three status loads (opening,
  // filters, friend request). The second visit's requests are therefore the third list request and
  // the fourth status load.
  it("starts from the progress indicator under the default filters, and shows the statuses it last knew until they are read again", async () => {
    const { routes, screen, show, nearbyQueries, sent } = await openNearby({
      "POST /api/friends/request": { status: 201, body: { status: "request_sent" } },
    });
    await expect.poll(() => cardButton("Bob", "Add Friend")).toBeDefined();
    await button("Filters").click();
    await page.getByRole("textbox", { name: "Country" }).fill("Qatar");
    await button("Apply filters").click();
    await expect.poll(() => nearbyQueries().length).toBe(2);
    // The filtered list brings a status load of its own; waiting for it keeps it apart from the
    // one that the friend request causes.
    await expect.poll(() => sent("GET", "/api/friends").length).toBe(2);
    routes["GET /api/friends/requests/sent"] = { body: { requests: [{ recipient_id: "u2" }] } };
    (cardButton("Bob", "Add Friend") as HTMLElement).click();
    await expect.poll(() => sent("GET", "/api/friends").length).toBe(3);
    await expect.poll(() => cardButton("Bob", "Request Sent")).toBeDefined();
    // Only the page goes; the query client stays, and with it the statuses last read.
    await screen.unmount();

    const list = deferred<FakeReply>();
    routes["GET /api/nearby"] = () => list.promise;
    const statusReload = deferred<FakeReply>();
    // Holding this reply leaves the cached statuses as the only source for Bob's label until it is
    // released.
    routes["GET /api/friends/requests/sent"] = () => statusReload.promise;
    await show();
    await expect.element(page.getByRole("progressbar", { name: "Loading nearby users" })).toBeVisible();
    // Country is gone from the query: the filters belong to the page that was closed, not to the
    // cache.
    expect(nearbyQueries()[2]).toEqual([["max_distance_km", "50.0"]]);
    list.resolve(nearbyReply(ann, bob));
    await expect.poll(() => sent("GET", "/api/friends/requests/sent").length).toBe(4);
    expect(cardButton("Bob", "Request Sent")?.disabled).toBe(true);
    // The back end now reports no sent request, so the label changing back proves that the fresh
    // answer replaces the cached one.
    statusReload.resolve({ body: { requests: [] } });
    await expect.poll(() => cardButton("Bob", "Add Friend")).toBeDefined();
  });
});

describe("NearbyPage friend-status timer", () => {
  it("reloads the statuses every 20 seconds while shown, and stops when the page goes away", async () => {
    // Only the interval functions are faked. Timeouts stay real, so polling and drawing go on
    // while the test moves the period by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { routes, sent, screen } = await openNearby();
    await expect.poll(() => sent("GET", "/api/friends").length).toBe(1);
    routes["GET /api/friends"] = { body: { friends: [{ user_id: "u2" }] } };

    // One millisecond short of the period nothing may be sent; the next millisecond must set off
    // the load.
    vi.advanceTimersByTime(friendStatusPeriodMs - 1);
    expect(sent("GET", "/api/friends")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await expect.poll(() => cardButton("Bob", "Friends")).toBeDefined();
    expect(sent("GET", "/api/friends/requests/sent")).toHaveLength(2);
    vi.advanceTimersByTime(friendStatusPeriodMs);
    await expect.poll(() => sent("GET", "/api/friends").length).toBe(3);

    await screen.unmount();
    // Three more periods would bring the count to six if the interval had outlived the page; it
    // stays at three.
    vi.advanceTimersByTime(friendStatusPeriodMs * 3);
    expect(sent("GET", "/api/friends")).toHaveLength(3);
    // Checks the interval itself too: it has to be cleared, not merely left running without
    // effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("NearbyPage filters and messages", () => {
  it("applies the filters the filter screen returns, and changes nothing when it is left", async () => {
    const { nearbyQueries } = await openNearby();
    await expect.element(text("Ann Lee")).toBeVisible();
    await button("Filters").click();
    await expect.element(text("Nearby filters")).toBeVisible();
    await page.getByRole("textbox", { name: "Country" }).fill("Qatar");
    await page.getByRole("textbox", { name: "Min age" }).fill("20");
    await button("Apply filters").click();
    await expect.poll(() => nearbyQueries().length).toBe(2);
    // Only the filters that were filled in are added; maximum age and gender were left alone and
    // do not appear.
    expect(nearbyQueries()[1]).toEqual([
      ["max_distance_km", "50.0"],
      ["country", "Qatar"],
      ["min_age", "20"],
    ]);

    // The screen opens with the filters in force; Clear and then back leaves them as they were.
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
    // The opening click has to wait for the earlier screen's modal to leave the page, or the
    // lookups by name could still meet the old one.
    await button("Filters").click();
    await expect.element(page.getByRole("textbox", { name: "Country" })).toHaveValue("Qatar");
    await button("Clear").click();
    await expect.element(page.getByRole("textbox", { name: "Country" })).toHaveValue("");
    // Back closes the screen without a result, so the cleared fields are dropped with it and the
    // page keeps the filters it had.
    await button("Back").click();
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
    await button("Refresh").click();
    await expect.poll(() => nearbyQueries().length).toBe(3);
    // Refresh sends the same query as the one after Apply, with Qatar and 20 still in it.
    expect(nearbyQueries()[2]).toEqual(nearbyQueries()[1]);
  });

  it("opens the conversation with the card's user on Message", async () => {
    const { conversations } = await openNearby();
    await expect.element(text("Bob")).toBeVisible();
    (cardButton("Bob", "Message") as HTMLElement).click();
    await expect.element(text("Conversation with bob")).toBeVisible();
    // The conversation gets the record with the fields the back end sent, not only the name drawn
    // on the card.
    expect(conversations.at(-1)?.friend).toEqual(bob);
    await userEvent.click(page.getByRole("button", { name: "Leave conversation" }));
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
  });
});

describe("NearbyPage and the user's own location", () => {
  /** Where the browser says the phone is, and the grid point that leaves the phone. */
  const doha = { latitude: 25.3249, longitude: 51.5251 };
  // 25.3249 rounds to 25.32. At that latitude 1 / cos is about 1.11, so cells are one hundredth
  // wide, and 51.5251 rounds to 51.53.
  const dohaPoint = { latitude: 25.32, longitude: 51.53 };
  // The part of a reply that tells of a location the phone shared; `source` sets it apart from a
  // "placed" one, which the page treats differently.
  const sharedIn = (point: { latitude: number; longitude: number }) => ({
    location_set: true,
    location: { ...point, source: "shared" },
  });
  // An empty list for want of a location, unlike the plain empty list above, which has no
  // `location_set` and gets the advice about distance and filters.
  const noneYet: FakeReply = { body: { nearby: [], location_set: false, location: null } };
  // The bodies of the location updates, oldest first; an empty list means that no position left
  // the phone.
  const shares = (sent: (method: string, path: string) => { json: unknown }[]) =>
    sent("PUT", "/api/nearby/location").map((request) => request.json);

  it("says why the list is empty without a location, and shares the position on the grid on a tap", async () => {
    await commands.grantGeolocation(doha);
    const { routes, sent, nearbyQueries } = await openNearby({ "GET /api/nearby": noneYet });
    await expect.element(text("Share your location to see people nearby")).toBeVisible();
    // A greater distance would not help someone without a location, so that advice must not
    // appear.
    expect(page.getByText("Try increasing the distance or changing your filters.").elements()).toHaveLength(
      0,
    );
    // Nothing is asked of the phone or sent before the tap.
    expect(shares(sent)).toEqual([]);

    // Both routes change before the tap, since the share is followed at once by a new load of the
    // list, which has to find Ann.
    routes["PUT /api/nearby/location"] = { body: { message: "Location shared.", ...sharedIn(dohaPoint) } };
    routes["GET /api/nearby"] = { body: { nearby: [ann], ...sharedIn(dohaPoint) } };
    await button("Share my location").click();
    await expect.element(text(SHARED_MESSAGE)).toBeVisible();
    // The position granted was 25.3249, 51.5251; what was sent is its grid point, so the finer
    // digits never left the phone.
    expect(shares(sent)).toEqual([dohaPoint]);
    await expect.element(text("Ann Lee")).toBeVisible();
    await expect.element(text("Your location is shared, to about 1 km.")).toBeVisible();
    expect(nearbyQueries()).toHaveLength(2);
  });

  // The location is built by a function because a row may first have to grant the permission, and
  // that can only happen while its test runs.
  it.each<[string, () => Promise<DeviceLocation | undefined>, string]>([
    // Chromium under test refuses every permission prompt.
    ["a refused permission", async () => undefined, locationMessages.denied],
    [
      "a position that does not come in time",
      async () => {
        // The permission is granted here, so that the failure comes from the time limit: no time
        // to wait and no older position accepted.
        await commands.grantGeolocation(doha);
        return new WebDeviceLocation({ enableHighAccuracy: false, timeout: 0, maximumAge: 0 });
      },
      locationMessages.timeout,
    ],
    [
      "a position the phone cannot tell",
      async () =>
        new WebDeviceLocation(undefined, () => ({
          geolocation: {
            // Code 2 is the Geolocation API's "position unavailable".
            getCurrentPosition: (_ok, fail) => fail?.({ code: 2, message: "" } as GeolocationPositionError),
          },
          permissions: undefined,
        })),
      locationMessages.unavailable,
    ],
  ])("tells of %s, sends nothing and keeps the screen as it was", async (_name, makeLocation, message) => {
    const { sent } = await openNearby({ "GET /api/nearby": noneYet }, await makeLocation());
    await button("Share my location").click();
    await expect.element(text(message)).toBeVisible();
    expect(shares(sent)).toEqual([]);
    // The button must work again after a failure, so that the user can try once more.
    await expect.element(button("Share my location")).not.toHaveAttribute("disabled");
    await expect.element(text("Share your location to see people nearby")).toBeVisible();
  });

  it("shows the back end's refusal of a share, and sends one share for two quick taps", async () => {
    await commands.grantGeolocation(doha);
    const { sent } = await openNearby({
      "GET /api/nearby": noneYet,
      "PUT /api/nearby/location": { status: 500, body: { message: "Down." } },
    });
    const share = button("Share my location");
    await expect.element(share).toBeVisible();
    // Clicks the element itself, twice in a row; clicks through the locator would each wait for
    // the page, and the first share could be over before the second tap.
    (share.element() as HTMLElement).click();
    (share.element() as HTMLElement).click();
    await expect.element(text("ApiException(500): Down.")).toBeVisible();
    expect(shares(sent)).toHaveLength(1);
    await expect.element(text("Share your location to see people nearby")).toBeVisible();
  });

  it("stops sharing: the location is deleted and the list is empty for want of one, without asking again", async () => {
    const { routes, sent, nearbyQueries } = await openNearby({
      "GET /api/nearby": { body: { nearby: [ann], ...sharedIn(dohaPoint) } },
    });
    await expect.element(text("Ann Lee")).toBeVisible();
    // The first attempt fails, and the list and the location must stay as they were, since the
    // back end still has the location.
    routes["DELETE /api/nearby/location"] = { status: 503, body: { message: "Busy." } };
    await button("Stop sharing").click();
    await expect.element(text("ApiException(503): Busy.")).toBeVisible();
    await expect.element(text("Ann Lee")).toBeVisible();

    routes["DELETE /api/nearby/location"] = { body: { message: "Location removed.", location: null } };
    await button("Stop sharing").click();
    await expect.element(text(STOPPED_MESSAGE)).toBeVisible();
    await expect.element(text("Share your location to see people nearby")).toBeVisible();
    expect(page.getByText("Ann Lee").elements()).toHaveLength(0);
    // Two requests, the refused one and the one that worked.
    expect(sent("DELETE", "/api/nearby/location")).toHaveLength(2);
    // The list route still answers with Ann, so the empty list comes from the deletion alone. One
    // request in all shows that the list was not loaded again.
    expect(nearbyQueries()).toHaveLength(1);
  });

  // Each row gives the phone's position, or null for no permission, and the updates it should
  // cause. 25.4012, 51.5302 falls on 25.4, 51.53, another point than the shared one, and is sent.
  // 25.3222, 51.5288 falls on 25.32, 51.53 again and is not.
  it.each<[string, { latitude: number; longitude: number } | null, unknown[]]>([
    [
      "moved to another cell",
      { latitude: 25.4012, longitude: 51.5302 },
      [{ latitude: 25.4, longitude: 51.53 }],
    ],
    ["still in the same cell", { latitude: 25.3222, longitude: 51.5288 }, []],
    ["without permission granted (nothing is asked)", null, []],
  ])("brings a shared location up to date on opening when the phone is %s", async (_name, now, expected) => {
    if (now) await commands.grantGeolocation(now);
    const { sent, nearbyQueries } = await openNearby({
      "GET /api/nearby": { body: { nearby: [ann], ...sharedIn(dohaPoint) } },
    });
    await expect.element(text("Ann Lee")).toBeVisible();
    await expect.poll(() => shares(sent)).toEqual(expected);
    // Each update is followed by one new load of the list: two requests when the phone has moved,
    // one when nothing was sent.
    await expect.poll(() => nearbyQueries().length).toBe(1 + expected.length);
  });

  // The phone is in Doha with permission granted and the account's latitude is 10, so a refresh
  // would have something to send. Only the source "placed" holds it back.
  it("leaves a location set for the account alone on opening, and offers the phone's instead", async () => {
    await commands.grantGeolocation(doha);
    const { sent } = await openNearby({
      "GET /api/nearby": {
        body: { nearby: [ann], location: { ...dohaPoint, latitude: 10, source: "placed" } },
      },
    });
    await expect.element(text("Your location was set for your account.")).toBeVisible();
    await expect.element(button("Share my location")).toBeVisible();
    await expect.element(button("Stop sharing")).toBeVisible();
    // The friend statuses come after the list: by then a refresh would have asked.
    await expect.poll(() => sent("GET", "/api/friends/requests/sent").length).toBe(1);
    expect(shares(sent)).toEqual([]);
  });

  it("lets Stop sharing win over the refresh under way", async () => {
    // Another cell than the shared one, so opening the page starts an update by itself.
    await commands.grantGeolocation({ latitude: 25.4, longitude: 51.53 });
    const { routes, sent, holdNext, transport } = await openNearby({
      "GET /api/nearby": { body: { nearby: [ann], ...sharedIn(dohaPoint) } },
    });
    // Keeps the update unanswered until `release` is called, so that Stop sharing is pressed in
    // the middle of it.
    const release = holdNext("PUT /api/nearby/location");
    await expect.poll(() => shares(sent)).toHaveLength(1);
    await button("Stop sharing").click();
    // From here on the back end would report the new location and Ann. A list loaded after the
    // update must not bring them back once sharing has stopped.
    routes["GET /api/nearby"] = {
      body: { nearby: [ann], ...sharedIn({ latitude: 25.4, longitude: 51.53 }) },
    };
    // The deletion waits for the update to be answered; sent alongside, it could be handled first,
    // and the update would then set the location again.
    expect(sent("DELETE", "/api/nearby/location")).toHaveLength(0);
    release();
    await expect.element(text(STOPPED_MESSAGE)).toBeVisible();
    const order = transport.requests
      .map((r) => `${r.method} ${r.url.pathname}`)
      .filter((r) => r.includes("location"));
    // Exactly one of each, with the deletion last, so the back end ends up without a location.
    expect(order).toEqual(["PUT /api/nearby/location", "DELETE /api/nearby/location"]);
    await expect.element(text("Share your location to see people nearby")).toBeVisible();
  });
});
