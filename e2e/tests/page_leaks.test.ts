import type { Page } from "@playwright/test";
import { newTestUser, postWithLikeAndComment, registerVerified, signInToken } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { liveCounts } from "../lib/live_counts.ts";
import { postCard, signedIn } from "../lib/screens.ts";

const CYCLES = 8;

// A page opened from a post holds well over a hundred nodes: one left behind per closing shows
// at once, while what the feed itself may redraw meanwhile stays far below that.
const ALLOWED_NODES = 60;
const ALLOWED_LISTENERS = 15;

test.describe("pages opened from a post and closed again are let go", () => {
  for (const [name, open] of [
    [
      "comments",
      (page: Page, caption: string) =>
        postCard(page, caption).getByRole("button", { name: "Comment", exact: true }),
    ],
    [
      "likes",
      (page: Page, caption: string) => postCard(page, caption).locator("button.post-card-count").first(),
    ],
  ] as const) {
    test(`the ${name} page`, async ({ openPhone, backend }) => {
      const ann = await registerVerified(backend.origin, newTestUser("leaks"));
      const token = await signInToken(backend.origin, ann);
      // Its own words: the other test's post, in the same back end, shows in this feed too.
      const caption = `Talk here, ${name}`;
      await postWithLikeAndComment(backend.origin, token, caption);
      const { page } = await openPhone();
      await signedIn(page, ann.username, ann.password);
      await postCard(page, caption).waitFor();

      const stacked = page.locator("ion-modal.stacked-page");
      const cycle = async () => {
        await open(page, caption).click();
        await expect(stacked.getByText(name === "comments" ? "Hello" : ann.fullName)).toBeVisible();
        await stacked.getByRole("button", { name: "Back" }).click();
        await expect(stacked).toHaveCount(0);
      };
      // What a first opening loads for good (code, cached replies) is not held against the page.
      await cycle();
      const before = await liveCounts(page);
      for (let i = 0; i < CYCLES; i++) await cycle();
      const after = await liveCounts(page);
      expect(after.nodes - before.nodes).toBeLessThan(ALLOWED_NODES);
      expect(after.listeners - before.listeners).toBeLessThan(ALLOWED_LISTENERS);
    });
  }
});
