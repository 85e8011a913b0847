import { useLayoutEffect } from "react";

/** How many call screens are mounted now, outgoing and incoming alike. */
let openCallScreens = 0;

/** Whether a call screen is open: the user is placing, answering or holding a call. */
export function callScreenOpen(): boolean {
  return openCallScreens > 0;
}

/**
 * Counts the calling component as an open call screen for as long as it is mounted. The count
 * changes as the screen is committed and removed, before any later timer or reply can read it.
 */
export function useOpenCallScreen(): void {
  useLayoutEffect(() => {
    openCallScreens += 1;
    return () => {
      openCallScreens -= 1;
    };
  }, []);
}
