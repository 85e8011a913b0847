import { type RefObject, useEffect, useRef } from "react";

/**
 * True while the component is shown. Screens check it after every wait and drop a result that
 * arrives after they have gone away.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
