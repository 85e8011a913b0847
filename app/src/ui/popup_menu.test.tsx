/*
 * Opens the menu in a real browser from a button fixed to the bottom edge of a deliberately slow
 * screen. `Harness` turns what each `show` call resolves with into visible text, so the cases read
 * the hook's answers from the page. Whether a menu exists is told by counting `ion-popover`
 * elements in the document.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderScreen } from "../testing/render";
import { type MenuItem, usePopupMenu } from "./popup_menu";

const items: readonly MenuItem[] = [
  { label: "Status", icon: "", value: "status" },
  { label: "Photo", icon: "", value: "photo" },
  { label: "Video", icon: "", value: "video" },
];

/**
 * A button at the bottom of the screen, as the Feed tab is, opening the menu above itself, on a
 * screen that takes 80 ms to render, as a large one does on a slow phone.
 */
function Harness({ twice = false }: { twice?: boolean }) {
  const started = performance.now();
  while (performance.now() - started < 80) {
    // a slow render
  }
  const show = usePopupMenu(items, { side: "top", alignment: "center" });
  const [answers, setAnswers] = useState<string[]>([]);
  // The updater form keeps both answers when `twice` makes two calls report through this one
  // closure.
  const record = (answer: string | undefined) => setAnswers((shown) => [...shown, answer ?? "none"]);
  return (
    <>
      <p>Answers: {answers.join(", ")}</p>
      <button
        type="button"
        style={{ position: "fixed", bottom: 0, left: 0, right: 0, height: 56 }}
        onClick={(event) => {
          void show(event.currentTarget).then(record);
          // Runs in the same click, while the first call still awaits its popover and the hook's
          // ref holds "opening", so this one resolves with undefined at once.
          if (twice) void show(event.currentTarget).then(record);
        }}
      >
        Open
      </button>
    </>
  );
}

const item = (name: string) => page.getByRole("menuitem", { name });

describe("usePopupMenu", () => {
  it("has its items in place when it presents, so a menu opened from the bottom sits whole on screen", async () => {
    const measured: number[] = [];
    const onWillPresent = (event: Event) =>
      measured.push((event.target as HTMLElement).querySelectorAll("[role=menuitem]").length);
    document.addEventListener("ionPopoverWillPresent", onWillPresent);
    try {
      await renderScreen(<Harness />);
      await page.getByRole("button", { name: "Open" }).click();
      await expect.element(item("Video")).toBeVisible();
      // One entry means one presentation, and its 3 means the items were in the popover
      // beforehand; items rendered late would give [0].
      expect(measured).toEqual([3]);
      await expect
        .poll(() => {
          const box = item("Video").element().getBoundingClientRect();
          // 56 is the button's height: in a window 800 pixels high, the last item must end at 744
          // or above.
          return box.top >= 0 && box.bottom <= window.innerHeight - 56;
        })
        .toBe(true);
      await item("Video").click();
      await expect.element(page.getByText("Answers: video")).toBeInTheDocument();
      await expect.poll(() => document.querySelectorAll("ion-popover").length).toBe(0);
    } finally {
      document.removeEventListener("ionPopoverWillPresent", onWillPresent);
    }
  });

  it("answers nothing when dismissed, and a second tap while it is open opens no second menu", async () => {
    await renderScreen(<Harness twice />);
    await page.getByRole("button", { name: "Open" }).click();
    await expect.element(page.getByText("Answers: none")).toBeInTheDocument();
    await expect.element(item("Photo")).toBeVisible();
    expect(document.querySelectorAll("ion-popover")).toHaveLength(1);
    await userEvent.keyboard("{Escape}");
    // Escape closes the menu without the "select" role, so the first call now answers undefined
    // too, after the refused one.
    await expect.element(page.getByText("Answers: none, none")).toBeInTheDocument();
    await expect.poll(() => document.querySelectorAll("ion-popover").length).toBe(0);
  });

  it("closes with the screen that opened it", async () => {
    const screen = await renderScreen(<Harness />);
    await page.getByRole("button", { name: "Open" }).click();
    await expect.element(item("Status")).toBeVisible();
    // The popover stands outside the screen's React tree, so it goes because the hook's cleanup
    // dismisses it.
    screen.unmount();
    await expect.poll(() => document.querySelectorAll("ion-popover").length).toBe(0);
  });
});
