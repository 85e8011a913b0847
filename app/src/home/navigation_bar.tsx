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
import { useId } from "react";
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

/** A count as the badge shows it: at most two digits. */
const badgeText = (count: number) => (count > 99 ? "99+" : String(count));

/**
 * The bottom navigation bar; reports every tap, also on the tab already selected. The Chat tab
 * carries the number of unread messages while there are any; its name stays "Chat", the count
 * being read aloud as its description.
 */
export function NavigationBar({
  selected,
  showSubAdmin,
  unreadMessages = 0,
  onSelect,
}: {
  selected: number;
  showSubAdmin: boolean;
  unreadMessages?: number;
  onSelect: (index: number, target: HTMLElement) => void;
}) {
  const tabs = showSubAdmin ? homeTabs : homeTabs.slice(0, 5);
  const unreadId = useId();
  return (
    <div className={`navigation-bar ${bottomNavigationClass}`} role="tablist" aria-label="Home tabs">
      {tabs.map((tab, index) => {
        const active = index === selected;
        const unread = index === chatTabIndex && unreadMessages > 0;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={active}
            aria-describedby={unread ? unreadId : undefined}
            className={active ? "navigation-tab selected" : "navigation-tab"}
            onClick={(event) => onSelect(index, event.currentTarget)}
          >
            <span className="navigation-tab-indicator">
              <IonIcon icon={active ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              {unread && (
                <span className="navigation-tab-badge" aria-hidden="true">
                  {badgeText(unreadMessages)}
                </span>
              )}
            </span>
            <span className="navigation-tab-label">{tab.label}</span>
          </button>
        );
      })}
      {unreadMessages > 0 && (
        <span id={unreadId} hidden>
          {unreadMessages === 1 ? "1 unread message" : `${unreadMessages} unread messages`}
        </span>
      )}
    </div>
  );
}
