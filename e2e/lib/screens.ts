import { expect, type Page } from "@playwright/test";
import type { TestUser } from "./api.ts";

// The sign-in screen as a person sees it: fields by their labels, buttons by their names.

export function field(page: Page, label: string) {
  // Password inputs have no textbox role; they are found by their label.
  return page
    .getByRole("textbox", { name: label, exact: true })
    .or(page.getByLabel(label, { exact: true }))
    .first();
}

export function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

/** Fills the registration form with the user's details (the username as typed, when given). */
export async function fillRegistration(page: Page, user: TestUser, typedUsername = user.username) {
  await field(page, "Full Name").fill(user.fullName);
  await field(page, "Username").fill(typedUsername);
  await field(page, "Email").fill(user.email);
  await field(page, "Password").fill(user.password);
  await field(page, "Confirm Password").fill(user.password);
}

export async function signIn(page: Page, username: string, password: string) {
  await field(page, "Username").fill(username);
  await field(page, "Password").fill(password);
  await button(page, "Sign in").click();
}

/** The home is shown once its profile menu can be reached. */
export function homeShown(page: Page) {
  return page.getByRole("button", { name: "Profile menu" });
}

export async function logOut(page: Page) {
  await homeShown(page).click();
  await page.getByRole("menuitem", { name: "Log out" }).click();
}

/** Opens the app for a user and signs in, ending on the home. */
export async function signedIn(page: Page, username: string, password: string) {
  await signIn(page, username, password);
  await homeShown(page).waitFor();
}

/** The feed card of the post whose caption holds `text`. */
export function postCard(page: Page, text: string) {
  return page.locator("ion-card", { hasText: text });
}

/**
 * A comment shown on the open comments page, by its whole text. Ionic writes a text area's value
 * inside its <textarea> as well, so a plain text lookup would find the comment field while it
 * still holds what was typed.
 */
export function shownComment(page: Page, text: string) {
  return page.locator("ion-modal.stacked-page .post-comments").getByText(text, { exact: true });
}

/** A message in the open conversation's list (the composer's field may hold the same text). */
export function shownMessage(page: Page, text: string) {
  return page.locator(".chat-conversation-messages").getByText(text, { exact: true });
}

/** Pulls the feed down, as a thumb does, to refresh it. */
export async function pullToRefresh(page: Page) {
  const content = page.locator("ion-content").last();
  const box = await content.boundingBox();
  if (!box) throw new Error("The feed is not on screen");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 320, { steps: 25 });
  await page.mouse.up();
}

/** Opens a composer from the Feed tab's menu. */
export async function openComposer(page: Page, kind: "Status" | "Photo" | "Video") {
  const feedTab = page.getByRole("tab", { name: "Feed" });
  // Right after sign-in the home may still be laying out with its tabs below the screen; a thumb
  // taps them only once they are on screen, and the menu opens above wherever the tab was.
  await expect(feedTab).toBeInViewport({ ratio: 1 });
  await feedTab.click();
  await page.getByRole("menuitem", { name: kind }).click();
}
