import type { Page } from "@playwright/test";
import { newTestUser, registerVerified } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { button, openComposer, postCard, shownComment, signedIn } from "../lib/screens.ts";

const header = (page: Page) => page.getByRole("button", { name: "Open profile" });
const profilePost = (page: Page, text: string) => page.locator(".profile-post-card", { hasText: text });
/** The likes and comments counts of a post on the profile's Posts page. */
const profileCounts = (page: Page, text: string) =>
  profilePost(page, text).locator(".profile-post-counts > span:not(.profile-post-date)").allTextContents();

async function openProfilePosts(page: Page) {
  await header(page).click();
  await page.getByRole("tab", { name: /Posts$/ }).click();
}

test("a post, a like, a comment and a caption edit show on every screen that holds the post, without a reload", async ({
  openPhone,
  backend,
}) => {
  const ann = await registerVerified(backend.origin, newTestUser("cache"));
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await expect(header(page)).toContainText("Posts 0");

  // The header counts a new post at once.
  const text = `Morning walk ${Date.now()}`;
  await openComposer(page, "Status");
  await page.getByRole("textbox", { name: "What do you want to share?" }).fill(text);
  await button(page, "Post").click();
  const card = postCard(page, text);
  await expect(card).toBeVisible();
  await expect(header(page)).toContainText("Posts 1");

  // The profile's Posts page is filled once; reopened, it shows the cached list without asking again.
  await openProfilePosts(page);
  await expect(profilePost(page, text)).toBeVisible();
  expect(await profileCounts(page, text)).toEqual(["0", "0"]);
  await button(page, "Back").last().click();

  // A like on the feed and a comment from the feed reach the feed card and the profile's list.
  await card.getByRole("button", { name: "Like", exact: true }).click();
  await expect(card.getByRole("button", { name: "Liked", exact: true })).toBeVisible();
  await expect(card.getByRole("button", { name: "1 like", exact: true })).toBeVisible();
  await card.getByRole("button", { name: "Comment", exact: true }).click();
  await page.getByRole("textbox", { name: "Write a comment..." }).fill("Lovely light");
  await page.getByRole("button", { name: "Send" }).click();
  await expect(shownComment(page, "Lovely light")).toBeVisible();
  await button(page, "Back").last().click();
  await expect(card.locator(".post-card-count").nth(1)).toHaveText("1");

  const listRequests: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/posts/user") listRequests.push(request.url());
  });
  await openProfilePosts(page);
  await expect.poll(() => profileCounts(page, text)).toEqual(["1", "1"]);
  expect(listRequests).toEqual([]);

  // A caption edited on the profile is the feed's caption as soon as the profile closes.
  const edited = `${text} by the river`;
  await profilePost(page, text).getByRole("button", { name: "Edit your post" }).click();
  await page.getByRole("textbox", { name: "Caption" }).fill(edited);
  await button(page, "Save").click();
  await expect(page.getByText("Post updated.")).toBeVisible();
  await button(page, "Back").last().click();
  await expect(postCard(page, edited)).toBeVisible();
  await expect(postCard(page, edited).getByRole("button", { name: "Liked", exact: true })).toBeVisible();

  // Back from another tab, the feed shows its posts at once, never the progress alone.
  await page.getByRole("tab", { name: "Privacy" }).click();
  await expect(postCard(page, edited)).toHaveCount(0);
  await page.getByRole("tab", { name: "Feed" }).click();
  await expect(postCard(page, edited)).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading posts" })).toHaveCount(0);
});
