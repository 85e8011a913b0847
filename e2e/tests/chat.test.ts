/*
 * Follows messages between two people, from becoming friends to unread counts, along with the
 * limit on writing to strangers and what happens to text typed during a send. Steps that only
 * prepare a test mostly go through the API or the admin command, while the behaviour being tested
 * is carried out on the phones' screens. What a screen shows is in places checked against the back
 * end's own answer. Several checks that something is absent come after a wait for something
 * present, so that an unloaded page cannot pass them.
 */
import type { Page } from "@playwright/test";
import { admin } from "../lib/admin.ts";
import { api, newTestUser, registerVerified, signInToken } from "../lib/api.ts";
import { annWritingToBob } from "../lib/conversation.ts";
import { answeredByTest, expect, test } from "../lib/fixtures.ts";
import { button, shownMessage, signedIn } from "../lib/screens.ts";

test("a received friend request is accepted on the Chat tab and the two chat", async ({
  openPhone,
  backend,
}) => {
  // The registrations do not depend on each other and run together. Promise.all keeps the order of
  // its array, so ann and bob are right whichever finishes first.
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("asker")),
    registerVerified(backend.origin, newTestUser("answerer")),
  ]);
  const annToken = await signInToken(backend.origin, ann);
  // The friend request takes an id, while the test knows only Bob's username, so the search
  // supplies it. The first hit is taken to be Bob, which holds as long as his username brings up
  // nobody else ahead of him.
  const { json: found } = await api(
    backend.origin,
    "GET",
    `/api/friends/search?q=${encodeURIComponent(bob.username)}&limit=30`,
    undefined,
    annToken,
  );
  const sent = await api(
    backend.origin,
    "POST",
    "/api/friends/request",
    { recipient_id: found.users[0].id },
    annToken,
  );
  // Checked here so that a failed set-up shows as such, and not later as a request missing from
  // Bob's screen.
  expect(sent.status).toBe(201);

  const b = await openPhone();
  await signedIn(b.page, bob.username, bob.password);
  await b.page.getByRole("tab", { name: "Chat" }).click();
  // Ann's request is already waiting at this point, so this also shows that a pending request does
  // not count as a friend.
  await expect(b.page.getByText("No friends yet")).toBeVisible();
  await b.page.getByRole("button", { name: "Friend requests" }).click();
  await expect(b.page.getByText(`@${ann.username}`)).toBeVisible();
  await button(b.page, "Accept").click();
  await expect(b.page.getByText("Friend request accepted.")).toBeVisible();
  await b.page.getByRole("button", { name: "Back to chats" }).click();
  await b.page.getByText(ann.fullName).click();
  await b.page.getByRole("textbox", { name: "Type a message..." }).fill("Hi Ann, nice to meet you");
  await button(b.page, "Send").click();
  await expect(shownMessage(b.page, "Hi Ann, nice to meet you")).toBeVisible();

  // Ann's phone is opened only after Bob has written, so the message she sees comes from what the
  // back end kept, not from a live update.
  const a = await openPhone();
  await signedIn(a.page, ann.username, ann.password);
  await a.page.getByRole("tab", { name: "Chat" }).click();
  await a.page.getByText(bob.fullName).click();
  await expect(a.page.getByText("Hi Ann, nice to meet you")).toBeVisible();
  await a.page.getByRole("textbox", { name: "Type a message..." }).fill("Hello Bob!");
  await button(a.page, "Send").click();
  await expect(shownMessage(a.page, "Hello Bob!")).toBeVisible();
});

test("strangers get three introductory messages", async ({ openPhone, backend }) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("intro")),
    registerVerified(backend.origin, newTestUser("target")),
  ]);
  // Ann is a stranger to Bob: three introductory messages go through, the fourth is refused.
  const annToken = await signInToken(backend.origin, ann);
  // Sent one after another, each confirmed with 201, so that the refused message is certain to be
  // the fourth.
  for (const text of ["one", "two", "three"]) {
    const reply = await api(
      backend.origin,
      "POST",
      "/api/chat/send",
      { target_username: bob.username, text },
      annToken,
    );
    expect(reply.status).toBe(201);
  }
  const refused = await api(
    backend.origin,
    "POST",
    "/api/chat/send",
    { target_username: bob.username, text: "four" },
    annToken,
  );
  // The request has the same form, sender and recipient as the three before it; only the text and
  // its place in the sequence differ.
  expect(refused.status).toBe(403);
  // Once they are friends, Bob finds exactly the three in the conversation.
  await admin(backend.dataDir, "befriend", ann.username, bob.username);
  const { page } = await openPhone();
  await signedIn(page, bob.username, bob.password);
  await page.getByRole("tab", { name: "Chat" }).click();
  await page.getByText(ann.fullName).click();
  for (const text of ["one", "two", "three"]) await expect(shownMessage(page, text)).toBeVisible();
  // Comes after the three messages are visible, when the history has surely loaded. With exact
  // set, only an element whose whole text is "four" would count.
  await expect(page.getByText("four", { exact: true })).toHaveCount(0);
});

test("what is typed while a message is sent stays in the field", async ({ openPhone, backend }) => {
  const { page, ann, bob } = await annWritingToBob(backend, (path) => openPhone(path, answeredByTest));
  await expect(page.getByText("Start the conversation.")).toBeVisible();

  // The send reaches the real back end, held on the way until the next words are typed.
  let release!: () => void;
  // A promise runs its executor at once, so release is already set when the next statement runs;
  // the "!" on its declaration tells the type checker so.
  const typed = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route has to be in place before Send is clicked. It delays the request and then lets it
  // through unchanged; once typed has resolved, any later send passes without delay.
  await page.route("**/api/chat/send", async (route) => {
    await typed;
    await route.continue();
  });
  const field = page.getByRole("textbox", { name: "Type a message..." });
  await field.fill("Hi Bob");
  await button(page, "Send").click();
  // Shows that the send is under way, so the next words are really typed during it and not before.
  await expect(page.getByRole("progressbar", { name: "Working" })).toBeVisible();
  // fill replaces the whole value. The new text therefore repeats "Hi Bob", as it would stand if a
  // person had simply typed on.
  await field.fill("Hi Bob, and one more thing");
  release();
  await expect(shownMessage(page, "Hi Bob")).toBeVisible();
  // The button being enabled again marks the end of the send. Reading the field before that could
  // miss a clearing that comes with the send's completion.
  await expect(button(page, "Send")).toBeEnabled();
  await expect(field).toHaveValue("Hi Bob, and one more thing");

  // Read with Bob's token, so the check covers what reached the recipient. The filter takes the
  // exact text, and a length of one rules out both a lost message and a doubled one.
  const bobToken = await signInToken(backend.origin, bob);
  const { json } = await api(
    backend.origin,
    "GET",
    `/api/chat/history?target_username=${encodeURIComponent(ann.username)}&limit=100`,
    undefined,
    bobToken,
  );
  const sent = (json.messages as { text: string }[]).filter((message) => message.text === "Hi Bob");
  expect(sent).toHaveLength(1);
});

test("a reply shows in the other phone's open conversation by itself, and the Chats tab counts what is unread until it is opened", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("waiting")),
    registerVerified(backend.origin, newTestUser("replying")),
  ]);
  await admin(backend.dataDir, "befriend", ann.username, bob.username);
  // The exact name has to go on matching while a message is unread, so the count belongs in the
  // tab's description, where it is checked below, and not in its name.
  const chatTab = (page: Page) => page.getByRole("tab", { name: "Chat", exact: true });
  const bobsRow = (page: Page) => page.locator(".chat-page-row", { hasText: bob.fullName });

  // A has the conversation open; B writes from the other phone.
  const a = await openPhone();
  await signedIn(a.page, ann.username, ann.password);
  await chatTab(a.page).click();
  await a.page.getByText(bob.fullName).click();
  // The conversation is open and empty on A's phone before B writes, so the message can only get
  // there while it is open.
  await expect(a.page.getByText("Start the conversation.")).toBeVisible();

  const b = await openPhone();
  await signedIn(b.page, bob.username, bob.password);
  await chatTab(b.page).click();
  await b.page.getByText(ann.fullName).click();
  await b.page.getByRole("textbox", { name: "Type a message..." }).fill("On my way");
  await button(b.page, "Send").click();
  await expect(shownMessage(b.page, "On my way")).toBeVisible();
  // Within 3 seconds, with nobody touching A's phone.
  await expect(shownMessage(a.page, "On my way")).toBeVisible({ timeout: 3000 });

  // Read where it showed: A's Chats tab has nothing unread from B.
  await button(a.page, "Back").click();
  // The row showing the latest message proves that the list is up to date; only then does a
  // missing unread mark mean that the message was read.
  await expect(bobsRow(a.page).getByText("On my way")).toBeVisible();
  await expect(bobsRow(a.page).locator(".chat-page-unread")).toHaveCount(0);

  // B writes again while A is on the Chats tab: one unread, on B's row and on the tab.
  await b.page.getByRole("textbox", { name: "Type a message..." }).fill("Five minutes");
  await button(b.page, "Send").click();
  await expect(shownMessage(b.page, "Five minutes")).toBeVisible();
  await expect(bobsRow(a.page).getByText("1 unread")).toBeVisible();
  await expect(bobsRow(a.page).getByText("Five minutes")).toBeVisible();
  await expect(chatTab(a.page)).toHaveAccessibleDescription("1 unread message");
  // toHaveText with a single string accepts just one matching element, so this also shows that no
  // other tab carries a badge.
  await expect(a.page.locator(".navigation-tab-badge")).toHaveText("1");

  // Opening the conversation reads it: 0, and the badge gone.
  await bobsRow(a.page).click();
  // Going back waits until the message is shown, so the conversation has really been displayed and
  // not merely tapped.
  await expect(shownMessage(a.page, "Five minutes")).toBeVisible();
  await button(a.page, "Back").click();
  await expect(bobsRow(a.page).getByText("Five minutes")).toBeVisible();
  await expect(bobsRow(a.page).locator(".chat-page-unread")).toHaveCount(0);
  await expect(a.page.locator(".navigation-tab-badge")).toHaveCount(0);
  await expect(chatTab(a.page)).toHaveAccessibleDescription("");
});
