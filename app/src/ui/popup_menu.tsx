import { IonIcon, useIonPopover } from "@ionic/react";
import { useCallback, useRef } from "react";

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
 * undefined when the menu is dismissed.
 */
export function usePopupMenu(
  items: readonly MenuItem[],
  placement: { side: "top" | "bottom"; alignment: "start" | "center" | "end" },
): (anchor: HTMLElement) => Promise<string | undefined> {
  const dismissRef = useRef<(data?: unknown, role?: string) => void>(() => undefined);
  const [present, dismiss] = useIonPopover(MenuList, {
    items,
    onChoose: (value: string) => dismissRef.current(value, "select"),
  });
  dismissRef.current = dismiss;

  return useCallback(
    (anchor: HTMLElement) =>
      new Promise<string | undefined>((resolve) => {
        present({
          // The popover positions itself against the event's target.
          event: { target: anchor } as unknown as Event,
          side: placement.side,
          alignment: placement.alignment,
          ...nonModalPopover,
          onDidDismiss: (event) =>
            resolve(event.detail.role === "select" ? (event.detail.data as string) : undefined),
        });
      }),
    [present, placement.side, placement.alignment],
  );
}
