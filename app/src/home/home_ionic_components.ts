// Ionic components that the home and its feed use, and that the sign-in screen does not. The
// build leaves them out of the start-up chunk (see build/ionic_split.ts); this module, loaded with
// the home, defines them before any of its screens render. Those of the screens the home loads
// later are in ui/lazy_screen_components.ts.
import { defineCustomElement as alert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as card } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as footer } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as modal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as popover } from "@ionic/core/components/ion-popover.js";
import { defineCustomElement as refresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as refresherContent } from "@ionic/core/components/ion-refresher-content.js";

for (const define of [alert, card, footer, modal, popover, refresher, refresherContent]) {
  define();
}
