/*
 * Exercises ChatPage through what a user sees and what reaches the transport: friend rows, friend
 * requests, message requests, unread counts, and the conversation opened over them. Most tests
 * call openChats with a table of route replies, drive the page through role and text locators,
 * then compare the rows read from the DOM and the requests recorded per route. A route given as a
 * function is evaluated for each request, so a test changes a local variable to alter the next
 * reply. The last two groups render small hosts instead, to take the chat tab down and show it
 * again over one query cache.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { JsonObject } from "../core/json";
import { createQueryClient } from "../core/query_client";
import { queryKeys } from "../core/query_keys";
import { FindFriendsPage } from "../friends/find_friends_page";
import type { FriendStatuses } from "../friends/friend_cache";
import { FriendService } from "../friends/friend_service";
import type { FakeReply } from "../testing/fake_transport";
import { pullToRefresh } from "../testing/gestures";
import { browserOffline } from "../testing/offline";
import { brokenPicture, loadablePicture } from "../testing/pictures";
import { renderScreen } from "../testing/render";
import { type Routes, routedBackEnd } from "../testing/routed_back_end";
import { ChatPage, type ConversationProps } from "./chat_page";
import { ChatService } from "./chat_service";

/**
 * The method-and-path text is the key for everything about a route: it names the reply in the
 * routes table, the requests that sent() returns and the route that hold() stops.
 */
const friendsPath = "GET /api/friends";
const receivedPath = "GET /api/friends/requests/received";
const respondPath = "POST /api/friends/respond";

/** Every conversation page the card built, with the props it was given, in order. */
let conversations: ConversationProps[] = [];

/** A stand-in conversation page: who it is for, the badge count, and its two actions. */
function TestConversation(props: ConversationProps) {
  // The initialiser runs when the page is mounted and not on later renders, so the number counts
  // openings. push returns the new length: the first page built shows 1, the next one 2. The
  // stored props are those of the first render.
  const [built] = useState(() => conversations.push(props));
  return (
    <div>
      <p>{`Conversation ${built} with ${String(props.friend.username)}`}</p>
      <p>{`Pending requests: ${props.pendingRequestCount}`}</p>
      <button type="button" onClick={props.close}>
        Back
      </button>
      <button type="button" onClick={props.onOpenFriendRequests}>
        Open requests
      </button>
    </div>
  );
}

/** The real service, keeping the promise of each answer so a test can wait for it to settle. */
class WatchedFriendService extends FriendService {
  /**
   * Kept in call order, so answers[0] belongs to the first Accept or Reject pressed.
   */
  readonly answers: Promise<JsonObject>[] = [];

  /**
   * Hands the page the same promise that it stores. A test that awaits the stored one later has
   * its continuation queued behind those the page attached earlier.
   */
  override respond(senderId: string, accept: boolean): Promise<JsonObject> {
    const answer = super.respond(senderId, accept);
    this.answers.push(answer);
    return answer;
  }
}

/**
 * Renders the screen over a fake transport answering by route. Requests are recorded as they are
 * sent; a held route answers only once released (`heldAtStart` from the first request on).
 */
async function openChats(routes: Routes = {}, heldAtStart: string[] = []) {
  // A new array for each call makes the numbering of TestConversation start at 1 again and drops
  // the props recorded by an earlier test.
  conversations = [];
  // The two empty lists are defaults, and the caller's routes are spread after them so that an
  // entry with the same key wins. A test thus names just the routes it cares about.
  const { api, hold, sent } = routedBackEnd({
    [friendsPath]: { body: { friends: [] } },
    [receivedPath]: { body: { requests: [] } },
    ...routes,
  });
  // Holds have to be in place before the render below, because the page sends its first requests
  // as soon as it is mounted.
  const releases = heldAtStart.map(hold);
  const service = new WatchedFriendService(api);
  const screen = await renderScreen(
    <div className="ion-page">
      <ChatPage Conversation={TestConversation} />
    </div>,
    { services: { friends: service, chat: new ChatService(api) } },
  );
  return {
    screen,
    service,
    sent,
    hold,
    // Lets go the routes named in heldAtStart. A hold taken later through the returned hold
    // function has its own release, which the test must call itself.
    releaseHeld: () => {
      for (const release of releases) release();
    },
    // The bodies are the JSON text as sent, not parsed objects, so expectations compare strings
    // such as {"sender_id":"3","accept":true}, key order included.
    answers: () => sent(respondPath).map((r) => r.body),
  };
}

/**
 * The list is typed as unknown so that tests can also send entries that are no valid record, such
 * as a bare number.
 */
const friendsReply = (list: unknown[]): FakeReply => ({ body: { friends: list } });
const requestsReply = (list: unknown[]): FakeReply => ({ body: { requests: list } });
/**
 * Without exact, a name matches as a substring: "Refresh" would also find "Refresh requests".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const text = (shown: string) => page.getByText(shown, { exact: true });
const heading = (name: string) => page.getByRole("heading", { name, exact: true });
/**
 * Null means that no badge element is drawn at all, which is how a count of zero is expected to
 * look; an empty badge would give an empty string instead.
 */
const badge = () => document.querySelector("ion-badge")?.textContent ?? null;
const refresher = () => document.querySelector("ion-refresher");

/**
 * Reads every ion-item in the document in DOM order, so rows of strangers are included when that
 * section is shown. A missing subtitle or picture becomes null, while a missing title stays
 * undefined.
 */
const rows = () =>
  Array.from(document.querySelectorAll("ion-item")).map((row) => ({
    title: row.querySelector("h2")?.textContent,
    subtitle: row.querySelector("p")?.textContent ?? null,
    picture: row.querySelector("img")?.getAttribute("src") ?? null,
  }));

/**
 * Adds each row's buttons by their title, marked when disabled. A row whose answer is under way
 * has no buttons and gives an empty array.
 */
const requestRows = () =>
  Array.from(document.querySelectorAll("ion-item")).map((row) => ({
    title: row.querySelector("h2")?.textContent,
    subtitle: row.querySelector("p")?.textContent ?? null,
    picture: row.querySelector("img")?.getAttribute("src") ?? null,
    buttons: Array.from(row.querySelectorAll("ion-button")).map(
      (b) => `${b.title}${b.disabled ? " (disabled)" : ""}`,
    ),
  }));

/** Ionic's dispatch of Android's back button: the handler registered with the highest priority runs. */
function pressAndroidBack() {
  const handlers: { priority: number; handler: () => void }[] = [];
  // dispatchEvent calls its listeners synchronously, so the array is complete by the time the line
  // after the dispatch sorts it.
  const register = (priority: number, handler: () => void) => handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register } }));
  // Sorted from high to low, so index 0 is the winner. With nothing registered the optional call
  // does nothing and the press has no effect.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

/** How many handlers a press of Android's back button would find, without running them. */
function registeredBackHandlers() {
  let count = 0;
  // Called once by each listener that wants the press; the handler passed in is ignored, so
  // counting closes nothing.
  const register = () => count++;
  document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register } }));
  return count;
}

const picture = loadablePicture;
const ann: JsonObject = { id: 1, display_name: "Ann Lee", username: "ann", avatar_url: picture };

/**
 * Waiting for the heading ensures that later steps act on the request list and not on the friend
 * list it replaces.
 */
async function openRequestList() {
  await button("Friend requests").click();
  await expect.element(heading("Friend requests")).toBeVisible();
}

describe("ChatPage friend list", () => {
  it("starts both loads together and shows progress, without pull-to-refresh, until the list comes", async () => {
    // Holding the friends reply while the requests answer freely makes the waiting state last long
    // enough to look at, and shows that one load does not depend on the other.
    const { sent, releaseHeld } = await openChats(
      {
        [friendsPath]: friendsReply([ann]),
        [receivedPath]: requestsReply([{ sender_id: 1 }]),
      },
      [friendsPath],
    );
    await expect.element(page.getByRole("progressbar", { name: "Loading friends" })).toBeVisible();
    await expect.element(button("Refresh")).toBeDisabled();
    // Pull-to-refresh is not offered during the first load; the Refresh button is present then,
    // but disabled.
    expect(refresher()).toBeNull();
    // The requests are asked for and counted without waiting for the friends.
    await expect.poll(badge).toBe("1");
    expect(sent(friendsPath)).toHaveLength(1);
    expect(sent(receivedPath)).toHaveLength(1);
    releaseHeld();
    await expect.element(text("Ann Lee")).toBeVisible();
    await expect.element(button("Refresh")).toBeEnabled();
    expect(page.getByRole("progressbar").elements()).toHaveLength(0);
  });

  it("shows one row per friend in the server's order, read with the fallbacks", async () => {
    await openChats({
      [friendsPath]: friendsReply([
        ann,
        { display_name: "  ", name: "Ann", profile_photo: picture },
        { handle: "ann" },
        { username: "ann", image_url: "  ", photo_url: picture },
        { profile_image_url: picture },
        5,
      ]),
    });
    await expect.element(text("Ann Lee")).toBeVisible();
    await expect.element(heading("Chat")).toBeVisible();
    expect(rows()).toEqual([
      { title: "Ann Lee", subtitle: "@ann", picture },
      { title: "Ann", subtitle: "Friend", picture },
      { title: "@ann", subtitle: "@ann", picture: null },
      { title: "ann", subtitle: "@ann", picture },
      { title: "Friend", subtitle: "Friend", picture: null },
    ]);
    // The two icons belong to the third and fifth rows, the ones whose picture is null above.
    expect(page.getByLabelText("No profile picture").elements()).toHaveLength(2);
  });

  it.each([
    ["friend", false],
    ["friend request", true],
  ])("shows the person icon for a %s whose picture cannot be loaded", async (_case, requests) => {
    // Carries both id and sender_id, so the same record can be served as a friend or as a friend
    // request.
    const record = { id: 1, sender_id: 1, display_name: "Ann Lee", avatar_url: brokenPicture };
    await openChats({
      [friendsPath]: friendsReply(requests ? [] : [record]),
      [receivedPath]: requestsReply(requests ? [record] : []),
    });
    if (requests) await openRequestList();
    await expect.element(text("Ann Lee")).toBeVisible();
    await expect.element(page.getByLabelText("No profile picture")).toBeInTheDocument();
    // The address was present in the record, so a null here means that the img element itself is
    // gone after the failed load, not just hidden under the icon.
    expect(rows().map((row) => row.picture)).toEqual([null]);
  });

  // The third request has an id but no sender_id and still counts towards the badge.
  it.each<[string, unknown[], string | null]>([
    ["no requests hide the badge", [], null],
    ["three requests show 3", [{ sender_id: 1 }, { sender_id: 2 }, { id: "x" }], "3"],
  ])("%s", async (_case, list, shown) => {
    await openChats({ [receivedPath]: requestsReply(list), [friendsPath]: friendsReply([ann]) });
    await expect.element(text("Ann Lee")).toBeVisible();
    // The count comes from a different request than the friend rows, so it may arrive after Ann's
    // row and is polled for.
    await expect.poll(badge).toBe(shown);
  });

  it.each<[string, FakeReply, string]>([
    [
      "an unsuccessful reply",
      { status: 500, body: { message: "Server down" } },
      "ApiException(500): Server down",
    ],
    [
      "a transport failure",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
  ])("%s shows the error's text form; Retry loads again", async (_case, reply, shown) => {
    // Read anew for each request: the first load fails, and clearing the flag before Retry lets
    // the second succeed.
    let fail = true;
    const { sent } = await openChats({ [friendsPath]: () => (fail ? reply : friendsReply([ann])) });
    await expect.element(heading("Unable to load friends")).toBeVisible();
    await expect.element(text(shown)).toBeVisible();
    // Pull-to-refresh is offered in the failed state too, beside the Retry button.
    expect(refresher()).not.toBeNull();
    fail = false;
    await button("Retry").click();
    await expect.element(text("Ann Lee")).toBeVisible();
    expect(page.getByText(shown).elements()).toHaveLength(0);
    expect(sent(friendsPath)).toHaveLength(2);
  });

  it("without a network shows the friends' and the requests' failures, never their empty views", async () => {
    browserOffline();
    // A function, so each request gets an error object of its own.
    const offline = () => new TypeError("Failed to fetch");
    const { sent } = await openChats({
      [friendsPath]: offline,
      [receivedPath]: offline,
      "GET /api/chat/requests": offline,
    });
    await expect.element(heading("Unable to load friends")).toBeVisible();
    await expect.element(text("No connection. Check your network and try again.")).toBeVisible();
    expect(heading("No friends yet").elements()).toHaveLength(0);
    // Exactly one request went out: the load is neither put off for want of a network nor repeated
    // by itself before the failure is shown.
    expect(sent(friendsPath)).toHaveLength(1);
    await button("Friend requests").click();
    await expect.element(heading("Unable to load friend requests")).toBeVisible();
    expect(heading("No friend requests").elements()).toHaveLength(0);
  });

  it("keeps one main landmark, the tab's own content, around each of its lists", async () => {
    await openChats({ [friendsPath]: friendsReply([ann]) });
    await expect.element(text("Ann Lee")).toBeVisible();
    expect(page.getByRole("main").elements()).toHaveLength(1);
    await openRequestList();
    await expect.element(page.getByRole("button", { name: "Back to chats" })).toBeVisible();
    expect(page.getByRole("main").elements()).toHaveLength(1);
  });

  it("an empty list says so, and pulling it down loads again", async () => {
    // Looked up when a request is answered, so assigning a new list changes what the pull brings
    // and not what is already on screen.
    let list: unknown[] = [];
    const { sent } = await openChats({ [friendsPath]: () => friendsReply(list) });
    await expect.element(heading("No friends yet")).toBeVisible();
    await expect.element(text("Your friends will appear here for messaging.")).toBeVisible();
    list = [ann];
    const { ended } = await pullToRefresh();
    await expect.element(text("Ann Lee")).toBeVisible();
    expect(sent(friendsPath)).toHaveLength(2);
    await ended;
  });

  it("keeps a shown list on screen while it reloads and when a reload fails", async () => {
    // Takes three values in turn: Ann alone, Ann and Bea, and lastly a failure. Each is set before
    // the reload that should receive it.
    let reply = friendsReply([ann]);
    const { hold, sent } = await openChats({ [friendsPath]: () => reply });
    await expect.element(text("Ann Lee")).toBeVisible();

    reply = friendsReply([ann, { name: "Bea" }]);
    // Taken before the pull so that the reload stays open while the old list is checked.
    const release = hold(friendsPath);
    const { ended } = await pullToRefresh();
    await expect.element(button("Refresh")).toBeDisabled();
    expect(rows().map((row) => row.title)).toEqual(["Ann Lee"]);
    // The large progress indicator belongs to a first load. During a reload the disabled Refresh
    // button shows that work is under way, and the rows stay.
    expect(page.getByRole("progressbar", { name: "Loading friends" }).elements()).toHaveLength(0);
    release();
    await expect.element(text("Bea")).toBeVisible();
    await ended;

    reply = { status: 503, body: { message: "Try later" } };
    await button("Refresh").click();
    // Wait for the third request first. The button is also enabled before the reload starts, so
    // checking it straight after the click could pass too early.
    await expect.poll(() => sent(friendsPath).length).toBe(3);
    await expect.element(button("Refresh")).toBeEnabled();
    // Bea came with the second load, so the rows kept after a failure are those of the last load
    // that succeeded, and the error text is not shown over them.
    expect(rows().map((row) => row.title)).toEqual(["Ann Lee", "Bea"]);
    expect(page.getByText("Unable to load friends").elements()).toHaveLength(0);
    expect(page.getByText("ApiException(503): Try later").elements()).toHaveLength(0);
  });
});

describe("ChatPage conversation", () => {
  it("opens the tapped friend over the whole screen; its back returns to the kept list", async () => {
    const { sent } = await openChats({
      [friendsPath]: friendsReply([ann, { username: "bea" }]),
      [receivedPath]: requestsReply([{ sender_id: 1 }, { sender_id: 2 }]),
    });
    // The requests must be counted before the tap, because the conversation is expected to be
    // given that number as pendingRequestCount.
    await expect.poll(badge).toBe("2");
    await text("Ann Lee").click();
    await expect.element(text("Conversation 1 with ann")).toBeVisible();
    await expect.element(text("Pending requests: 2")).toBeVisible();
    // The conversation receives the friend's whole record as the server sent it, not just the name
    // and picture drawn in the row.
    expect(conversations[0]?.friend).toEqual(ann);
    // A page of its own, named after the friend, with the card out of reach beneath it.
    const stacked = document.querySelector("ion-modal.stacked-page");
    expect(stacked?.getAttribute("aria-label")).toBe("Ann Lee");
    expect(stacked?.contains(text("Conversation 1 with ann").element())).toBe(true);
    // An inert ancestor takes the card out of reach of focus, clicks and assistive technology
    // while it stays mounted, so the list is still there on return.
    expect(heading("Chat").element().closest("[inert]")).not.toBeNull();

    await button("Back").click();
    await expect.element(heading("Chat")).toBeVisible();
    expect(rows().map((row) => row.title)).toEqual(["Ann Lee", "bea"]);

    // Every opening builds a new page, the same friend included.
    await text("Ann Lee").click();
    await expect.element(text("Conversation 2 with ann")).toBeVisible();
    await button("Back").click();
    await text("bea").click();
    await expect.element(text("Conversation 3 with bea")).toBeVisible();
    // Three openings and two returns later there is still one request for each list: opening or
    // closing a conversation reloads neither.
    expect(sent(friendsPath)).toHaveLength(1);
    expect(sent(receivedPath)).toHaveLength(1);
  });

  it("Android's back button closes the conversation, and is left alone once it is closed", async () => {
    await openChats({ [friendsPath]: friendsReply([ann]) });
    await text("Ann Lee").click();
    await expect.element(text("Conversation 1 with ann")).toBeVisible();
    pressAndroidBack();
    await expect.element(heading("Chat")).toBeVisible();
    // Polled, as the handler may be removed a moment after the heading is back. A handler left
    // behind would go on taking presses that should go to the rest of the app.
    await expect.poll(registeredBackHandlers).toBe(0);
  });

  it("its friend-requests action closes it and shows the request list, loaded again", async () => {
    const { sent } = await openChats({
      [friendsPath]: friendsReply([ann]),
      [receivedPath]: requestsReply([{ sender_id: 4, display_name: "Dee" }]),
    });
    await text("Ann Lee").click();
    await button("Open requests").click();
    await expect.element(heading("Friend requests")).toBeVisible();
    await expect.element(text("Dee")).toBeVisible();
    // The conversation may still be on its way out when the request list is up, so its absence is
    // waited for.
    await expect.poll(() => page.getByText("Conversation 1 with ann").elements()).toHaveLength(0);
    // One load came from mounting the page and one from showing the request list.
    expect(sent(receivedPath)).toHaveLength(2);

    await button("Back to chats").click();
    await expect.element(text("Ann Lee")).toBeVisible();
    // The name is matched loosely here, so any heading containing those words would count as the
    // list still being open.
    expect(page.getByRole("heading", { name: "Friend requests" }).elements()).toHaveLength(0);
  });
});

describe("ChatPage request list", () => {
  it("opens from the header, reloading each time, with one row per request read with the fallbacks", async () => {
    // The first record shows profile_image_url winning over avatar_url. The second has a blank
    // name and takes "cy" from sender_username. The third has just an id, so its title is the
    // generic one and it has no subtitle. The last has a blank sender_id and a null id: there is
    // nobody to address an answer to, so its row is shown with both buttons disabled.
    const { sent, answers } = await openChats({
      [friendsPath]: friendsReply([ann]),
      [receivedPath]: requestsReply([
        { sender_id: 5, display_name: "Bea", username: "bea", profile_image_url: picture, avatar_url: "x" },
        { user_id: "6", name: "  ", sender_username: "cy", avatar_url: picture },
        { requester_id: " 17 " },
        { display_name: "No Id", sender_id: "  ", id: null },
      ]),
    });
    await openRequestList();
    await expect.element(text("Bea")).toBeVisible();
    expect(requestRows()).toEqual([
      { title: "Bea", subtitle: "@bea", picture, buttons: ["Reject", "Accept"] },
      { title: "cy", subtitle: "@cy", picture, buttons: ["Reject", "Accept"] },
      { title: "Friend request", subtitle: null, picture: null, buttons: ["Reject", "Accept"] },
      {
        title: "No Id",
        subtitle: null,
        picture: null,
        buttons: ["Reject (disabled)", "Accept (disabled)"],
      },
    ]);
    // The header stays above the list; the list itself cannot be pulled.
    await expect.element(heading("Chat")).toBeVisible();
    expect(refresher()).toBeNull();
    // The page asks for the requests on mounting to fill the badge, and again when the list is
    // opened. Reopening makes it three and the refresh button four.
    expect(sent(receivedPath)).toHaveLength(2);

    await button("Back to chats").click();
    await expect.element(text("Ann Lee")).toBeVisible();
    await openRequestList();
    await expect.poll(() => sent(receivedPath).length).toBe(3);
    await button("Refresh requests").click();
    await expect.poll(() => sent(receivedPath).length).toBe(4);
    // Opening, leaving and refreshing the list must not send an answer to anyone.
    expect(answers()).toEqual([]);
  });

  it("shows progress, then the empty view; Refresh requests is disabled meanwhile", async () => {
    const { hold } = await openChats();
    await expect.element(heading("No friends yet")).toBeVisible();
    // Taken before the list is opened, so the reload that opening starts stays unanswered while
    // the progress view is checked.
    const release = hold(receivedPath);
    await openRequestList();
    await expect.element(page.getByRole("progressbar", { name: "Loading friend requests" })).toBeVisible();
    await expect.element(button("Refresh requests")).toBeDisabled();
    release();
    await expect.element(heading("No friend requests")).toBeVisible();
    await expect.element(text("New requests will appear here.")).toBeVisible();
    await expect.element(button("Refresh requests")).toBeEnabled();
  });

  it.each<[string, FakeReply, string]>([
    [
      "an unsuccessful reply",
      { status: 401, body: { error: "Unauthorized" } },
      "ApiException(401): Unauthorized",
    ],
    [
      "a transport failure",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
  ])("%s shows the error's text form; Retry loads again", async (_case, reply, shown) => {
    let fail = true;
    // While the flag is set each load fails, the one on mounting as well as the one on opening, so
    // no earlier list exists to be shown in place of the error.
    await openChats({ [receivedPath]: () => (fail ? reply : requestsReply([{ id: 2, name: "Bea" }])) });
    await openRequestList();
    await expect.element(heading("Unable to load friend requests")).toBeVisible();
    await expect.element(text(shown)).toBeVisible();
    fail = false;
    await button("Retry").click();
    await expect.element(text("Bea")).toBeVisible();
    expect(page.getByText(shown).elements()).toHaveLength(0);
  });
});

describe("ChatPage answering a request", () => {
  // The last number is how many times the friends are requested in all. Accepting adds a reload to
  // the one on mounting, since there is a new friend to show; rejecting changes no friendship and
  // leaves it at 1.
  it.each<[string, boolean, string, number]>([
    ["accepting", true, "Friend request accepted.", 2],
    ["rejecting", false, "Friend request rejected.", 1],
  ])(
    "%s removes every request of the sender, updates the badge and says so",
    async (_c, accept, said, loads) => {
      let answered = false;
      // The received route goes on answering with all three requests even after the answer. The
      // shorter list and smaller badge expected below therefore cannot come from a reload; the
      // page has to remove the rows from the list it holds.
      const { answers, sent } = await openChats({
        [friendsPath]: () => friendsReply(answered ? [ann, { name: "Jo" }] : [ann]),
        [respondPath]: () => {
          answered = true;
          return { body: {} };
        },
        [receivedPath]: requestsReply([
          { requester_id: " 17 ", name: "Jo" },
          { id: 2, name: "Bea" },
          { sender_id: "17", name: "Jo again" },
        ]),
      });
      await openRequestList();
      await expect.element(text("Jo again")).toBeVisible();
      expect(badge()).toBe("3");
      // The first row is the one with requester_id " 17 ". Trimmed, it is the same sender as "17"
      // in the third row, so one answer removes both: 3 requests less 2 leaves Bea and a badge of
      // 1.
      await button(accept ? "Accept" : "Reject")
        .first()
        .click();
      await expect.element(text(said)).toBeVisible();
      // The id is sent trimmed and as a string, whatever key it was read from.
      expect(answers()).toEqual([`{"sender_id":"17","accept":${accept}}`]);
      expect(requestRows().map((row) => row.title)).toEqual(["Bea"]);
      expect(badge()).toBe("1");
      expect(sent(friendsPath)).toHaveLength(loads);
      await button("Back to chats").click();
      await expect
        .poll(() => rows().map((row) => row.title))
        .toEqual(accept ? ["Ann Lee", "Jo"] : ["Ann Lee"]);
    },
  );

  it("tapping Accept twice quickly sends one answer; the row waits with progress in place of its buttons", async () => {
    const { hold, answers } = await openChats({
      [receivedPath]: requestsReply([
        { sender_id: 3, name: "Cy" },
        { sender_id: 4, name: "Dee" },
      ]),
    });
    await openRequestList();
    await expect.element(text("Dee")).toBeVisible();
    // The hold keeps the answers pending, so the waiting row can be examined before it disappears.
    const release = hold(respondPath);
    // Clicks on the plain element run one directly after the other. Awaited locator clicks would
    // let the page redraw between them, and the second would no longer find the button.
    const accept = button("Accept").first().element() as HTMLElement;
    accept.click();
    accept.click();
    await expect.element(page.getByRole("progressbar", { name: "Responding" })).toBeVisible();
    // The first row has lost its buttons to the progress indicator, hence the empty array; the
    // second is untouched.
    expect(requestRows().map((row) => row.buttons)).toEqual([[], ["Reject", "Accept"]]);
    // The other row can be answered meanwhile.
    await button("Reject").click();
    await expect
      .poll(answers)
      .toEqual(['{"sender_id":"3","accept":true}', '{"sender_id":"4","accept":false}']);
    release();
    // Both answers were waiting on the held route, and both rows go once it is released. The count
    // checked next shows that the second tap on Accept did not send anything late.
    await expect.poll(() => requestRows().length).toBe(0);
    expect(answers()).toHaveLength(2);
  });

  // Here the server's message is shown by itself, without the "ApiException(409): " prefix that
  // the failed loads carry. A failure without a server message gets a general sentence.
  it.each<[string, FakeReply, string]>([
    ["an unsuccessful reply", { status: 409, body: { message: "Already answered." } }, "Already answered."],
    ["a transport failure", new TypeError("Failed to fetch"), "Unable to respond to the friend request."],
  ])("%s is reported and leaves the request for another try", async (_case, reply, said) => {
    const { answers } = await openChats({
      [receivedPath]: requestsReply([{ sender_id: 8, name: "Hal" }]),
      [respondPath]: reply,
    });
    await openRequestList();
    await button("Accept").click();
    await expect.element(text(said)).toBeVisible();
    await expect.element(button("Accept")).toBeEnabled();
    // The failed row is back to its first state, buttons included, and the badge still counts it.
    // The second press then has to send a second answer.
    expect(requestRows()).toEqual([
      { title: "Hal", subtitle: null, picture: null, buttons: ["Reject", "Accept"] },
    ]);
    expect(badge()).toBe("1");
    await button("Accept").click();
    await expect.poll(() => answers().length).toBe(2);
  });

  it("accepting while the friends reload fails still removes the request and says it was accepted", async () => {
    let answered = false;
    await openChats({
      // Succeeds on mounting and fails once the request is answered, so what breaks is the reload
      // that follows accepting, not the accepting.
      [friendsPath]: () => (answered ? { status: 500, body: { message: "Down" } } : friendsReply([ann])),
      [respondPath]: () => {
        answered = true;
        return { body: {} };
      },
      [receivedPath]: requestsReply([{ sender_id: 8, name: "Hal" }]),
    });
    await expect.element(text("Ann Lee")).toBeVisible();
    await openRequestList();
    await button("Accept").click();
    await expect.element(text("Friend request accepted.")).toBeVisible();
    await expect.element(heading("No friend requests")).toBeVisible();
    await button("Back to chats").click();
    // The list loaded before the answer is still there. A failed reload must neither blank it nor
    // replace it with the error view.
    await expect.element(text("Ann Lee")).toBeVisible();
    expect(page.getByText("Unable to load friends").elements()).toHaveLength(0);
  });

  it("an answer that comes after the screen has gone changes nothing and reloads nothing", async () => {
    const { screen, service, hold, answers, sent } = await openChats({
      [receivedPath]: requestsReply([{ sender_id: 8, name: "Hal" }]),
    });
    await openRequestList();
    const release = hold(respondPath);
    await button("Accept").click();
    // The request has to have reached the transport before the screen is taken down; otherwise the
    // test would not cover an answer still under way.
    await expect.poll(answers).toHaveLength(1);
    await screen.unmount();
    release();
    await service.answers[0];
    // The screen's own continuation ran before this one; let whatever it started reach the transport.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Accepting normally asks for the friends a second time. With the screen gone, the load made
    // on mounting remains the only one.
    expect(sent(friendsPath)).toHaveLength(1);
  });
});

describe("ChatPage unread messages", () => {
  const conversationsPath = "GET /api/chat/conversations";
  /** The ISO text of a local wall-clock time of today. */
  const today = (hours: number, minutes: number) => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes).toISOString();
  };
  // Fills in a conversation with nothing unread and no text; more is spread last and overrides.
  // There is no last_message_at unless a test gives one, and such a row shows no time.
  const talk = (username: string, more: JsonObject): JsonObject => ({
    username,
    unread_count: 0,
    last_message: "",
    last_message_is_mine: false,
    last_message_deleted: false,
    ...more,
  });
  // Within this group the name hides the array of built pages declared at the top. The revision of
  // 3 is what later requests send back as since. The total of 3 is Ann's 2 and Cy's 1; the 4 from
  // eve are not in it. The 2024 times carry no zone offset, so they are expected to show the same
  // clock time, 9:00 AM.
  const conversations: FakeReply = {
    body: {
      revision: 3,
      changed: true,
      unread_total: 3,
      conversations: [
        talk("ann", { unread_count: 2, last_message: "See you", last_message_at: today(13, 5) }),
        talk("bea", {
          last_message: "On my way",
          last_message_is_mine: true,
          last_message_at: "2024-05-06T09:00",
        }),
        talk("cy", { unread_count: 1, last_message_deleted: true, last_message_at: "2024-05-06T09:00" }),
        talk("eve", { unread_count: 4, last_message: "Not a friend" }),
      ],
    },
  };
  /** Each row: its lines under the person, the time at its end and its unread count as read aloud. */
  const summaryRows = () =>
    Array.from(document.querySelectorAll(".chat-page-row")).map((row) => ({
      lines: Array.from(row.querySelectorAll("ion-label p")).map((line) => line.textContent),
      time: row.querySelector(".chat-page-row-time")?.textContent ?? null,
      unread: row.querySelector(".chat-page-unread")?.textContent ?? null,
    }));

  it("shows each friend's last message with its time, dated when older than today, and what is unread", async () => {
    await openChats({
      [friendsPath]: friendsReply([ann, { username: "bea" }, { username: "cy" }, { username: "dan" }]),
      [receivedPath]: requestsReply([{ sender_id: 4 }]),
      [conversationsPath]: conversations,
    });
    await expect.element(text("See you")).toBeVisible();
    // Summaries are joined to friends by username. The user's own message gets the prefix "You: ",
    // a deleted one is replaced by a fixed text, and a count of zero shows nothing instead of "0
    // unread". Eve has a conversation but is no friend, so she gets no row here.
    expect(summaryRows()).toEqual([
      { lines: ["@ann", "See you"], time: "1:05 PM", unread: "2 unread" },
      { lines: ["@bea", "You: On my way"], time: "6 May 2024, 9:00 AM", unread: null },
      { lines: ["@cy", "Message deleted"], time: "6 May 2024, 9:00 AM", unread: "1 unread" },
      // Nobody has written yet.
      { lines: ["@dan"], time: null, unread: null },
    ]);
    // The friend requests keep their own badge.
    expect(badge()).toBe("1");
  });

  it("gives the strangers' rows their time and unread count too", async () => {
    await openChats({
      [friendsPath]: friendsReply([]),
      "GET /api/chat/requests": { body: { requests: [{ username: "eve", last_message: "Not a friend" }] } },
      [conversationsPath]: conversations,
    });
    await expect.element(text("Not a friend")).toBeVisible();
    // The message text is in both replies, but the count of 4 comes from the conversations,
    // matched by username. Eve's conversation has no last_message_at, so the time stays null.
    expect(summaryRows()).toEqual([{ lines: ["Not a friend"], time: null, unread: "4 unread" }]);
  });

  it("looks again, asking only what changed, when a conversation closes and on Refresh", async () => {
    const { sent } = await openChats({
      [friendsPath]: friendsReply([ann]),
      [conversationsPath]: conversations,
    });
    await expect.element(text("See you")).toBeVisible();
    await text("Ann Lee").click();
    await button("Back").click();
    await expect.poll(() => sent(conversationsPath).length).toBe(2);
    await button("Refresh").click();
    await expect.poll(() => sent(conversationsPath).length).toBe(3);
    // The first request has no revision to name. The reply carried revision 3, so later ones ask
    // for what changed since then; it stays 3 because this route repeats the same reply.
    expect(sent(conversationsPath).map((r) => r.url.search)).toEqual(["", "?since=3", "?since=3"]);
  });
});

describe("ChatPage message requests", () => {
  const messageRequestsPath = "GET /api/chat/requests";
  const bob = {
    id: "p2",
    username: "bob",
    display_name: "Bob Stone",
    last_message: "Hi, we met at the market",
  };
  // Message requests arrive under the same body key as friend requests, but from another route and
  // with last_message in each record.
  const strangers = (list: unknown[]): FakeReply => ({ body: { requests: list } });
  // An empty result means that no headings are drawn: the "Friends" heading appears when there is
  // another section to tell it apart from.
  const sectionTitles = () =>
    Array.from(document.querySelectorAll(".chat-page-section")).map((h) => h.textContent);
  const messageRequestRows = () =>
    Array.from(document.querySelectorAll(".chat-page-message-request")).map((row) => ({
      title: row.querySelector("h2")?.textContent,
      subtitle: row.querySelector("p")?.textContent ?? null,
    }));

  it("lists the strangers who wrote above the friends, with their latest message", async () => {
    const { sent } = await openChats({
      [friendsPath]: friendsReply([ann]),
      [messageRequestsPath]: strangers([
        bob,
        { username: "cy", last_message: "" },
        { display_name: "", last_message: "Hello" },
        "not a person",
      ]),
    });
    await expect.element(text("Hi, we met at the market")).toBeVisible();
    expect(sectionTitles()).toEqual(["Message requests", "Friends"]);
    expect(messageRequestRows()).toEqual([
      { title: "Bob Stone", subtitle: "Hi, we met at the market" },
      { title: "cy", subtitle: "@cy" },
      { title: "User", subtitle: "Hello" },
    ]);
    // The friends follow, unchanged.
    expect(rows().map((row) => row.title)).toEqual(["Bob Stone", "cy", "User", "Ann Lee"]);
    expect(sent(messageRequestsPath)).toHaveLength(1);
  });

  // Having no strangers and failing to load them look the same to the user: no section and no
  // error text, with the friends shown as usual.
  it.each<[string, FakeReply]>([
    ["nobody has written", strangers([])],
    ["the list cannot load", { status: 500, body: { message: "Down" } }],
  ])("shows no section when %s", async (_case, reply) => {
    const { sent } = await openChats({ [friendsPath]: friendsReply([ann]), [messageRequestsPath]: reply });
    await expect.element(text("Ann Lee")).toBeVisible();
    // This load is separate from the friends', so the test makes sure that it was sent before
    // checking that nothing came of it.
    await expect.poll(() => sent(messageRequestsPath).length).toBe(1);
    expect(sectionTitles()).toEqual([]);
    expect(rows().map((row) => row.title)).toEqual(["Ann Lee"]);
    expect(page.getByText("Down").elements()).toHaveLength(0);
  });

  it("shows the strangers beside the empty friend list", async () => {
    await openChats({ [messageRequestsPath]: strangers([bob]) });
    await expect.element(text("Bob Stone")).toBeVisible();
    await expect.element(heading("No friends yet")).toBeVisible();
    expect(sectionTitles()).toEqual(["Message requests", "Friends"]);
  });

  it("opens the conversation with the stranger and looks again once it closes", async () => {
    const { sent } = await openChats({
      [friendsPath]: friendsReply([ann]),
      [messageRequestsPath]: strangers([bob]),
    });
    await text("Bob Stone").click();
    await expect.element(text("Conversation 1 with bob")).toBeVisible();
    // The record of the message request itself is handed over, so a stranger can be opened without
    // being in the friend list.
    expect(conversations[0]?.friend).toEqual(bob);
    await button("Back").click();
    await expect.element(heading("Chat")).toBeVisible();
    // Reading or answering a stranger can change who belongs in this section, so it is loaded
    // again on closing. The friends are not, as the count below shows.
    await expect.poll(() => sent(messageRequestsPath).length).toBe(2);
    expect(sent(friendsPath)).toHaveLength(1);
  });

  it("loads again with the friends on Refresh and on a pull, keeping the list when a reload fails", async () => {
    let load = 0;
    const { sent } = await openChats({
      [friendsPath]: friendsReply([ann]),
      // Numbers the loads: the first brings "Message 1", the second, from Refresh, "Message 2",
      // and the third, from the pull, fails.
      [messageRequestsPath]: () => {
        load += 1;
        if (load === 3) return { status: 500, body: { message: "Down" } };
        return strangers([{ ...bob, last_message: `Message ${load}` }]);
      },
    });
    await expect.element(text("Message 1")).toBeVisible();
    await button("Refresh").click();
    await expect.element(text("Message 2")).toBeVisible();
    expect(sent(friendsPath)).toHaveLength(2);
    // The pull has to reload both lists, so each route is waited for until it has three requests.
    await pullToRefresh();
    await expect.poll(() => sent(messageRequestsPath).length).toBe(3);
    await expect.poll(() => sent(friendsPath).length).toBe(3);
    // The text of the second load survives the failed third one.
    expect(messageRequestRows()).toEqual([{ title: "Bob Stone", subtitle: "Message 2" }]);
  });

  const sentPath = "GET /api/chat/requests/sent";
  const dee = { id: "p4", username: "dee", display_name: "Dee Park", last_message: "Hello Dee" };
  // These rows have a class of their own, so they are not counted among the strangers who wrote
  // first.
  const sentRows = () =>
    Array.from(document.querySelectorAll(".chat-page-sent-message")).map((row) => ({
      title: row.querySelector("h2")?.textContent,
      subtitle: row.querySelector("p")?.textContent ?? null,
    }));

  it("lists the strangers the user wrote to, who have not answered, between the writers and the friends", async () => {
    const { sent } = await openChats({
      [friendsPath]: friendsReply([ann]),
      [messageRequestsPath]: strangers([bob]),
      [sentPath]: strangers([dee, { username: "eve", last_message: "" }, 7]),
    });
    await expect.element(text("You: Hello Dee")).toBeVisible();
    expect(sectionTitles()).toEqual(["Message requests", "Waiting for a reply", "Friends"]);
    expect(sentRows()).toEqual([
      { title: "Dee Park", subtitle: "You: Hello Dee" },
      { title: "eve", subtitle: "@eve" },
    ]);
    expect(messageRequestRows()).toEqual([{ title: "Bob Stone", subtitle: "Hi, we met at the market" }]);
    expect(sent(sentPath)).toHaveLength(1);
  });

  it("shows them beside the empty friend list, opens their conversation and looks again once it closes", async () => {
    const { sent } = await openChats({ [sentPath]: strangers([dee]) });
    await expect.element(text("Dee Park")).toBeVisible();
    await expect.element(heading("No friends yet")).toBeVisible();
    // With nobody waiting for the user's answer the first section is left out, while the friends
    // keep their heading even though that list is empty.
    expect(sectionTitles()).toEqual(["Waiting for a reply", "Friends"]);
    await text("Dee Park").click();
    await expect.element(text("Conversation 1 with dee")).toBeVisible();
    expect(conversations[0]?.friend).toEqual(dee);
    await button("Back").click();
    // Closing the conversation makes the second load and Refresh the third.
    await expect.poll(() => sent(sentPath).length).toBe(2);
    await button("Refresh").click();
    await expect.poll(() => sent(sentPath).length).toBe(3);
  });

  it("looks again when a friend request is accepted, as the new friend is no stranger", async () => {
    let accepted = false;
    const { sent } = await openChats({
      [receivedPath]: requestsReply([{ sender_id: "p2", display_name: "Bob Stone" }]),
      // One flag moves Bob from the strangers to the friends on the server side, so the page can
      // show the change only by asking both routes again.
      [respondPath]: () => {
        accepted = true;
        return { body: { status: "accepted" } };
      },
      [friendsPath]: () => friendsReply(accepted ? [bob] : []),
      [messageRequestsPath]: () => strangers(accepted ? [] : [bob]),
    });
    await openRequestList();
    await button("Accept").click();
    await expect.element(text("Friend request accepted.")).toBeVisible();
    // Checked without polling: by the time the confirmation is on screen, the reload of the
    // strangers has already been sent.
    expect(sent(messageRequestsPath)).toHaveLength(2);
    await button("Back to chats").click();
    await expect.element(text("Bob Stone")).toBeVisible();
    // Bob was the one stranger, so the section goes, and the "Friends" heading with it.
    expect(sectionTitles()).toEqual([]);
  });
});

/** The Chat tab as the home shows it: taken down when another tab is chosen, built anew on return. */
function ChatTab() {
  // Switching this off unmounts ChatPage altogether, so what it shows on return has to come from
  // outside its own state. The host stays mounted and keeps the same services and query cache.
  const [shown, setShown] = useState(true);
  return (
    <div className="ion-page">
      <button type="button" onClick={() => setShown((was) => !was)}>
        {shown ? "Other tab" : "Chat tab"}
      </button>
      {shown && <ChatPage Conversation={TestConversation} />}
    </div>
  );
}

describe("ChatPage shown again", () => {
  it("draws the friends and the request badge it had at once, while both lists load again", async () => {
    // Changed while the tab is away, so that the old list and the reloaded one can be told apart.
    let friendsNow: JsonObject[] = [ann];
    const { api, hold, sent } = routedBackEnd({
      [friendsPath]: () => friendsReply(friendsNow),
      [receivedPath]: requestsReply([{ sender_id: 7, username: "bo" }]),
    });
    await renderScreen(<ChatTab />, {
      services: { friends: new FriendService(api), chat: new ChatService(api) },
    });
    await expect.element(text("Ann Lee")).toBeVisible();
    await expect.poll(badge).toBe("1");
    await button("Other tab").click();
    // The page must really be gone before it is shown again; otherwise a row that never left the
    // screen would pass for one drawn from the cache.
    await expect.poll(() => document.querySelector(".chat-page")).toBeNull();

    // Keeps the reload open after the return, so whatever is drawn before release() cannot have
    // come from the new reply.
    const release = hold(friendsPath);
    friendsNow = [ann, { id: 2, display_name: "Cy Ng", username: "cy" }];
    await button("Chat tab").click();
    await expect.element(text("Ann Lee")).toBeVisible();
    expect(badge()).toBe("1");
    await expect.poll(() => sent(friendsPath).length).toBe(2);
    expect(page.getByRole("progressbar", { name: "Loading friends" }).elements()).toHaveLength(0);
    // Cy is already in the server's list but not here, so this is the earlier list, drawn without
    // the progress indicator of a first load.
    expect(rows().map((row) => row.title)).toEqual(["Ann Lee"]);
    release();
    await expect.element(text("Cy Ng")).toBeVisible();
    expect(sent(receivedPath)).toHaveLength(2);
  });
});

/** The Chat and Search tabs over one cache, as the home holds them; the Chat tab can be left and shown again. */
function ChatAndSearch() {
  // FindFriendsPage sits outside the switch and stays mounted throughout, so leaving the chat tab
  // does not disturb the search results.
  const [chatShown, setChatShown] = useState(true);
  return (
    <div className="ion-page">
      <button type="button" onClick={() => setChatShown((was) => !was)}>
        {chatShown ? "Leave chat" : "Chat tab"}
      </button>
      {chatShown && <ChatPage Conversation={TestConversation} />}
      <FindFriendsPage />
    </div>
  );
}

describe("ChatPage answers in every cached copy", () => {
  const searchPath = "GET /api/friends/search";
  // The same person as the sender of the request below, as the search describes him. The answer
  // has to change friendship_status and is_friend in this cached copy.
  const jo = {
    id: "17",
    username: "jo",
    display_name: "Jo",
    friendship_status: "request_received",
    is_friend: false,
  };
  /** The titles of the card's rows, leaving out the search's. */
  const cardTitles = () =>
    Array.from(document.querySelectorAll(".chat-page-card ion-item h2")).map((title) => title.textContent);
  // Also matches the search but has nothing to do with the request, so this record must come
  // through unchanged.
  const joey = {
    id: "18",
    username: "joey",
    display_name: "Joey",
    friendship_status: "none",
    is_friend: false,
  };

  it.each<[string, boolean, string, string]>([
    ["accepted", true, "Friend request accepted.", "friends"],
    ["rejected", false, "Friend request rejected.", "none"],
  ])(
    "a request %s leaves the requests, changes the searches and lists a friend, with no refresh",
    async (_case, accept, said, status) => {
      let answered = false;
      // Unlike the search route, the friends and received routes follow the answer. After
      // accepting, the friends include id 17 as a number, although the request names the sender as
      // the string "17".
      const { api, hold, sent } = routedBackEnd({
        [friendsPath]: () => friendsReply(answered && accept ? [ann, { id: 17, display_name: "Jo" }] : [ann]),
        [receivedPath]: () =>
          requestsReply([
            ...(answered ? [] : [{ sender_id: "17", display_name: "Jo" }]),
            { sender_id: "5", display_name: "Bea" },
          ]),
        [respondPath]: () => {
          answered = true;
          return { body: {} };
        },
        [searchPath]: { body: { users: [jo, joey] } },
      });
      // Made here and passed to the render, so that the test can put data in before the page
      // starts and read the cache directly afterwards.
      const queryClient = createQueryClient();
      // The nearby cards' statuses, as the Nearby tab left them.
      queryClient.setQueryData<FriendStatuses>(queryKeys.friendStatuses, {
        friendIds: new Set(["1"]),
        sentRequestIds: new Set(),
      });
      await renderScreen(<ChatAndSearch />, {
        services: { friends: new FriendService(api), chat: new ChatService(api) },
        queryClient,
      });
      // The search has to be finished before the request is answered, or there would be no cached
      // result for the answer to update.
      await page.getByRole("textbox", { name: "Find friends" }).fill("jo");
      await button("Search").click();
      await expect.element(text("@joey")).toBeVisible();
      await expect.poll(badge).toBe("2");

      await openRequestList();
      await expect.element(text("Bea")).toBeVisible();
      // Jo's request is the first in the reply, so the first button of either kind belongs to that
      // row.
      await button(accept ? "Accept" : "Reject")
        .first()
        .click();
      await expect.element(text(said)).toBeVisible();
      // The request list and its badge follow at once; the search's copy of Jo carries the answer.
      expect(cardTitles()).toEqual(["Bea"]);
      expect(badge()).toBe("1");
      // Both fields follow the answer: accepting gives "friends" and true, rejecting gives "none"
      // and false. The rest of the record and its place in the list stay the same.
      expect(queryClient.getQueryData(queryKeys.friendSearch("jo"))).toEqual([
        { ...jo, friendship_status: status, is_friend: accept },
        joey,
      ]);
      // Accepting adds "17" to the ids already there, as a string like "1"; rejecting leaves the
      // set as it was.
      expect(queryClient.getQueryData(queryKeys.friendStatuses)).toEqual({
        friendIds: new Set(accept ? ["1", "17"] : ["1"]),
        sentRequestIds: new Set(),
      });
      // Still the one search made by hand, so the new status was written into the cached result
      // and not fetched.
      expect(sent(searchPath)).toHaveLength(1);
      // An accepted request brings the new friend into the friend list by itself.
      await button("Back to chats").click();
      await expect.poll(cardTitles).toEqual(accept ? ["Ann Lee", "Jo"] : ["Ann Lee"]);
      expect(sent(friendsPath)).toHaveLength(accept ? 2 : 1);

      // Shown again, the tab draws the answered state from the cache before its reload is back.
      await button("Leave chat").click();
      // Held before the tab returns, so the badge of 1 seen below is drawn while the reload is
      // still unanswered.
      const release = hold(receivedPath);
      await button("Chat tab").click();
      await expect.element(heading("Chat")).toBeVisible();
      // The three loads are the first mounting, the opening of the request list and the return to
      // the tab; answering the request added none.
      await expect.poll(() => sent(receivedPath).length).toBe(3);
      expect(badge()).toBe("1");
      release();
    },
  );
});
