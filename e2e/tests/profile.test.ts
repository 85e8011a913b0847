/*
 * Drives the app through the interface as a freshly registered user: signs in, edits the profile,
 * saves, goes back and reads the home header, so the edit must reach a screen other than the one
 * that saved it.
 */
import { newTestUser, registerVerified } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { button, field, signedIn } from "../lib/screens.ts";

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
  await field(page, "Country").fill("united kingdom");
  await button(page, "Save Changes").click();
  await expect(page.getByText("Amira Haddad").first()).toBeVisible();
  await page.getByRole("button", { name: "Back" }).last().click();
  const header = page.getByRole("button", { name: "Open profile" });
  await expect(header).toContainText("Amira Haddad");
  // Country was typed in lower case as "united kingdom", yet the header must show the flag with
  // the code GB.
  await expect(header).toContainText("🇬🇧 GB • 34 • female");
});
