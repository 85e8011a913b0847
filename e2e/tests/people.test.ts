/*
 * Sets up accounts through the API and admin commands, then drives a phone's browser to check how
 * the app treats people who are not friends, or not yet known to be. The first test walks one
 * signed-in page through a locked conversation, an open one and the Chats tab, closing each
 * conversation before the next step. The second changes a friendship behind the page's back and
 * checks that a button drawn from the old state still ends in the right one. Changes that belong
 * to another user are made outside the page, so one browser is enough for each test.
 */
import type { Page } from "@playwright/test";
import { admin } from "../lib/admin.ts";
import { api, newTestUser, registerVerified, signInToken, type TestUser } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { button, shownMessage, signedIn } from "../lib/screens.ts";

/** Opens the conversation with a user found on the Search tab. */
async function messageFromSearch(page: Page, who: TestUser) {
  await page.getByRole("tab", { name: "Search" }).click();
  await page.getByRole("textbox", { name: "Find friends" }).fill(who.username);
  await page.keyboard.press("Enter");
  // The row is picked by its @ handle, since a search may list more than one person. A click on a
  // locator that matches several elements fails in Playwright.
  const match = page.locator("ion-item", { hasText: `@${who.username}` });
  await match.getByRole("button", { name: "Message" }).click();
}

/**
 * One pattern covers both "Voice call" and "Video call", so a count of zero proves that neither is
 * offered.
 */
const callButtons = (page: Page) =>
  page.locator(".chat-conversation-header").getByRole("button", { name: /^(Voice|Video) call$/ });
const closeConversation = (page: Page) =>
  page.locator(".chat-conversation-header").getByRole("button", { name: "Back", exact: true }).click();

test("a stranger's conversation gives the back end's reason for its lock and no calls, and the one the user started waits on their Chats tab until answered", async ({
  openPhone,
  backend,
}) => {
  const { origin } = backend;
  const [ann, bob, carol] = await Promise.all([
    registerVerified(origin, newTestUser("writer")),
    registerVerified(origin, newTestUser("closed")),
    registerVerified(origin, newTestUser("open")),
  ]);
  const bobToken = await signInToken(origin, bob);
  // Set before Ann opens the conversation, so she meets the lock on her first look. Checking the
  // status makes a failed setup stop here and not as a puzzling missing text later.
  expect((await api(origin, "PUT", "/api/privacy", { allow_messages: false }, bobToken)).status).toBe(200);

  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  // A locator is looked up again at each use, so this one serves Bob's conversation and then
  // Carol's.
  const composer = page.getByRole("textbox", { name: "Type a message..." });

  // Bob takes messages from friends only: that is what Ann reads, and she cannot call him.
  await messageFromSearch(page, bob);
  // This wait has to come first: the zero counts below would pass at once on a conversation that
  // has not loaded yet.
  await expect(page.getByText("This user accepts messages from friends only.")).toBeVisible();
  await expect(composer).toHaveCount(0);
  await expect(page.getByText(/introductory messages/)).toHaveCount(0);
  await expect(callButtons(page)).toHaveCount(0);
  await closeConversation(page);

  // Carol takes messages: Ann writes, still without calls.
  await messageFromSearch(page, carol);
  await expect(page.getByText("Start the conversation.")).toBeVisible();
  await composer.fill("Hi Carol, it's Ann");
  await button(page, "Send").click();
  await expect(shownMessage(page, "Hi Carol, it's Ann")).toBeVisible();
  await expect(callButtons(page)).toHaveCount(0);
  await closeConversation(page);

  // Ann's own Chats tab lists the conversation while Carol has not answered.
  await page.getByRole("tab", { name: "Chat" }).click();
  await expect(page.getByRole("heading", { name: "Waiting for a reply" })).toBeVisible();
  const waiting = page.locator(".chat-page-sent-message");
  // Exactly one: Bob's conversation was opened too, but nothing was sent in it.
  await expect(waiting).toHaveCount(1);
  await expect(waiting).toContainText(carol.fullName);
  await expect(waiting).toContainText("You: Hi Carol, it's Ann");
  await waiting.click();
  await expect(shownMessage(page, "Hi Carol, it's Ann")).toBeVisible();
  await expect(callButtons(page)).toHaveCount(0);
  await closeConversation(page);

  // Once Carol answers, she is among the strangers who have written.
  const carolToken = await signInToken(origin, carol);
  const answer = { target_username: ann.username, text: "Hi Ann!" };
  expect((await api(origin, "POST", "/api/chat/send", answer, carolToken)).status).toBe(201);
  await button(page, "Refresh").click();
  const request = page.locator(".chat-page-message-request");
  await expect(request).toContainText(carol.fullName);
  await expect(request).toContainText("Hi Ann!");
  // Checked after the request has appeared, so the list is known to be reloaded when the heading
  // is found gone.
  await expect(page.getByRole("heading", { name: "Waiting for a reply" })).toHaveCount(0);
});

test('"Add Friend" for someone who became a friend meanwhile marks them friends', async ({
  openPhone,
  backend,
}) => {
  const { origin, dataDir } = backend;
  const [viewer, other] = await Promise.all([
    registerVerified(origin, newTestUser("seeker")),
    registerVerified(origin, newTestUser("neighbour")),
  ]);
  // Far from where the other journeys on the same back end place their people.
  for (const [user, latitude] of [
    [viewer, "40"],
    [other, "40.1"],
  ] as const) {
    const token = await signInToken(origin, user);
    const profile = { display_name: user.fullName };
    // The display name is set to the full name because the nearby card is found by that text
    // below.
    expect((await api(origin, "PUT", "/api/profile/me", profile, token)).status).toBe(200);
    // On one meridian, 0.1 degree of latitude is about 11 km, which is how far apart the two
    // stand.
    await admin(dataDir, "set-location", user.username, latitude, "-100");
  }

  const { page } = await openPhone();
  await signedIn(page, viewer.username, viewer.password);
  // The page marks friends once it has read them; they become friends only after that.
  const statusesRead = page.waitForResponse(
    (reply) => new URL(reply.url()).pathname === "/api/friends/requests/sent" && reply.ok(),
  );
  // The wait for the reply is already registered when this click opens the tab; registered
  // afterwards, it could miss a quick reply.
  await page.getByRole("tab", { name: "Nearby" }).click();
  const card = page.locator(".nearby-card", { hasText: other.fullName });
  await expect(card.getByRole("button", { name: "Add Friend" })).toBeEnabled();
  await statusesRead;
  // Runs only once the statuses are read, so the card still offers "Add Friend" although the two
  // are now friends.
  await admin(dataDir, "befriend", viewer.username, other.username);

  await card.getByRole("button", { name: "Add Friend" }).click();
  await expect(page.getByText("You are already friends.", { exact: true })).toBeVisible();
  await expect(card.getByRole("button", { name: "Friends" })).toBeDisabled();
  await expect(page.getByText(/ApiException/)).toHaveCount(0);
});
