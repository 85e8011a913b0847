import { QueryClient } from "@tanstack/react-query";

/**
 * The cache of server state. Its defaults keep the screens' own rules: a failure is shown at
 * once (no retries), nothing reloads behind the user's back on focus or reconnect, and every
 * screen that mounts asks again (nothing is fresh for longer than its reply), so each entry
 * sends the requests it always sent while showing what the cache already holds.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: 0,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}
