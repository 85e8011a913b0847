/*
 * Drives the friend search screen in a real browser page against a fake back end, and checks both
 * what the screen shows and which requests went out. A test passes its routes to an opener, which
 * renders the page and returns functions that read the transport's request log. It then submits
 * text and waits for a visible result before it counts rows or requests, because those reads don't
 * wait. Replies held back by a test make the in-between states observable, and the hold has to be
 * set before the action it should catch. The second suite puts the chat service on the same fake
 * back end, so that opening a conversation, sending and closing run through the real conversation
 * page.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ChatService } from "../chat/chat_service";
import type { JsonObject } from "../core/json";
import { createQueryClient } from "../core/query_client";
import { queryKeys } from "../core/query_keys";
import type { FakeReply } from "../testing/fake_transport";
import { browserOffline } from "../testing/offline";
import { brokenPicture, loadablePicture } from "../testing/pictures";
import { renderScreen } from "../testing/render";
import { type Routes, routedBackEnd } from "../testing/routed_back_end";
import { FindFriendsPage } from "./find_friends_page";
import type { FriendStatuses } from "./friend_cache";
import { FriendService } from "./friend_service";

/**
 * The default query client is created anew on each call, so no cached search carries over between
 * tests. A test passes its own client when it has to seed the cache or read it afterwards.
 */
async function openSearch(routes: Routes = {}, queryClient = createQueryClient()) {
  const { api, transport, tokens, holdNext } = routedBackEnd(routes);
  await renderScreen(
    <div className="ion-page">
      <FindFriendsPage />
    </div>,
    { services: { friends: new FriendService(api) }, queryClient },
  );
  // Reads the log at the time of the call, so one function serves before and after an action. It
  // returns the raw query string, which makes the comparisons cover encoding and parameter order
  // as well.
  const searches = () =>
    transport.requests.filter((r) => r.url.pathname === "/api/friends/search").map((r) => r.url.search);
  const friendRequests = () =>
    transport.requests.filter((r) => r.url.pathname === "/api/friends/request").map((r) => r.body);
  return { transport, tokens, holdNext, searches, friendRequests };
}

/**
 * Takes unknown entries so that a test can also send malformed ones, such as a number or null.
 */
const users = (list: unknown[]): FakeReply => ({ body: { users: list } });
/**
 * The prompt's heading has the same words as the field's label, so the role is what tells the two
 * apart.
 */
const field = () => page.getByRole("textbox", { name: "Find friends" });
const button = (name: string) => page.getByRole("button", { name, exact: true });
const text = (shown: string) => page.getByText(shown, { exact: true });

/** Types into the field and submits it from the keyboard. */
async function submit(typed: string) {
  // Filling replaces what the field held, so a second submit searches for "bea" and not "annbea".
  await field().fill(typed);
  await userEvent.type(field(), "{Enter}");
}

/**
 * Takes a snapshot of the page without waiting, so callers first await something that proves the
 * rows are drawn. A missing subtitle, picture or button reads as null. The button is the row's
 * first one: "Add" where the match has an id, since it is placed before "Message".
 */
const rows = () =>
  Array.from(document.querySelectorAll("ion-item")).map((row) => ({
    title: row.querySelector("h2")?.textContent,
    subtitle: row.querySelector("p")?.textContent ?? null,
    picture: row.querySelector("img")?.getAttribute("src") ?? null,
    button: row.querySelector("ion-button")?.textContent ?? null,
  }));

/** One row's button shows its progress ring in place of "Add", and is disabled. */
async function expectRowInFlight() {
  const ring = page.getByRole("progressbar", { name: "Working" });
  await expect.element(ring).toBeVisible();
  // If the ring were outside a button, the optional chain would give undefined and the check would
  // fail, so this proves its place as well as the disabled state.
  expect(ring.element().closest("ion-button")?.disabled).toBe(true);
}

/**
 * Looks for the heading by role, because the text field also goes by "Find friends" and is on
 * screen in every state.
 */
const promptShown = async () => {
  await expect.element(page.getByRole("heading", { name: "Find friends" })).toBeVisible();
  await expect.element(text("Search by name or username.")).toBeVisible();
};

describe("FindFriendsPage", () => {
  it("opens with the title, the field and the prompt, and asks nothing", async () => {
    const { transport } = await openSearch();
    await expect.element(text("Search")).toBeVisible();
    await expect.element(field()).toBeVisible();
    await expect.element(field()).toHaveAttribute("placeholder", "Find friends");
    await expect.element(field()).toHaveAttribute("enterkeyhint", "search");
    await promptShown();
    expect(transport.requests).toHaveLength(0);
  });

  it("searches only on submit, with the trimmed text; typing alone changes nothing", async () => {
    const { searches } = await openSearch({ "GET /api/friends/search": users([{ id: 1, username: "ann" }]) });
    await field().fill("  ann  ");
    await promptShown();
    // Filling the field only updates its stored text; the request waits for Enter or the arrow
    // button.
    expect(searches()).toEqual([]);
    await userEvent.type(field(), "{Enter}");
    await expect.element(text("@ann")).toBeVisible();
    // The blanks around "  ann  " are gone from the query, and the limit of 30 goes with the
    // search.
    expect(searches()).toEqual(["?q=ann&limit=30"]);

    // Typing over shown results neither searches nor redraws them.
    await field().fill("bob");
    await expect.element(text("@ann")).toBeVisible();
    expect(searches()).toHaveLength(1);
  });

  it("searches with the arrow button too", async () => {
    const { searches } = await openSearch({ "GET /api/friends/search": users([]) });
    await field().fill("Ann Lee");
    await button("Search").click();
    await expect.element(text("No users found.")).toBeVisible();
    // The inner space is kept and encoded as a plus sign; only the outer blanks are trimmed.
    expect(searches()).toEqual(["?q=Ann+Lee&limit=30"]);
  });

  it("shows one row per match in the server's order, read with the fallbacks", async () => {
    const picture = loadablePicture;
    // Each entry exercises a different fallback: the id comes from id, public_id or user_id, and a
    // blank display_name gives way to name. The last two have no usable id, one because it is
    // missing and one because it is only blanks, so they get no "Add" button.
    const results: JsonObject[] = [
      { id: 7, display_name: "Ann Lee", username: "ann", avatar_url: picture },
      { public_id: "p-2", display_name: "  ", name: "Bea", handle: "bea", profile_image_url: picture },
      { user_id: "u3", username: "cy", image_url: picture },
      { display_name: "No Id" },
      { id: "  " },
    ];
    // The 5 and the null are not objects and are dropped, so seven entries give five rows.
    await openSearch({ "GET /api/friends/search": users([...results, 5, null]) });
    await submit("a");
    await expect.element(text("Ann Lee")).toBeVisible();
    // Bea's picture is null although the entry has a profile_image_url, as search results don't
    // take their picture from that key. The last entry has no name at all and falls back to
    // "User".
    expect(rows()).toEqual([
      { title: "Ann Lee", subtitle: "@ann", picture, button: "Add" },
      { title: "Bea", subtitle: "@bea", picture: null, button: "Add" },
      { title: "cy", subtitle: "@cy", picture, button: "Add" },
      { title: "No Id", subtitle: null, picture: null, button: null },
      { title: "User", subtitle: null, picture: null, button: null },
    ]);
    // The three are Bea, No Id and User; Ann Lee and cy have pictures that load.
    expect(page.getByLabelText("No profile picture").elements()).toHaveLength(3);
  });

  it("shows the person icon for a match whose picture cannot be loaded", async () => {
    await openSearch({
      "GET /api/friends/search": users([{ id: 7, display_name: "Ann Lee", avatar_url: brokenPicture }]),
    });
    await submit("ann");
    await expect.element(text("Ann Lee")).toBeVisible();
    // The name is drawn before the picture has failed, so the test waits for the icon before it
    // looks at the row.
    await expect.element(page.getByLabelText("No profile picture")).toBeInTheDocument();
    expect(rows().map((row) => row.picture)).toEqual([null]);
  });

  // The first two cases are successful replies without a usable list and read as no matches. The
  // other two are failures and must show their own message. In none of them may a row appear.
  it.each<[string, FakeReply, string]>([
    ["an empty list", users([]), "No users found."],
    ["a reply without a list", { body: { users: { id: 1 } } }, "No users found."],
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
  ])("%s shows %s", async (_case, reply, shown) => {
    await openSearch({ "GET /api/friends/search": reply });
    await submit("ann");
    await expect.element(text(shown)).toBeVisible();
    expect(document.querySelectorAll("ion-item")).toHaveLength(0);
  });

  // TanStack Query by default pauses a fetch while the browser is offline, which would leave the
  // search waiting with nothing to say. The request in the log shows that this search is sent
  // regardless, so its failure can reach the screen.
  it("without a network searches at once and says so, never that nobody was found", async () => {
    browserOffline();
    const { searches } = await openSearch({ "GET /api/friends/search": new TypeError("Failed to fetch") });
    await submit("ann");
    await expect.element(text("No connection. Check your network and try again.")).toBeVisible();
    expect(page.getByText("No users found.").elements()).toHaveLength(0);
    expect(searches()).toEqual(["?q=ann&limit=30"]);
  });

  it("shows progress while searching, then the results", async () => {
    const { tokens } = await openSearch({ "GET /api/friends/search": users([{ id: 1, name: "Ann" }]) });
    // Set before the submit so that the search itself is what gets held; the progress then stays
    // until the release.
    const release = tokens.holdNextRead();
    await submit("ann");
    await expect.element(page.getByRole("progressbar", { name: "Searching" })).toBeVisible();
    release();
    await expect.element(text("Ann")).toBeVisible();
    expect(page.getByRole("progressbar").elements()).toHaveLength(0);
  });

  it("never shows the reply to an earlier search under a later one", async () => {
    const { holdNext, searches } = await openSearch({
      "GET /api/friends/search": (request) =>
        users([{ id: 1, name: request.url.searchParams.get("q") === "ann" ? "Ann" : "Bea" }]),
    });
    // Holds one search only: "ann" waits while "bea" goes through and is drawn first.
    const releaseAnn = holdNext("GET /api/friends/search");
    await submit("ann");
    await expect.element(page.getByRole("progressbar", { name: "Searching" })).toBeVisible();
    await submit("bea");
    await expect.element(text("Bea")).toBeVisible();
    releaseAnn();
    // Nothing visible marks the arrival of an ignored reply, so the test gives it a moment to land
    // before checking that Bea is still shown.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rows().map((row) => row.title)).toEqual(["Bea"]);
    expect(searches()).toEqual(["?q=ann&limit=30", "?q=bea&limit=30"]);
  });

  it("blanks submitted while a search runs keep its progress until it ends, then show the prompt", async () => {
    const { tokens } = await openSearch({ "GET /api/friends/search": users([{ id: 1, name: "Ann" }]) });
    const release = tokens.holdNextRead();
    await submit("ann");
    // The page tests for loading before it tests for an empty search, so the progress stays in
    // place until the held search has ended, and the prompt follows.
    await submit("  ");
    await expect.element(page.getByRole("progressbar", { name: "Searching" })).toBeVisible();
    release();
    await promptShown();
    expect(page.getByRole("progressbar").elements()).toHaveLength(0);
  });

  it("hides the results behind a failure, and Retry searches again with the field's text", async () => {
    // The route is a function and reads this flag on each request, so the test can switch the back
    // end between failing and working.
    let fail = false;
    const { searches } = await openSearch({
      "GET /api/friends/search": () =>
        fail ? { status: 503, body: { error: "Try later" } } : users([{ id: 1, name: "Ann" }]),
    });
    await submit("ann");
    await expect.element(text("Ann")).toBeVisible();
    fail = true;
    await submit("bea");
    await expect.element(text("ApiException(503): Try later")).toBeVisible();
    expect(document.querySelectorAll("ion-item")).toHaveLength(0);
    fail = false;
    // Retry runs the same search as the arrow button, and the field still holds "bea"; hence the
    // third logged query is "bea" again.
    await button("Retry").click();
    await expect.element(text("Ann")).toBeVisible();
    expect(page.getByText("ApiException(503): Try later").elements()).toHaveLength(0);
    expect(searches()).toEqual(["?q=ann&limit=30", "?q=bea&limit=30", "?q=bea&limit=30"]);
  });

  it("submitting blanks shows the prompt and sends nothing, even after results", async () => {
    const { searches } = await openSearch({ "GET /api/friends/search": users([{ id: 1, name: "Ann" }]) });
    await submit("ann");
    await expect.element(text("Ann")).toBeVisible();
    await submit("   ");
    await promptShown();
    expect(document.querySelectorAll("ion-item")).toHaveLength(0);
    // The one search is the earlier "ann"; submitting blanks added none.
    expect(searches()).toHaveLength(1);
  });

  it("clears a failure when blanks are submitted", async () => {
    await openSearch({ "GET /api/friends/search": { status: 500, body: { message: "Server down" } } });
    await submit("ann");
    await expect.element(text("ApiException(500): Server down")).toBeVisible();
    // The field still holds "ann", so this repeats the failing search. Only the blanks submitted
    // next take the message away.
    await button("Search").click();
    await expect.element(text("ApiException(500): Server down")).toBeVisible();
    await submit(" ");
    await promptShown();
    expect(page.getByText("ApiException(500): Server down").elements()).toHaveLength(0);
  });

  // The columns are the case, the status the server replies with, the friendship_status then
  // expected on the cached user, and the expected friend statuses. A request sent now and one sent
  // before end in the same state, while an unrecognised status such as "blocked" leaves the cache
  // as it was.
  it.each<[string, string, string, FriendStatuses]>([
    [
      "a new request",
      "request_sent",
      "request_sent",
      { friendIds: new Set(), sentRequestIds: new Set(["7"]) },
    ],
    [
      "a request already sent",
      "request_already_sent",
      "request_sent",
      { friendIds: new Set(), sentRequestIds: new Set(["7"]) },
    ],
    [
      "a friendship there already",
      "already_friends",
      "friends",
      { friendIds: new Set(["7"]), sentRequestIds: new Set() },
    ],
    ["another outcome", "blocked", "none", { friendIds: new Set(), sentRequestIds: new Set() }],
  ])(
    "%s reaches the cached copies: the search that found the user and the friend statuses",
    async (_case, replied, status, statuses) => {
      const queryClient = createQueryClient();
      // The friend statuses have to be seeded, because the updater leaves an entry that isn't
      // cached yet alone and there would be nothing to compare.
      queryClient.setQueryData<FriendStatuses>(queryKeys.friendStatuses, {
        friendIds: new Set(),
        sentRequestIds: new Set(),
      });
      // The padded id checks that ids are compared trimmed: the user is found as "7" and the
      // statuses record "7", while the cached record keeps its own " 7 ".
      const bo = { id: " 7 ", username: "bo", friendship_status: "none", is_friend: false };
      const cy = { id: "8", username: "cy", friendship_status: "none", is_friend: false };
      await openSearch(
        {
          "GET /api/friends/search": users([bo, cy]),
          "POST /api/friends/request": { body: { status: replied } },
        },
        queryClient,
      );
      await submit("b");
      // Both rows offer "Add"; the first belongs to bo, who leads the reply.
      await button("Add").first().click();
      await expect.element(text("Friend request sent")).toBeVisible();
      // The search is cached under its submitted text, "b". Only bo's copy changes, and is_friend
      // is true just when the status became "friends"; cy has to come back untouched.
      expect(queryClient.getQueryData(queryKeys.friendSearch("b"))).toEqual([
        { ...bo, friendship_status: status, is_friend: status === "friends" },
        cy,
      ]);
      expect(queryClient.getQueryData(queryKeys.friendStatuses)).toEqual(statuses);
    },
  );

  it("sends a request to the id read from public_id and says so; the row stays as it was", async () => {
    const { friendRequests } = await openSearch({
      "GET /api/friends/search": users([{ public_id: "p-9", name: "Bea" }]),
      "POST /api/friends/request": { body: { status: "blocked" } },
    });
    await submit("bea");
    await button("Add").click();
    await expect.element(text("Friend request sent")).toBeVisible();
    expect(friendRequests()).toEqual(['{"recipient_id":"p-9"}']);
    await expect.element(button("Add")).toBeEnabled();
    expect(rows()).toEqual([{ title: "Bea", subtitle: null, picture: null, button: "Add" }]);
  });

  it("tapping Add twice quickly sends one request; the button waits disabled, then can be used again", async () => {
    const { tokens, friendRequests } = await openSearch({
      "GET /api/friends/search": users([{ id: 4, name: "Ann" }]),
    });
    await submit("ann");
    await expect.element(button("Add")).toBeVisible();
    // Set only after the results are shown, since otherwise the search would use up the hold meant
    // for the friend request.
    const release = tokens.holdNextRead();
    // Clicking the element directly runs both clicks back to back, with nothing awaited between
    // them that would let the button settle into its disabled state.
    const add = button("Add").element() as HTMLElement;
    add.click();
    add.click();
    await expectRowInFlight();
    release();
    await expect.element(text("Friend request sent")).toBeVisible();
    await expect.element(button("Add")).toBeEnabled();
    expect(friendRequests()).toEqual(['{"recipient_id":"4"}']);
    await button("Add").click();
    // The second request goes out some time after the click, so the log is polled; it also proves
    // that the button works again once the first has ended.
    await expect.poll(() => friendRequests()).toHaveLength(2);
  });

  it("a request in flight for one row leaves the other rows usable", async () => {
    const { tokens, friendRequests } = await openSearch({
      "GET /api/friends/search": users([
        { id: 1, name: "Ann" },
        { id: 2, name: "Bea" },
      ]),
    });
    await submit("a");
    await expect.element(text("Bea")).toBeVisible();
    const release = tokens.holdNextRead();
    await button("Add").first().click();
    await expectRowInFlight();
    // Ann's button now shows the ring in place of its label, so "Add" matches Bea's button alone.
    await button("Add").click();
    // Ann's request is held before it reaches the transport, so Bea's is the only one logged
    // although it was tapped second.
    await expect.poll(() => friendRequests()).toEqual(['{"recipient_id":"2"}']);
    release();
    await expect.poll(() => friendRequests()).toHaveLength(2);
    await expect.poll(() => page.getByRole("button", { name: "Add" }).elements().length).toBe(2);
  });

  it("a refused request shows the ApiException's full text and leaves the row usable", async () => {
    const { friendRequests } = await openSearch({
      "GET /api/friends/search": users([{ id: "42", name: "Ann" }]),
      "POST /api/friends/request": { status: 409, body: { message: "Request already pending." } },
    });
    await submit("ann");
    await button("Add").click();
    await expect.element(text("ApiException(409): Request already pending.")).toBeVisible();
    await expect.element(button("Add")).toBeEnabled();
    // One entry means that the refused request was not repeated on its own.
    expect(friendRequests()).toEqual(['{"recipient_id":"42"}']);
  });
});

describe("FindFriendsPage conversations before friendship", () => {
  /** The search over the fake back end, with the real conversation page over the same back end. */
  async function openSearchWithChat(routes: Routes) {
    const { api, transport } = routedBackEnd(routes);
    // Counts the calls to onOpenChats. It is handed out through a function, because returning the
    // number itself would fix it at 0.
    let chatsShown = 0;
    await renderScreen(
      <div className="ion-page">
        <FindFriendsPage onOpenChats={() => chatsShown++} />
      </div>,
      { services: { friends: new FriendService(api), chat: new ChatService(api) } },
    );
    const histories = () =>
      transport.requests.filter((r) => r.url.pathname === "/api/chat/history").map((r) => r.url.search);
    const sends = () =>
      transport.requests.filter((r) => r.url.pathname === "/api/chat/send").map((r) => r.json);
    return { histories, sends, chatsShown: () => chatsShown };
  }

  const bea = { id: "p-2", username: "bea", display_name: "Bea Cole" };
  const messageButtons = () =>
    Array.from(document.querySelectorAll("ion-item")).map((row) =>
      Array.from(row.querySelectorAll("ion-button")).map((b) => b.textContent),
    );
  // The messages default to none, which is what a conversation not yet started looks like.
  const history = (status: JsonObject, messages: unknown[] = []): FakeReply => ({
    body: { messages, ...status },
  });

  it("offers Message beside Add on every match with a username", async () => {
    await openSearchWithChat({
      "GET /api/friends/search": users([bea, { id: 3, display_name: "No Name" }, { username: "cy" }]),
    });
    await submit("b");
    await expect.element(text("Bea Cole")).toBeVisible();
    // "Add" needs an id and "Message" needs a username, independently of each other: bea has both,
    // the second match only an id, and cy only a username.
    expect(messageButtons()).toEqual([["Add", "Message"], ["Add"], ["Message"]]);
  });

  it("opens the conversation with a stranger, who may send while the server allows it", async () => {
    // Both routes share this count, so the fake server remembers what was sent: after two sends
    // the history holds "Intro 1" and "Intro 2" and still allows writing; after the third,
    // can_send turns false.
    let sent = 0;
    const { histories, sends } = await openSearchWithChat({
      "GET /api/friends/search": users([bea]),
      "GET /api/chat/history": () =>
        history(
          { friendship_status: "none", my_outgoing_count: sent, can_send: sent < 3 },
          Array.from({ length: sent }, (_, i) => ({ text: `Intro ${i + 1}`, is_mine: true })),
        ),
      "POST /api/chat/send": () => {
        sent += 1;
        return { status: 201, body: { message: "Message sent." } };
      },
    });
    await submit("bea");
    await button("Message").click();
    await expect.element(text("Start the conversation.")).toBeVisible();
    // The conversation is addressed by the username, not by the id "p-2" that a friend request
    // would use.
    expect(histories()).toEqual(["?target_username=bea&limit=100", "?target_username=bea&limit=100"]);
    // Each message has to appear before the next one is typed, so the sends reach the server in
    // order and the count rises one at a time.
    for (const intro of ["Intro 1", "Intro 2", "Intro 3"]) {
      await page.getByRole("textbox", { name: "Type a message..." }).fill(intro);
      await button("Send").click();
      await expect.element(text(intro)).toBeVisible();
    }
    expect(sends()).toEqual([1, 2, 3].map((i) => ({ target_username: "bea", text: `Intro ${i}` })));
    await expect
      .element(
        text(
          "You have used 3 introductory messages. Send a friend request and wait for acceptance to continue.",
        ),
      )
      .toBeVisible();
    // The notice takes the place of the input, so a fourth message cannot be typed.
    expect(page.getByRole("textbox", { name: "Type a message..." }).elements()).toHaveLength(0);
  });

  it("shows the pending lock while a friend request waits", async () => {
    await openSearchWithChat({
      "GET /api/friends/search": users([bea]),
      "GET /api/chat/history": history({
        friendship_status: "pending",
        my_outgoing_count: 1,
        can_send: false,
      }),
    });
    await submit("bea");
    await button("Message").click();
    await expect.element(text("Friend request pending — messaging is locked.")).toBeVisible();
  });

  it("closes back to the results, and its friend-requests button shows the Chat tab", async () => {
    const { chatsShown } = await openSearchWithChat({
      "GET /api/friends/search": users([bea]),
      "GET /api/chat/history": history({ friendship_status: "none", my_outgoing_count: 0, can_send: true }),
    });
    await submit("bea");
    await button("Message").click();
    await expect.element(text("Start the conversation.")).toBeVisible();
    await button("Back").click();
    // The modal goes away some time after the click, so its removal is polled before the results
    // beneath are checked.
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
    await expect.element(text("Bea Cole")).toBeVisible();
    expect(chatsShown()).toBe(0);

    await button("Message").click();
    // Unlike Back, this button closes the conversation and then calls onOpenChats, so the count
    // goes from 0 to 1.
    await button("Friend requests").click();
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
    expect(chatsShown()).toBe(1);
  });
});
