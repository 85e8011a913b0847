/*
 * Tests the app-wide message bar with several screens mounted side by side, each with its own
 * buttons for its messages. Taps go through `showMessage` to real `ion-toast` elements in the
 * document, which the tests inspect directly. `barsShown` counts the bars a user would see, while
 * plain `ion-toast` queries also catch bars that are hidden, closing or not yet presented. Where
 * nothing should happen, a test waits a fixed time before it looks.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { renderScreen } from "../testing/render";
import { bottomNavigationClass, useMessageBar } from "./message_bar";

/** A screen with buttons that show its messages. */
function Screen({ name, messages }: { name: string; messages: string[] }) {
  // Each mounted `Screen` gets its own owner from the hook, so two instances count as different
  // screens even though they share this component.
  const showMessage = useMessageBar();
  return (
    <>
      {messages.map((message) => (
        <button key={message} type="button" onClick={() => showMessage(message)}>
          {`${name}: ${message}`}
        </button>
      ))}
    </>
  );
}

/** Two screens at once, the second of which can be closed. */
function TwoScreens() {
  const [secondShown, setSecondShown] = useState(true);
  return (
    <>
      <Screen name="Feed" messages={["Liked.", "Unable to like."]} />
      {secondShown && <Screen name="Wallet" messages={["Deposit is not connected yet."]} />}
      <button type="button" onClick={() => setSecondShown(false)}>
        Close wallet
      </button>
    </>
  );
}

/** A screen that keeps its message bar at hand after it has gone, as a request it started would. */
let showLate: ((message: string) => void) | undefined;
/**
 * Stores its callback in the module variable on each render. Unmounting does not clear the
 * variable, so a test can still call the function of a screen that is gone.
 */
function Keeper() {
  showLate = useMessageBar();
  return null;
}

function ScreenThatGoes() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <Keeper />}
      <Screen name="Feed" messages={["Liked."]} />
      <button type="button" onClick={() => setShown(false)}>
        Close keeper
      </button>
    </>
  );
}

// Tapped where they are: a bar at the bottom may lie over the screen's buttons.
const tap = (name: string) =>
  (page.getByRole("button", { name, exact: true }).element() as HTMLElement).click();
/** The bars on screen: presented and not on their way out. */
const barsShown = () =>
  Array.from(document.querySelectorAll("ion-toast"))
    .filter(
      (bar) => bar.classList.contains("overlay-hidden") === false && !bar.hasAttribute("data-dismissing"),
    )
    .map((bar) => (bar as HTMLIonToastElement).message);

/**
 * Waits until the element has left the document, which is stricter than being hidden or on its way
 * out.
 */
async function dismissed(bar: Element) {
  await expect.poll(() => bar.isConnected).toBe(false);
}

describe("message bar", () => {
  it.each([
    ["the same screen", "Feed: Liked.", "Feed: Unable to like.", "Unable to like."],
    [
      "another screen",
      "Feed: Liked.",
      "Wallet: Deposit is not connected yet.",
      "Deposit is not connected yet.",
    ],
  ])(
    "shows one bar app-wide: a newer message from %s replaces the one shown",
    async (_case, first, second, shown) => {
      await renderScreen(<TwoScreens />);
      await tap(first);
      await expect.poll(barsShown).toHaveLength(1);
      // Held before the second tap, since a later query could just as well find the newer bar.
      const older = document.querySelector("ion-toast") as Element;
      await tap(second);
      await dismissed(older);
      await expect.poll(barsShown).toEqual([shown]);
      // Counts bars in any state, so a replaced bar that was merely hidden would fail here.
      expect(document.querySelectorAll("ion-toast")).toHaveLength(1);
    },
  );

  it("shows only the newest of messages asked for in one go", async () => {
    await renderScreen(<TwoScreens />);
    const buttons = ["Feed: Liked.", "Wallet: Deposit is not connected yet.", "Feed: Unable to like."].map(
      (name) => page.getByRole("button", { name, exact: true }).element() as HTMLElement,
    );
    // The clicks run in one go with nothing awaited between them, so all three requests start
    // before any bar is built. Each one becomes the newest in turn, and the first two find on
    // completion that they no longer are and remove their bars unseen.
    for (const button of buttons) button.click();
    await expect.poll(barsShown).toEqual(["Unable to like."]);
    // Leaves time for a late bar from an earlier request to turn up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelectorAll("ion-toast")).toHaveLength(1);
  });

  it("takes a screen's bar away with the screen, and leaves another screen's bar alone", async () => {
    await renderScreen(<TwoScreens />);
    await tap("Wallet: Deposit is not connected yet.");
    await expect.poll(barsShown).toEqual(["Deposit is not connected yet."]);
    const walletBar = document.querySelector("ion-toast") as Element;
    await tap("Close wallet");
    await dismissed(walletBar);

    await tap("Feed: Liked.");
    await expect.poll(barsShown).toEqual(["Liked."]);
    const feedBar = document.querySelector("ion-toast") as Element;
    // A bar stays for 4000 ms, so it easily outlasts this wait. If it went now, the cause would be
    // the closed wallet screen and not its own timer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(feedBar.isConnected).toBe(true);
  });

  // `covered` makes the navigation's parent inert, which is how the bar learns that a page lies
  // over it. The last column says whether the bar's lower edge must end at or above the
  // navigation's top edge.
  it.each([
    ["above the navigation while it is shown", false, true],
    ["at the bottom while a page covers the navigation", true, false],
  ])("sits %s", async (_case, covered, aboveNavigation) => {
    await renderScreen(
      <>
        <div inert={covered}>
          <nav
            className={bottomNavigationClass}
            style={{ position: "fixed", bottom: "0", left: "0", right: "0", height: "80px" }}
          />
        </div>
        <Screen name="Feed" messages={["Liked."]} />
      </>,
    );
    await tap("Feed: Liked.");
    await expect.poll(barsShown).toEqual(["Liked."]);
    // The visible box is the wrapper inside the toast's shadow root, so its edge is measured, not
    // the host's.
    const wrapper = document.querySelector("ion-toast")?.shadowRoot?.querySelector(".toast-wrapper");
    const navigationTop = (
      document.querySelector(`.${bottomNavigationClass}`) as HTMLElement
    ).getBoundingClientRect().top;
    // In a window 600 pixels high the 80 pixel navigation starts at 520, so a bar above it ends at
    // 520 or less. `NaN` makes the comparison false when there is no wrapper to measure.
    await expect
      .poll(() => (wrapper?.getBoundingClientRect().bottom ?? Number.NaN) <= navigationTop)
      .toBe(aboveNavigation);
  });

  it("drops a message that a screen asks for after it has gone", async () => {
    await renderScreen(<ScreenThatGoes />);
    await tap("Close keeper");
    // Closing the keeper ran its cleanup, which marked its owner as gone. This callback still
    // refers to that owner and so returns before building a bar.
    showLate?.("Too late.");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelectorAll("ion-toast")).toHaveLength(0);
    // The screens still shown go on showing theirs.
    await tap("Feed: Liked.");
    await expect.poll(barsShown).toEqual(["Liked."]);
  });
});
