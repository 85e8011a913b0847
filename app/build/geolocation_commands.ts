import type { BrowserCommand } from "vitest/node";

/**
 * Commands the component tests send to the browser that runs them, for the browser's own
 * geolocation (Chromium's override through Playwright): a permission granted with a position
 * (or without one), and back to no permission (a request is then refused, as a person refusing
 * the prompt would).
 */
const grantGeolocation: BrowserCommand<[position: { latitude: number; longitude: number } | null]> = async (
  context,
  position,
) => {
  if (context.provider.name !== "playwright") throw new Error("Geolocation needs the Playwright provider.");
  await context.context.grantPermissions(["geolocation"]);
  await context.context.setGeolocation(position);
};

const resetGeolocation: BrowserCommand<[]> = async (context) => {
  if (context.provider.name !== "playwright") throw new Error("Geolocation needs the Playwright provider.");
  await context.context.clearPermissions();
  await context.context.setGeolocation(null);
};

export const geolocationCommands = { grantGeolocation, resetGeolocation };

declare module "vitest/browser" {
  interface BrowserCommands {
    grantGeolocation: (position: { latitude: number; longitude: number } | null) => Promise<void>;
    resetGeolocation: () => Promise<void>;
  }
}
