import { useMutation } from "@tanstack/react-query";
import { useCallback } from "react";
import { useBusy } from "../ui/use_busy";

/** What a screen does with the outcome of one of its requests. */
export interface RequestOutcome<T> {
  onSuccess?: (result: T) => void;
  onError?: (failure: unknown) => void;
}

/**
 * A screen's requests that change something (sign in, post, save, send), run through the data
 * layer one at a time. `send` refuses while one runs: the test and the set happen without a wait,
 * so pressing twice quickly sends one request (the guard is the screen's busy flag, `useBusy`).
 * The outcome reaches `onSuccess` or `onError` only while the screen is shown: the layer drops the
 * late result of a screen that went away. `send` resolves once the request and its outcome are done.
 */
export function useScreenMutation() {
  const { busy, run, isRunning } = useBusy();
  const { mutateAsync } = useMutation({ mutationFn: (request: () => Promise<unknown>) => request() });

  const send = useCallback(
    <T>(request: () => Promise<T>, outcome: RequestOutcome<T> = {}) =>
      run(async () => {
        await mutateAsync(request, {
          onSuccess: (result) => outcome.onSuccess?.(result as T),
          onError: (failure) => outcome.onError?.(failure),
        }).catch(() => undefined);
      }),
    [run, mutateAsync],
  );

  return { busy, send, isRunning };
}
