// The select and its options, with the overlays it opens: the largest part of the components
// only the lazily loaded screens use, in a module of its own so that loading them takes two
// shorter tasks rather than one long one (see lazy_screen_components.ts).
import { defineCustomElement as select } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as selectOption } from "@ionic/core/components/ion-select-option.js";

for (const define of [select, selectOption]) define();
