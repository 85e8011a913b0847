import { toastController } from "@ionic/core/components";
import { useCallback, useEffect, useRef } from "react";

/** How long a transient message stays at the bottom of the screen. */
export const messageBarDurationMs = 4000;

/** The one bar on screen, app-wide, and the screen that showed it. */
let shown: { bar: HTMLIonToastElement; owner: object } | undefined;
/** The newest message asked for: only it is presented once built. */
let newest: { owner: object } | undefined;

/** The class that marks a screen's bottom navigation, which message bars sit above. */
export const bottomNavigationClass = "bottom-navigation";

/**
 * The bottom navigation while nothing is stacked over it: the bar then sits above it, so that the
 * tabs stay in reach while messages come and go.
 */
function shownTabBar(): HTMLElement | undefined {
  const tabBar = document.querySelector<HTMLElement>(`.${bottomNavigationClass}`);
  if (!tabBar || tabBar.closest("[inert]") || tabBar.getClientRects().length === 0) return undefined;
  return tabBar;
}

let toastDefined: Promise<void> | undefined;

/** Defines the bar's element once its code is here; a failed fetch is tried again by the next use. */
function defineToast(): Promise<void> {
  toastDefined ??= import("@ionic/core/components/ion-toast.js").then((toast) => toast.defineCustomElement());
  toastDefined.catch(() => {
    toastDefined = undefined;
  });
  return toastDefined;
}

/**
 * Fetches the bar's code ahead of the first message, as the home does for its later screens once
 * it is idle: a message that must fetch code first is never shown where that fetch fails (the
 * browser build without a network), and that is just when a failure has most to say.
 */
export function preloadMessageBar(): void {
  void defineToast().catch(() => undefined);
}

async function present(message: string, owner: object): Promise<void> {
  const request = { owner };
  newest = request;
  // Fetched with the first message, or earlier by `preloadMessageBar`, rather than with every
  // screen that might show one.
  await defineToast();
  const bar = await toastController.create({
    message,
    duration: messageBarDurationMs,
    position: "bottom",
    positionAnchor: shownTabBar(),
  });
  if (newest !== request) {
    // A newer message came while this one was being built; it was never on screen.
    bar.remove();
    return;
  }
  const previous = shown;
  shown = { bar, owner };
  bar.addEventListener("ionToastDidDismiss", () => {
    if (shown?.bar === bar) shown = undefined;
  });
  void previous?.bar.dismiss();
  await bar.present();
}

/** Takes `owner`'s bar off the screen, and drops its message still being built. */
function dismissOwnedBy(owner: object): void {
  if (newest?.owner === owner) newest = undefined;
  if (shown?.owner !== owner) return;
  const { bar } = shown;
  shown = undefined;
  void bar.dismiss();
}

/**
 * Shows a transient message bar at the bottom of the screen. There is one bar app-wide: a newer
 * message, from any screen, replaces the one shown; and a screen's bar goes when the screen does.
 * A message asked for once its screen has gone (the end of a request it started) is dropped.
 */
export function useMessageBar(): (message: string) => void {
  const owner = useRef({ gone: false }).current;
  useEffect(() => {
    owner.gone = false;
    return () => {
      owner.gone = true;
      dismissOwnedBy(owner);
    };
  }, [owner]);
  return useCallback(
    (message: string) => {
      if (owner.gone) return;
      void present(message, owner).catch(() => undefined);
    },
    [owner],
  );
}
