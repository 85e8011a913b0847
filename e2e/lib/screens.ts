import type { Page } from "@playwright/test";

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
