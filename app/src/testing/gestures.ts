import { expect } from "vitest";
import { page } from "vitest/browser";

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Pulls the list of the page's refresher down with the mouse, as a finger would, until it starts
 * refreshing (its gesture is set up a moment after the view appears). Resolves with a promise of
 * how the pull ended.
 */
export async function pullToRefresh(): Promise<{ ended: Promise<string> }> {
  const refresher = document.querySelector("ion-refresher") as HTMLIonRefresherElement;
  const ended = new Promise<string>((resolve) =>
    refresher.addEventListener("ionPullEnd", (event) => resolve((event as CustomEvent).detail.reason), {
      once: true,
    }),
  );
  let refreshing = false;
  refresher.addEventListener("ionRefresh", () => (refreshing = true), { once: true });
  const content = refresher.closest("ion-content") as HTMLIonContentElement;
  const scroller = await content.getScrollElement();
  await expect
    .poll(
      async () => {
        const box = scroller.getBoundingClientRect();
        const at = (dy: number) => ({
          bubbles: true,
          composed: true,
          clientX: box.left + box.width / 2,
          clientY: box.top + 10 + dy,
        });
        scroller.dispatchEvent(new MouseEvent("mousedown", at(0)));
        for (let dy = 20; dy <= 300; dy += 20) {
          document.dispatchEvent(new MouseEvent("mousemove", at(dy)));
          await frame();
        }
        document.dispatchEvent(new MouseEvent("mouseup", at(300)));
        await frame();
        return refreshing;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return { ended };
}

/**
 * Taps `target` once more as the top stacked page starts to animate away, a closing that `tap`
 * sets off. Resolves with whether `target` was still on the page for that second tap.
 */
export function tapAgainWhileClosing(target: HTMLElement, tap: () => void): Promise<boolean> {
  const modal = [...document.querySelectorAll("ion-modal")].at(-1) as HTMLIonModalElement;
  const landed = new Promise<boolean>((resolve) =>
    modal.addEventListener(
      "ionModalWillDismiss",
      () => {
        const onPage = target.isConnected;
        if (onPage) target.click();
        resolve(onPage);
      },
      { once: true },
    ),
  );
  tap();
  return landed;
}

/**
 * Types `text` into a text field and taps `target` in one task, as a fast thumb can: the tap's
 * handler runs before the screen has drawn what was typed.
 */
export function typeAndTap(field: Element, text: string, target: Element): void {
  const native = field as HTMLInputElement | HTMLTextAreaElement;
  native.value = text;
  native.dispatchEvent(new Event("input", { bubbles: true }));
  (target as HTMLElement).click();
}

/**
 * Android's back button as Ionic hands it to the page: every listener registers a handler with a
 * priority, and the highest one (the latest of equals) runs.
 */
export function pressAndroidBack(): void {
  const handlers: { priority: number; handler: () => void }[] = [];
  const register = (priority: number, handler: () => void) => handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register } }));
  const chosen = handlers.reduce<(typeof handlers)[number] | undefined>(
    (best, next) => (best === undefined || next.priority >= best.priority ? next : best),
    undefined,
  );
  chosen?.handler();
}

/** Answers the open "Discard post?" question with `answer`. */
export async function answerDiscard(answer: "Discard" | "Keep editing"): Promise<void> {
  const question = page.getByRole("alertdialog");
  await expect.element(question.getByText("Discard post?", { exact: true })).toBeVisible();
  await question.getByRole("button", { name: answer, exact: true }).click();
  await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
}
