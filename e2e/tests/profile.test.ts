/*
 * Edits a profile on the phone and checks that the change reaches the other screens that show it.
 * The first test follows typed fields to the home header; the second follows an uploaded picture
 * through the edit form, the profile and the home, then to a friend's chat list on a second phone.
 * Pictures are judged by their decoded size, polled through one helper, so a broken image does not
 * pass for a shown one.
 */
import type { Locator } from "@playwright/test";
import { admin } from "../lib/admin.ts";
import { newTestUser, registerVerified } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { makePicture } from "../lib/media.ts";
import { button, field, signedIn } from "../lib/screens.ts";

/** The size of the picture an avatar in `within` has decoded; null while it shows none. */
async function shownPicture(within: Locator): Promise<number[] | null> {
  const img = within.locator(".profile-avatar img").first();
  // The count does not wait, so a missing image gives null at once and the caller's poll tries
  // again; evaluate would wait for the element instead.
  if ((await img.count()) === 0) return null;
  // An image that failed to load is also complete, but its natural width is 0, hence both
  // conditions.
  return img.evaluate((element: HTMLImageElement) =>
    element.complete && element.naturalWidth > 0 ? [element.naturalWidth, element.naturalHeight] : null,
  );
}

test("editing the profile shows the new name and country flag back on the home", async ({
  openPhone,
  backend,
}) => {
  const ann = await registerVerified(backend.origin, newTestUser("editor"));
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await page.getByRole("button", { name: "Open profile" }).click();
  await button(page, "Edit profile").click();
  await field(page, "Display name").fill("Amira Haddad");
  await field(page, "Age").fill("34");
  await field(page, "Gender").fill("female");
  // Typed in lower case as a full name; the header is expected to show the flag and the code GB.
  await field(page, "Country").fill("united kingdom");
  await button(page, "Save Changes").click();
  await expect(page.getByText("Amira Haddad").first()).toBeVisible();
  // Pages opened earlier can keep their own Back button in the document, so the last one is taken.
  await page.getByRole("button", { name: "Back" }).last().click();
  const header = page.getByRole("button", { name: "Open profile" });
  await expect(header).toContainText("Amira Haddad");
  await expect(header).toContainText("🇬🇧 GB • 34 • female");
});

test("a picture chosen from the gallery becomes the profile picture, shown to the owner and to a friend", async ({
  openPhone,
  backend,
}) => {
  const ann = await registerVerified(backend.origin, newTestUser("portrait"));
  const bob = await registerVerified(backend.origin, newTestUser("friend"));
  // Made friends before either signs in, so Ann is in Bob's chat list when he opens it.
  await admin(backend.dataDir, "befriend", ann.username, bob.username);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await page.getByRole("button", { name: "Open profile" }).click();
  await button(page, "Edit profile").click();
  // Listening starts before the click, or the chooser's event could be missed.
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Gallery").click();
  // A wide camera picture: the phone keeps its centred square.
  await (await chooser).setFiles(makePicture("portrait.jpg", "640x480"));
  await expect(page.getByText("Profile picture updated.")).toBeVisible();
  await expect(field(page, "Profile image URL")).toHaveValue(/^\/api\/profile\/picture\?id=/);
  // The centred square of a 640x480 picture has the shorter side, 480; an uncropped upload would
  // give [640, 480]. Polled because decoding finishes some time after the element appears.
  await expect.poll(() => shownPicture(page.locator(".edit-profile-preview"))).toEqual([480, 480]);

  // Saved already: back on the profile and the home, the picture is there.
  await page.getByRole("button", { name: "Back" }).last().click();
  await expect.poll(() => shownPicture(page.locator(".profile-page-avatar"))).toEqual([480, 480]);
  await page.getByRole("button", { name: "Back" }).last().click();
  const header = page.getByRole("button", { name: "Open profile" });
  await expect.poll(() => shownPicture(header)).toEqual([480, 480]);

  // Bob's phone took no part in the upload, so what it shows has come through the back end.
  const friend = (await openPhone()).page;
  await signedIn(friend, bob.username, bob.password);
  await friend.getByRole("tab", { name: "Chat" }).click();
  const row = friend.locator(".chat-page-row", { hasText: ann.fullName });
  await expect.poll(() => shownPicture(row)).toEqual([480, 480]);
});
