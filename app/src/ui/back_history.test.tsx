/*
 * Drives Ionic overlays and in-place views against the browser's real history, checking that the
 * recorded depth follows the layers that are open. Small components open stacked pages, alerts and
 * swapped views; the tests close them by button, Escape or history.back(), then read the depth,
 * the open modals and the results noted on screen. History moves land asynchronously, so the depth
 * is polled after a close that has to take its own entry back. The tests share one history, so
 * each has to end at depth 0.
 */
import { IonButton, IonContent, useIonAlert } from "@ionic/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderScreen } from "../testing/render";
import { installBackHistory, useBackClosable } from "./back_history";
import { PageHeader } from "./page_header";
import { usePageStack } from "./page_stack";

/** The layer depth the current history entry records; 0 for the screen's own entry. */
const depth = () => (history.state as { kindoraBackDepth?: number } | null)?.kindoraBackDepth ?? 0;

/**
 * A modal can still be in the document while it is not presented; Ionic marks it with
 * overlay-hidden, so those are left out of the count.
 */
const openModals = () => document.querySelectorAll("ion-modal:not(.overlay-hidden)").length;

/** Opens "First", which opens "Second" above it; the results land in a list on the screen. */
function Pages() {
  const { openPage } = usePageStack();
  const [results, setResults] = useState<string[]>([]);
  // String() turns a close without a result into the visible text "undefined", which is how the
  // tests recognise the back action. The functional update keeps earlier results even when this
  // closure comes from an older render.
  const note = (result: unknown) => setResults((r) => [...r, String(result)]);
  const open = (title: string, next?: () => void) =>
    openPage<string>((close) => (
      <>
        <PageHeader title={title} onBack={() => close("back arrow")} />
        <IonContent>
          <IonButton onClick={() => close(`${title} done`)}>Done</IonButton>
          {next && <IonButton onClick={next}>Open second</IonButton>}
        </IonContent>
      </>
    )).then(note);
  const openSecond = () => void open("Second");
  return (
    <div>
      <button type="button" onClick={() => void open("First", openSecond)}>
        Open first
      </button>
      <button type="button" onClick={() => void open("First").then(() => open("Second"))}>
        Open first, then second once it closes
      </button>
      <p>Results: {results.join(",")}</p>
    </div>
  );
}

/** A view shown in place of the list, closable by the back action and Escape, with a dialog. */
function InPlaceView() {
  const [open, setOpen] = useState(false);
  const [present] = useIonAlert();
  // Called before the early return below, since React needs the same hooks on each render; `open`
  // alone decides whether the view holds an entry.
  useBackClosable(open, () => setOpen(false));
  if (!open)
    return (
      <button type="button" onClick={() => setOpen(true)}>
        Show the view
      </button>
    );
  return (
    <div>
      <p>The view</p>
      <button type="button" onClick={() => void present({ header: "A dialog", buttons: ["OK"] })}>
        Ask
      </button>
      <button
        type="button"
        onClick={() => void present({ header: "Must answer", backdropDismiss: false, buttons: ["OK"] })}
      >
        Ask firmly
      </button>
    </div>
  );
}

/** Two views of one card, the second replacing the first in one step (a conversation's requests). */
function SwitchingViews() {
  const [view, setView] = useState<"list" | "first" | "second">("list");
  // Two separate hooks, so switching views releases one layer and adds another in the same commit.
  // The release starts a move from depth 1 to 0; the second layer arrives while that move is under
  // way and gets its entry, depth 1 again, once it lands.
  useBackClosable(view === "first", () => setView("list"));
  useBackClosable(view === "second", () => setView("list"));
  if (view === "list")
    return (
      <button type="button" onClick={() => setView("first")}>
        Show the first view
      </button>
    );
  return view === "first" ? (
    <button type="button" onClick={() => setView("second")}>
      Switch to the second view
    </button>
  ) : (
    <p>The second view</p>
  );
}

/**
 * Exact, because "Open first" is also the start of another button's name, as "Ask" is of "Ask
 * firmly".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/** A stacked page's title in its title bar. */
const title = (text: string) => page.getByRole("banner").getByText(text, { exact: true });

describe("back history", () => {
  let uninstall: () => void;
  beforeEach(() => {
    uninstall = installBackHistory();
  });
  afterEach(async () => {
    // Uninstalling releases the entries of overlays still held, and the history move this may
    // start lands later, hence the poll.
    uninstall();
    // Each test leaves the history at the screen's own entry.
    await expect.poll(depth).toBe(0);
  });

  it("gives each stacked page an entry: back closes the top page, then the next, without a result", async () => {
    await renderScreen(<Pages />);
    await button("Open first").click();
    await button("Open second").click();
    await expect.element(title("Second")).toBeVisible();
    expect(depth()).toBe(2);

    history.back();
    await expect.element(page.getByText("Results: undefined")).toBeInTheDocument();
    // Read without polling: the back action itself took the entry. The popped layer has already
    // left the list when its modal dismisses, so its release starts no second move.
    expect(depth()).toBe(1);
    await expect.poll(openModals).toBe(1);
    await expect.element(title("First")).toBeVisible();

    history.back();
    await expect.element(page.getByText("Results: undefined,undefined")).toBeInTheDocument();
    await expect.poll(openModals).toBe(0);
    expect(depth()).toBe(0);
  });

  it("takes the entry back when a page closes by its own buttons, so back never skips past a page", async () => {
    await renderScreen(<Pages />);
    await button("Open first").click();
    await button("Open second").click();
    await expect.element(title("Second")).toBeVisible();
    // Both stacked pages have a Done button; the last one belongs to the page on top.
    await button("Done").last().click();
    await expect.element(page.getByText("Results: Second done")).toBeInTheDocument();
    // Closing by button leaves one layer at depth 2, so the code itself goes back one entry, which
    // takes a moment to land.
    await expect.poll(depth).toBe(1);

    await button("Back").click();
    await expect.element(page.getByText("Results: Second done,back arrow")).toBeInTheDocument();
    await expect.poll(depth).toBe(0);
  });

  it("gives a page opened while the last one's entry is still being taken back its own entry", async () => {
    await renderScreen(<Pages />);
    await button("Open first, then second once it closes").click();
    // Closing the first page starts taking its entry back, and its result opens the second page.
    // If that page presents before the move has landed, its entry is pushed only on landing, so
    // the depth still ends at 1 and not 0.
    await button("Done").click();
    await expect.element(title("Second")).toBeVisible();
    await expect.poll(depth).toBe(1);
    history.back();
    await expect.element(page.getByText("Results: First done,undefined")).toBeInTheDocument();
    await expect.poll(openModals).toBe(0);
  });

  it("closes an in-place view on Escape and on back, and a dialog over it first", async () => {
    await renderScreen(<InPlaceView />);
    await button("Show the view").click();
    expect(depth()).toBe(1);
    // With the view on top, the window's key listener runs the layer's escape handler; the view
    // closes and its effect cleanup then gives the entry back.
    await userEvent.keyboard("{Escape}");
    await expect.element(button("Show the view")).toBeVisible();
    await expect.poll(depth).toBe(0);

    await button("Show the view").click();
    await button("Ask").click();
    await expect.element(page.getByRole("alertdialog", { name: "A dialog" })).toBeVisible();
    expect(depth()).toBe(2);
    // The alert's layer has no escape handler, so the key is left to Ionic, which dismisses the
    // alert. The view beneath must survive and keep its entry: depth goes from 2 to 1, not to 0.
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
    await expect.element(page.getByText("The view")).toBeVisible();
    await expect.poll(depth).toBe(1);

    await button("Ask").click();
    await expect.element(page.getByRole("alertdialog", { name: "A dialog" })).toBeVisible();
    // The same order by the back action: the first back pops only the alert, and the second
    // reaches the view.
    history.back();
    await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
    await expect.element(page.getByText("The view")).toBeVisible();
    history.back();
    await expect.element(button("Show the view")).toBeVisible();
  });

  it("gives a view that replaces another in one step the one entry, which back then pops", async () => {
    await renderScreen(<SwitchingViews />);
    await button("Show the first view").click();
    await button("Switch to the second view").click();
    await expect.element(page.getByText("The second view")).toBeVisible();
    await expect.poll(depth).toBe(1);
    // One back is enough to return to the list; an entry left over from the first view would keep
    // the depth above 0 here.
    history.back();
    await expect.element(button("Show the first view")).toBeVisible();
    await expect.poll(depth).toBe(0);
  });

  it("keeps a dialog that must be answered, and its entry, on back", async () => {
    await renderScreen(<InPlaceView />);
    await button("Show the view").click();
    await button("Ask firmly").click();
    await expect.element(page.getByRole("alertdialog", { name: "Must answer" })).toBeVisible();
    // The browser has already dropped to depth 1 when the alert refuses to close, so its layer is
    // put back and a new entry pushed, bringing the depth to 2 again.
    history.back();
    await expect.poll(depth).toBe(2);
    await expect.element(page.getByRole("alertdialog", { name: "Must answer" })).toBeVisible();
    await expect.element(page.getByText("The view")).toBeInTheDocument();
    // Answering dismisses the alert through its own button, which releases its layer, so the next
    // back is the view's.
    await page.getByRole("button", { name: "OK" }).click();
    await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
    history.back();
    await expect.element(button("Show the view")).toBeVisible();
  });
});
