/*
 * Drives the in-flight guard through real buttons in a browser to show that it blocks per row and
 * not for the whole screen. Rows joins the hook to one button per id, writes down what gets past
 * the guard, and waits on a promise that the test settles by hand. The test then reads two things:
 * the list of sent ids, and the button names that change with the drawn ids.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { deferred, renderScreen } from "../testing/render";
import { useInFlightIds } from "./use_in_flight";

/** Rows whose "Send" starts a request that ends when the test says, and shows while it runs. */
function Rows({
  ids,
  sent,
  replies,
}: {
  ids: string[];
  sent: string[];
  replies: Map<string, Promise<void>>;
}) {
  const inFlight = useInFlightIds();
  const send = async (id: string) => {
    // A refused id leaves before the push, so the sent list counts requests and not presses.
    if (!inFlight.start(id)) return;
    sent.push(id);
    try {
      await replies.get(id);
    } finally {
      inFlight.finish(id);
    }
  };
  return (
    <>
      {ids.map((id) => (
        <button key={id} type="button" onClick={() => void send(id)}>
          {inFlight.ids.has(id) ? `Sending ${id}` : `Send ${id}`}
        </button>
      ))}
    </>
  );
}

/**
 * Clicks the element itself, with no awaited step, so two calls in a row run before React can
 * redraw and the second still finds the old name.
 */
const press = (name: string) => (page.getByRole("button", { name }).element() as HTMLElement).click();

describe("useInFlightIds", () => {
  it("sends one request for two quick presses on a row, lets other rows send meanwhile, and lets the row go when it ends", async () => {
    const sent: string[] = [];
    const a = deferred<void>();
    const b = deferred<void>();
    const replies = new Map([
      ["a", a.promise],
      ["b", b.promise],
    ]);
    await renderScreen(<Rows ids={["a", "b"]} sent={sent} replies={replies} />);
    // Both presses land before any redraw.
    press("Send a");
    press("Send a");
    await expect.element(page.getByRole("button", { name: "Sending a" })).toBeVisible();
    press("Send b");
    await expect.element(page.getByRole("button", { name: "Sending b" })).toBeVisible();
    expect(sent).toEqual(["a", "b"]);

    a.resolve();
    await expect.element(page.getByRole("button", { name: "Send a" })).toBeVisible();
    expect(page.getByRole("button", { name: "Sending b" }).elements()).toHaveLength(1);
    // The first promise for this row is already resolved and would end the new request at once;
    // one that stays pending holds the label.
    replies.set("a", new Promise(() => undefined));
    press("Send a");
    await expect.element(page.getByRole("button", { name: "Sending a" })).toBeVisible();
    expect(sent).toEqual(["a", "b", "a"]);
  });
});
