import { useEffect, useRef } from "react";

const shown = () => document.visibilityState === "visible";

/**
 * Runs `tick` every `intervalMs` while `active` and the app is shown, never two at once: the next
 * one is set off when the last has ended. The timer stops while the app is hidden (the document's
 * visibility, which follows the app on Android) and when the screen goes away; coming back into
 * sight runs a tick at once, then goes on as before. `tick` is given a signal aborted once the
 * screen has gone or `active` has turned false, and reports its own failures: a thrown one only
 * waits for the next tick.
 */
export function useVisiblePoll(
  tick: (signal: AbortSignal) => Promise<void>,
  intervalMs: number,
  active: boolean,
): void {
  // The newest tick runs, seeing the screen's newest state; changing it restarts nothing.
  const current = useRef(tick);
  current.current = tick;
  useEffect(() => {
    if (!active) return;
    const stopped = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running = false;
    const stopTimer = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const schedule = () => {
      stopTimer();
      if (!stopped.signal.aborted && shown()) timer = setTimeout(run, intervalMs);
    };
    const run = async () => {
      timer = undefined;
      if (running || stopped.signal.aborted) return;
      running = true;
      try {
        await current.current(stopped.signal);
      } catch {
        // Told by the tick itself, if at all; the next one asks again.
      } finally {
        running = false;
      }
      schedule();
    };
    const onVisibility = () => {
      if (!shown()) stopTimer();
      else if (!running && timer === undefined) void run();
    };
    document.addEventListener("visibilitychange", onVisibility);
    schedule();
    return () => {
      stopped.abort();
      stopTimer();
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [active, intervalMs]);
}
