import { defineConfig } from "@playwright/test";
// @ts-expect-error plain JavaScript helper shared with the component tests
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";

export default defineConfig({
  testDir: "tests",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  reporter: [["list"], ["./lib/phone_report.ts"]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    viewport: { width: 412, height: 915 },
    locale: "en-US",
    trace: "off",
  },
  // The app follows the system's light or dark scheme: every journey runs in the light one, the
  // accessibility walk and the theme's own check in both.
  projects: [
    { name: "light", use: { colorScheme: "light" } },
    { name: "dark", use: { colorScheme: "dark" }, testMatch: ["accessibility.test.ts", "theme.test.ts"] },
  ],
});
