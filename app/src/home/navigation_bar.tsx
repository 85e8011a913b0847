/*
 * Holds the table of the home's tabs with their fixed indexes and draws the bottom bar from it.
 * The bar has no state of its own: the caller passes the selected index and decides what a tap
 * does. An index means the same in the table, the constants, `selected` and `onSelect`.
 */
import { IonIcon } from "@ionic/react";
import {
  chatbubble,
  chatbubbleOutline,
  location,
  locationOutline,
  lockClosed,
  lockClosedOutline,
  newspaper,
  newspaperOutline,
  people,
  peopleOutline,
  search,
  searchOutline,
} from "ionicons/icons";
import { bottomNavigationClass } from "../ui/message_bar";

export interface HomeTab {
  label: string;
  icon: string;
  selectedIcon: string;
}

/** The home's tabs by index; the sixth is shown to sub-admins only. */
export const homeTabs: readonly HomeTab[] = [
  { label: "Nearby", icon: locationOutline, selectedIcon: location },
  { label: "Chat", icon: chatbubbleOutline, selectedIcon: chatbubble },
  { label: "Feed", icon: newspaperOutline, selectedIcon: newspaper },
  { label: "Search", icon: searchOutline, selectedIcon: search },
  { label: "Privacy", icon: lockClosedOutline, selectedIcon: lockClosed },
  { label: "Sub-Admin", icon: peopleOutline, selectedIcon: people },
];

/**
 * These numbers repeat the positions in `homeTabs` by hand, so moving an entry there means
 * changing them here too.
 */
export const nearbyTabIndex = 0;
export const chatTabIndex = 1;
export const feedTabIndex = 2;
export const searchTabIndex = 3;
export const privacyTabIndex = 4;
export const subAdminTabIndex = 5;

/** The bottom navigation bar; reports every tap, also on the tab already selected. */
export function NavigationBar({
  selected,
  showSubAdmin,
  onSelect,
}: {
  selected: number;
  showSubAdmin: boolean;
  /**
   * The target is the tapped button itself, even when the click landed on the icon or label inside
   * it.
   */
  onSelect: (index: number, target: HTMLElement) => void;
}) {
  // Cutting the last entry leaves indexes 0 to 4 unchanged. With the sixth tab hidden, a
  // `selected` of 5 marks no tab.
  const tabs = showSubAdmin ? homeTabs : homeTabs.slice(0, 5);
  return (
    <div className={`navigation-bar ${bottomNavigationClass}`} role="tablist" aria-label="Home tabs">
      {tabs.map((tab, index) => {
        const active = index === selected;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={active}
            className={active ? "navigation-tab selected" : "navigation-tab"}
            onClick={(event) => onSelect(index, event.currentTarget)}
          >
            <span className="navigation-tab-indicator">
              <IonIcon icon={active ? tab.selectedIcon : tab.icon} aria-hidden="true" />
            </span>
            <span className="navigation-tab-label">{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
}
