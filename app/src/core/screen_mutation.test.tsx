/*
 * Drives the mutation hook through a small real screen, with requests that stay pending until the
 * test settles them. Each press takes the next promise from `requests`, and its outcome goes both
 * to the screen and to the `outcomes` array. The array outlives the screen, so it can show that
 * nothing was reported after an unmount.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { deferred, renderScreen } from "../testing/render";
import { BusyButton } from "../ui/busy_button";
import { useScreenMutation } from "./screen_mutation";

/** A screen whose "Send" starts the next held request and writes its outcome on screen. */
function Sender({ requests, outcomes }: { requests: Promise<string>[]; outcomes: string[] }) {
  const { busy, send } = useScreenMutation();
  const [shown, setShown] = useState("nothing yet");
  const onSend = () =>
    void send(
      () => {
        // Taking the promise out of the shared array makes its length a count of the requests
        // started; a press too many would throw.
        const next = requests.shift();
        if (!next) throw new Error("no request left");
        return next;
      },
      {
        onSuccess: (reply) => {
          outcomes.push(`success ${reply}`);
          setShown(reply);
        },
        onError: (failure) => {
          outcomes.push(`error ${String(failure)}`);
          setShown(String(failure));
        },
      },
    );
  return (
    <>
      <p>Shown: {shown}</p>
      <BusyButton busy={busy} onClick={onSend}>
        Send
      </BusyButton>
    </>
  );
}

const sendButton = () => page.getByRole("button", { name: "Send" });

describe("useScreenMutation", () => {
  it("starts one request for two quick presses, and lets the next one go once it has ended", async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const requests = [first.promise, second.promise];
    const outcomes: string[] = [];
    await renderScreen(<Sender requests={requests} outcomes={outcomes} />);
    // The element is held directly because the "Send" label gives way to the progress ring, after
    // which the locator by name would find nothing. Two native clicks also follow each other at
    // once, without waiting for the button to be enabled.
    const native = sendButton().element() as HTMLElement;
    native.click();
    native.click();
    // While it runs, the button shows its progress ring instead of its label, and is disabled.
    await expect.element(page.getByRole("progressbar", { name: "Working" })).toBeVisible();
    await expect.element(page.getByRole("button")).toBeDisabled();
    // Two promises were queued, so one left means the second press started nothing.
    await expect.poll(() => requests.length).toBe(1);
    first.resolve("saved");
    await expect.element(page.getByText("Shown: saved")).toBeVisible();
    // The button must be usable again before the next press, or the busy guard would refuse it.
    await expect.element(sendButton()).toBeEnabled();
    await sendButton().click();
    second.reject(new Error("refused"));
    await expect.element(page.getByText("Shown: Error: refused")).toBeVisible();
    expect(outcomes).toEqual(["success saved", "error Error: refused"]);
  });

  it.each([
    ["success", (held: ReturnType<typeof deferred<string>>) => held.resolve("late")],
    ["failure", (held: ReturnType<typeof deferred<string>>) => held.reject(new Error("late"))],
  ])("drops a %s that arrives after the screen went away", async (_kind, settle) => {
    const held = deferred<string>();
    const outcomes: string[] = [];
    const screen = await renderScreen(<Sender requests={[held.promise]} outcomes={outcomes} />);
    await sendButton().click();
    await screen.unmount();
    settle(held);
    // Waits for the promise to settle; the catch keeps the failure case from ending the test with
    // its own rejection.
    await held.promise.catch(() => undefined);
    // Past the layer's own notification step.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcomes).toEqual([]);
  });
});
