import { hashKey, type QueryClient, type UseQueryResult, useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { useMessageBar } from "../ui/message_bar";
import { messageOf } from "./error_message";

/**
 * A screen's own request, cached under its key and asked for each time the screen mounts.
 * `loading` holds while any request of the key runs, so a screen that shows progress on every
 * load shows it over a cached value too. `reload` starts a new request, which replaces one under
 * way (the newest wins), and resolves once it has ended. `load` is given the request's signal,
 * aborted once the request has been replaced or its screen has gone.
 */
export function useScreenQuery<T>(
  queryKey: readonly unknown[],
  load: (context: { signal: AbortSignal }) => Promise<T>,
) {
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

/**
 * Shows in the message bar each failure of the query that `queryKey` names, while the screen is
 * shown: the server's message, else `fallback`. A failure from before the screen (or the key)
 * came is not told again, and one that lands after the screen has gone is not told at all.
 */
export function useFailureMessage(
  queryKey: readonly unknown[],
  query: Pick<UseQueryResult, "errorUpdateCount" | "error">,
  fallback: string,
) {
  const showMessage = useMessageBar();
  const key = hashKey(queryKey);
  const told = useRef({ key, count: query.errorUpdateCount });
  const { errorUpdateCount, error } = query;
  useEffect(() => {
    const before = told.current;
    told.current = { key, count: errorUpdateCount };
    if (before.key === key && errorUpdateCount > before.count) showMessage(messageOf(error, fallback));
  }, [key, errorUpdateCount, error, fallback, showMessage]);
}

/**
 * Asks again for a resource while a shown screen watches it, and gives the resource's state once
 * the answer is in. Once no screen watches it (the screen went away), nothing is asked and nothing
 * is given: a load that a late result would start is dropped by the layer.
 */
export async function refetchShown(client: QueryClient, queryKey: readonly unknown[]) {
  await client.refetchQueries({ queryKey, exact: true, type: "active" });
  const query = client.getQueryCache().find({ queryKey, exact: true });
  return query?.isActive() ? query.state : undefined;
}

/**
 * The one error line of a screen that loads a resource and also acts on it: it tells of the
 * newest failure, which is the last load's (`loadFailure`, `useScreenQuery`'s) unless an action
 * has spoken since (`say`, where
 * `say(undefined)` clears the line while the action runs). `forget` hands the line back to the
 * loads, as a load starts.
 */
export function useErrorLine(loadFailure: unknown, describe: (failure: unknown) => string) {
  const [said, setSaid] = useState<{ text: string | undefined } | undefined>(undefined);
  const say = useCallback((text: string | undefined) => setSaid({ text }), []);
  const forget = useCallback(() => setSaid(undefined), []);
  const error = said ? said.text : loadFailure === undefined ? undefined : describe(loadFailure);
  return { error, say, forget };
}
