import { QueryClient } from "@tanstack/react-query";

/** Whether an observer that mounts over a cached value, or a cached failure, asks again. */
export interface MountRule {
  refetchOnMount?: boolean;
  retryOnMount?: boolean;
}

/**
 * For the observers of requests sent before their screen mounted (the home's first requests, sent
 * as the app opens): what they find, an answer, a failure or a request under way, is what they
 * show, and nothing is asked again as they mount.
 */
export const askedBeforeMount: MountRule = { refetchOnMount: false, retryOnMount: false };

/**
 * The cache of server state. Its defaults keep the screens' own rules: a failure is shown at
 * once (no retries), nothing reloads behind the user's back on focus or reconnect, and every
 * screen that mounts asks again (nothing is fresh for longer than its reply), so each entry
 * sends the requests it always sent while showing what the cache already holds.
 *
 * Every request is sent the moment it is asked for, whatever the browser says of the network,
 * and fails at once when it cannot be sent. Held back while the browser reports itself offline
 * (the layer's default), a load would show neither progress nor failure (a list read as empty),
 * and a post, a message or a like would wait unseen and go out when the network came back,
 * long after the person had given it up.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: 0,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: "always",
      },
      mutations: { retry: false, networkMode: "always" },
    },
  });
}
