import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { usePageClosing } from "./page_stack";
import { useMounted } from "./use_mounted";

/**
 * A screen's busy flag. `run` refuses to start while a task runs; the test and the set happen
 * without a wait in between, so pressing twice quickly starts one task.
 *
 * The guard outlasts the task in two ways. It is let go only once the screen has redrawn with what
 * the task left (a cleared field, a removed row), so a press that arrives before that redraw cannot
 * act on what the screen showed before. And on a stacked page that the task closed, it is never let
 * go: the page stays busy while it animates away, and a second press sends nothing.
 */
export function useBusy() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const closing = usePageClosing();
  const [finishedRuns, setFinishedRuns] = useState(0);

  useLayoutEffect(() => {
    if (finishedRuns > 0) running.current = false;
  }, [finishedRuns]);

  const run = useCallback(
    async (task: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await task();
      } finally {
        if (mounted.current && !closing.current) {
          setBusy(false);
          setFinishedRuns((count) => count + 1);
        }
      }
    },
    [mounted, closing],
  );

  /** Whether a task holds the guard now, without waiting for a redraw. */
  const isRunning = useCallback(() => running.current, []);

  return { busy, run, isRunning };
}
