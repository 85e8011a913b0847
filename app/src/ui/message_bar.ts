import { useIonToast } from "@ionic/react";
import { useCallback } from "react";

/** How long a transient message stays at the bottom of the screen. */
export const messageBarDurationMs = 4000;

/** Shows a transient message bar at the bottom of the screen. */
export function useMessageBar(): (message: string) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string) => void present({ message, duration: messageBarDurationMs, position: "bottom" }),
    [present],
  );
}
