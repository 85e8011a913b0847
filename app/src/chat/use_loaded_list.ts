import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { JsonObject } from "../core/json";
import { useMounted } from "../ui/use_mounted";

/**
 * A list that a screen loads and reloads, cached under `queryKey`: a screen shown again starts
 * from the list it had. Only the newest load is kept (a new load replaces one under way), and a
 * failure keeps the list shown before and gives its text form as `error`, cleared by the next load.
 * `loadingAtStart` makes a list that was never loaded count as loading from the first draw.
 */
export function useLoadedList(
  queryKey: readonly unknown[],
  fetch: () => Promise<JsonObject[]>,
  { loadingAtStart }: { loadingAtStart: boolean },
) {
  const mounted = useMounted();
  const client = useQueryClient();
  // The screen decides when to load.
  const query = useQuery({ queryKey, queryFn: fetch, enabled: false });
  const { refetch } = query;

  const load = useCallback(async () => {
    if (!mounted.current) return;
    await refetch();
  }, [refetch, mounted]);

  const setList = useCallback(
    (change: (list: JsonObject[]) => JsonObject[]) =>
      client.setQueryData<JsonObject[]>(queryKey, (list) => change(list ?? [])),
    [client, queryKey],
  );

  return {
    list: query.data ?? [],
    setList,
    loading: query.isFetching || (loadingAtStart && query.isPending),
    error: query.isError && !query.isFetching ? String(query.error) : undefined,
    load,
  };
}
