import type { Page } from "@playwright/test";
import { admin } from "../lib/admin.ts";
import { newTestUser, registerVerified } from "../lib/api.ts";
import { annWritingToBob } from "../lib/conversation.ts";
import { expect, test } from "../lib/fixtures.ts";
import { button, field, homeShown, openComposer, shownMessage, signedIn } from "../lib/screens.ts";

// The back action away from the Feed, the message field's focus across sends, and what the page
// itself reports as it is used: uncaught errors and what the content security policy refused.

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

async function expectTab(page: Page, name: string) {
  await expect(tab(page, name)).toHaveAttribute("aria-selected", "true");
}

/**
 * Android's back button as Ionic hands it to the page: every listener registers a handler with
 * a priority, and the highest one (the latest of equals) runs.
 */
async function androidBack(page: Page) {
  const handled = await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent("ionBackButton", {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    const chosen = handlers.reduce<(typeof handlers)[number] | undefined>(
      (best, next) => (best === undefined || next.priority >= best.priority ? next : best),
      undefined,
    );
    chosen?.handler();
    return chosen !== undefined;
  });
  expect(handled, "a handler took the back button").toBe(true);
}

/** What the page reports of its own failures: uncaught errors and refusals of its security policy. */
function pageComplaints(page: Page): string[] {
  const complaints: string[] = [];
  page.on("pageerror", (error) => complaints.push(`uncaught: ${error.message}`));
  page.on("console", (message) => {
    const text = message.text();
    if (/Content Security Policy|Refused to/i.test(text)) complaints.push(`refused: ${text.slice(0, 160)}`);
  });
  return complaints;
}

/** The Ionic elements on the page, shadow roots included, that no definition has upgraded. */
function undefinedIonicElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        const tag = element.localName;
        if (tag.startsWith("ion-") && !customElements.get(tag)) found.add(tag);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return [...found].sort();
  });
}

test("away from the Feed, the back action returns to it before anything else, and views inside a tab close first", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("backtab")),
    registerVerified(backend.origin, newTestUser("backfriend")),
  ]);
  await admin(backend.dataDir, "befriend", ann.username, bob.username);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  const appAddress = page.url();
  await expectTab(page, "Feed");
  const composerMenu = page.getByRole("menuitem", { name: "Status" });

  // The browser's back, from a tab reached directly and from one reached through another.
  await tab(page, "Chat").click();
  await expectTab(page, "Chat");
  await page.goBack();
  await expectTab(page, "Feed");
  await expect(composerMenu).toHaveCount(0);
  expect(page.url()).toBe(appAddress);

  await tab(page, "Nearby").click();
  await tab(page, "Privacy").click();
  await expectTab(page, "Privacy");
  await page.goBack();
  await expectTab(page, "Feed");
  expect(page.url()).toBe(appAddress);

  // Escape and Android's back button alike.
  await tab(page, "Search").click();
  await expectTab(page, "Search");
  await page.keyboard.press("Escape");
  await expectTab(page, "Feed");
  await tab(page, "Nearby").click();
  await expectTab(page, "Nearby");
  await androidBack(page);
  await expectTab(page, "Feed");

  // A conversation opened on the Chat tab closes first, then the tab goes back to the Feed.
  const chatTitle = page.getByRole("heading", { name: "Chat", exact: true });
  const messageField = page.getByRole("textbox", { name: "Type a message..." });
  await tab(page, "Chat").click();
  await page.getByText(bob.fullName).click();
  await expect(messageField).toBeVisible();
  await page.goBack();
  // The conversation is a page over the tab: gone, with the tab's card there again.
  await expect(messageField).toHaveCount(0);
  await expect(chatTitle).toBeVisible();
  await expectTab(page, "Chat");
  await page.goBack();
  await expectTab(page, "Feed");

  await tab(page, "Chat").click();
  await page.getByText(bob.fullName).click();
  await expect(messageField).toBeVisible();
  await androidBack(page);
  await expect(messageField).toHaveCount(0);
  await expect(chatTitle).toBeVisible();
  await expectTab(page, "Chat");
  await androidBack(page);
  await expectTab(page, "Feed");

  // A page over a tab still closes before the tab is left.
  await tab(page, "Search").click();
  await page.locator("button.profile-header").click();
  await expect(page.getByRole("button", { name: "Edit profile" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Edit profile" })).toHaveCount(0);
  await expectTab(page, "Search");
  await page.goBack();
  await expectTab(page, "Feed");
  await expect(homeShown(page)).toBeVisible();
  expect(page.url()).toBe(appAddress);
});

test("Send leaves the focus in the message field, message after message", async ({ openPhone, backend }) => {
  const { page } = await annWritingToBob(backend, openPhone);
  const messageField = page.getByRole("textbox", { name: "Type a message..." });
  await messageField.click();

  for (const text of ["first of two", "second of two"]) {
    await page.keyboard.type(text);
    await button(page, "Send").click();
    await expect(shownMessage(page, text)).toBeVisible();
    await expect(messageField).toHaveValue("");
    await expect(messageField).toBeFocused();
  }
});

test("signing in, the status composer and its controls, and a conversation raise no page error and nothing refused", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("quiet")),
    registerVerified(backend.origin, newTestUser("quietfriend")),
  ]);
  await admin(backend.dataDir, "befriend", ann.username, bob.username);
  const { page } = await openPhone();
  const complaints = pageComplaints(page);

  // The sign-in screen's buttons, each a ripple under the finger.
  await button(page, "Show password").click();
  await button(page, "Hide password").click();
  expect(await undefinedIonicElements(page), "sign-in screen").toEqual([]);
  await button(page, "Don't have an account? Register").click();
  await button(page, "Back to sign in").click();
  await field(page, "Username").fill(ann.username);
  await field(page, "Password").fill(ann.password);
  await button(page, "Sign in").click();
  await expect(homeShown(page)).toBeVisible();

  // The status composer, opened, used and posted from.
  await openComposer(page, "Status");
  const statusField = page.getByRole("textbox", { name: "What do you want to share?" });
  await expect(statusField).toBeFocused();
  await button(page, "😀").click();
  await button(page, "🔥").click();
  await expect(statusField).toHaveValue("😀🔥");
  expect(await undefinedIonicElements(page), "status composer").toEqual([]);
  await statusField.pressSequentially(" quiet");
  await button(page, "Post").click();
  // In the feed: the closing composer may still hold the same text for a moment.
  await expect(page.getByRole("main").getByText("😀🔥 quiet")).toBeVisible();

  // A conversation: its field, Send and the message's own menu.
  await tab(page, "Chat").click();
  await page.getByText(bob.fullName).click();
  await page.getByRole("textbox", { name: "Type a message..." }).fill("hello there");
  await button(page, "Send").click();
  await expect(shownMessage(page, "hello there")).toBeVisible();
  expect(await undefinedIonicElements(page), "conversation").toEqual([]);

  // Errors may arrive a moment after the tap that raised them: a last round trip to the page.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(complaints).toEqual([]);
});
