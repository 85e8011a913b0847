import { useCallback, useRef, useState } from "react";
import { useMounted } from "./use_mounted";

/**
 * A screen's busy flag. `run` refuses to start while a task runs; the test and the set happen
 * without a wait in between, so pressing twice quickly starts one task.
 */
export function useBusy() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();

  const run = useCallback(
    async (task: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await task();
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  return { busy, run, mounted };
}
