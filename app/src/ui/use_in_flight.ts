import { useCallback, useRef, useState } from "react";

/**
 * A screen's per-row guard: the ids whose request is in flight. `start(id)` takes an id unless it
 * is in flight already, testing and setting without a wait in between, so two quick presses on
 * one row send one request while other rows' requests run side by side; `finish(id)` lets it go.
 * `ids` is what the rows draw (a progress mark, a disabled button).
 */
export function useInFlightIds() {
  const now = useRef(new Set<string>());
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());

  const start = useCallback((id: string) => {
    if (now.current.has(id)) return false;
    now.current.add(id);
    setIds(new Set(now.current));
    return true;
  }, []);

  const finish = useCallback((id: string) => {
    now.current.delete(id);
    setIds(new Set(now.current));
  }, []);

  return { ids, start, finish };
}
