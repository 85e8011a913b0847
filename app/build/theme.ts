// Kindora's Material 3 colour schemes, light and dark, generated at build time from the one
// deep-purple seed and mapped onto Ionic's colour variables, so the app computes nothing for them
// at start-up. The dark scheme applies while the system asks for it (prefers-color-scheme; the
// Android WebView reports the phone's setting).
import {
  argbFromHex,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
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

const hexOf = (rgb: readonly number[]) => `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`;

/** `from` moved toward `to` by `weight` (0 to 1), channel by channel. */
function blend(from: number, to: number, weight: number): string {
  const target = rgbOf(to);
  return hexOf(rgbOf(from).map((channel, i) => Math.round(channel + ((target[i] ?? 0) - channel) * weight)));
}

/** Mixes `argb` toward black (amount < 0) or white (amount > 0), as Ionic's shade and tint do. */
function mix(argb: number, amount: number): string {
  return blend(argb, amount < 0 ? 0xff000000 : 0xffffffff, Math.abs(amount));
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

/**
 * Ionic's steps from the background toward the text colour (borders, placeholders, secondary
 * texts, pressed states), 5 % to 95 %. Its built-in values are greys from white to black; these
 * are the scheme's neutral tones on the same scale, from the surface's tone toward black (light)
 * or white (dark), and from there back toward the surface for the text steps, so that a step
 * keeps the contrast Ionic chose it for, in both schemes.
 */
function ionicSteps(s: DynamicScheme): string[] {
  const surfaceTone = Hct.fromInt(s.surface).tone;
  const farTone = s.isDark ? 100 : 0;
  const tone = (from: number, to: number, step: number) =>
    hexFromArgb(s.neutralPalette.tone(from + ((to - from) * step) / 1000));
  const lines: string[] = [];
  for (let step = 50; step < 1000; step += 50) {
    lines.push(`--ion-background-color-step-${step}: ${tone(surfaceTone, farTone, step)};`);
    lines.push(`--ion-text-color-step-${step}: ${tone(farTone, surfaceTone, step)};`);
  }
  return lines;
}

/** The scheme's roles as Ionic's variables and Kindora's own (`--kindora-*`, the M3 role names). */
function schemeVariables(s: DynamicScheme): string[] {
  return [
    `color-scheme: ${s.isDark ? "dark" : "light"};`,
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
    ...ionicSteps(s),
    `--ion-toolbar-background: ${hexFromArgb(s.surface)};`,
    `--ion-toolbar-color: ${hexFromArgb(s.onSurface)};`,
    `--ion-tab-bar-background: ${hexFromArgb(s.surfaceContainer)};`,
    `--ion-tab-bar-color: ${hexFromArgb(s.onSurfaceVariant)};`,
    `--ion-tab-bar-color-selected: ${hexFromArgb(s.onSecondaryContainer)};`,
    `--ion-item-background: ${hexFromArgb(s.surface)};`,
    `--ion-card-background: ${hexFromArgb(s.surfaceContainerLow)};`,
    `--ion-border-color: ${hexFromArgb(s.outlineVariant)};`,
    `--ion-placeholder-color: ${hexFromArgb(s.onSurfaceVariant)};`,
    `--kindora-outline: ${hexFromArgb(s.outline)};`,
    `--kindora-outline-variant: ${hexFromArgb(s.outlineVariant)};`,
    `--kindora-on-surface-variant: ${hexFromArgb(s.onSurfaceVariant)};`,
    `--kindora-surface-container-lowest: ${hexFromArgb(s.surfaceContainerLowest)};`,
    `--kindora-surface-container-low: ${hexFromArgb(s.surfaceContainerLow)};`,
    `--kindora-surface-container: ${hexFromArgb(s.surfaceContainer)};`,
    `--kindora-surface-container-high: ${hexFromArgb(s.surfaceContainerHigh)};`,
    `--kindora-surface-container-highest: ${hexFromArgb(s.surfaceContainerHighest)};`,
    `--kindora-inverse-surface: ${hexFromArgb(s.inverseSurface)};`,
    `--kindora-inverse-on-surface: ${hexFromArgb(s.inverseOnSurface)};`,
    `--kindora-inverse-primary: ${hexFromArgb(s.inversePrimary)};`,
    `--kindora-primary-container: ${hexFromArgb(s.primaryContainer)};`,
    `--kindora-on-primary-container: ${hexFromArgb(s.onPrimaryContainer)};`,
    `--kindora-secondary-container: ${hexFromArgb(s.secondaryContainer)};`,
    `--kindora-on-secondary-container: ${hexFromArgb(s.onSecondaryContainer)};`,
    `--kindora-tertiary-container: ${hexFromArgb(s.tertiaryContainer)};`,
    `--kindora-on-tertiary-container: ${hexFromArgb(s.onTertiaryContainer)};`,
    `--kindora-error-container: ${hexFromArgb(s.errorContainer)};`,
    `--kindora-on-error-container: ${hexFromArgb(s.onErrorContainer)};`,
    `--kindora-scrim: ${hexFromArgb(s.scrim)};`,
  ];
}

/** The scheme of `seed`, light or dark. */
export function scheme(isDark: boolean, seed = seedColor): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), isDark, 0);
}

const block = (selector: string, lines: string[], indent = "") =>
  `${indent}${selector} {\n${lines.map((line) => `${indent}  ${line}`).join("\n")}\n${indent}}\n`;

export function themeCss(seed = seedColor): string {
  return [
    block(":root", schemeVariables(scheme(false, seed))),
    "@media (prefers-color-scheme: dark) {\n",
    block(":root", schemeVariables(scheme(true, seed)), "  "),
    "}\n",
  ].join("");
}

/**
 * The .css ending matters: Vite decides by the id's extension that the loaded text is a
 * stylesheet.
 */
const virtualId = "virtual:kindora-theme.css";

/**
 * Serves the generated schemes as the CSS module "virtual:kindora-theme.css", and tells the page's
 * first paint and the system's bars the surface colour of each scheme.
 */
export function kindoraTheme(): Plugin {
  return {
    name: "kindora-theme",
    resolveId: (id) => (id === virtualId ? `\0${virtualId}` : undefined),
    load: (id) => (id === `\0${virtualId}` ? themeCss() : undefined),
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "color-scheme", content: "light dark" }, injectTo: "head" },
      ...[false, true].map((isDark) => ({
        tag: "meta",
        attrs: {
          name: "theme-color",
          media: `(prefers-color-scheme: ${isDark ? "dark" : "light"})`,
          content: hexFromArgb(scheme(isDark).surface),
        },
        injectTo: "head" as const,
      })),
    ],
  };
}
