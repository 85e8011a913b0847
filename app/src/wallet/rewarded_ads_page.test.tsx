/*
 * Checks what the rewarded ads page shows and that each of its three ways out calls close once.
 * The first cases render the page alone with a counting callback. The last one opens it on the
 * page stack instead, where closing must also settle the promise of the opener and remove the
 * modal from the document.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { renderScreen } from "../testing/render";
import { usePageStack } from "../ui/page_stack";
import { RewardedAdsPage } from "./rewarded_ads_page";

const text = (shown: string) => page.getByText(shown, { exact: true });
/**
 * Kept as one string because JSX joins the wrapped lines of the paragraph with single spaces, and
 * the match is exact.
 */
const notice =
  "Rewarded ads are not available yet. Watch this space! Coins will only be awarded after an advertisement has been fully watched and its completion has been verified.";

async function openAds() {
  let closed = 0;
  await renderScreen(
    <div className="ion-page">
      <RewardedAdsPage close={() => closed++} />
    </div>,
  );
  // Handed back as a function, since returning the number itself would fix it at 0 before any
  // click.
  return { closed: () => closed };
}

/** Opens the page on the page stack, as the home's menu does, and reports how it closed. */
function Opener({ onClosed }: { onClosed: (result: unknown) => void }) {
  // The stack's close is wrapped below to pass undefined; given straight to the page, it would
  // receive the button's click event as the result.
  const { openPage } = usePageStack();
  return (
    <button
      type="button"
      onClick={() =>
        void openPage((close) => <RewardedAdsPage close={() => close(undefined)} />).then(onClosed)
      }
    >
      Open ads
    </button>
  );
}

describe("RewardedAdsPage", () => {
  it("says that ads are coming and what will earn coins", async () => {
    await openAds();
    await expect.element(text("Rewarded Ads")).toBeVisible();
    await expect.element(page.getByRole("heading", { name: "Ads Coming Soon" })).toBeVisible();
    await expect.element(text(notice)).toBeVisible();
    const preview = document.querySelector(".rewarded-ads-preview") as HTMLElement;
    expect(preview.getBoundingClientRect().height).toBe(180);
    expect(preview.querySelector("ion-icon")).not.toBeNull();
  });

  it.each([
    ["the cross in the title bar", 0],
    ["the Close button", 1],
  ])("closes with %s", async (_control, index) => {
    const { closed } = await openAds();
    const closes = page.getByRole("button", { name: "Close" });
    // Waits until both controls named Close are drawn, so that index 0 is the cross and index 1
    // the button in the card.
    await expect.poll(() => closes.elements().length).toBe(2);
    await closes.nth(index).click();
    expect(closed()).toBe(1);
  });

  it("closes with its back arrow too", async () => {
    const { closed } = await openAds();
    await page.getByRole("button", { name: "Back" }).click();
    expect(closed()).toBe(1);
  });

  it("opened on the page stack, its Close button takes it away with no result", async () => {
    const results: unknown[] = [];
    await renderScreen(<Opener onClosed={(result) => results.push(result)} />);
    await page.getByRole("button", { name: "Open ads" }).click();
    await expect.element(text("Ads Coming Soon")).toBeVisible();
    await page.getByRole("button", { name: "Close" }).nth(1).click();
    // An empty list does not match here, so this waits until the opener has been told, and told
    // once.
    await expect.poll(() => results).toEqual([undefined]);
    // The result is given as the page finishes leaving; it leaves the document on the next render.
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
  });
});
