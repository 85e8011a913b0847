import type { QueryClient } from "@tanstack/react-query";
import type { ComponentType } from "react";
import type { VemloHomeProps } from "../home/vemlo_home";

/** What the entry takes from the signed-in half. */
export interface HomeModule {
  VemloHome: ComponentType<VemloHomeProps>;
  /** Sends the home's first requests into the cache the home will read; settles once they have. */
  startHomeQueries(client: QueryClient): Promise<void>;
}

export type HomeLoader = () => Promise<HomeModule>;

/**
 * The signed-in half lives in its own chunks, so the sign-in screen starts on the little it needs.
 * The browser keeps the loaded module, so asking again (prefetch, then sign-in) costs nothing.
 */
export const loadVemloHome: HomeLoader = () => import("../home/vemlo_home");

/**
 * Whether the last run ended signed in: a flag, never the token. When it says so, the home's code
 * is fetched at start, beside the read of the stored session, rather than after it.
 */
export interface SignedInHint {
  read(): boolean;
  write(signedIn: boolean): void;
}

const signedInHintKey = "kindora.signed_in";

export const localSignedInHint: SignedInHint = {
  read: () => {
    try {
      return localStorage.getItem(signedInHintKey) === "1";
    } catch {
      return false;
    }
  },
  write: (signedIn) => {
    try {
      if (signedIn) localStorage.setItem(signedInHintKey, "1");
      else localStorage.removeItem(signedInHintKey);
    } catch {
      // Without storage the home's code is fetched once the session is found, as without a hint.
    }
  },
};
