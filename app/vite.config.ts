import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { checkAndroidBaseUrl } from "./build/check_settings.ts";
import { compileHints } from "./build/compile_hints.ts";
import { iconSplit } from "./build/icon_split.ts";
import { ionicSplit } from "./build/ionic_split.ts";
import { precompress } from "./build/precompress.ts";
import { kindoraTheme } from "./build/theme.ts";

// Ionic's React package imports every component module; declaring those modules free of side
// effects lets the bundler drop the ones no screen uses.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// The media service worker is a second entry, written to the origin's root under a fixed name:
// a worker's scope cannot reach above its own folder, and the page registers it by this address.
const mediaWorker = "media_auth_worker";

export default defineConfig(({ mode }) => {
  if (mode === "android") {
    checkAndroidBaseUrl(loadEnv(mode, process.cwd(), "VITE_").VITE_API_BASE_URL);
  }
  return {
    plugins: [
      react(),
      kindoraTheme(),
      ionicSplit(
        [
          fileURLToPath(new URL("./src/home/home_ionic_components.ts", import.meta.url)),
          fileURLToPath(new URL("./src/ui/lazy_screen_components.ts", import.meta.url)),
          fileURLToPath(new URL("./src/ui/lazy_select_components.ts", import.meta.url)),
        ],
        // Ionic's own navigation, which the app does not use: its React package keeps them all.
        [
          "ion-back-button",
          "ion-nav",
          "ion-router-outlet",
          "ion-tab",
          "ion-tab-bar",
          "ion-tab-button",
          "ion-tabs",
        ],
      ),
      iconSplit(),
      compileHints([fileURLToPath(new URL("./src/home/vemlo_home.tsx", import.meta.url))]),
      precompress(),
    ],
    // Listed so that the dev server (and the component tests) never discover one mid-run and
    // reload every open page: mediabunny is loaded lazily by the video composer, react-dom/client
    // by the test renderer, the ripple by the entry (which tests reach late), the rest by screens
    // that load after start-up (the geolocation plugin by the Nearby tab).
    optimizeDeps: {
      include: [
        "mediabunny",
        "react-dom/client",
        "@tanstack/react-query",
        "@capacitor/clipboard",
        "@capacitor/geolocation",
        "@ionic/core/components",
        "@ionic/core/components/ion-modal.js",
        "@ionic/core/components/ion-ripple-effect.js",
        "@ionic/core/components/ion-textarea.js",
        "@ionic/core/components/ion-toast.js",
        "fast-check",
      ],
    },
    build: {
      target: "es2022",
      rolldownOptions: {
        input: {
          index: fileURLToPath(new URL("./index.html", import.meta.url)),
          [mediaWorker]: fileURLToPath(new URL("./src/platform/media_auth_worker.ts", import.meta.url)),
        },
        output: {
          entryFileNames: (chunk: { name: string }) =>
            chunk.name === mediaWorker ? `${mediaWorker}.js` : "assets/[name]-[hash].js",
        },
        treeshake: { moduleSideEffects: (id: string) => !ionicComponentModule.test(id) },
      },
    },
  };
});
