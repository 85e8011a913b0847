import { useIonToast } from "@ionic/react";
import { useCallback } from "react";

/** How long a transient message stays at the bottom of the screen. */
export const messageBarDurationMs = 4000;

/** Shows a transient message bar at the bottom of the screen; a newer message replaces the one shown. */
export function useMessageBar(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      // The hook holds one bar: close the one on screen first, or the new message would be lost.
      void dismiss()
        .catch(() => undefined)
        .then(() => present({ message, duration: messageBarDurationMs, position: "bottom" }));
    },
    [present, dismiss],
  );
}
