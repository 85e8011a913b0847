// Ionic components that only the signed-in screens use (and the navigation ones Ionic's React
// package keeps whether used or not). The build leaves them out of the
// start-up chunk (see build/ionic_split.ts); this module, loaded with the home, defines them
// before any of its screens render.
import { defineCustomElement as alert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as backButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as badge } from "@ionic/core/components/ion-badge.js";
import { defineCustomElement as card } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as footer } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as item } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as label } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as list } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as nav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as popover } from "@ionic/core/components/ion-popover.js";
import { defineCustomElement as range } from "@ionic/core/components/ion-range.js";
import { defineCustomElement as refresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as refresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { defineCustomElement as routerOutlet } from "@ionic/core/components/ion-router-outlet.js";
import { defineCustomElement as segment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as segmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as select } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as selectOption } from "@ionic/core/components/ion-select-option.js";
import { defineCustomElement as tab } from "@ionic/core/components/ion-tab.js";
import { defineCustomElement as tabBar } from "@ionic/core/components/ion-tab-bar.js";
import { defineCustomElement as tabButton } from "@ionic/core/components/ion-tab-button.js";
import { defineCustomElement as tabs } from "@ionic/core/components/ion-tabs.js";
import { defineCustomElement as toggle } from "@ionic/core/components/ion-toggle.js";

for (const define of [
  alert,
  backButton,
  badge,
  card,
  footer,
  item,
  label,
  list,
  popover,
  range,
  refresher,
  refresherContent,
  segment,
  segmentButton,
  select,
  selectOption,
  nav,
  routerOutlet,
  tab,
  tabBar,
  tabButton,
  tabs,
  toggle,
]) {
  define();
}
