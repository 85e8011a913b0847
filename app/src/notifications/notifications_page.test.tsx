/*
 * Drives the notifications page in a browser, with a NotificationService over a fake transport,
 * and checks what appears and which requests went out. Tests open the page with one reply or with
 * a function that picks one per request, and wait for a text to become visible before they read
 * the rows, because the row reader looks at the document once and does not retry. Later loads are
 * started by a pull.
 */
import { notificationsOutline } from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { type FakeReply, fakeApi, type RecordedRequest } from "../testing/fake_transport";
import { pullToRefresh } from "../testing/gestures";
import { browserOffline } from "../testing/offline";
import { renderScreen } from "../testing/render";
import { NotificationService } from "./notification_service";
import { NotificationsPage, ringingBellIcon } from "./notifications_page";

async function openNotifications(reply: FakeReply | ((request: RecordedRequest) => FakeReply)) {
  const { api, transport, tokens } = fakeApi("tok");
  // A function is asked anew for each request, which lets a test fail one load and answer the
  // next.
  transport.routeBy((request) => (typeof reply === "function" ? reply(request) : reply));
  let closed = 0;
  await renderScreen(
    <div className="ion-page">
      <NotificationsPage close={() => closed++} />
    </div>,
    { services: { notifications: new NotificationService(api) } },
  );
  // Built from the recorded requests at each call, so a test can compare before and after an
  // action.
  const sent = () => transport.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`);
  // The count is handed out through a function because the number itself would be copied while
  // still 0.
  return { sent, tokens, closed: () => closed };
}

/**
 * Takes unknown and not an array, so that malformed values such as null can be sent under the key
 * too.
 */
const listed = (notifications: unknown): FakeReply => ({ body: { notifications } });
/**
 * Exact matching keeps "Notifications" from also finding "No notifications yet."
 */
const text = (shown: string) => page.getByText(shown, { exact: true });
const spinner = () => page.getByRole("progressbar", { name: "Loading" });

/** Each row as shown: its bell, its title and its second line (null when it has none). */
const rows = () =>
  Array.from(document.querySelectorAll(".notifications-row")).map((row) => ({
    bell: (row.querySelector("ion-icon") as HTMLIonIconElement).icon,
    title: row.querySelector(".notifications-message")?.textContent,
    time: row.querySelector(".notifications-time")?.textContent ?? null,
  }));

describe("NotificationsPage", () => {
  it("loads the first 100 and shows them in the order received, unread with the ringing bell", async () => {
    // The created_at times carry no zone, so they are read as local time and look the same
    // wherever the test runs. An empty date gives no second line, while "yesterday" is shown as it
    // came.
    const { sent, closed } = await openNotifications(
      listed([
        { message: "Bob liked your post.", created_at: "2030-01-15T09:00:00.000" },
        {
          message: "Cat commented.",
          created_at: "2030-01-14T21:00:00",
          read_at: "2030-01-14T10:00:00Z",
        },
        { message: "Dan sent you a friend request.", created_at: "", read_at: null },
        { created_at: "yesterday", read_at: "" },
      ]),
    );
    await expect.element(text("Bob liked your post.")).toBeVisible();
    await expect.element(text("Notifications")).toBeVisible();
    expect(sent()).toEqual(["GET /api/notifications?limit=100"]);
    // Only read_at decides the bell: missing or null rings, while a date or even "" counts as
    // read.
    expect(rows()).toEqual([
      { bell: ringingBellIcon, title: "Bob liked your post.", time: "15 Jan 2030, 9:00 AM" },
      { bell: notificationsOutline, title: "Cat commented.", time: "14 Jan 2030, 9:00 PM" },
      { bell: ringingBellIcon, title: "Dan sent you a friend request.", time: null },
      { bell: notificationsOutline, title: "", time: "yesterday" },
    ]);
    // If both icons were the same value, the bell checks above would prove nothing.
    expect(ringingBellIcon).not.toBe(notificationsOutline);
    // Rows open nothing and nothing is marked read.
    await text("Bob liked your post.").click();
    expect(sent()).toEqual(["GET /api/notifications?limit=100"]);
    await page.getByRole("button", { name: "Back" }).click();
    expect(closed()).toBe(1);
  });

  it("shows only the objects of a mixed list", async () => {
    await openNotifications(listed([1, { message: "One" }, "two", null, { message: "Three" }, [4]]));
    await expect.element(text("One")).toBeVisible();
    expect(rows().map((row) => row.title)).toEqual(["One", "Three"]);
  });

  it.each<[string, FakeReply]>([
    ["a reply without notifications", { body: { message: "ok" } }],
    ["notifications set to an object", listed({ message: "Hi" })],
    ["notifications set to null", listed(null)],
    ["an empty list", listed([])],
  ])("%s shows the empty state", async (_case, reply) => {
    await openNotifications(reply);
    // Waiting for the message comes first because there are no rows before the load ends either,
    // so the row check alone could pass too early.
    await expect.element(text("No notifications yet.")).toBeVisible();
    expect(rows()).toEqual([]);
  });

  it.each<[string, FakeReply, string]>([
    [
      "an unsuccessful reply",
      { status: 500, body: { message: "Request failed." } },
      "ApiException(500): Request failed.",
    ],
    [
      "a transport failure",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
  ])("%s shows its text form until a pull succeeds", async (_case, failure, shown) => {
    // Read at each request, not when the page opens: the same route starts to succeed once this is
    // false.
    let fail = true;
    await openNotifications(() => (fail ? failure : listed([{ message: "Back again" }])));
    await expect.element(text(shown)).toBeVisible();
    expect(rows()).toEqual([]);
    fail = false;
    await pullToRefresh();
    await expect.element(text("Back again")).toBeVisible();
    expect(page.getByText(shown).elements()).toHaveLength(0);
  });

  it("without a network asks at once and shows the failure, never the empty list", async () => {
    // Set before the page opens, so that the very first load meets it. A load held back until the
    // network returned would leave the spinner up and send nothing, which the last two checks rule
    // out.
    browserOffline();
    const { sent } = await openNotifications(() => new TypeError("Failed to fetch"));
    await expect.element(text("No connection. Check your network and try again.")).toBeVisible();
    expect(page.getByText("No notifications yet.").elements()).toHaveLength(0);
    expect(spinner().elements()).toHaveLength(0);
    expect(sent()).toEqual(["GET /api/notifications?limit=100"]);
  });

  it("shows only the waiting state while a pull reloads, then the new list", async () => {
    let load = 0;
    const { tokens, sent } = await openNotifications(() => listed([{ message: `Load ${++load}` }]));
    await expect.element(text("Load 1")).toBeVisible();
    // Taken before the pull, so that the reload's token read is the one held. The reload stays
    // pending until release is called, which leaves time to look at the waiting state.
    const release = tokens.holdNextRead();
    await pullToRefresh();
    await expect.element(spinner()).toBeVisible();
    expect(rows()).toEqual([]);
    release();
    await expect.element(text("Load 2")).toBeVisible();
    expect(spinner().elements()).toHaveLength(0);
    // One request for the opening and one for the pull, with none repeated.
    expect(sent()).toEqual(["GET /api/notifications?limit=100", "GET /api/notifications?limit=100"]);
  });

  it("keeps the earlier list hidden behind an error, and shows it again when a pull brings it", async () => {
    let load = 0;
    // The counter is raised in the condition, so the text uses the new number: request 1 gives
    // "Load 1", request 2 fails, and request 3 gives "Load 3".
    await openNotifications(() =>
      ++load === 2 ? { status: 503, body: { message: "Busy." } } : listed([{ message: `Load ${load}` }]),
    );
    await expect.element(text("Load 1")).toBeVisible();
    await pullToRefresh();
    await expect.element(text("ApiException(503): Busy.")).toBeVisible();
    expect(page.getByText("Load 1").elements()).toHaveLength(0);
    await pullToRefresh();
    await expect.element(text("Load 3")).toBeVisible();
  });
});
