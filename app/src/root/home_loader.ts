import type { ComponentType } from "react";
import type { VemloHomeProps } from "../home/vemlo_home";

export type HomeLoader = () => Promise<ComponentType<VemloHomeProps>>;

/**
 * The signed-in half lives in its own chunks, so the sign-in screen starts on the little it needs.
 * The browser keeps the loaded module, so asking again (prefetch, then sign-in) costs nothing.
 */
export const loadVemloHome: HomeLoader = () =>
  import("../home/vemlo_home").then((module) => module.VemloHome);
