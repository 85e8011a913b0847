/*
 * Plays six phone journeys through Playwright, each on a page from openPhone. Where a test needs
 * friendships, messages or posts, it makes them through the back end before signing in, so that
 * the app finds them when it first loads. The screen is then driven by taps, back actions, keys
 * and window resizes. Results are read as the number of pages on the stack, the page address,
 * element boxes and computed styles. The stack counts are waited for between steps, since a back
 * action or Escape acts on whatever is on top at that moment.
 */
import type { Locator, Page } from "@playwright/test";
import { admin } from "../lib/admin.ts";
import { api, newTestUser, registerVerified, signInToken, type TestUser } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { button, field, homeShown, openComposer, signedIn, signIn } from "../lib/screens.ts";

// How the app handles as a finished Android app: the back action and Escape, room above the
// keyboard, the bottom inset, targets a finger hits, and a keyboard that reaches the navigation.

/** Pages presented on the home's stack, the ones animating away left out. */
const stackedPages = (page: Page) => page.locator("ion-modal.stacked-page:not(.overlay-hidden)");

/** Makes two users friends through the back end; returns their tokens. */
async function befriend(origin: string, asker: TestUser, answerer: TestUser) {
  // The tokens come back in the order of the calls, whichever sign-in finishes first, so the
  // asker's is the first of the pair.
  const [askerToken, answererToken] = await Promise.all([
    signInToken(origin, asker),
    signInToken(origin, answerer),
  ]);
  // Each user's id is read with their own token: the request below names its recipient by id, and
  // the answer names its sender by id.
  const askerId = (await api(origin, "GET", "/api/auth/me", undefined, askerToken)).json.user.id as string;
  const answererId = (await api(origin, "GET", "/api/auth/me", undefined, answererToken)).json.user.id;
  // Awaited before the answer goes out, because there is nothing to accept until the request is
  // stored.
  await api(origin, "POST", "/api/friends/request", { recipient_id: answererId }, askerToken);
  // Sent with the answerer's token: the recipient accepts, naming the asker as the sender.
  const accepted = await api(
    origin,
    "POST",
    "/api/friends/respond",
    { sender_id: askerId, accept: true },
    answererToken,
  );
  // A refusal comes back from api as an ordinary reply and does not throw, so a friendship that
  // failed to form would otherwise surface only later, as a missing row on some screen.
  expect(accepted.json.status).toBe("accepted");
  return { askerToken, answererToken };
}

/** Fails unless the element's box is at least 48 x 48. */
async function expectTarget(control: Locator) {
  // boundingBox gives null for an element that is attached but not visible. That case gets an
  // error of its own, so that it is not mistaken for a target that is too small.
  const box = await control.boundingBox();
  if (!box) throw new Error("The control is not on screen");
  // Both sides are judged in one comparison, so a failure shows which one falls short. A control
  // of 48 by 40 gives width true and height false, with 48x40 as the message.
  expect(
    { width: box.width >= 48, height: box.height >= 48 },
    `${Math.round(box.width)}x${box.height}`,
  ).toEqual({
    width: true,
    height: true,
  });
}

test("the back action and Escape close the top page, dialog or view, and never leave the app from one", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("backer")),
    registerVerified(backend.origin, newTestUser("friend")),
  ]);
  // Bob asks and Ann accepts before she signs in, so he is in her Chat tab when the test gets
  // there.
  await befriend(backend.origin, bob, ann);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  // Compared again after the back actions: had one of them left the app instead of closing
  // something inside it, the address would differ.
  const appAddress = page.url();

  // Two pages, one above the other: the profile, then its notifications. The profile's title bar
  // shows while its code may still load; its own menu is there once Edit profile is.
  const profileShown = page.getByRole("button", { name: "Edit profile" });
  await page.locator("button.profile-header").click();
  await expect(profileShown).toBeVisible();
  await page.getByRole("button", { name: "Profile menu" }).last().click();
  await page.getByRole("menuitem", { name: "Notifications" }).click();
  await expect(page.getByText("Notifications", { exact: true })).toBeVisible();
  // The profile stays on the stack beneath Notifications, hence two.
  await expect(stackedPages(page)).toHaveCount(2);

  // One back action may close one page only: the count goes from 2 to 1 here and to 0 with the
  // next. Waiting for each count keeps the second back from arriving while the first page is still
  // leaving.
  await page.goBack();
  await expect(stackedPages(page)).toHaveCount(1);
  await expect(page.getByText("Profile", { exact: true })).toBeVisible();
  await page.goBack();
  await expect(stackedPages(page)).toHaveCount(0);
  await expect(homeShown(page)).toBeVisible();
  expect(page.url()).toBe(appAddress);

  // A page closed by its own back arrow takes its entry along: the next back closes the next page.
  await page.locator("button.profile-header").click();
  await expect(profileShown).toBeVisible();
  await page.getByRole("button", { name: "Profile menu" }).last().click();
  await page.getByRole("menuitem", { name: "Wallet" }).click();
  await expect(stackedPages(page)).toHaveCount(2);
  await expect(stackedPages(page).last().getByText("Wallet", { exact: true })).toBeVisible();
  // With two pages stacked, the last Back button in document order is taken, which is the
  // Wallet's.
  await page.getByRole("button", { name: "Back" }).last().click();
  await expect(stackedPages(page)).toHaveCount(1);
  // Had the arrow left the Wallet's history entry behind, this back would be spent on that entry
  // and the profile would stay, leaving the count at 1.
  await page.goBack();
  await expect(stackedPages(page)).toHaveCount(0);
  await expect(homeShown(page)).toBeVisible();
  expect(page.url()).toBe(appAddress);

  // Escape: a menu, a composer, the profile.
  await homeShown(page).click();
  // The menu has to be open before Escape is pressed, or the count of 0 below would hold without
  // Escape having closed anything.
  await expect(page.getByRole("menuitem", { name: "Wallet" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menuitem", { name: "Wallet" })).toHaveCount(0);
  await openComposer(page, "Status");
  await expect(stackedPages(page)).toHaveCount(1);
  // Nothing has been typed, so the composer closes at once. With text in it, leaving brings up a
  // dialog that asks whether to discard it.
  await page.keyboard.press("Escape");
  await expect(stackedPages(page)).toHaveCount(0);
  await page.locator("button.profile-header").click();
  await expect(stackedPages(page)).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(stackedPages(page)).toHaveCount(0);

  // The Chats card's own views: the request list and a conversation.
  await page.getByRole("tab", { name: "Chat" }).click();
  const chatTitle = page.getByRole("heading", { name: "Chat", exact: true });
  await expect(page.getByText(bob.fullName)).toBeVisible();
  await page.getByRole("button", { name: "Friend requests" }).click();
  await expect(page.getByRole("heading", { name: "Friend requests", exact: true })).toBeVisible();
  // The request list is a view inside the tab and not a stacked page, so the returning Chat
  // heading is the sign that it closed.
  await page.keyboard.press("Escape");
  await expect(chatTitle).toBeVisible();

  // The conversation is a page over the whole screen: it goes as a page does.
  const bobsRow = page.locator(".chat-page-row", { hasText: bob.fullName });
  await bobsRow.click();
  const messageField = page.getByRole("textbox", { name: "Type a message..." });
  await expect(messageField).toBeVisible();
  await expect(stackedPages(page)).toHaveCount(1);
  // Puts the caret in the field first: Escape must close the conversation even while a text field
  // holds the focus.
  await messageField.focus();
  await page.keyboard.press("Escape");
  await expect(stackedPages(page)).toHaveCount(0);
  await expect(chatTitle).toBeVisible();

  // The same conversation again, this time left by the back action, which must end in the same
  // place as Escape.
  await bobsRow.click();
  await expect(messageField).toBeVisible();
  await page.goBack();
  await expect(stackedPages(page)).toHaveCount(0);
  await expect(chatTitle).toBeVisible();
  await page.getByRole("button", { name: "Friend requests" }).click();
  await page.goBack();
  await expect(chatTitle).toBeVisible();
  expect(page.url()).toBe(appAddress);
});

test("on the sign-in screen the back action and Escape close the recovery dialog and stay on the screen", async ({
  openPhone,
}) => {
  // No account is needed, as a phone on which nobody has signed in starts at the sign-in screen.
  const { page } = await openPhone();
  const appAddress = page.url();
  const dialogTitle = page.getByRole("heading", { name: "Forgot username?" });
  await button(page, "Forgot username?").click();
  await expect(dialogTitle).toBeVisible();
  await page.goBack();
  await expect(dialogTitle).toHaveCount(0);
  await expect(button(page, "Sign in")).toBeVisible();
  expect(page.url()).toBe(appAddress);

  // Opened a second time so that Escape has a dialog of its own to close.
  await button(page, "Forgot username?").click();
  await expect(dialogTitle).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialogTitle).toHaveCount(0);
  // Typing shows that the screen under the dialog is still there and takes input after Escape.
  await field(page, "Username").fill("still here");
  await expect(field(page, "Username")).toHaveValue("still here");
});

test("on a 480 px high screen the conversation fills it, field and Send at its foot clear of the inset, and stays put as the keyboard takes room", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("short")),
    registerVerified(backend.origin, newTestUser("screen")),
  ]);
  const { askerToken: bobToken } = await befriend(backend.origin, bob, ann);
  for (let i = 1; i <= 15; i++)
    await api(
      backend.origin,
      "POST",
      "/api/chat/send",
      { target_username: ann.username, text: `Line ${i}` },
      bobToken,
    );
  const { page } = await openPhone();
  // Set before signing in, so that the app is laid out at this height from the start.
  await page.setViewportSize({ width: 412, height: 480 });
  await signedIn(page, ann.username, ann.password);
  await page.getByRole("tab", { name: "Chat" }).click();
  await page.getByText(bob.fullName).click();

  const send = button(page, "Send");
  const messageField = page.getByRole("textbox", { name: "Type a message..." });
  const title = page.locator(".chat-conversation-header");
  const lastLine = page.locator(".chat-conversation-messages").getByText("Line 15", { exact: true });
  // A ratio of 1 asks for the whole line to be in view: the conversation has to open at its newest
  // message.
  await expect(lastLine).toBeInViewport({ ratio: 1 });
  // The whole screen, no card around it, nothing of the tabs beneath in sight.
  const conversationBox = async () => {
    // Gives null while the conversation has no box, which the poll below takes as not there yet.
    // Rounding removes fractions of a pixel.
    const box = await page.locator(".chat-conversation").boundingBox();
    return box && [box.x, box.y, box.width, box.height].map(Math.round);
  };
  // Once the page has slid in.
  await expect.poll(conversationBox).toEqual([0, 0, 412, 480]);
  // Where the tabs are, beneath it, a tap finds the conversation.
  expect(
    await page.evaluate(() => document.elementFromPoint(206, 470)?.closest(".chat-conversation") !== null),
  ).toBe(true);
  // The lower edge of whichever reaches further down, the field or Send. With edges at 468 and 472
  // it gives 472. If either has no box the result is NaN, which fails every comparison, so a poll
  // goes on waiting and a plain check fails.
  const foot = async () => {
    const boxes = await Promise.all([messageField.boundingBox(), send.boundingBox()]);
    return Math.max(...boxes.map((box) => (box ? box.y + box.height : Number.NaN)));
  };
  // At most 16 px may lie between that edge and the bottom of the screen, so the foot is at 464 or
  // lower down.
  expect(480 - (await foot())).toBeLessThanOrEqual(16);

  // The keyboard coming up shrinks the window (Android's web view is resized for it): the title
  // bar stays where it was, the field and Send ride above the keyboard, the last line stays in sight.
  await messageField.click();
  // Measured after the tap and before the resize, so that the two positions differ only by the
  // keyboard's arrival.
  const titleTop = (await title.boundingBox())?.y;
  await page.setViewportSize({ width: 412, height: 260 });
  // Polled because the layout follows the resize a moment later. With the next check it holds the
  // foot between 244 and 260.
  await expect.poll(foot).toBeLessThanOrEqual(260);
  expect(260 - (await foot())).toBeLessThanOrEqual(16);
  expect((await title.boundingBox())?.y).toBe(titleTop);
  await expect(lastLine).toBeInViewport({ ratio: 1 });
  await expect(messageField).toBeFocused();
  await page.setViewportSize({ width: 412, height: 480 });
  // Waits until the field is back at the bottom of the tall window. A foot still at 260 would
  // already meet the limit of 456 below, and the inset would go untested.
  await expect.poll(foot).toBeGreaterThan(400);

  // A gesture bar of 24 px, as Capacitor reports it on an edge-to-edge Android window.
  await page.evaluate(() => document.documentElement.style.setProperty("--safe-area-inset-bottom", "24px"));
  // Without the inset the foot was found at 464 or lower, so it meets 456 only if the layout moves
  // up for the bar.
  await expect.poll(foot).toBeLessThanOrEqual(480 - 24);
  await expect(send).toBeInViewport({ ratio: 1 });
});

test("the account-deleted view leads back to sign-in, where another account signs in", async ({
  openPhone,
  backend,
}) => {
  const [gone, other] = await Promise.all([
    registerVerified(backend.origin, newTestUser("deleted")),
    registerVerified(backend.origin, newTestUser("other")),
  ]);
  // Deleted through the admin command on the back end's data before the phone signs in, so the
  // sign-in itself meets the deleted account.
  await admin(backend.dataDir, "delete-account", gone.username);
  const { page } = await openPhone();
  await signIn(page, gone.username, gone.password);
  await expect(page.getByText("Your account has been deleted")).toBeVisible();
  await button(page, "Back to sign in").click();
  // The deleted account's password must not be left in the form for the next person.
  await expect(field(page, "Password")).toHaveValue("");
  await signedIn(page, other.username, other.password);
});

test("Search's Add and Message, Accept and Reject, the like count, Like, Comment and Post are 48 x 48 targets", async ({
  openPhone,
  backend,
}) => {
  // Ann looks at the screens, Bob supplies the post and Cat the friend request.
  const [ann, bob, cat] = await Promise.all([
    registerVerified(backend.origin, newTestUser("targets")),
    registerVerified(backend.origin, newTestUser("poster")),
    registerVerified(backend.origin, newTestUser("asking")),
  ]);
  const { askerToken: bobToken } = await befriend(backend.origin, bob, ann);
  await api(
    backend.origin,
    "POST",
    "/api/posts",
    { caption: "Targets for thumbs", visibility: "public" },
    bobToken,
  );
  const catToken = await signInToken(backend.origin, cat);
  const annId = (
    await api(backend.origin, "GET", "/api/auth/me", undefined, await signInToken(backend.origin, ann))
  ).json.user.id;
  // Left unanswered, unlike the requests befriend makes, so that Accept and Reject are there to
  // measure.
  await api(backend.origin, "POST", "/api/friends/request", { recipient_id: annId }, catToken);

  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  const card = page.locator("ion-card", { hasText: "Targets for thumbs" });
  await expect(card).toBeVisible();
  // Liking comes first because the count button is looked up as "1 like". The tap also renames the
  // button to Liked, and the exact names keep the two apart.
  await card.getByRole("button", { name: "Like", exact: true }).click();
  const likes = card.getByRole("button", { name: "1 like", exact: true });
  await expect(likes).toHaveText("1");
  for (const control of [
    card.getByRole("button", { name: "Liked", exact: true }),
    likes,
    card.getByRole("button", { name: "Comment", exact: true }),
  ])
    await expectTarget(control);

  await openComposer(page, "Status");
  await expectTarget(button(page, "Post"));
  // The composer covers the tabs, so it has to be gone before Chat can be tapped.
  await page.keyboard.press("Escape");
  await expect(stackedPages(page)).toHaveCount(0);

  await page.getByRole("tab", { name: "Chat" }).click();
  await page.getByRole("button", { name: "Friend requests" }).click();
  await expect(page.getByText(`@${cat.username}`)).toBeVisible();
  await expectTarget(button(page, "Accept"));
  await expectTarget(button(page, "Reject"));

  await page.getByRole("tab", { name: "Search" }).click();
  // Cat is not yet Ann's friend, so her result offers Add beside Message.
  await page.getByRole("textbox", { name: "Find friends" }).fill(cat.username);
  await button(page, "Search").click();
  await expectTarget(button(page, "Add"));
  await expectTarget(button(page, "Message"));
});

test("Tab reaches the navigation before any post, and a focused button shows a ring", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("keys")),
    registerVerified(backend.origin, newTestUser("many")),
  ]);
  const { askerToken: bobToken } = await befriend(backend.origin, bob, ann);
  for (let index = 1; index <= 3; index += 1)
    await api(
      backend.origin,
      "POST",
      "/api/posts",
      { caption: `Post ${index}`, visibility: "public" },
      bobToken,
    );
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  // The posts must be on the page before the walk begins, or reaching the navigation ahead of them
  // would prove nothing.
  await expect(page.locator("ion-card", { hasText: "Post 3" })).toBeVisible();

  const focusedPlace = () =>
    page.evaluate(() => {
      // For focus inside a web component's shadow root, activeElement is the host element, so
      // closest still finds the bar or card around it.
      const focused = document.activeElement;
      return focused?.closest(".navigation-bar")
        ? "navigation"
        : focused?.closest("ion-card")
          ? "post"
          : "other";
    });
  const walked: string[] = [];
  // Ends at the first stop in the navigation, or after ten presses. The focus then stays on that
  // tab, where the ring is measured below.
  for (let press = 0; press < 10 && !walked.includes("navigation"); press += 1) {
    await page.keyboard.press("Tab");
    walked.push(await focusedPlace());
  }
  // Checked before the slice: without a navigation entry indexOf gives -1, and the slice would
  // merely drop the last stop. A walk of other, navigation leaves just other to be searched for a
  // post.
  expect(walked).toContain("navigation");
  expect(walked.slice(0, walked.indexOf("navigation"))).not.toContain("post");

  // The focused tab (round its indicator) and, further on, a focused Ionic button each draw a ring.
  const ringOf = (target: Locator) =>
    target.evaluate((element) => {
      const style = getComputedStyle(element);
      return { style: style.outlineStyle, width: style.outlineWidth };
    });
  expect(await ringOf(page.locator(".navigation-tab:focus .navigation-tab-indicator"))).toEqual({
    style: "solid",
    width: "3px",
  });
  const like = page
    .locator("ion-card", { hasText: "Post 3" })
    .locator("ion-button")
    .filter({ hasText: /^Like$/ });
  // Real key presses, because Ionic sets ion-focused on a button for keyboard focus. The walk goes
  // on from the navigation and gives up after 30 presses.
  for (let press = 0; press < 30; press += 1) {
    await page.keyboard.press("Tab");
    if (await like.evaluate((element) => element.classList.contains("ion-focused"))) break;
  }
  // The ring is drawn on the native button inside ion-button's shadow root, which Playwright's CSS
  // locators reach into.
  const native = like.locator("button.button-native");
  expect(await ringOf(native)).toEqual({ style: "solid", width: "3px" });
});
