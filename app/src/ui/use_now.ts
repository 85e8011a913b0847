import { useEffect, useState } from "react";

/**
 * The time now, moved on every `everyMs` while the screen is shown, so that what says how long
 * ago something was ("5 min") keeps up. The timer goes with the screen.
 */
export function useNow(everyMs = 60_000): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
