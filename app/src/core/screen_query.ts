import { useQuery } from "@tanstack/react-query";
import { useCallback } from "react";

/**
 * A screen's own request, cached under its key and asked for each time the screen mounts.
 * `loading` holds while any request of the key runs, so a screen that shows progress on every
 * load shows it over a cached value too. `reload` starts a new request, which replaces one under
 * way (the newest wins), and resolves once it has ended.
 */
export function useScreenQuery<T>(queryKey: readonly unknown[], load: () => Promise<T>) {
  const query = useQuery({ queryKey, queryFn: load });
  const { refetch } = query;
  const reload = useCallback(async () => {
    await refetch();
  }, [refetch]);
  return {
    data: query.data,
    loading: query.isFetching,
    failure: query.isError ? (query.error as unknown) : undefined,
    reload,
  };
}
