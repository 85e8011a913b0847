import { playwright } from "@vitest/browser-playwright";
import { defineConfig, mergeConfig } from "vitest/config";
// @ts-expect-error plain JavaScript helper shared with the end-to-end tests
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { geolocationCommands } from "./build/geolocation_commands.ts";
import viteConfig from "./vite.config.ts";

// Screens and platform facilities run for real in Chromium; plain logic runs in Node.
export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: "unit",
            include: ["src/**/*.test.ts"],
            exclude: ["src/**/*.browser.test.ts"],
            environment: "node",
          },
        },
        {
          extends: true,
          test: {
            name: "browser",
            include: ["src/**/*.test.tsx", "src/**/*.browser.test.ts"],
            globalSetup: ["src/testing/video_fixtures.ts"],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: findChromium(), args: chromiumArgs },
              }),
              instances: [{ browser: "chromium" }],
              commands: geolocationCommands,
            },
          },
        },
      ],
    },
  }),
);
