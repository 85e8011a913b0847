// Ionic components that only the lazily loaded screens use. The build leaves them out of the
// start-up chunk and the home's (see build/ionic_split.ts); this module, loaded with those
// screens, defines them before any of them renders. The select has a module of its own
// (lazy_select_components.ts).
import { defineCustomElement as badge } from "@ionic/core/components/ion-badge.js";
import { defineCustomElement as item } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as label } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as list } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as range } from "@ionic/core/components/ion-range.js";
import { defineCustomElement as segment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as segmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as textarea } from "@ionic/core/components/ion-textarea.js";
import { defineCustomElement as toggle } from "@ionic/core/components/ion-toggle.js";

for (const define of [badge, item, label, list, range, segment, segmentButton, textarea, toggle]) {
  define();
}
