/*
 * Runs useVisiblePoll inside a component that renders nothing and whose ticks write to a plain
 * record object. The tests read that record while they end held ticks, change the app's
 * visibility, switch the poll on or off, or unmount it. Waits of several intervals show that no
 * further tick came.
 */
import { afterEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { deferred } from "../testing/render";
import { setAppVisibility as show } from "../testing/visibility";
import { useVisiblePoll } from "./visible_poll";

const intervalMs = 20;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Visibility outlives a test, so one that failed while hidden would otherwise leave the next
// test's poll stopped.
afterEach(() => show("visible"));

/** What a poll's ticks did: each one's signal and its end, and whether two ever ran at once. */
interface Ticks {
  /**
   * Entries are added as a tick starts, so the length counts ticks begun, not ticks ended.
   */
  list: { signal: AbortSignal; end: () => void }[];
  running: number;
  overlapped: boolean;
  /** Each tick waits for its `end` (else ends at once). */
  hold: boolean;
}

function Poller({ on, ticks }: { on: boolean; ticks: Ticks }) {
  useVisiblePoll(
    async (signal) => {
      ticks.running += 1;
      // The tick has already counted itself, so 2 means another is still running; once true, the
      // flag stays true.
      ticks.overlapped ||= ticks.running > 1;
      const done = deferred<void>();
      ticks.list.push({ signal, end: () => done.resolve() });
      if (!ticks.hold) done.resolve();
      await done.promise;
      ticks.running -= 1;
    },
    intervalMs,
    on,
  );
  return null;
}

/** Renders a poll whose ticks are counted, each held until the test lets it end when `hold` is set. */
async function poll({ active = true, hold = false } = {}) {
  const record: Ticks = { list: [], running: 0, overlapped: false, hold };
  const screen = await render(<Poller on={active} ticks={record} />);
  return {
    ticks: record.list,
    // A function, because the boolean copied here would stay false whatever the later ticks did.
    overlapped: () => record.overlapped,
    setActive: (on: boolean) => screen.rerender(<Poller on={on} ticks={record} />),
    unmount: () => screen.unmount(),
  };
}

describe("useVisiblePoll", () => {
  it("ticks again and again while shown, the next only once the last has ended", async () => {
    const { ticks, overlapped } = await poll({ hold: true });
    await expect.poll(() => ticks.length).toBe(1);
    // Five intervals, 100 ms, pass with the first tick still held, so a poll on a fixed timer
    // would have started more.
    await pause(intervalMs * 5);
    expect(ticks).toHaveLength(1);
    ticks[0]?.end();
    await expect.poll(() => ticks.length).toBe(2);
    ticks[1]?.end();
    await expect.poll(() => ticks.length).toBeGreaterThanOrEqual(3);
    expect(overlapped()).toBe(false);
  });

  it("stops while the app is hidden, and ticks at once when it is shown again", async () => {
    const { ticks } = await poll();
    await expect.poll(() => ticks.length).toBeGreaterThanOrEqual(2);
    show("hidden");
    const whileShown = ticks.length;
    await pause(intervalMs * 6);
    expect(ticks).toHaveLength(whileShown);
    // Nothing is awaited before the next check, so the tick must start during this call.
    show("visible");
    // At once: before a whole interval could have passed.
    expect(ticks).toHaveLength(whileShown + 1);
    await expect.poll(() => ticks.length).toBeGreaterThan(whileShown + 1);
  });

  it("ends with its screen, or once it is no longer active, and aborts the tick under way", async () => {
    const stopped = await poll({ hold: true });
    await expect.poll(() => stopped.ticks.length).toBe(1);
    stopped.unmount();
    expect(stopped.ticks[0]?.signal.aborted).toBe(true);
    // Ends the held tick, so that waiting for it cannot be the reason why no second one starts.
    stopped.ticks[0]?.end();
    await pause(intervalMs * 6);
    expect(stopped.ticks).toHaveLength(1);

    const idle = await poll({ active: false });
    await pause(intervalMs * 6);
    expect(idle.ticks).toHaveLength(0);
    idle.setActive(true);
    await expect.poll(() => idle.ticks.length).toBeGreaterThanOrEqual(2);
    idle.setActive(false);
    const before = idle.ticks.length;
    await pause(intervalMs * 6);
    expect(idle.ticks).toHaveLength(before);
    idle.unmount();
  });
});
