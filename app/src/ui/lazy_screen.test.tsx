/*
 * Tests how a lazily loaded screen waits, fails, retries and preloads, using fake loaders whose
 * promises the test settles by hand. Each fake screen is registered in the module-wide loader list
 * of `lazy_screen` and stays there, so preloading in a later test walks through the screens of the
 * earlier ones first. A screen left pending would hold up that walk, which is why each test ends
 * with its attempts released or settled.
 */
import { type ComponentType, useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { renderScreen } from "../testing/render";
import { lazyScreen, preloadLazyScreens } from "./lazy_screen";
import { usePageStack } from "./page_stack";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/**
 * A screen whose code arrives when the test lets it, failing the first `failures` times. `settle`
 * lets every attempt end, and every later one arrive at once: the screens stay registered for the
 * preloading of the tests after, which fetches one screen at a time.
 */
function heldScreen(failures = 0) {
  // Holds one entry per call of the loader, so its length is the number of fetches. It starts
  // empty, because `lazyScreen` registers the loader without calling it.
  const attempts: { release: () => void }[] = [];
  let settled = false;
  const Screen = lazyScreen(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        const attempt = attempts.length;
        // With `failures` at 1, attempt 0 is rejected (0 < 1) and attempt 1 resolves. Releasing an
        // attempt twice is harmless, as a settled promise ignores later calls.
        const release = () => (attempt < failures ? reject(new Error("offline")) : resolve(Greeting));
        attempts.push({ release });
        if (settled) release();
      }),
  );
  const settle = () => {
    settled = true;
    for (const attempt of attempts) attempt.release();
  };
  return { Screen, attempts, settle };
}

/** Opens `Screen` as the stacked page "Wallet"; says "Closed" once the page has closed. */
function WalletOpener({ Screen }: { Screen: ComponentType<{ name: string }> }) {
  const { openPage } = usePageStack();
  const [closed, setClosed] = useState(false);
  const open = async () => {
    await openPage(() => <Screen name="Ada" />, { label: "Wallet" });
    setClosed(true);
  };
  return (
    <button type="button" onClick={() => void open()}>
      {closed ? "Closed" : "Open"}
    </button>
  );
}

describe("lazyScreen", () => {
  it("shows the progress indicator until the code is here, then the screen with its props", async () => {
    const { Screen, attempts } = heldScreen();
    await renderScreen(<Screen name="Ada" />);
    await expect.element(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    attempts[0]?.release();
    await expect.element(page.getByText("Hello Ada")).toBeVisible();
    expect(page.getByRole("progressbar").elements()).toHaveLength(0);
  });

  it("says so when the code cannot be fetched, and Try again fetches it again", async () => {
    const { Screen, attempts } = heldScreen(1);
    await renderScreen(<Screen name="Grace" />);
    attempts[0]?.release();
    await expect.element(page.getByText("Unable to load this screen.")).toBeVisible();
    await page.getByRole("button", { name: "Try again" }).click();
    // Retrying makes a new lazy component, and the loader runs when that one renders, hence the
    // poll. A second fetch is possible because the rejection cleared the remembered promise.
    await expect.poll(() => attempts.length).toBe(2);
    attempts[1]?.release();
    await expect.element(page.getByText("Hello Grace")).toBeVisible();
  });

  it.each([
    ["while its code loads", 0],
    ["when its code cannot be fetched", 1],
  ])("a stacked page has its title bar and the way back %s", async (_case, failures) => {
    const { Screen, attempts, settle } = heldScreen(failures);
    await renderScreen(<WalletOpener Screen={Screen} />);
    await page.getByRole("button", { name: "Open" }).click();
    // Without failures the attempt stays pending, which keeps the progress indicator on screen for
    // the checks below.
    if (failures > 0) attempts[0]?.release();
    const shown =
      failures > 0 ? page.getByText("Unable to load this screen.") : page.getByRole("progressbar");
    await expect.element(shown).toBeVisible();
    await expect.element(page.getByText("Wallet", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.element(page.getByRole("button", { name: "Closed" })).toBeVisible();
    // For the failed screen the next preload makes attempt 1, which resolves at once now that the
    // screen is settled.
    settle();
  });

  it("a screen outside the page stack's pages has no title bar of its own while it loads", async () => {
    const { Screen, settle } = heldScreen();
    await renderScreen(<Screen name="Ada" />);
    await expect.element(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    expect(page.getByRole("button", { name: "Back" }).elements()).toHaveLength(0);
    settle();
  });

  it("fetches the code once, whether preloaded first or opened", async () => {
    const { Screen, attempts } = heldScreen();
    preloadLazyScreens();
    // Both walks reach this screen while its code is pending and share the one remembered promise,
    // so a single attempt is counted.
    preloadLazyScreens();
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0]?.release();
    // Gives the preload time to finish before the screen renders, so that rendering meets code
    // that is already loaded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await renderScreen(<Screen name="Linus" />);
    await expect.element(page.getByText("Hello Linus")).toBeVisible();
    expect(attempts).toHaveLength(1);
  });

  it("preloads one screen at a time, the next once the last one's code is here", async () => {
    const first = heldScreen();
    const second = heldScreen();
    // The walk starts at the oldest registered screen, so `first` is reached after the earlier
    // tests' screens and has to be polled for.
    preloadLazyScreens();
    await expect.poll(() => first.attempts.length).toBe(1);
    // That something does not happen cannot be polled for; the fixed wait gives a premature second
    // fetch time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(second.attempts).toHaveLength(0);
    first.attempts[0]?.release();
    await expect.poll(() => second.attempts.length).toBe(1);
    // Lets the walk run to its end instead of leaving it waiting on this screen.
    second.attempts[0]?.release();
  });
});
