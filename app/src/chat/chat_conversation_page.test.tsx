/*
 * Drives the chat conversation screen in a real browser, over real chat and call services whose
 * requests a recording transport answers from a table of routes. A test opens the screen through
 * `openConversation`, acts through the locator helpers, then checks both what is drawn and which
 * requests went out. For questions of timing it holds a token read or a route's reply, acts
 * meanwhile, and calls the release function. A route given as a function is asked at each request,
 * so changing a captured variable changes the next reply. A full load of the history is two
 * requests, so the counts read 2 after opening and 4 after one reload.
 */
import type { QueryClient } from "@tanstack/react-query";
import { Profiler } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { CallScreenCall } from "../call/call_page";
import { CallService } from "../call/call_service";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import type { FakeReply } from "../testing/fake_transport";
import { typeAndTap } from "../testing/gestures";
import { brokenPicture, loadablePicture } from "../testing/pictures";
import { renderScreen } from "../testing/render";
import { type Routes, routedBackEnd } from "../testing/routed_back_end";
import { setAppVisibility } from "../testing/visibility";
import { _formatMessageTime, ChatConversationPage } from "./chat_conversation_page";
import { ChatService, type ChatSummary } from "./chat_service";
import { conversationPollMs } from "./use_chat_conversation";

/**
 * Has no friendship_status of its own, so whether the call buttons show depends on the status
 * fields of the history reply.
 */
const ann: JsonObject = { display_name: "Ann Lee", username: "ann" };

/** A history reply: the messages and the status fields beside them. */
const history = (messages: JsonObject[], status: JsonObject = {}): FakeReply => ({
  body: { messages, ...status },
});

/** The ISO text of a local wall-clock time of today, written in UTC as the server writes it. */
const localTime = (hours: number, minutes: number) => {
  // Built from local date parts, so the expected texts hold in whatever zone the tests run: two
  // hours ahead of UTC, 13:05 becomes 11:05Z here and must still be shown as 1:05 PM.
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, minutes).toISOString();
};

/**
 * What a test may vary about the opening; `openConversation` fills in a default for each field
 * left out except `queryClient`, which is passed on as undefined.
 */
interface Options {
  friend?: JsonObject;
  /**
   * Keyed by method and path, such as "GET /api/chat/history"; the value is a fixed reply or a
   * function asked at each request.
   */
  routes?: Routes;
  pendingRequestCount?: number;
  /** False lets the conversation open the real call screen. */
  callScreen?: boolean;
  /** Holds the first history request until the returned `release` is called. */
  holdFirstLoad?: boolean;
  /** A cache the test fills or reads; a fresh one otherwise. */
  queryClient?: QueryClient;
}

/** Opens the conversation over real services answered by the recording transport. */
async function openConversation({
  friend = ann,
  routes = {},
  pendingRequestCount = 0,
  callScreen = true,
  holdFirstLoad = false,
  queryClient,
}: Options = {}) {
  // Both services below share this one api, so chat and call requests land in the same log in the
  // order they were sent.
  const { api, transport, tokens, holdNext } = routedBackEnd(routes);
  // The hold is placed before rendering because the screen starts its load as it mounts. It stops
  // the token read that precedes the request, so no history request is logged until `release`.
  // Without a hold, `release` does nothing.
  const release = holdFirstLoad ? tokens.holdNextRead() : () => undefined;
  const events: string[] = [];
  const calls: CallScreenCall[] = [];
  // Every time the screen is drawn anew.
  let commits = 0;
  // The fixed height makes a long message list overflow and scroll inside the page; the scrolling
  // tests depend on it.
  const screen = await renderScreen(
    <div style={{ height: "480px", display: "flex", flexDirection: "column" }}>
      <Profiler
        id="conversation"
        onRender={() => {
          // A plain variable rather than React state, so counting a commit does not cause another
          // one. It counts commits anywhere below the Profiler, not just those of the page
          // component.
          commits += 1;
        }}
      >
        <ChatConversationPage
          friend={friend}
          pendingRequestCount={pendingRequestCount}
          onOpenFriendRequests={() => events.push("friend requests")}
          close={() => events.push("close")}
          openCallScreen={
            callScreen
              ? async (call) => {
                  // Notes the call and resolves at once, with nothing presented. Passing undefined
                  // instead makes the page fall back on its own way of opening the call screen.
                  calls.push(call);
                }
              : undefined
          }
        />
      </Profiler>
    </div>,
    { services: { chat: new ChatService(api), calls: new CallService(api) }, queryClient },
  );
  // Gives the raw JSON bodies in sending order. Comparing text also catches an extra key: a
  // message that answers nothing must have no reply_token at all.
  const sent = (method: string, path: string) =>
    transport.requests.filter((r) => r.method === method && r.url.pathname === path).map((r) => r.body);
  // Counts requests sent, not replies received, so a request whose reply is held by `holdNext` is
  // already included.
  const historyLoads = () => transport.requests.filter((r) => r.url.pathname === "/api/chat/history").length;
  // The query strings in sending order; the last one tells which revision the screen believes it
  // has.
  const updateChecks = () =>
    transport.requests.filter((r) => r.url.pathname === "/api/chat/updates").map((r) => r.url.search);
  return {
    screen,
    transport,
    tokens,
    holdNext,
    release,
    events,
    calls,
    sent,
    historyLoads,
    updateChecks,
    // A function, because returning the number itself would freeze it at its value when the
    // conversation opened.
    commits: () => commits,
  };
}

/**
 * Exact, since a loose "Cancel" would also find "Cancel reply".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * Exact matching tells "Hi" from "Hi!" but still ignores blanks around the text, so " Lunch? " is
 * found as "Lunch?".
 */
const text = (shown: string) => page.getByText(shown, { exact: true });
const composer = () => page.getByRole("textbox", { name: "Type a message..." });
/**
 * Without `exact` the name "Message" would also match the composer, whose name "Type a message..."
 * contains it in another case.
 */
const editField = () => page.getByRole("textbox", { name: "Message", exact: true });
const loadingIndicator = () => page.getByRole("progressbar", { name: "Loading messages" });
const sendRing = () => page.getByRole("progressbar", { name: "Working" });
/**
 * Looks once, with no retry. Wait first for something that shows the screen has settled, or this
 * may pass before the unwanted element has had time to appear.
 */
const absent = (locator: { elements: () => Element[] }) => expect(locator.elements()).toHaveLength(0);
/** Clicks from script: the click's handler has run, and its first request gone out, on return. */
const tap = (name: string) => (button(name).element() as HTMLElement).click();

/**
 * `element()` throws unless exactly one element matches, so the text must be unique on the page at
 * that moment.
 */
const bubbleOf = (shown: string) => text(shown).element().closest(".chat-bubble") as HTMLElement;
/**
 * Null for a bubble that offers no actions, which the menu tests check for.
 */
const menuButtonOf = (shown: string) =>
  bubbleOf(shown).querySelector("ion-button.chat-bubble-menu") as HTMLElement | null;
/** The Ionic button around the native button that a role query finds. */
const hostOf = (element: Element) => (element.getRootNode() as ShadowRoot).host;

/** Opens the menu of the bubble holding `shown` and lists its items in order. */
async function openMenu(shown: string): Promise<string[]> {
  // The menu button is looked up without retries on the next line, so the message must be on
  // screen first.
  await expect.element(text(shown)).toBeVisible();
  // The cast drops the null case: call this just for a message that has a menu.
  await page.elementLocator(menuButtonOf(shown) as HTMLElement).click();
  // The items arrive after the click, once the menu is presented; listing them straight away could
  // give an empty list.
  await expect.element(page.getByRole("menuitem").first()).toBeVisible();
  return page
    .getByRole("menuitem")
    .elements()
    .map((item) => item.textContent ?? "");
}

/**
 * Picks one action from a message's menu. For Edit and Delete this opens the dialog and no more;
 * the caller still has to confirm there.
 */
async function choose(shown: string, action: "Reply" | "Edit" | "Delete") {
  await openMenu(shown);
  await page.getByRole("menuitem", { name: action }).click();
  // Waits until the menu has gone, so that a following `openMenu` cannot read the old items and a
  // following click does not land on the closing overlay.
  await expect.poll(() => page.getByRole("menuitem").elements().length).toBe(0);
}

describe("ChatConversationPage title bar", () => {
  // The last two columns are the title and the avatar's letter, where null means that a picture is
  // expected. An empty display name is kept as it is and gives "?", while a null one falls back to
  // the username: "bob" with the letter "B".
  it.each<[string, JsonObject, string, string | null]>([
    ["a display name", { display_name: "Ann Lee", username: "ann" }, "Ann Lee", "A"],
    ["an empty display name", { display_name: "", username: "ann" }, "", "?"],
    ["a username only", { display_name: null, username: "bob" }, "bob", "B"],
    ["no name at all", {}, "Friend", "F"],
    ["a picture", { display_name: "zoë", profile_image_url: loadablePicture }, "zoë", null],
    [
      "a picture that cannot be loaded",
      { display_name: "zoë", profile_image_url: brokenPicture },
      "zoë",
      "Z",
    ],
  ])("%s: shows its title and its picture or initial", async (_case, friend, title, initial) => {
    await openConversation({ friend, routes: { "GET /api/chat/history": history([]) } });
    const header = document.querySelector(".chat-conversation-header") as HTMLElement;
    expect(header.querySelector("h2")?.textContent).toBe(title);
    const avatar = header.querySelector("ion-avatar") as HTMLElement;
    // Waits for the picture to load or fail. `decode` rejects for a broken picture, which is an
    // expected case here, and without an img the whole chain is just undefined.
    await avatar
      .querySelector("img")
      ?.decode()
      .catch(() => undefined);
    // Polled because a broken picture is taken out in a later render. For the letter "Z" both
    // sides become true once the img is gone; for a null initial both are false while it stays.
    await expect.poll(() => avatar.querySelector("img") === null).toBe(initial !== null);
    const picture = avatar.querySelector("img")?.getAttribute("src") ?? null;
    if (initial === null) {
      expect(picture).toBe(friend.profile_image_url);
    } else {
      expect(picture).toBeNull();
      expect(avatar.textContent).toBe(initial);
    }
    // The tooltip sits on the Ionic host element, while the role query finds the native button
    // inside its shadow root.
    for (const name of ["Back", "Voice call", "Video call", "Friend requests"]) {
      expect(hostOf(button(name).element()).getAttribute("title")).toBe(name);
    }
  });

  // With no pending requests the badge element must be missing, not show "0"; a missing element
  // reads as null.
  it.each([
    [0, null],
    [1, "1"],
    [3, "3"],
  ])("with %i pending requests shows the badge %s", async (count, badge) => {
    await openConversation({ pendingRequestCount: count, routes: { "GET /api/chat/history": history([]) } });
    await expect.element(text("Start the conversation.")).toBeVisible();
    expect(document.querySelector("ion-badge")?.textContent ?? null).toBe(badge);
  });

  it("the back arrow closes and the friend-requests button opens the requests", async () => {
    const { events } = await openConversation({ routes: { "GET /api/chat/history": history([]) } });
    await button("Back").click();
    await button("Friend requests").click();
    // Comparing the whole list also checks that each button fired once and did not trigger the
    // other's action.
    expect(events).toEqual(["close", "friend requests"]);
  });
});

describe("ChatConversationPage loading", () => {
  it("shows progress, then asks for the history twice with the username and at most 100", async () => {
    // Holding the first load keeps the progress indicator on screen long enough to be seen; with
    // immediate replies it might be gone before the check.
    const { transport, release } = await openConversation({
      holdFirstLoad: true,
      routes: { "GET /api/chat/history": history([]) },
    });
    await expect.element(loadingIndicator()).toBeVisible();
    release();
    await expect.element(text("Start the conversation.")).toBeVisible();
    absent(loadingIndicator());
    // The whole log is compared, so any additional request made by this point would fail the test
    // as well.
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`)).toEqual([
      "GET /api/chat/history?target_username=ann&limit=100",
      "GET /api/chat/history?target_username=ann&limit=100",
    ]);
  });

  // The last row is a successful reply with a malformed field: the count "3" is text, and the load
  // then fails as a whole with the general message. A server's own message is shown in place of
  // that general one.
  it.each<[string, FakeReply, string]>([
    ["an unsuccessful reply", { status: 500, body: { message: "Server down" } }, "Server down"],
    ["a transport failure", new TypeError("Failed to fetch"), "Unable to load conversation."],
    ["a count that is not a number", history([], { my_outgoing_count: "3" }), "Unable to load conversation."],
  ])("%s shows its message with Retry, which loads again", async (_case, failure, shown) => {
    // The route reads this at each request, so both requests of the first load fail, and both of
    // the retry succeed once it is false.
    let failing = true;
    await openConversation({
      routes: { "GET /api/chat/history": () => (failing ? failure : history([{ text: "Back again" }])) },
    });
    await expect.element(text(shown)).toBeVisible();
    failing = false;
    await button("Retry").click();
    await expect.element(text("Back again")).toBeVisible();
    absent(text(shown));
  });

  it("a friend without a username asks nothing; the call buttons only say so", async () => {
    const { transport } = await openConversation({ friend: { display_name: "Nobody" } });
    await expect.element(text("This friend does not have a username.")).toBeVisible();
    // Retry has no username to ask with either, so the same text must come back and the request
    // log must stay empty.
    await button("Retry").click();
    await expect.element(text("This friend does not have a username.")).toBeVisible();
    // Counts each place that shows the sentence: one in the page itself, and a second while the
    // bar at the screen's edge repeats it.
    const shown = () => page.getByText("This friend does not have a username.").elements().length;
    for (const name of ["Voice call", "Video call"]) {
      await button(name).click();
      await expect.poll(shown).toBe(2);
      // The bar on screen: the one before may still be on its way out, and a new one is in the
      // page a moment before it is presented.
      const onScreen = () =>
        Array.from(document.querySelectorAll<HTMLIonToastElement>("ion-toast")).find(
          (bar) => !bar.classList.contains("overlay-hidden") && !bar.hasAttribute("data-dismissing"),
        );
      await expect.poll(onScreen).toBeDefined();
      await onScreen()?.dismiss();
      // Back to one before the next button is tried, otherwise the old bar would satisfy the next
      // wait for two.
      await expect.poll(shown).toBe(1);
    }
    expect(transport.requests).toHaveLength(0);
  });

  it("scrolls the list to its end once loaded", async () => {
    const many = Array.from({ length: 40 }, (_, index) => ({ text: `Message ${index + 1}` }));
    await openConversation({ routes: { "GET /api/chat/history": history(many) } });
    await expect.element(text("Message 40")).toBeInTheDocument();
    const list = document.querySelector(".chat-conversation-messages") as HTMLElement;
    // Makes sure there is something to scroll. For a list that fits, the distance computed below
    // would be 0 whatever the screen did.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    // The distance left to the end; scroll positions can be fractional, so less than one pixel
    // counts as the end.
    await expect.poll(() => list.scrollHeight - list.clientHeight - list.scrollTop).toBeLessThan(1);
  });

  it("drops a history that arrives after the screen closed, asking nothing more", async () => {
    const { screen, release, historyLoads } = await openConversation({
      holdFirstLoad: true,
      routes: { "GET /api/chat/history": history([{ text: "Too late" }]) },
    });
    // Unmounting comes before the release, so the token read finishes for a screen that no longer
    // exists.
    await screen.unmount();
    release();
    // The request already under way still goes out, but the second one of the pair must not
    // follow.
    await expect.poll(historyLoads).toBe(1);
    // A later conversation loads in full: by then the first one has long had its answer.
    const later = await openConversation({ routes: { "GET /api/chat/history": history([]) } });
    await expect.element(text("Start the conversation.")).toBeVisible();
    // Each opening has its own transport, so the later screen's two requests do not mix with the
    // one of the closed screen.
    expect(later.historyLoads()).toBe(2);
    expect(historyLoads()).toBe(1);
    absent(text("Too late"));
  });
});

describe("ChatConversationPage bubbles", () => {
  // Full permissions, also given to a deleted message and to one whose `is_mine` is the text
  // "true", to show that the flags and tokens alone do not bring a menu.
  const everyAction = { can_edit: true, can_delete: true, edit_token: "e", delete_token: "d" };
  // One message for each rule of display. "yesterday" is no readable time, so no time is drawn;
  // `is_mine: "true"` is text and does not count as mine; a null text still gives a bubble, with
  // an empty line.
  const messages: JsonObject[] = [
    { text: "Hello there", created_at: localTime(13, 5), reply_token: "r-1" },
    { text: "Gone", is_mine: true, deleted: true, reply_token: "r-2", actions: everyAction },
    { text: "Fixed typo", is_mine: true, edited: true, created_at: "yesterday" },
    { text: "As I said", created_at: localTime(0, 30), has_reply: true },
    { text: "Long ago", created_at: "2024-05-06T23:59:00" },
    { text: "All mine", is_mine: true, reply_token: "r-3", actions: everyAction },
    { text: "Not quite mine", is_mine: "true", reply_token: "", actions: everyAction },
    { text: null, created_at: null },
  ];

  it("shows each message with its time and marks, mine on the right", async () => {
    await openConversation({ routes: { "GET /api/chat/history": history(messages) } });
    await expect.element(text("Hello there")).toBeVisible();
    // Reads the parts of each bubble in document order, so the order of text, time and marks is
    // checked along with their content.
    const lines = Array.from(document.querySelectorAll(".chat-bubble")).map((bubble) =>
      Array.from(bubble.querySelectorAll("p, .chat-bubble-reply-mark")).map((part) => part.textContent),
    );
    expect(lines).toEqual([
      ["Hello there", "1:05 PM"],
      ["Message deleted"],
      ["Fixed typo", "edited"],
      ["As I said", "12:30 AM", "Reply"],
      ["Long ago", "6 May 2024, 11:59 PM"],
      ["All mine"],
      ["Not quite mine"],
      [""],
    ]);
    expect(getComputedStyle(text("Message deleted").element()).fontStyle).toBe("italic");
    const menus = page.getByRole("button", { name: "Message actions" }).elements();
    // Expects menus on these two bubbles and no others. The search for the bubble starts at the
    // host because `closest` does not cross out of a shadow root.
    expect(menus.map((menu) => hostOf(menu).closest(".chat-bubble"))).toEqual([
      bubbleOf("Hello there"),
      bubbleOf("All mine"),
    ]);
    expect(hostOf(menus[0] as Element).getAttribute("title")).toBe("Message actions");
    // The edges of two bubbles are compared with each other, so the check does not depend on
    // widths, fonts or padding.
    const box = (shown: string) => bubbleOf(shown).getBoundingClientRect();
    expect(box("All mine").right).toBeGreaterThan(box("Hello there").right);
    expect(box("Hello there").left).toBeLessThan(box("All mine").left);
  });

  it.each<[string, string[] | null]>([
    ["Hello there", ["Reply"]],
    ["All mine", ["Reply", "Edit", "Delete"]],
    ["Message deleted", null],
    ["Fixed typo", null],
    ["Not quite mine", null],
  ])("the menu of %s offers %j", async (shown, items) => {
    await openConversation({ routes: { "GET /api/chat/history": history(messages) } });
    // The list must be drawn before the menu's absence is checked, since that check does not wait.
    await expect.element(text(shown)).toBeVisible();
    // "All mine" offers all three actions; "Hello there" has a reply token but is not mine, so it
    // offers Reply alone.
    if (items === null) {
      expect(menuButtonOf(shown)).toBeNull();
    } else {
      expect(await openMenu(shown)).toEqual(items);
    }
  });
});

describe("_formatMessageTime", () => {
  // Today's times show the clock alone, and other days add the date. A text without a zone is read
  // as local time, so 23:59 stays 11:59 PM in any zone. A blank may stand for the "T", and seconds
  // may be missing. Month 13, or a form such as "May 6, 2024 13:05" that a lenient parser might
  // accept, gives an empty text.
  it.each<[string | null | undefined, string]>([
    [localTime(13, 5), "1:05 PM"],
    [localTime(0, 30), "12:30 AM"],
    [localTime(12, 0), "12:00 PM"],
    [localTime(9, 7), "9:07 AM"],
    ["2024-05-06T23:59:00", "6 May 2024, 11:59 PM"],
    ["2024-05-06 07:15", "6 May 2024, 7:15 AM"],
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["yesterday", ""],
    ["May 6, 2024 13:05", ""],
    ["2024-13-06T10:00:00Z", ""],
  ])("%s shows %j", (value, shown) => {
    expect(_formatMessageTime(value)).toBe(shown);
  });
});

describe("ChatConversationPage lock", () => {
  // Matched exactly against the screen, including the long dash.
  const pending = "Friend request pending — messaging is locked.";
  const introsUsed = (count: number) =>
    `You have used ${count} introductory messages. Send a friend request and wait for acceptance to continue.`;
  const friendsOnly = "This user accepts messages from friends only.";
  // The rows fix the order of the rules. With `can_send` missing there is no lock, even when a
  // reason is given; "yes" is not true, so it locks. A pending request then beats the back end's
  // reason, a reason that is not blank beats the count, and the count is cut to a whole number
  // (3.9 gives 3) or taken as 0 when missing.
  it.each<[string, JsonObject, string | null]>([
    ["pending", { can_send: false, friendship_status: "pending", my_outgoing_count: 3 }, pending],
    [
      "pending, whatever reason the back end gives",
      { can_send: false, friendship_status: "pending", lock_message: "Locked while you wait." },
      pending,
    ],
    ["other status", { can_send: false, friendship_status: "none", my_outgoing_count: 3 }, introsUsed(3)],
    ["no status", { can_send: false, my_outgoing_count: 3.9 }, introsUsed(3)],
    ["no count", { can_send: false }, introsUsed(0)],
    [
      "the back end's reason",
      { can_send: false, friendship_status: "none", my_outgoing_count: 0, lock_message: friendsOnly },
      friendsOnly,
    ],
    ["a blank reason", { can_send: false, my_outgoing_count: 1, lock_message: " " }, introsUsed(1)],
    ["can_send not true", { can_send: "yes", my_outgoing_count: 2 }, introsUsed(2)],
    ["no can_send", { my_outgoing_count: 9, lock_message: friendsOnly }, null],
  ])("%s: the composer or the lock text", async (_case, status, shown) => {
    await openConversation({ routes: { "GET /api/chat/history": history([{ text: "Hi" }], status) } });
    await expect.element(text("Hi")).toBeVisible();
    // Null stands for an open conversation: the composer shows, and the reason sent along is not
    // displayed.
    if (shown === null) {
      await expect.element(composer()).toBeVisible();
      await expect.element(button("Send")).toBeVisible();
      absent(text(friendsOnly));
      return;
    }
    await expect.element(text(shown)).toBeVisible();
    absent(composer());
    absent(button("Send"));
  });

  it("is read again with every send and load", async () => {
    let status: JsonObject = {};
    const { sent } = await openConversation({
      routes: {
        "GET /api/chat/history": () =>
          history(
            [{ text: "Mine", is_mine: true, actions: { can_delete: true, delete_token: "d-1" } }],
            status,
          ),
      },
    });
    await composer().fill("One more");
    // Changed between the first load and the tap, so the lock can reach the screen only through
    // the reload that follows the send.
    status = { can_send: false, my_outgoing_count: 3 };
    await button("Send").click();
    await expect
      .element(
        text(
          "You have used 3 introductory messages. Send a friend request and wait for acceptance to continue.",
        ),
      )
      .toBeVisible();
    absent(composer());
    status = {};
    // The lock covers sending but not the menu: a message can still be deleted, and the reload
    // after that brings the composer back.
    await choose("Mine", "Delete");
    // `choose` has waited for the menu to go, so this finds the dialog's Delete button.
    await button("Delete").click();
    await expect.element(composer()).toBeVisible();
    expect(sent("DELETE", "/api/chat/delete")).toEqual(['{"delete_token":"d-1"}']);
  });
});

describe("ChatConversationPage sending", () => {
  it("sends the trimmed text once, keeps the old list while reloading, then shows the new one", async () => {
    // The route returns whatever this holds when asked, so replacing it plays the back end storing
    // the new message.
    let listed: JsonObject[] = [{ text: "Earlier" }];
    const { holdNext, sent } = await openConversation({
      routes: { "GET /api/chat/history": () => history(listed) },
    });
    await expect.element(text("Earlier")).toBeVisible();
    await composer().fill("  Hi Ann  ");
    // Both holds are set before the tap, which splits the operation into two stages: the send
    // still open, then the send done and the reload still open.
    const releaseSend = holdNext("POST /api/chat/send");
    const releaseReload = holdNext("GET /api/chat/history");
    // Two clicks in the same turn, before a disabled button could be drawn. The single body
    // expected at the end shows that the second one is ignored.
    tap("Send");
    tap("Send");
    await expect.element(sendRing()).toBeVisible();
    await expect.element(button("Send")).toBeDisabled();
    // Set before the send is released, so the reload that follows already finds the new message.
    listed = [{ text: "Earlier" }, { text: "Hi Ann", is_mine: true }];
    releaseSend();
    // The reload is held: the field is cleared, the old list stays, the button still waits.
    await expect.element(composer()).toHaveValue("");
    await expect.element(text("Earlier")).toBeVisible();
    absent(loadingIndicator());
    await expect.element(sendRing()).toBeVisible();
    releaseReload();
    await expect.element(text("Hi Ann")).toBeVisible();
    // The new list and the end of the send may come in two renders.
    await expect.element(sendRing()).not.toBeInTheDocument();
    // The button is enabled again just after the reload has finished, not as soon as the send is
    // answered.
    await expect.element(button("Send")).toBeEnabled();
    expect(sent("POST", "/api/chat/send")).toEqual(['{"target_username":"ann","text":"Hi Ann"}']);
  });

  // The field is cleared after a send only if it still holds the text that was sent. All three
  // rows change it in the meantime, and an emptied field must not get the old text back.
  it.each([
    ["goes on typing", "Hi Ann, and Bob"],
    ["types a new message", "Lunch?"],
    ["empties the field", ""],
  ])("keeps the field as it is when the user %s while a message is sent", async (_case, typed) => {
    const { tokens, sent } = await openConversation({ routes: { "GET /api/chat/history": history([]) } });
    await expect.element(text("Start the conversation.")).toBeVisible();
    await composer().fill("Hi Ann");
    // Taken after the history has loaded, so the token read that is held belongs to the send and
    // not to the load.
    const releaseSend = tokens.holdNextRead();
    tap("Send");
    await expect.element(sendRing()).toBeVisible();
    await composer().fill(typed);
    releaseSend();
    // The field would be cleared in the course of the send, so its content means something only
    // once the send is over.
    await expect.element(button("Send")).toBeEnabled();
    await expect.element(composer()).toHaveValue(typed);
    // The body holds the text as it was at the tap, though the request went out after the field
    // had changed.
    expect(sent("POST", "/api/chat/send")).toEqual(['{"target_username":"ann","text":"Hi Ann"}']);
  });

  it("sends what the field holds at the tap, also before the screen has drawn the last of it", async () => {
    const { sent } = await openConversation({ routes: { "GET /api/chat/history": history([]) } });
    await composer().fill("Hi An");
    // Types the last letter and taps with no wait for a render in between. A send that used the
    // last drawn value would post "Hi An".
    typeAndTap(composer().element(), "Hi Ann", button("Send").element());
    await expect
      .poll(() => sent("POST", "/api/chat/send"))
      .toEqual(['{"target_username":"ann","text":"Hi Ann"}']);
    await expect.element(composer()).toHaveValue("");
  });

  it("keeps a reply chosen while a message is sent", async () => {
    const { tokens } = await openConversation({
      routes: { "GET /api/chat/history": history([{ text: "Lunch?", reply_token: "r-1" }]) },
    });
    await composer().fill("Hi Ann");
    const releaseSend = tokens.holdNextRead();
    tap("Send");
    await expect.element(sendRing()).toBeVisible();
    // Chosen while the send is still held, so this reply belongs to the next message, not to the
    // one being sent.
    await choose("Lunch?", "Reply");
    releaseSend();
    await expect.element(button("Send")).toBeEnabled();
    // The text was not touched and is cleared as usual; the newly chosen reply is kept separately.
    await expect.element(composer()).toHaveValue("");
    await expect.element(text("Replying to: Lunch?")).toBeVisible();
  });

  it("sends from the keyboard with Ctrl+Enter; Enter alone starts a new line", async () => {
    const { sent } = await openConversation({ routes: { "GET /api/chat/history": history([]) } });
    await composer().fill("Line one");
    // The keys go to the focused element, which is the composer after `fill`.
    await userEvent.keyboard("{Enter}two");
    expect(sent("POST", "/api/chat/send")).toEqual([]);
    await userEvent.keyboard("{Control>}{Enter}{/Control}");
    // The body is JSON text, so the line break appears in it as a backslash and an n, written here
    // with a doubled backslash.
    await expect
      .poll(() => sent("POST", "/api/chat/send"))
      .toEqual(['{"target_username":"ann","text":"Line one\\ntwo"}']);
  });

  it("sends nothing for blanks and keeps them", async () => {
    const { sent } = await openConversation({ routes: { "GET /api/chat/history": history([]) } });
    await composer().fill("   ");
    // Tries both ways of sending, the shortcut and the button, as either could skip the check for
    // blanks.
    await userEvent.keyboard("{Control>}{Enter}{/Control}");
    await button("Send").click();
    await expect.element(composer()).toHaveValue("   ");
    expect(sent("POST", "/api/chat/send")).toEqual([]);
  });

  // The last column tells whether the draft and the reply survive. They do when the send itself
  // failed, so the user can try again. When the send worked and just the reload failed, they are
  // cleared, since keeping them would invite sending the message twice.
  it.each<[string, FakeReply, JsonObject, string, boolean]>([
    ["a refused send", { status: 403, body: { message: "Not friends." } }, {}, "Not friends.", true],
    ["a failed send", new TypeError("Failed to fetch"), {}, "Unable to send message.", true],
    ["a failed reload", { body: {} }, { my_outgoing_count: "many" }, "Unable to send message.", false],
  ])("%s shows its message", async (_case, sendReply, reloadStatus, shown, kept) => {
    let status: JsonObject = {};
    const { sent } = await openConversation({
      routes: {
        "GET /api/chat/history": () => history([{ text: "Earlier", reply_token: "r-1" }], status),
        "POST /api/chat/send": sendReply,
      },
    });
    await choose("Earlier", "Reply");
    await composer().fill("Hello");
    // Set after the first load, which needs a valid status. In the last row "many" is not a
    // number, so the reload fails although the send was accepted.
    status = reloadStatus;
    await button("Send").click();
    await expect.element(text(shown)).toBeVisible();
    await expect.element(button("Send")).toBeEnabled();
    await expect.element(composer()).toHaveValue(kept ? "Hello" : "");
    expect(page.getByText("Replying to: Earlier").elements()).toHaveLength(kept ? 1 : 0);
    await expect.element(text("Earlier")).toBeVisible();
    // One request in every row: a failed send is not repeated by itself.
    expect(sent("POST", "/api/chat/send")).toHaveLength(1);
  });
});

describe("ChatConversationPage replying", () => {
  it("answers a message with its token, and shows what is answered until sent or cancelled", async () => {
    const { sent } = await openConversation({
      routes: {
        "GET /api/chat/history": history([
          { text: "   ", reply_token: "r-blank" },
          { text: " Lunch? ", reply_token: 42 },
        ]),
      },
    });
    await expect.element(text("Lunch?")).toBeVisible();
    const blank = document.querySelectorAll(".chat-bubble p")[0]?.textContent;
    expect(blank).toBe("   ");
    // Found by position, because a bubble that holds blanks cannot be looked up by its text.
    await page.elementLocator(document.querySelectorAll(".chat-bubble ion-button")[0] as HTMLElement).click();
    await page.getByRole("menuitem", { name: "Reply" }).click();
    await expect.element(text("Replying to: Message")).toBeVisible();
    await expect.element(composer()).toHaveFocus();
    await button("Cancel reply").click();
    // Matches whatever is being answered, so no leftover banner of any message can slip through.
    await expect.element(page.getByText(/^Replying to:/)).not.toBeInTheDocument();

    await choose("Lunch?", "Reply");
    await expect.element(text("Replying to: Lunch?")).toBeVisible();
    await composer().fill("Yes!");
    await button("Send").click();
    await expect
      .poll(() => sent("POST", "/api/chat/send"))
      .toEqual(['{"target_username":"ann","text":"Yes!","reply_token":"42"}']);
    await expect.element(composer()).toHaveValue("");
    await expect.element(page.getByText(/^Replying to:/)).not.toBeInTheDocument();
  });
});

describe("ChatConversationPage editing and deleting", () => {
  // Has no reply token, so its menu offers Edit and Delete without Reply.
  const own: JsonObject = {
    text: "Helo",
    is_mine: true,
    actions: { can_edit: true, can_delete: true, edit_token: "e-1", delete_token: "d-1" },
  };

  it("edits in a dialog that holds the text; blanks and Cancel change nothing; Save sends and reloads", async () => {
    const { sent, historyLoads } = await openConversation({
      routes: { "GET /api/chat/history": history([own]) },
    });
    await choose("Helo", "Edit");
    await expect.element(text("Edit message")).toBeVisible();
    await expect.element(editField()).toHaveValue("Helo");
    await expect.element(editField()).toHaveFocus();
    await editField().fill("   ");
    await button("Save").click();
    // Saving blanks neither sends nor closes: the dialog stays open until Cancel.
    await expect.element(text("Edit message")).toBeVisible();
    await button("Cancel").click();
    await expect.poll(() => page.getByText("Edit message").elements().length).toBe(0);
    expect(sent("PUT", "/api/chat/edit")).toEqual([]);

    await choose("Helo", "Edit");
    // Opening the dialog again starts from the message's text, not from the blanks left in the
    // cancelled one.
    await expect.element(editField()).toHaveValue("Helo");
    await editField().fill("  Hello  ");
    await button("Save").click();
    await expect.poll(() => sent("PUT", "/api/chat/edit")).toEqual(['{"edit_token":"e-1","text":"Hello"}']);
    // Two requests from opening and two from the reload after the save.
    await expect.poll(historyLoads).toBe(4);
    // The route still returns the old text, so the list showing "Helo" proves that it displays
    // what the back end says and not the edit as typed.
    await expect.element(text("Helo")).toBeVisible();
  });

  it("asks before deleting; only Delete sends the token and reloads", async () => {
    const { sent, historyLoads } = await openConversation({
      routes: { "GET /api/chat/history": history([own]) },
    });
    await choose("Helo", "Delete");
    await expect.element(text("Delete message?")).toBeVisible();
    await expect.element(text("This message will be deleted from the conversation.")).toBeVisible();
    await button("Cancel").click();
    await expect.poll(() => page.getByText("Delete message?").elements().length).toBe(0);
    // Cancelling closes the question without a request; the same choice is confirmed below.
    expect(sent("DELETE", "/api/chat/delete")).toEqual([]);

    await choose("Helo", "Delete");
    await button("Delete").click();
    await expect.poll(() => sent("DELETE", "/api/chat/delete")).toEqual(['{"delete_token":"d-1"}']);
    await expect.poll(historyLoads).toBe(4);
  });

  // The text shown comes from the reply's `error` or `message` field when the back end refuses,
  // and from the screen's own wording when no reply arrives.
  it.each<[string, string, FakeReply, string]>([
    ["a refused edit", "Edit", { status: 403, body: { error: "Too late to edit." } }, "Too late to edit."],
    ["a failed edit", "Edit", new TypeError("Failed to fetch"), "Unable to edit the message."],
    ["a refused delete", "Delete", { status: 404, body: { message: "Gone already." } }, "Gone already."],
    ["a failed delete", "Delete", new TypeError("Failed to fetch"), "Unable to delete the message."],
  ])("%s shows its message and leaves the list", async (_case, action, reply, shown) => {
    const { historyLoads } = await openConversation({
      routes: {
        "GET /api/chat/history": history([own]),
        "PUT /api/chat/edit": reply,
        "DELETE /api/chat/delete": reply,
      },
    });
    await choose("Helo", action as "Edit" | "Delete");
    if (action === "Edit") {
      await editField().fill("Hello");
      await button("Save").click();
    } else {
      await button("Delete").click();
    }
    await expect.element(text(shown)).toBeVisible();
    await expect.element(text("Helo")).toBeVisible();
    // Still the two requests of the opening: a failed change must not trigger a reload.
    expect(historyLoads()).toBe(2);
  });
});

describe("ChatConversationPage calls", () => {
  // Gives 0 to 2 elements without throwing, so the length tells whether both buttons, one or none
  // are on screen.
  const callButtons = () => ["Voice call", "Video call"].flatMap((name) => button(name).elements());

  // The second column is what the screen was opened with, the third what the history says. The
  // history wins: opened as "none" but now "friends" offers the calls. A history without a status
  // leaves a friend without one callable.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ["a friend", ann, { friendship_status: "friends" }, true],
    ["a partner the back end says nothing of", ann, {}, true],
    ["a stranger", ann, { friendship_status: "none" }, false],
    ["someone with a pending request", ann, { friendship_status: "pending", can_send: false }, false],
    [
      "a stranger found earlier who is a friend now",
      { ...ann, friendship_status: "none" },
      { friendship_status: "friends" },
      true,
    ],
  ])(
    "are offered to %s only as the back end says they are friends",
    async (_case, friend, status, offered) => {
      await openConversation({
        friend,
        routes: { "GET /api/chat/history": history([{ text: "Hi" }], status) },
      });
      await expect.element(text("Hi")).toBeVisible();
      expect(callButtons()).toHaveLength(offered ? 2 : 0);
      await expect.element(button("Friend requests")).toBeVisible();
    },
  );

  it("are not shown to a stranger while the conversation loads", async () => {
    // Before the history arrives the friend record is all there is to go by, so its "none" must
    // already hide the buttons and not let them flash up.
    const { release } = await openConversation({
      friend: { ...ann, friendship_status: "none" },
      holdFirstLoad: true,
      routes: { "GET /api/chat/history": history([], { friendship_status: "none" }) },
    });
    await expect.element(loadingIndicator()).toBeVisible();
    expect(callButtons()).toHaveLength(0);
    release();
    await expect.element(text("Start the conversation.")).toBeVisible();
    expect(callButtons()).toHaveLength(0);
  });

  // The id may come as text or as a number; the call screen gets text either way, so 12 becomes
  // "12".
  it.each<[string, string, unknown, string]>([
    ["Voice call", "voice", "c-1", "c-1"],
    ["Video call", "video", 12, "12"],
  ])(
    "%s registers a %s call and opens the call screen with its id as text",
    async (name, type, id, callId) => {
      const { calls, sent, tokens } = await openConversation({
        routes: { "GET /api/chat/history": history([]), "POST /api/call/start": { body: { call_id: id } } },
      });
      // Waits for the load to finish first, so that the hold below catches the call's token read
      // and not one of the history's.
      await expect.element(text("Start the conversation.")).toBeVisible();
      const release = tokens.holdNextRead();
      // The second tap falls while the first is still held. One start request and one opened
      // screen are expected for both.
      tap(name);
      tap(name);
      release();
      await expect
        .poll(() => calls)
        .toEqual([
          { callId, peerName: "Ann Lee", isVideo: type === "video", isOutgoing: true, remoteCandidates: [] },
        ]);
      expect(sent("POST", "/api/call/start")).toEqual([`{"target_username":"ann","call_type":"${type}"}`]);
    },
  );

  // A successful reply does not suffice: without a usable id there is no call to open, and an
  // empty one counts as missing.
  it.each<[string, FakeReply, string]>([
    ["a reply without a call id", { body: { status: "ringing" } }, "Unable to start the call."],
    ["an empty call id", { body: { call_id: "" } }, "Unable to start the call."],
    ["a refused start", { status: 409, body: { message: "Already in a call." } }, "Already in a call."],
    ["a transport failure", new TypeError("Failed to fetch"), "Unable to start the call."],
  ])("%s shows its message and opens nothing", async (_case, reply, shown) => {
    const { calls } = await openConversation({
      routes: { "GET /api/chat/history": history([]), "POST /api/call/start": reply },
    });
    await button("Voice call").click();
    await expect.element(text(shown)).toBeVisible();
    expect(calls).toEqual([]);
  });

  it("opens no call screen when the screen closed while the call was registered", async () => {
    const { screen, tokens, calls, sent } = await openConversation({
      routes: { "GET /api/chat/history": history([]), "POST /api/call/start": { body: { call_id: "c-1" } } },
    });
    await expect.element(text("Start the conversation.")).toBeVisible();
    const release = tokens.holdNextRead();
    tap("Video call");
    // Closed while the start request still waits for its token; the request goes out after the
    // release, but no call screen may follow.
    await screen.unmount();
    release();
    await expect.poll(() => sent("POST", "/api/call/start")).toHaveLength(1);
    // Loading another conversation in full gives the closed one ample time to open a call screen
    // wrongly before the checks below.
    const later = await openConversation({ routes: { "GET /api/chat/history": history([]) } });
    await expect.element(text("Start the conversation.")).toBeVisible();
    expect(later.historyLoads()).toBe(2);
    expect(calls).toEqual([]);
    expect(document.querySelectorAll("ion-modal")).toHaveLength(0);
  });

  // The last column lists the requests expected of the hang-up, in order. An accepted cancel is
  // enough; a refused one is followed by an end for the same call.
  it.each<[string, FakeReply, string[]]>([
    ["accepted", { body: {} }, ["/api/call/cancel"]],
    ["refused", { status: 404, body: { message: "No such call." } }, ["/api/call/cancel", "/api/call/end"]],
  ])("the call screen opens as the caller's and hangs up, the cancel %s", async (_case, cancel, hangUp) => {
    const { transport } = await openConversation({
      callScreen: false,
      routes: {
        "GET /api/chat/history": history([]),
        "POST /api/call/start": { body: { call_id: "c-7" } },
        "POST /api/call/cancel": cancel,
      },
    });
    await button("Video call").click();
    // The call screen is presented after the call is registered, not within the click.
    await expect.poll(() => document.querySelector("ion-modal")).not.toBeNull();
    // Queries are limited to the modal because the conversation behind it shows "Ann Lee" in its
    // title as well.
    const callPage = page.elementLocator(document.querySelector("ion-modal") as HTMLElement);
    await expect.element(callPage.getByText("Ann Lee", { exact: true })).toBeVisible();
    await expect.element(callPage.getByRole("status")).toHaveTextContent("Calling...");
    // The caller's screen offers; the cancel comes only from the hang-up. The offer waits for the
    // fake camera and the peer connection, which a busy machine may hold back past a second.
    await expect
      .poll(() => transport.requests.filter((r) => r.url.pathname === "/api/call/signal").length, {
        timeout: 5000,
      })
      .toBeGreaterThan(0);
    await callPage.getByRole("button", { name: "Hang up" }).click();
    const hangUps = () =>
      transport.requests.filter(
        (r) => r.url.pathname === "/api/call/cancel" || r.url.pathname === "/api/call/end",
      );
    await expect.poll(() => hangUps().map((r) => r.url.pathname)).toEqual(hangUp);
    // Builds one expected body for each expected path, so both the cancel and the end must name
    // the same call.
    expect(hangUps().map((r) => r.body)).toEqual(hangUp.map(() => '{"call_id":"c-7"}'));
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
  });
});

describe("ChatConversationPage live", () => {
  /** Long enough for a look at the conversation and the load it starts, whenever the change lands. */
  const aLook = { timeout: conversationPollMs * 2 + 1000 };
  // Lets real time pass, for showing that something does not happen; there is no event to wait for
  // in that case.
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Runs after a failed test too, so a screen left "hidden" by one test cannot silence the polling
  // in the next.
  afterEach(() => setAppVisibility("visible"));

  /**
   * The back end's side of the conversation, which the test changes as the friend's phone would:
   * every change moves its marker on, and the updates route compares with the marker asked about.
   */
  function friendsPhone(messages: JsonObject[]) {
    // Shared by both routes, so the revision a history reply carries is the one that the updates
    // route compares with.
    const state = { messages, revision: 1 };
    const routes: Routes = {
      "GET /api/chat/history": () => ({ body: { messages: state.messages, revision: state.revision } }),
      "GET /api/chat/updates": (request) => ({
        body: {
          revision: state.revision,
          changed: request.url.searchParams.get("since") !== String(state.revision),
        },
      }),
    };
    // Replaces the whole list and moves the revision on by one, so after three writes the revision
    // is 4.
    const write = (next: JsonObject[]) => {
      state.messages = next;
      state.revision += 1;
    };
    return { routes, write };
  }
  // The id stays the same when a message is edited or deleted, so the screen can tell a changed
  // message from a new one.
  const said = (id: string, shown: string, more: JsonObject = {}): JsonObject => ({
    id,
    text: shown,
    ...more,
  });

  it("shows the friend's messages, edits and deletions by themselves, over the list, loading only on a change", async () => {
    const friend = friendsPhone([said("m1", "Hi")]);
    const { holdNext, historyLoads, updateChecks, commits } = await openConversation({
      routes: friend.routes,
    });
    await expect.element(text("Hi")).toBeVisible();
    // Two checks show that the looking goes on, and that a check finding nothing new does not end
    // it.
    await expect.poll(() => updateChecks().length, aLook).toBeGreaterThanOrEqual(2);
    expect(updateChecks()[0]).toBe("?target_username=ann&since=1");
    // Nothing changed: nothing loaded, nothing drawn again.
    expect(historyLoads()).toBe(2);
    // The commit count is taken, one more check is awaited, and the count must be the same: an
    // unchanged answer may not even redraw the screen.
    const drawn = commits();
    const checked = updateChecks().length;
    await expect.poll(() => updateChecks().length, aLook).toBeGreaterThan(checked);
    expect(commits()).toBe(drawn);

    // Held before the change is written, otherwise the reload could be over before the screen is
    // looked at.
    const release = holdNext("GET /api/chat/history");
    friend.write([said("m1", "Hi"), said("m2", "Are you there?")]);
    // The third request is the first half of the reload; it is logged on sending, though its reply
    // is still held.
    await expect.poll(historyLoads, aLook).toBe(3);
    // While it loads, the list stays, without progress over it.
    await expect.element(text("Hi")).toBeVisible();
    absent(loadingIndicator());
    release();
    await expect.element(text("Are you there?")).toBeVisible();
    absent(loadingIndicator());
    // A change costs one reload of two requests, on top of the two from opening.
    expect(historyLoads()).toBe(4);

    friend.write([said("m1", "Hi!", { edited: true }), said("m2", "Are you there?")]);
    await expect.element(text("Hi!"), aLook).toBeVisible();
    friend.write([said("m1", "Hi!", { edited: true }), said("m2", "", { deleted: true })]);
    await expect.element(text("Message deleted"), aLook).toBeVisible();
    absent(text("Are you there?"));
    // Each look asks since the history last read.
    await expect.poll(() => updateChecks().at(-1), aLook).toBe("?target_username=ann&since=4");
  });

  it("leaves what is typed, the message answered and a reader scrolled back where they were", async () => {
    // Enough messages to overflow the fixed height, so that there is something to scroll back
    // through.
    const earlier = Array.from({ length: 30 }, (_, i) =>
      said(`m${i}`, `Message ${i}`, { reply_token: `r-${i}` }),
    );
    const friend = friendsPhone(earlier);
    await openConversation({ routes: friend.routes });
    await composer().fill("Half a thought");
    await choose("Message 3", "Reply");
    await expect.element(text("Replying to: Message 3")).toBeVisible();
    const list = document.querySelector(".chat-conversation-messages") as HTMLElement;
    // The first scroll to the end must have happened before the position is set to 0, or it could
    // come later and undo it.
    await expect.poll(() => list.scrollTop).toBeGreaterThan(0);
    list.scrollTop = 0;

    friend.write([...earlier, said("new-1", "Fresh news")]);
    await expect.poll(() => page.getByText("Fresh news").elements().length, aLook).toBe(1);
    // Gives a mistaken scroll to the end time to happen; checking at once could pass too early.
    await pause(400);
    expect(list.scrollTop).toBe(0);
    await expect.element(composer()).toHaveValue("Half a thought");
    await expect.element(text("Replying to: Message 3")).toBeVisible();

    // A reader at the end follows what comes.
    list.scrollTop = list.scrollHeight;
    friend.write([...earlier, said("new-1", "Fresh news"), said("new-2", "More news")]);
    await expect.poll(() => page.getByText("More news").elements().length, aLook).toBe(1);
    // Two pixels of tolerance, as the position may be rounded or fractional.
    await expect.poll(() => list.scrollHeight - list.clientHeight - list.scrollTop).toBeLessThanOrEqual(2);
    await expect.element(composer()).toHaveValue("Half a thought");
  });

  it("stops looking while the app is hidden and once the screen has closed; looks at once when shown again", async () => {
    const friend = friendsPhone([said("m1", "Hi")]);
    const { screen, updateChecks } = await openConversation({ routes: friend.routes });
    await expect.poll(() => updateChecks().length, aLook).toBeGreaterThanOrEqual(1);
    setAppVisibility("hidden");
    // Counted after the app is hidden, so a check sent just before is included and the comparison
    // stays exact.
    const whileShown = updateChecks().length;
    // Two full intervals, in which a poll still running would have sent at least one check.
    await pause(conversationPollMs * 2);
    expect(updateChecks()).toHaveLength(whileShown);
    // Written meanwhile, shown as soon as the app is.
    friend.write([said("m1", "Hi"), said("m2", "While you were away")]);
    setAppVisibility("visible");
    // Half an interval is too short to wait for a regular tick, so passing shows that the return
    // to view itself started the check, and one check at that.
    await expect.poll(() => updateChecks().length, { timeout: conversationPollMs / 2 }).toBe(whileShown + 1);
    await expect.element(text("While you were away")).toBeVisible();

    // Leaves the app visible this time, so it is the closing alone that must stop the poll.
    await screen.unmount();
    const whenClosed = updateChecks().length;
    await pause(conversationPollMs * 2);
    expect(updateChecks()).toHaveLength(whenClosed);
  });

  it("takes the conversation's unread messages off the counts at once when its history has been read", async () => {
    const { createQueryClient } = await import("../core/query_client");
    // The test keeps the client so that it can fill the cache before the screen opens and read it
    // afterwards.
    const queryClient = createQueryClient();
    const talk = {
      lastMessage: "Hi",
      lastMessageAt: undefined,
      lastMessageIsMine: false,
      lastMessageDeleted: false,
    };
    // The total of 3 is ann's 2 and bo's 1. Reading ann's history must take off just her share: 3
    // - 2 leaves 1, her own count goes to 0, and bo's stays 1.
    queryClient.setQueryData<ChatSummary>(queryKeys.chatSummary, {
      revision: "9",
      unreadTotal: 3,
      conversations: { ann: { ...talk, unreadCount: 2 }, bo: { ...talk, unreadCount: 1 } },
    });
    await openConversation({ queryClient, routes: { "GET /api/chat/history": history([{ text: "Hi" }]) } });
    await expect.element(text("Hi")).toBeVisible();
    // Read straight from the cache with no wait, so the counts must already be right by the time
    // the message is visible.
    const summary = queryClient.getQueryData<ChatSummary>(queryKeys.chatSummary);
    expect([
      summary?.unreadTotal,
      summary?.conversations.ann?.unreadCount,
      summary?.conversations.bo?.unreadCount,
    ]).toEqual([1, 0, 1]);
  });
});
