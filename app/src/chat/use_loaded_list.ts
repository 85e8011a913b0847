import { useCallback, useRef, useState } from "react";
import type { JsonObject } from "../core/json";
import { useMounted } from "../ui/use_mounted";

/**
 * A list that a screen loads and reloads. Only the newest load is kept: an older reply that comes
 * back later is dropped, as is any reply once the screen has gone. A failure keeps the list shown
 * before and gives its text form as `error`, cleared by the next load.
 */
export function useLoadedList(
  fetch: () => Promise<JsonObject[]>,
  { loadingAtStart }: { loadingAtStart: boolean },
) {
  const mounted = useMounted();
  const [list, setList] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(loadingAtStart);
  const [error, setError] = useState<string | undefined>(undefined);
  const newestLoad = useRef(0);

  const load = useCallback(async () => {
    if (!mounted.current) return;
    const ticket = ++newestLoad.current;
    const current = () => mounted.current && newestLoad.current === ticket;
    setLoading(true);
    setError(undefined);
    try {
      const loaded = await fetch();
      if (!current()) return;
      setList(loaded);
      setLoading(false);
    } catch (failure) {
      if (!current()) return;
      setLoading(false);
      setError(String(failure));
    }
  }, [fetch, mounted]);

  return { list, setList, loading, error, load };
}
