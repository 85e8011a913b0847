import { type RefObject, useEffect, useRef } from "react";

/** How far ahead of the screen "near" begins (about a screen's height). */
export const NEAR_MARGIN = "800px 0px";

/**
 * An observer of whether elements are near the screen. The margin also reaches into scrolling
 * containers (the feed's), not only the window: `scrollMargin` widens what a scroller shows, where
 * `rootMargin` alone widens only the window, and a card below the feed's fold stays clipped.
 */
export function nearScreenObserver(callback: IntersectionObserverCallback): IntersectionObserver {
  const options: IntersectionObserverInit & { scrollMargin?: string } = {
    rootMargin: NEAR_MARGIN,
    scrollMargin: NEAR_MARGIN,
    threshold: 0,
  };
  return new IntersectionObserver(callback, options);
}

/**
 * Calls `onNear` whenever the element is near the screen while `enabled`: once as it comes near,
 * and again each time `enabled` turns on with the element still near.
 */
export function useWhenNearScreen(
  target: RefObject<HTMLElement | null>,
  onNear: () => void,
  enabled: boolean,
): void {
  const callback = useRef(onNear);
  callback.current = onNear;
  useEffect(() => {
    const element = target.current;
    if (!enabled || !element || typeof IntersectionObserver === "undefined") return;
    const observer = nearScreenObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) callback.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [target, enabled]);
}
