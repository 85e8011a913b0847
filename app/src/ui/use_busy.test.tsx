/*
 * Checks that `useBusy` holds its guard past the end of a task, in two situations where the button
 * can still be pressed. `Sender` covers a finished task whose result is not drawn yet; `Creator`,
 * opened by `Opener` on the page stack, covers a page closing under its own button. Both record
 * their work in an array owned by the test, so a repeat shows as an extra entry.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { tapAgainWhileClosing } from "../testing/gestures";
import { renderScreen } from "../testing/render";
import { BusyButton } from "./busy_button";
import { usePageStack } from "./page_stack";
import { useBusy } from "./use_busy";

/** Lets every pending promise step run, but no task: React has not redrawn yet. */
async function microtasksOnly() {
  // Each await yields one microtask turn; twenty is more than the send and the `finally` in `run`
  // need, whereas a timer would let React draw.
  for (let step = 0; step < 20; step++) await Promise.resolve();
}

/** A field's text sent by "Send", which clears the field once the (immediate) send is done. */
function Sender({ sent }: { sent: string[] }) {
  const [text, setText] = useState("hello");
  const { busy, run } = useBusy();
  const send = () => {
    // `text` comes from the last render, so until the cleared field is drawn this check still
    // passes and the guard in `run` has to stop the repeat.
    if (!text) return;
    void run(async () => {
      await Promise.resolve();
      sent.push(text);
      setText("");
    });
  };
  return (
    <>
      <p>Field: {text || "empty"}</p>
      <BusyButton busy={busy} onClick={send}>
        Send
      </BusyButton>
    </>
  );
}

/** A page whose "Create" closes it as soon as its (immediate) request is done. */
function Creator({ created, close }: { created: string[]; close: (done: boolean) => void }) {
  const { busy, run } = useBusy();
  return (
    <BusyButton
      busy={busy}
      onClick={() =>
        void run(async () => {
          // Recorded before the first wait, so a second task would leave its entry as soon as it
          // started.
          created.push("post");
          await Promise.resolve();
          close(true);
        })
      }
    >
      Create
    </BusyButton>
  );
}

function Opener({ created }: { created: string[] }) {
  const { openPage } = usePageStack();
  const [result, setResult] = useState("none yet");
  const open = async () =>
    setResult(String(await openPage<boolean>((close) => <Creator created={created} close={close} />)));
  return (
    <button type="button" onClick={() => void open()}>
      Open ({result})
    </button>
  );
}

/**
 * A native click fires at once, where a locator's click would first wait for the button to be
 * enabled and miss the moment under test.
 */
const nativeButton = (name: string) =>
  page.getByRole("button", { name, exact: true }).element() as HTMLElement;

describe("useBusy", () => {
  it("refuses a press that comes before the screen has redrawn with the finished task", async () => {
    const sent: string[] = [];
    await renderScreen(<Sender sent={sent} />);
    const send = nativeButton("Send");
    send.click();
    await microtasksOnly();
    expect(sent).toEqual(["hello"]);
    // The handler of this press still sees the text that was just sent.
    send.click();
    await expect.element(page.getByText("Field: empty")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Send" })).toBeEnabled();
    expect(sent).toEqual(["hello"]);
  });

  it("keeps a page that its task closed busy while it animates away: a press then creates nothing", async () => {
    const created: string[] = [];
    await renderScreen(<Opener created={created} />);
    await page.getByRole("button", { name: "Open (none yet)" }).click();
    await expect.element(page.getByRole("button", { name: "Create" })).toBeVisible();
    const create = nativeButton("Create");
    expect(await tapAgainWhileClosing(create, () => create.click())).toBe(true);
    // The label changes once `openPage` resolves, which happens after the page has finished
    // closing, so the entries are counted when the animation is over.
    await expect.element(page.getByRole("button", { name: "Open (true)" })).toBeVisible();
    expect(created).toEqual(["post"]);
  });
});
