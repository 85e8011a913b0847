// Ionic's React package defines ion-button (and its other link-capable elements) from the bare
// element class, not through the component's own definer, which would also define the ripple
// effect that each of them draws in Material mode. Only some other component defined it along the
// way, and the build drops those that no screen uses: a tap then reached an undefined ripple
// element and threw "addRipple is not a function". Defined here, before anything is drawn.
import { defineCustomElement } from "@ionic/core/components/ion-ripple-effect.js";

defineCustomElement();
