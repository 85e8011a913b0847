/*
 * Walks phones through the app's screens, dialogs and error states as a user would, handing the
 * page to expectAccessible at one state after another under a name that says where it was.
 * Accounts, friendships and posts come from API calls and admin commands, so the browser's clicks
 * are spent on the states to scan. A scan reads the page as it stands, which is why an expectation
 * usually waits for the state first. Dialogs, menus and stacked pages are closed before the
 * journey goes on, through helpers that wait for the closing, because leftovers would be scanned
 * too or would catch the next click.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "../lib/a11y.ts";
import { admin } from "../lib/admin.ts";
import { api, newTestUser, postMedia, registerVerified, signInToken } from "../lib/api.ts";
import { callFromConversation, callPhone, callScreen } from "../lib/calls.ts";
import { answeredByTest, expect, test } from "../lib/fixtures.ts";
import { makePicture, makeVideo } from "../lib/media.ts";
import {
  button,
  field,
  fillRegistration,
  homeShown,
  openComposer,
  postCard,
  signedIn,
  signIn,
} from "../lib/screens.ts";

// Every screen and state a person can reach, checked by axe-core at phone size with touch. The
// app's content security policy admits only its own scripts; axe is injected inline past it.
test.use({ viewport: { width: 412, height: 823 }, hasTouch: true, isMobile: true, bypassCSP: true });

/**
 * The home's pages, viewers and composers open as modals on top of one another. The locator is
 * looked up afresh at each use, so its count follows the stack and its last match is the page on
 * top.
 */
const stackedPages = (page: Page) => page.locator("ion-modal.stacked-page");

/** Closes the page on top with its title bar's button, and waits until it has gone. */
async function closeTop(page: Page, name = "Back") {
  // Counted before the click, because the same locator gives a smaller number afterwards. With the
  // edit page open over the profile the count is 2, and the helper returns once it is 1.
  const open = await stackedPages(page).count();
  // The search stays inside the top page, since the pages beneath can have a button of the same
  // name. A page may hold several matches itself, and the first is taken.
  await stackedPages(page).last().getByRole("button", { name, exact: true }).first().click();
  await expect(stackedPages(page)).toHaveCount(open - 1);
}

/** Closes the composer on top with its Cancel, answering its "Discard post?" with Discard. */
async function discardTop(page: Page) {
  // Taken before Cancel, since the modal stays while the question is up and goes only after
  // Discard. This suits a composer with something in it: an untouched one closes at once, and the
  // wait for the question would fail.
  const open = await stackedPages(page).count();
  await stackedPages(page).last().getByRole("button", { name: "Cancel", exact: true }).click();
  // The question is looked up on the whole page rather than within the composer's modal.
  await page.getByRole("alertdialog").getByRole("button", { name: "Discard", exact: true }).click();
  await expect(stackedPages(page)).toHaveCount(open - 1);
}

/** Chooses a pop-up menu's entry and waits until the menu has gone. */
async function choose(page: Page, entry: string) {
  // A plain string matches part of a name and ignores case, so the entry must fit a single item of
  // the open menu.
  await page.getByRole("menuitem", { name: entry }).click();
  // A closing popover stays in the document for a moment. Without this wait the next scan could
  // include it.
  await expect(page.locator("ion-popover")).toHaveCount(0);
}

/**
 * Leaves the menu open, so that the caller can scan it or pass it on to choose. The entry is just
 * the sign that the menu is up, and need not be the one chosen afterwards.
 */
async function openProfileMenu(page: Page, entry: string) {
  // The profile page has a menu button of this name as well, and it opens over the home. The last
  // match is the one on top.
  await page.getByRole("button", { name: "Profile menu" }).last().click();
  await expect(page.getByRole("menuitem", { name: entry })).toBeVisible();
}

test("the signed-out screens, their errors and the account recovery dialogs", async ({
  openPhone,
  backend,
}) => {
  // This account exists before the journey starts because the recovery dialogs are given its
  // address, and the Google part needs an address that already belongs to someone.
  const user = await registerVerified(backend.origin, newTestUser("a11yout"));
  const { page } = await openPhone();
  await expect(button(page, "Sign in")).toBeVisible();
  await expectAccessible(page, "sign-in");

  // Pressed with nothing filled in, to bring up the field errors.
  await button(page, "Sign in").click();
  await expect(page.getByText("Enter your username")).toBeVisible();
  await expectAccessible(page, "sign-in with empty fields");
  await signIn(page, user.username, "not the password");
  await expect(page.getByRole("alert")).toHaveText("Invalid username or password.");
  await expectAccessible(page, "sign-in refused");

  await button(page, "Forgot username?").click();
  await expect(field(page, "Email address")).toBeVisible();
  await expectAccessible(page, "forgot username dialog");
  await button(page, "Send code").click();
  await expect(page.getByText("Enter a valid email address.")).toBeVisible();
  await expectAccessible(page, "forgot username dialog with an error");
  await field(page, "Email address").fill(user.email);
  await button(page, "Send code").click();
  await expect(field(page, "6-digit verification code")).toBeVisible();
  await expectAccessible(page, "forgot username dialog, code step");
  await button(page, "Cancel").click();
  // The next dialog has a field with the same label. Without this wait the address could be typed
  // into the dialog that is closing.
  await expect(field(page, "Email address")).toHaveCount(0);

  await button(page, "Forgot password?").click();
  await field(page, "Email address").fill(user.email);
  await button(page, "Send code").click();
  await expect(field(page, "New password")).toBeVisible();
  await expectAccessible(page, "forgot password dialog, code step");
  await button(page, "Cancel").click();
  await expect(field(page, "Email address")).toHaveCount(0);

  await button(page, "Don't have an account? Register").click();
  await expect(field(page, "Confirm Password")).toBeVisible();
  await expectAccessible(page, "register");
  // Submitted empty first for the field errors. The same form is then filled in and sent again,
  // which leads to the verification step.
  await button(page, "Create account").click();
  await expect(page.getByText("Enter your full name")).toBeVisible();
  await expectAccessible(page, "register with field errors");
  const newcomer = newTestUser("a11ynew");
  await fillRegistration(page, newcomer);
  await button(page, "Create account").click();
  await expect(field(page, "Verification code")).toBeVisible();
  await expectAccessible(page, "verify e-mail");
  // The code is entered to be refused. The newcomer stays unverified, and the journey goes back to
  // sign-in without using that account again.
  await field(page, "Verification code").fill("000001");
  await button(page, "Verify email").click();
  await expect(page.getByText("Invalid verification code.")).toBeVisible();
  await expectAccessible(page, "verify e-mail refused");
  await button(page, "Back to sign in").click();

  await button(page, "Sign up with Google account").click();
  await expect(page.getByLabel("Google email")).toBeVisible();
  await expectAccessible(page, "Google account chooser");
  // The address typed here decides which screen follows. A new one leads to choosing a username,
  // while the address of the account registered at the start leads, further down, to linking that
  // account.
  await page.getByLabel("Google email").fill(newTestUser("a11yg").email);
  await page.getByLabel("Google name").fill("Gia Access");
  await button(page, "Continue").click();
  await expect(page.getByText("Choose a username to create your new account with Google.")).toBeVisible();
  await expectAccessible(page, "Google registration");
  await button(page, "Back to Google sign-in").click();

  await button(page, "Sign up with Google account").click();
  await page.getByLabel("Google email").fill(user.email);
  await page.getByLabel("Google name").fill(user.fullName);
  await button(page, "Continue").click();
  await expect(field(page, "Existing Username")).toBeVisible();
  await expectAccessible(page, "Google account link");
  await button(page, "Back to Google sign-in").click();

  await button(page, "Sign up with Google account").click();
  // Cancelling in the account chooser returns to the app, which reports it as an alert on its own
  // screen.
  await button(page, "Cancel").click();
  await expect(page.getByRole("alert")).toHaveText(
    "Google sign-in could not be completed. Please try again.",
  );
  await expectAccessible(page, "Google sign-in cancelled");

  const gone = await registerVerified(backend.origin, newTestUser("a11ygone"));
  // The admin command's result is the one-time token that the appeal form asks for below. A
  // separate account is deleted, so the first one stays as it was.
  const appealToken = await admin(backend.dataDir, "delete-account", gone.username);
  // The password is the right one, so the notice that follows comes from the deletion and not from
  // a refused sign-in.
  await signIn(page, gone.username, gone.password);
  await expect(page.getByText("Your account has been deleted")).toBeVisible();
  await expectAccessible(page, "account deleted");
  await button(page, "Appeal").click();
  await expect(field(page, "One-time appeal token")).toBeVisible();
  await expectAccessible(page, "appeal");
  // Sent empty once for the field errors, then again with the token and a reason.
  await button(page, "Submit appeal").click();
  await expect(page.getByText("Enter your appeal token")).toBeVisible();
  await expectAccessible(page, "appeal with field errors");
  await field(page, "One-time appeal token").fill(appealToken);
  await field(page, "Reason for appeal").fill("I did nothing wrong.");
  await button(page, "Submit appeal").click();
  await expect(
    page.getByText("Your appeal has been received. We will review it and contact you."),
  ).toBeVisible();
  await expectAccessible(page, "appeal received");
});

/**
 * Ann, with a friend (Bob) who posted a status she liked and commented on, a
 * photo, a locked photo and a video, and a friend request from Carol.
 */
async function seededAnn(origin: string, dataDir: string) {
  // The three accounts don't depend on one another, so they are made at the same time. The steps
  // after this go in order, as they need the tokens or the status's id.
  const [ann, bob, carol] = await Promise.all([
    registerVerified(origin, newTestUser("a11yann")),
    registerVerified(origin, newTestUser("a11ybob")),
    registerVerified(origin, newTestUser("a11ycarol")),
  ]);
  // Befriending by command leaves no request behind. Carol's is then the one request in Ann's
  // list, and the journey's Accept button is unambiguous.
  await admin(dataDir, "befriend", ann.username, bob.username);
  const [annToken, bobToken, carolToken] = await Promise.all([
    signInToken(origin, ann),
    signInToken(origin, bob),
    signInToken(origin, carol),
  ]);
  const status = await api(
    origin,
    "POST",
    "/api/posts",
    { caption: "Sunny walk today", visibility: "public" },
    bobToken,
  );
  // One picture serves two posts, one open and one locked at 15 coins. That price is what the
  // journey later looks for on the card and in the unlock question.
  const picture = makePicture("a11y.png");
  await postMedia(origin, bobToken, "Lake at dawn", { path: picture, type: "image/png" });
  await postMedia(
    origin,
    bobToken,
    "Secret view",
    { path: picture, type: "image/png" },
    { accessType: "locked", price: 15 },
  );
  await postMedia(origin, bobToken, "Ripples", { path: makeVideo("a11y-clip.mp4", 2), type: "video/mp4" });
  // The likes and the comment below name the status by this id, so its reply is the one that is
  // kept. The media posts are later found by their captions.
  const statusId = status.json.post.public_id as string;
  await api(origin, "POST", "/api/posts/like", { public_id: statusId }, annToken);
  await api(
    origin,
    "POST",
    "/api/posts/comments",
    { public_id: statusId, content: "Looks lovely" },
    annToken,
  );
  await api(origin, "POST", "/api/posts/like", { public_id: statusId }, carolToken);
  // A friend request takes an id, but the test knows Ann by her username. Carol therefore searches
  // for her first, with her own token.
  const search = await api(
    origin,
    "GET",
    `/api/friends/search?q=${ann.username}&limit=30`,
    undefined,
    carolToken,
  );
  // The search can return up to 30 people, so the exact username is picked out instead of trusting
  // the first result.
  const annId = (search.json.users as { id: string; username: string }[]).find(
    (u) => u.username === ann.username,
  )?.id;
  await api(origin, "POST", "/api/friends/request", { recipient_id: annId }, carolToken);
  return { ann, bob };
}

test("the home's tabs, its two menus and every page they open", async ({ openPhone, backend }) => {
  // Twice the 60 seconds that the configuration gives a test, as this journey opens and scans far
  // more states than the others.
  test.setTimeout(120_000);
  const { ann, bob } = await seededAnn(backend.origin, backend.dataDir);
  // Done before Ann signs in, so that her home starts with the Sub-Admin tab that the loop below
  // visits.
  await admin(backend.dataDir, "make-subadmin", ann.username);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);

  await expect(postCard(page, "Lake at dawn").locator("img")).toBeVisible();
  await expect(postCard(page, "Secret view").getByText("Locked media • 15 coins")).toBeVisible();
  await expect(postCard(page, "Ripples").getByRole("button", { name: "Play video" })).toBeVisible();
  await expectAccessible(page, "Feed tab");

  await postCard(page, "Secret view").getByRole("button", { name: "Unlock" }).click();
  await expect(page.getByText("Unlock for 15 coins?")).toBeVisible();
  await expectAccessible(page, "unlock question");
  // The question is cancelled, so no coins are spent and the post stays locked.
  await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await postCard(page, "Lake at dawn").getByRole("button", { name: "Open photo full screen" }).click();
  await expect(page.locator(".photo-viewer-stage img")).toBeVisible();
  await expectAccessible(page, "photo full screen");
  // The full-screen viewers name their closing button differently from the pages, whose button is
  // the default Back.
  await closeTop(page, "Close");
  await postCard(page, "Ripples").getByRole("button", { name: "Full screen" }).click();
  await expect(page.locator("ion-modal video")).toHaveCount(1);
  await expectAccessible(page, "video full screen");
  await closeTop(page, "Exit full screen");

  const status = postCard(page, "Sunny walk today");
  await status.locator("button.post-card-count").click();
  await expect(page.locator("ion-modal").getByText(ann.fullName)).toBeVisible();
  await expectAccessible(page, "likes page");
  await closeTop(page);
  // The exact name is needed because a plain string would also match a longer name with "comment"
  // in it.
  await status.getByRole("button", { name: "Comment", exact: true }).click();
  await expect(page.locator("ion-modal").getByText("Looks lovely")).toBeVisible();
  await expectAccessible(page, "comments page");
  await closeTop(page);

  // Each tab is paired with something that shows once its content is there. A locator is looked up
  // when it is used, so these can be made before their tabs are open.
  for (const [tab, shown] of [
    ["Nearby", page.getByRole("button", { name: "Filters", exact: true })],
    ["Chat", page.getByText(bob.fullName)],
    ["Search", page.getByText("Search by name or username.")],
    ["Privacy", page.getByText("Privacy settings")],
    ["Sub-Admin", page.locator(".subadmin-code")],
  ] as const) {
    await page.getByRole("tab", { name: tab }).click();
    await expect(shown).toBeVisible();
    await expectAccessible(page, `${tab} tab`);
  }

  await page.getByRole("tab", { name: "Nearby" }).click();
  await button(page, "Filters").click();
  await expect(page.getByText("Nearby filters")).toBeVisible();
  await expectAccessible(page, "nearby filters");
  // The choices open in a popover over the filters page. Picking one closes the popover, and the
  // wait for that comes before the page itself is closed.
  await page.locator("ion-select").click();
  await expect(page.getByRole("radio", { name: "Female" })).toBeVisible();
  await expectAccessible(page, "nearby filters, gender choices");
  await page.getByRole("radio", { name: "Female" }).click();
  await expect(page.locator("ion-popover")).toHaveCount(0);
  await closeTop(page);

  await page.getByRole("tab", { name: "Search" }).click();
  const find = page.getByRole("textbox", { name: "Find friends" });
  await find.fill(bob.username);
  await find.press("Enter");
  await expect(page.locator(".find-friends-row", { hasText: bob.fullName })).toBeVisible();
  await expectAccessible(page, "Search tab with a match");
  await find.fill("nobody-has-this-name");
  await find.press("Enter");
  await expect(page.getByText("No users found.")).toBeVisible();
  await expectAccessible(page, "Search tab with no match");

  await page.getByRole("tab", { name: "Chat" }).click();
  await button(page, "Friend requests").click();
  await expect(page.getByRole("button", { name: "Accept" })).toBeVisible();
  await expectAccessible(page, "friend requests");
  await button(page, "Accept").click();
  await expect(page.getByText("Friend request accepted.")).toBeVisible();
  await expectAccessible(page, "friend request accepted, with its message bar");
  await button(page, "Back to chats").click();

  // Choosing Feed here also opens the composer's menu, which is what gets scanned. Escape closes
  // it, and the wait after that keeps it away from the profile menu opened next.
  await page.getByRole("tab", { name: "Feed" }).click();
  await expect(page.getByRole("menuitem", { name: "Status" })).toBeVisible();
  await expectAccessible(page, "composer menu");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menuitem", { name: "Status" })).toHaveCount(0);

  // Opened ahead of the loop, because choose expects an open menu. The loop opens it again after
  // Notifications and after Wallet, but not after Ads, so no menu is left over the home.
  await openProfileMenu(page, "Notifications");
  await expectAccessible(page, "profile menu");
  for (const [entry, shown] of [
    ["Notifications", page.locator(".notifications-row").first()],
    ["Wallet", page.locator(".wallet-balance-value")],
    ["Ads", page.getByRole("heading", { name: "Ads" }).or(page.getByText("Rewarded ads")).first()],
  ] as const) {
    await choose(page, entry);
    await expect(shown).toBeVisible();
    await expectAccessible(page, `${entry} page`);
    await closeTop(page);
    if (entry !== "Ads") await openProfileMenu(page, "Notifications");
  }

  await homeShown(page).waitFor();
  await page.getByRole("button", { name: "Open profile" }).click();
  await expect(button(page, "Edit profile")).toBeVisible();
  await expectAccessible(page, "profile");
  for (const tab of ["Followers", "Following"]) {
    await page.getByRole("tab", { name: tab }).click();
    await expectAccessible(page, `profile, ${tab} tab`);
  }
  // This is the profile's own menu, so the wallet it opens lies over the profile. Closing it takes
  // the stack from 2 pages to 1 and leaves the profile in place for the steps below.
  await openProfileMenu(page, "Wallet");
  await expectAccessible(page, "profile's menu");
  await choose(page, "Wallet");
  await expect(page.locator(".wallet-balance-value")).toBeVisible();
  await expectAccessible(page, "wallet over the profile");
  await closeTop(page);

  await button(page, "Accept Sub-Admin invitation").click();
  await expect(page.getByRole("textbox", { name: "Invitation token" })).toBeVisible();
  await expectAccessible(page, "invitation text prompt");
  await button(page, "Cancel").click();

  await button(page, "Edit profile").click();
  await expect(field(page, "Display name")).toBeVisible();
  await expectAccessible(page, "edit profile");
  // Two pages are open here: the first call closes the edit page and the second the profile, which
  // brings the home back.
  await closeTop(page);
  await closeTop(page);
  await expect(homeShown(page)).toBeVisible();
});

test("the composers: status, photo with a locked price, video with its trimmer", async ({
  openPhone,
  backend,
}) => {
  const ann = await registerVerified(backend.origin, newTestUser("a11ycomp"));
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  // Either sign shows that the feed has finished loading. The first match is taken in case both
  // are there.
  await expect(page.getByText("No posts yet").or(page.locator(".status-view")).first()).toBeVisible();
  await expectAccessible(page, "empty feed");

  await openComposer(page, "Status");
  await expect(page.getByRole("textbox", { name: "What do you want to share?" })).toBeVisible();
  await expectAccessible(page, "status composer");
  // Nothing was typed, so Cancel closes the composer without its question and closeTop is enough.
  await closeTop(page, "Cancel");

  await openComposer(page, "Photo");
  await expect(button(page, "Gallery")).toBeVisible();
  await expectAccessible(page, "photo composer");
  // The wait is set up before the click and awaited after it. Started later, it could miss the
  // event and hang until the timeout.
  const photo = page.waitForEvent("filechooser");
  await button(page, "Gallery").click();
  await (await photo).setFiles(makePicture("a11y-composer.png"));
  await expect(page.locator(".ion-page img").last()).toBeVisible();
  await page.locator("ion-segment-button", { hasText: "Locked" }).click();
  await expect(page.getByRole("textbox", { name: "Unlock price" })).toBeVisible();
  // Posted with the price left empty. The composer stays open with its error, ready for the scan
  // and for the discard question.
  await button(page, "Post").click();
  await expect(page.getByText("Enter a positive coin price for locked media.")).toBeVisible();
  await expectAccessible(page, "photo composer, locked without a price");
  // Cancel is pressed directly rather than through discardTop, because the question itself is
  // scanned. Keep editing is tried first, which must leave the composer open for discardTop to
  // close.
  await stackedPages(page).last().getByRole("button", { name: "Cancel", exact: true }).click();
  await expect(page.getByText("Discard post?")).toBeVisible();
  await expectAccessible(page, "discard post question");
  await page.getByRole("alertdialog").getByRole("button", { name: "Keep editing", exact: true }).click();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await discardTop(page);

  await openComposer(page, "Photo");
  const refused = page.waitForEvent("filechooser");
  await button(page, "Gallery").click();
  // The back end takes JPEG, PNG and WebP photos only.
  await (await refused).setFiles(makePicture("a11y-moving.gif"));
  await button(page, "Post").click();
  // The status 415 means an unsupported media type. The pattern fixes the start of the message and
  // leaves the text after the colon open.
  await expect(page.getByText(/^MediaUploadException\(415\): /)).toBeVisible();
  await expectAccessible(page, "photo composer, upload refused");
  await discardTop(page);

  await openComposer(page, "Video");
  await expect(button(page, "Gallery")).toBeVisible();
  await expectAccessible(page, "video composer");
  const video = page.waitForEvent("filechooser");
  await button(page, "Gallery").click();
  // The 40 given here makes a clip longer than the 30 seconds allowed, so the trimmer appears.
  // Posting without moving its handles then brings the error about the length.
  await (await video).setFiles(makeVideo("a11y-long.mp4", 40));
  await expect(page.getByText("Trim video")).toBeVisible();
  await expect(page.getByRole("slider", { name: "Trim end" })).toBeVisible();
  await expectAccessible(page, "video composer with its trimmer");
  await button(page, "Post").click();
  await expect(page.getByText("Video must be 30 seconds or shorter.")).toBeVisible();
  await expectAccessible(page, "video composer, too long");
  await discardTop(page);
});

test("empty and failed loads", async ({ openPhone, backend }) => {
  const ann = await registerVerified(backend.origin, newTestUser("a11yempty"));
  const { page } = await openPhone("/", answeredByTest);
  // Set before signing in, so the very first load of the feed fails. The pattern covers the feed
  // alone, which lets the sign-in and the rest of the home work.
  await page.route("**/api/feed*", (route) =>
    route.fulfill({
      status: 500,
      contentType: "application/json",
      body: '{"message":"The feed is resting."}',
    }),
  );
  await signedIn(page, ann.username, ann.password);
  await expect(page.getByText("The feed is resting.").first()).toBeVisible();
  await expectAccessible(page, "feed failed");
  // The same pattern string removes the route again, so the empty states that follow come from
  // real replies.
  await page.unroute("**/api/feed*");
  await page.getByRole("tab", { name: "Chat" }).click();
  await expect(page.getByText("No friends yet")).toBeVisible();
  await expectAccessible(page, "Chat tab without friends");
  await page.getByRole("tab", { name: "Nearby" }).click();
  await expect(page.getByRole("button", { name: "Share my location" })).toBeVisible();
  await expectAccessible(page, "Nearby tab without a location");

  await openProfileMenu(page, "Notifications");
  await choose(page, "Notifications");
  await expect(page.getByText(/no notifications/i)).toBeVisible();
  await expectAccessible(page, "no notifications");
  await closeTop(page);

  // The back end fails every load from here on.
  await page.route("**/api/**", (route) =>
    route.fulfill({
      status: 500,
      contentType: "application/json",
      body: '{"message":"Service unavailable."}',
    }),
  );
  await page.getByRole("tab", { name: "Search" }).click();
  const find = page.getByRole("textbox", { name: "Find friends" });
  await find.fill("anyone");
  await find.press("Enter");
  await expect(page.getByRole("button", { name: "Retry" })).toBeVisible();
  await expectAccessible(page, "search failed");
  // Nearby and Chat both loaded properly earlier in this test. Choosing them again makes them load
  // anew, and that load now fails.
  await page.getByRole("tab", { name: "Nearby" }).click();
  await expect(page.getByText("Service unavailable.").first()).toBeVisible();
  await expectAccessible(page, "Nearby tab failed");
  await page.getByRole("tab", { name: "Chat" }).click();
  await expect(page.getByText("Service unavailable.").first()).toBeVisible();
  await expectAccessible(page, "Chat tab failed");
  for (const entry of ["Wallet", "Notifications"]) {
    await openProfileMenu(page, entry);
    await choose(page, entry);
    // Looked for inside the stacked page, because the Chat tab beneath already shows the same
    // text. A search of the whole page could succeed before the new page had failed, and the scan
    // would come too early.
    await expect(stackedPages(page).getByText("Service unavailable.").first()).toBeVisible();
    await expectAccessible(page, `${entry} failed`);
    await closeTop(page);
  }
  // Routes outlive a reload, so the app starts with its API failing. Either the sign-in screen or
  // the error counts as having started.
  await page.reload();
  await expect(button(page, "Sign in").or(page.getByText("Service unavailable.")).first()).toBeVisible();
  await expectAccessible(page, "start-up with the back end failing");
});

test("a conversation, its message dialogs, the ringing dialog and the call screen", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("a11ycaller")),
    registerVerified(backend.origin, newTestUser("a11ycallee")),
  ]);
  await admin(backend.dataDir, "befriend", ann.username, bob.username);
  // Each side has a phone of its own, as the call needs both at once. They sign in before anything
  // else, so Bob's is there to ring.
  const [a, b] = await Promise.all([callPhone(openPhone), callPhone(openPhone)]);
  await Promise.all([
    signedIn(a.page, ann.username, ann.password),
    signedIn(b.page, bob.username, bob.password),
  ]);
  const { page } = a;
  await page.getByRole("tab", { name: "Chat" }).click();
  await page.getByText(bob.fullName).click();
  await expect(page.getByText("Start the conversation.")).toBeVisible();
  await expectAccessible(page, "empty conversation");
  await page.getByRole("textbox", { name: "Type a message..." }).fill("Hello Bob");
  await button(page, "Send").click();
  await expect(page.getByText("Hello Bob", { exact: true })).toBeVisible();
  await expectAccessible(page, "conversation");

  await button(page, "Message actions").click();
  await expect(page.getByRole("menuitem", { name: "Edit" })).toBeVisible();
  await expectAccessible(page, "message actions menu");
  await choose(page, "Edit");
  await expect(page.getByRole("textbox", { name: "Message", exact: true })).toBeVisible();
  await expectAccessible(page, "edit message prompt");
  // The edit is cancelled, and so is the deletion below. The message survives the first menu and
  // is there for the second.
  await button(page, "Cancel").click();
  await button(page, "Message actions").click();
  await choose(page, "Delete");
  await expect(page.getByText("Delete message?")).toBeVisible();
  await expectAccessible(page, "delete message confirmation");
  await button(page, "Cancel").click();
  await closeTop(page);

  await callFromConversation(page, bob, "Video call");
  // Bob answers only after both scans, so Ann's calling screen and his ringing dialog hold still
  // while they are read.
  await expect(callScreen.status(page)).toHaveText("Calling...");
  await expectAccessible(page, "call screen, calling");
  const ringing = b.page.getByRole("alertdialog");
  await expect(ringing.getByText("Incoming video call")).toBeVisible();
  await expectAccessible(b.page, "incoming call dialog");
  await ringing.getByRole("button", { name: "Answer" }).click();
  // Both sides must report the connection before the scan and the hang-up. They get 15 seconds in
  // place of the configured 10.
  for (const phone of [a.page, b.page]) {
    await expect(callScreen.status(phone)).toHaveText("Connected", { timeout: 15_000 });
  }
  await expectAccessible(page, "call screen, connected");
  await callScreen.button(page, "Hang up").click();
  await expect(page.locator(".call-page")).toHaveCount(0);
  // The screen says how the call ended for a moment, then closes by itself.
  await expect(callScreen.status(b.page)).toHaveText("Call ended", { timeout: 15_000 });
  await expectAccessible(b.page, "call screen, ended by the other side");
  // Scanned while it still said so (a scan takes some 50 ms).
  expect(await b.page.locator(".call-page").count()).toBe(1);
  // Unlike the single count above, this expectation retries, so it waits for Bob's screen to
  // close. The voice call starts after that.
  await expect(b.page.locator(".call-page")).toHaveCount(0);

  await callFromConversation(page, bob, "Voice call");
  await expect(callScreen.status(page)).toHaveText("Calling...");
  await expectAccessible(page, "voice call screen, calling");
  // Hung up while still unanswered, so this call is never connected.
  await callScreen.button(page, "Hang up").click();
  await expect(page.locator(".call-page")).toHaveCount(0);
});

test("people nearby, a stranger's conversation from Search, message requests, own posts and their caption prompt, a home that cannot load", async ({
  openPhone,
  backend,
}) => {
  test.setTimeout(90_000);
  const { origin, dataDir } = backend;
  const [ann, bob] = await Promise.all([
    registerVerified(origin, newTestUser("a11ynear")),
    registerVerified(origin, newTestUser("a11ystranger")),
  ]);
  // Far from where the other journeys on the same back end place their people.
  for (const [user, latitude] of [
    [ann, "-33.9"],
    [bob, "-33.8"],
  ] as const) {
    const token = await signInToken(origin, user);
    const profile = { display_name: user.fullName, age: 30, gender: "female", country: "Qatar" };
    // Checked here so that a refused profile fails at its cause, rather than later as a person
    // missing from the Nearby tab.
    expect((await api(origin, "PUT", "/api/profile/me", profile, token)).status).toBe(200);
    await admin(dataDir, "set-location", user.username, latitude, "151.2");
    // Ann alone gets a post, the one her profile shows and offers to edit further down.
    if (user === ann)
      await api(origin, "POST", "/api/posts", { caption: "My first words", visibility: "public" }, token);
  }

  const a = await openPhone();
  const { page } = a;
  await signedIn(page, ann.username, ann.password);
  await page.getByRole("tab", { name: "Nearby" }).click();
  // The two share a longitude and lie 0.1 degrees of latitude apart. A degree is about 111 km,
  // which gives 11.1 km.
  await expect(page.locator(".nearby-card", { hasText: bob.fullName })).toContainText("11.1 km");
  await expectAccessible(page, "Nearby tab with people");

  await page.getByRole("tab", { name: "Search" }).click();
  const find = page.getByRole("textbox", { name: "Find friends" });
  await find.fill(bob.username);
  await find.press("Enter");
  // The row is found by the username, and the button is then looked for within it, so that another
  // match's Message button is not pressed. The two are not friends, which is why Bob later finds a
  // message request.
  await page
    .locator("ion-item", { hasText: `@${bob.username}` })
    .getByRole("button", { name: "Message" })
    .click();
  await expect(page.getByText("Start the conversation.")).toBeVisible();
  await expectAccessible(page, "conversation opened from Search");
  await page.getByRole("textbox", { name: "Type a message..." }).fill("Hi Bob, we met at the gym");
  await button(page, "Send").click();
  await expect(page.locator(".chat-bubble-mine .chat-bubble-meta")).toBeVisible();
  await expectAccessible(page, "conversation with an own message and its time");
  await closeTop(page);

  await page.getByRole("button", { name: "Open profile" }).click();
  await page.getByRole("tab", { name: "Posts" }).click();
  await expect(page.getByText("My first words")).toBeVisible();
  await expectAccessible(page, "profile with a post");
  await button(page, "Edit your post").click();
  await expect(page.getByRole("heading", { name: "Edit your post" })).toBeVisible();
  await expectAccessible(page, "caption prompt");
  await button(page, "Cancel").click();
  await closeTop(page);

  // Bob's phone opens after Ann has sent her message, so the request is already waiting when his
  // Chat tab loads.
  const b = await openPhone();
  await signedIn(b.page, bob.username, bob.password);
  await b.page.getByRole("tab", { name: "Chat" }).click();
  await expect(b.page.getByRole("heading", { name: "Message requests" })).toBeVisible();
  await expectAccessible(b.page, "Chat tab with a message request");
  await b.page.locator(".chat-page-message-request").click();
  await expect(b.page.getByText("Hi Bob, we met at the gym", { exact: true })).toBeVisible();
  await expectAccessible(b.page, "conversation from a message request");

  const c = await openPhone("/", answeredByTest);
  // The route belongs to this page alone, so Bob's other phone is not affected. It covers the
  // profile and not the sign-in, which must succeed for the home to be what fails.
  await c.page.route("**/api/profile/me", (route) =>
    route.fulfill({
      status: 500,
      contentType: "application/json",
      body: '{"message":"Profiles are resting."}',
    }),
  );
  // As with the refused sign-ins above, signIn is used instead of signedIn, because this sign-in
  // ends on an error and not on the home.
  await signIn(c.page, bob.username, bob.password);
  await expect(c.page.getByText("Profiles are resting.")).toBeVisible();
  await expectAccessible(c.page, "home that cannot load the profile");
});
