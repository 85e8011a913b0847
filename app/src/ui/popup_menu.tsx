import { popoverController } from "@ionic/core/components";
import { defineCustomElement as definePopover } from "@ionic/core/components/ion-popover.js";
import { IonIcon } from "@ionic/react";
import { useCallback, useEffect, useRef } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

/**
 * Options for a popover that is a menu or a chooser, not a modal dialog: Ionic marks every popover
 * aria-modal, on a host that has no role to allow it.
 */
export const nonModalPopover = { htmlAttributes: { "aria-modal": null } };

export interface MenuItem {
  label: string;
  icon: string;
  value: string;
}

function MenuList({ items, onChoose }: { items: readonly MenuItem[]; onChoose: (value: string) => void }) {
  return (
    <div className="popup-menu" role="menu">
      {items.map((item) => (
        <button key={item.value} type="button" role="menuitem" onClick={() => onChoose(item.value)}>
          <IonIcon icon={item.icon} aria-hidden="true" />
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * A pop-up menu anchored to an element. `show` resolves with the chosen item's value, or
 * undefined when the menu is dismissed (or is already open).
 *
 * The popover places itself from its content's measured height, so the items are rendered,
 * synchronously, before it is presented: content that React commits a few frames later (as with
 * `useIonPopover` on a busy phone) is measured as empty and the menu lands below the screen.
 */
export function usePopupMenu(
  items: readonly MenuItem[],
  placement: { side: "top" | "bottom"; alignment: "start" | "center" | "end" },
): (anchor: HTMLElement) => Promise<string | undefined> {
  const openRef = useRef<HTMLIonPopoverElement | "opening" | undefined>(undefined);
  useEffect(
    () => () => {
      const open = openRef.current;
      if (open && open !== "opening") void open.dismiss();
    },
    [],
  );

  return useCallback(
    async (anchor: HTMLElement) => {
      if (openRef.current) return undefined;
      openRef.current = "opening";
      definePopover();
      const host = document.createElement("div");
      const root = createRoot(host);
      let popover: HTMLIonPopoverElement | undefined;
      flushSync(() =>
        root.render(<MenuList items={items} onChoose={(value) => void popover?.dismiss(value, "select")} />),
      );
      try {
        popover = await popoverController.create({
          component: host,
          // The popover positions itself against the event's target.
          event: { target: anchor } as unknown as Event,
          side: placement.side,
          alignment: placement.alignment,
          ...nonModalPopover,
        });
        openRef.current = popover;
        await popover.present();
        const { data, role } = await popover.onDidDismiss<string>();
        return role === "select" ? data : undefined;
      } finally {
        openRef.current = undefined;
        root.unmount();
      }
    },
    [items, placement.side, placement.alignment],
  );
}
