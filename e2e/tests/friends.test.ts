/*
 * Follows a friend request from the Search tab to its recipient. One user finds another by full
 * name and adds them, and the back end is then asked with the recipient's token whether the
 * request arrived. The same field ends the test with a search that finds nobody.
 */
import { api, newTestUser, registerVerified, signInToken } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { signedIn } from "../lib/screens.ts";

test("a user found by name on the Search tab receives the friend request", async ({ openPhone, backend }) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("seeker")),
    registerVerified(backend.origin, newTestUser("found")),
  ]);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await page.getByRole("tab", { name: "Search" }).click();
  await expect(page.getByText("Search by name or username.")).toBeVisible();

  const field = page.getByRole("textbox", { name: "Find friends" });
  await field.fill(bob.fullName);
  await field.press("Enter");
  const row = page.locator(".find-friends-row", { hasText: bob.fullName });
  await expect(row).toBeVisible();
  // The username confirms that the row is Bob's, as full names need not be unique.
  await expect(row.getByText(`@${bob.username}`)).toBeVisible();
  await row.getByRole("button", { name: "Add" }).click();
  await expect(page.getByText("Friend request sent")).toBeVisible();

  const bobToken = await signInToken(backend.origin, bob);
  const { json } = await api(backend.origin, "GET", "/api/friends/requests/received", undefined, bobToken);
  // Comparing the whole list shows that Ann's request arrived once and that there is no other.
  expect(json.requests.map((r: { username: string }) => r.username)).toEqual([ann.username]);

  await field.fill("nobody-by-this-name");
  await field.press("Enter");
  await expect(page.getByText("No users found.")).toBeVisible();
});
