/*
 * Tests the page stack by opening real modal pages and watching what the promise from `openPage`
 * settles with. A page is given as a function that receives `close`; the value passed to `close`
 * becomes the result, and a page that goes away otherwise yields undefined. `Opener` prints its
 * results on the screen, `Host` records them outside React, and `Stacker` opens one page over
 * another to show which layers are inert.
 */
import { IonButton, IonContent } from "@ionic/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { tapAgainWhileClosing } from "../testing/gestures";
import { renderScreen } from "../testing/render";
import { PageHeader } from "./page_header";
import { usePageStack } from "./page_stack";

function Opener() {
  const { openPage } = usePageStack();
  const [results, setResults] = useState<string[]>([]);
  const open = async () => {
    const result = await openPage<boolean>((close) => (
      <>
        <PageHeader title="Composer" onBack={() => close(false)} />
        <IonContent>
          <IonButton onClick={() => close(true)}>Post</IonButton>
        </IonContent>
      </>
    ));
    // `String` makes a missing result visible as "undefined"; `join` would print a bare undefined
    // as nothing.
    setResults((r) => [...r, String(result)]);
  };
  return (
    <div>
      <button type="button" onClick={open}>
        Open composer
      </button>
      <p>Results: {results.join(",")}</p>
    </div>
  );
}

/**
 * Kept at module level because `Host` is already unmounted when its result arrives. It outlives a
 * test, so the test that uses it empties it first.
 */
const outcomes: string[] = [];

function Host() {
  const { openPage } = usePageStack();
  return (
    <button
      type="button"
      onClick={async () => {
        // The page has no way to close itself, so in this harness the promise settles through the
        // unmount.
        outcomes.push(`resolved ${String(await openPage(() => <p>Inner page</p>))}`);
      }}
    >
      Open
    </button>
  );
}

/** Opens "Profile" from the screen, and "Wallet" from the profile. */
function Stacker() {
  const { openPage } = usePageStack();
  // Builds the render function that `openPage` expects; a page without `next` gets no button to go
  // further. Within this component the name `page` hides the imported browser `page`.
  const page = (title: string, next?: () => void) => (close: (result: undefined) => void) => (
    <>
      <PageHeader title={title} onBack={() => close(undefined)} />
      <IonContent>{next && <IonButton onClick={next}>Open wallet</IonButton>}</IonContent>
    </>
  );
  // The label names the dialog, separately from the title in the page's header. The wallet is
  // opened through the base screen's `openPage`, although the tap happens inside the profile page.
  const openWallet = () => void openPage(page("Wallet"), { label: "Wallet" });
  return (
    <IonButton onClick={() => void openPage(page("Profile", openWallet), { label: "Profile" })}>
      Open profile
    </IonButton>
  );
}

describe("page stack", () => {
  it("resolves with the page's result, false from its back arrow, undefined when dismissed", async () => {
    await renderScreen(<Opener />);
    await page.getByRole("button", { name: "Open composer" }).click();
    await page.getByRole("button", { name: "Post" }).click();
    await expect.element(page.getByText("Results: true")).toBeVisible();
    // Checked once, without polling: by the time the result is printed, the modal must already
    // have left the document.
    expect(document.querySelectorAll("ion-modal")).toHaveLength(0);

    await page.getByRole("button", { name: "Open composer" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.element(page.getByText("Results: true,false")).toBeVisible();

    await page.getByRole("button", { name: "Open composer" }).click();
    // Waits for the page to be open, because the direct `dismiss` call below has none of a
    // locator's own waiting.
    await expect.element(page.getByRole("button", { name: "Post" })).toBeVisible();
    // The hardware back button dismisses the top overlay without a result.
    await document.querySelector("ion-modal")?.dismiss();
    await expect.element(page.getByText("Results: true,false,undefined")).toBeVisible();
  });

  it("keeps the first result: Back pressed while the page animates away after Post changes nothing", async () => {
    await renderScreen(<Opener />);
    await page.getByRole("button", { name: "Open composer" }).click();
    await expect.element(page.getByRole("button", { name: "Back" })).toBeVisible();
    // Both buttons are looked up as plain elements beforehand, so that clicking them needs no
    // locator lookup or wait while the page is closing.
    const post = page.getByRole("button", { name: "Post" }).element() as HTMLElement;
    const back = page.getByRole("button", { name: "Back" }).element() as HTMLElement;
    expect(await tapAgainWhileClosing(back, () => post.click())).toBe(true);
    await expect.element(page.getByText("Results: true")).toBeVisible();
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
    // `getByText` also matches part of a text, so "Results: true,false" would have passed above.
    // Comparing the whole text once the modal has gone shows that no second result was added.
    expect(page.getByText("Results: true").element().textContent).toBe("Results: true");
  });

  it("names each page's dialog by its title and keeps everything under the top page inert", async () => {
    await renderScreen(<Stacker />);
    await expect.element(page.getByRole("button", { name: "Open profile" })).toBeVisible();
    const screen = document.querySelector(".page-stack-base");
    const dialog = (name: string) => page.getByRole("dialog", { name, exact: true });
    // Lists the base screen first and then the modals in document order, so the last entry is the
    // top page and should be the only one that is not inert.
    const inert = () =>
      [screen, ...document.querySelectorAll("ion-modal")].map((e) => (e as HTMLElement).inert);

    expect(inert()).toEqual([false]);
    await page.getByRole("button", { name: "Open profile" }).click();
    await expect.element(dialog("Profile")).toBeVisible();
    expect(inert()).toEqual([true, false]);

    await page.getByRole("button", { name: "Open wallet" }).click();
    await expect.element(dialog("Wallet")).toBeVisible();
    // The profile has turned inert as well, now that the wallet lies over it.
    expect(inert()).toEqual([true, true, false]);

    // Both open pages draw a "Back" button, and the last one in the document belongs to the wallet
    // on top.
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(1);
    expect(inert()).toEqual([true, false]);
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
    expect(inert()).toEqual([false]);
  });

  it("answers with no result when its screen goes away", async () => {
    outcomes.length = 0;
    const screen = await renderScreen(<Host />);
    await page.getByRole("button", { name: "Open" }).click();
    await expect.element(page.getByText("Inner page")).toBeVisible();
    await screen.unmount();
    // Expects exactly one entry, so a promise that never settled or a result recorded twice would
    // fail.
    await expect.poll(() => outcomes).toEqual(["resolved undefined"]);
  });
});
