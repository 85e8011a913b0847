// Kindora's light Material 3 colour scheme, generated at build time from the deep-purple seed
// and mapped onto Ionic's colour variables, so the app computes nothing for it at start-up.
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import type { Plugin } from "vite";

/**
 * The plugin's load hook calls themeCss with no argument, so this constant alone decides the
 * colours in the served stylesheet.
 */
export const seedColor = "#673ab7";

type Rgb = [number, number, number];

/**
 * Splits a packed ARGB integer into its channels and drops the alpha byte. The masks also strip
 * the sign bits that >> copies down when the alpha is 0xff: 0xff673ab7 gives [103, 58, 183].
 */
function rgbOf(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

/** Mixes `argb` toward black (amount < 0) or white (amount > 0), as Ionic's shade and tint do. */
function mix(argb: number, amount: number): string {
  const target = amount < 0 ? 0 : 255;
  const weight = Math.abs(amount);
  // Moves each channel the given fraction of the way to the target. A channel of 103 becomes 91
  // with -0.12 (103 - 12.36, rounded) and 118 with 0.1 (103 + 15.2, rounded).
  const mixed = rgbOf(argb).map((channel) => Math.round(channel + (target - channel) * weight));
  // A channel below 16 has one hex digit; without the padding 5 would give "5" instead of "05" and
  // the colour would be malformed.
  return `#${mixed.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Builds the six variables Ionic expects for one named colour. The -rgb ones hold a bare list such
 * as "103, 58, 183", because Ionic puts them inside rgba() to add its own opacity; they must come
 * from the same value as the hex ones.
 */
function ionicColor(name: string, base: number, contrast: number): string[] {
  return [
    `--ion-color-${name}: ${hexFromArgb(base)};`,
    `--ion-color-${name}-rgb: ${rgbOf(base).join(", ")};`,
    `--ion-color-${name}-contrast: ${hexFromArgb(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgbOf(contrast).join(", ")};`,
    `--ion-color-${name}-shade: ${mix(base, -0.12)};`,
    `--ion-color-${name}-tint: ${mix(base, 0.1)};`,
  ];
}

export function themeCss(seed = seedColor): string {
  // The false asks for the light scheme and 0 for the standard contrast. The roles are derived
  // tones, so s.primary need not equal the seed itself.
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const lines = [
    ...ionicColor("primary", s.primary, s.onPrimary),
    ...ionicColor("secondary", s.secondary, s.onSecondary),
    ...ionicColor("tertiary", s.tertiary, s.onTertiary),
    ...ionicColor("danger", s.error, s.onError),
    ...ionicColor("medium", s.onSurfaceVariant, s.surface),
    ...ionicColor("light", s.surfaceContainerHigh, s.onSurface),
    ...ionicColor("dark", s.inverseSurface, s.inverseOnSurface),
    `--ion-background-color: ${hexFromArgb(s.surface)};`,
    `--ion-background-color-rgb: ${rgbOf(s.surface).join(", ")};`,
    `--ion-text-color: ${hexFromArgb(s.onSurface)};`,
    `--ion-text-color-rgb: ${rgbOf(s.onSurface).join(", ")};`,
    `--ion-toolbar-background: ${hexFromArgb(s.surface)};`,
    `--ion-toolbar-color: ${hexFromArgb(s.onSurface)};`,
    `--ion-tab-bar-background: ${hexFromArgb(s.surfaceContainer)};`,
    `--ion-tab-bar-color: ${hexFromArgb(s.onSurfaceVariant)};`,
    `--ion-tab-bar-color-selected: ${hexFromArgb(s.onSecondaryContainer)};`,
    `--ion-item-background: ${hexFromArgb(s.surface)};`,
    `--ion-card-background: ${hexFromArgb(s.surfaceContainerLow)};`,
    `--ion-border-color: ${hexFromArgb(s.outlineVariant)};`,
    `--kindora-outline: ${hexFromArgb(s.outline)};`,
    `--kindora-surface-container: ${hexFromArgb(s.surfaceContainer)};`,
    `--kindora-surface-container-high: ${hexFromArgb(s.surfaceContainerHigh)};`,
    `--kindora-primary-container: ${hexFromArgb(s.primaryContainer)};`,
    `--kindora-on-primary-container: ${hexFromArgb(s.onPrimaryContainer)};`,
    `--kindora-secondary-container: ${hexFromArgb(s.secondaryContainer)};`,
    `--kindora-on-secondary-container: ${hexFromArgb(s.onSecondaryContainer)};`,
    `--kindora-error-container: ${hexFromArgb(s.errorContainer)};`,
    `--kindora-on-error-container: ${hexFromArgb(s.onErrorContainer)};`,
  ];
  return `:root {\n  ${lines.join("\n  ")}\n}\n`;
}

/**
 * The .css ending matters: Vite decides by the id's extension that the loaded text is a
 * stylesheet.
 */
const virtualId = "virtual:kindora-theme.css";

/** Serves the generated scheme as the CSS module "virtual:kindora-theme.css". */
export function kindoraTheme(): Plugin {
  return {
    name: "kindora-theme",
    // The leading \0 is Rollup's mark for a module that is not a file, which keeps other plugins
    // from looking for it on disk. Undefined passes any other id on to the next plugin.
    resolveId: (id) => (id === virtualId ? `\0${virtualId}` : undefined),
    load: (id) => (id === `\0${virtualId}` ? themeCss() : undefined),
  };
}
