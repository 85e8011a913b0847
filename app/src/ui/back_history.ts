import type { BackButtonEvent } from "@ionic/react";
import { useEffect, useRef } from "react";

/**
 * The browser's back action and Escape close the top page, dialog or view, as Android's back button
 * does: each open layer holds one history entry above the screen it covers, so going back pops
 * the top layer and never leaves the app while one is open.
 */
interface BackLayer {
  /** Closes the layer after the back action took its entry; false: it stays open. */
  close: () => boolean;
  /** Runs on Escape while this layer is on top; overlays leave Escape to Ionic. */
  escape?: () => void;
}

/** The open layers, oldest first; the layer at index i owns the history entry of depth i + 1. */
const layers: BackLayer[] = [];
/** A history move of ours is under way: the entries are put right once it has landed. */
let moving = false;

const depthKey = "kindoraBackDepth";

/** How many layer entries lie below and at the current history entry. */
function historyDepth(): number {
  const state: unknown = history.state;
  if (typeof state === "object" && state !== null) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === "number") return depth;
  }
  return 0;
}

/** Makes the history hold exactly one entry per open layer above the screen's own. */
function settleEntries(): void {
  if (moving) return;
  let depth = historyDepth();
  if (depth > layers.length) {
    moving = true;
    history.go(layers.length - depth);
    return;
  }
  while (depth < layers.length) {
    depth += 1;
    history.pushState({ [depthKey]: depth }, "");
  }
}

function onPopState(): void {
  // Our own move lands: layers opened meanwhile get their entries now.
  const ours = moving;
  moving = false;
  if (!ours) {
    // The back action: every layer above the entry now shown closes, the top one first.
    const closing = layers.splice(historyDepth()).reverse();
    const staying = closing.filter((layer) => !layer.close());
    layers.push(...staying.reverse());
  }
  settleEntries();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  const top = layers.at(-1);
  if (!top?.escape) return;
  event.preventDefault();
  top.escape();
}

let listening = false;

/**
 * The history is the window's for the app's whole life, and so are these two listeners. Escape is
 * seen before Ionic's own listener, which dismisses the top overlay: once that has begun, the
 * overlay's entry may already be gone, and the layer under it would close with it.
 */
function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", onPopState);
  window.addEventListener("keydown", onKeyDown, { capture: true });
}

/**
 * Gives an opened layer its history entry. The returned release is called once the layer has
 * closed, however it closed; it takes the entry back unless the back action already did.
 */
export function holdBackEntry(layer: BackLayer): () => void {
  listen();
  layers.push(layer);
  settleEntries();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const index = layers.indexOf(layer);
    if (index >= 0) {
      layers.splice(index, 1);
      settleEntries();
    }
  };
}

/** Ionic's overlays the app opens: pages and dialogs (modals), alerts, pop-up menus. */
const overlayKinds = ["Modal", "Alert", "Popover"] as const;

/**
 * Holds an entry for every Ionic overlay from the moment it starts to present until it starts to
 * go, and dismisses it on the back action; one that the user may not dismiss stays, and keeps its
 * entry. Escape is Ionic's own for overlays. Returns the uninstall.
 */
export function installBackHistory(): () => void {
  const held = new Map<EventTarget, () => void>();
  const hold = (overlay: HTMLIonModalElement) =>
    held.set(
      overlay,
      holdBackEntry({
        close: () => {
          if (!overlay.backdropDismiss) return false;
          // The back action took the entry; an overlay that its guard keeps open (a page asking
          // whether to discard what was typed, answered "no") gets one again.
          void overlay.dismiss(undefined, "backdrop").then((gone) => {
            if (!gone && overlay.isConnected && held.has(overlay)) hold(overlay);
          });
          return true;
        },
      }),
    );
  const onPresent = (event: Event) => {
    const overlay = event.target as HTMLIonModalElement | null;
    if (!overlay || held.has(overlay)) return;
    hold(overlay);
  };
  const onDismiss = (event: Event) => {
    if (!event.target) return;
    held.get(event.target)?.();
    held.delete(event.target);
  };
  for (const kind of overlayKinds) {
    document.addEventListener(`ion${kind}WillPresent`, onPresent);
    document.addEventListener(`ion${kind}WillDismiss`, onDismiss);
  }
  return () => {
    for (const kind of overlayKinds) {
      document.removeEventListener(`ion${kind}WillPresent`, onPresent);
      document.removeEventListener(`ion${kind}WillDismiss`, onDismiss);
    }
    for (const release of held.values()) release();
    held.clear();
  };
}

/**
 * Above the root's (which sends the app to the background) and any router's, below Ionic's
 * overlays (100): a dialog or a page opened over the view closes first.
 */
const viewBackPriority = 10;
/** Below the views shown in a tab, which close before the tab is left. */
export const tabBackPriority = 5;

/**
 * A view shown in place of another inside a screen (a card's own page) that Android's back button,
 * the browser's back action and Escape close while `open` is true.
 */
export function useBackClosable(open: boolean, close: () => void, priority = viewBackPriority): void {
  const closeNow = useRef(close);
  closeNow.current = close;
  useEffect(() => {
    if (!open) return;
    const onBackButton = (event: Event) =>
      (event as BackButtonEvent).detail.register(priority, () => closeNow.current());
    document.addEventListener("ionBackButton", onBackButton);
    const release = holdBackEntry({
      close: () => {
        closeNow.current();
        return true;
      },
      escape: () => closeNow.current(),
    });
    return () => {
      document.removeEventListener("ionBackButton", onBackButton);
      release();
    };
  }, [open, priority]);
}
