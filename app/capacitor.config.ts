import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.kindora.client",
  appName: "Kindora",
  webDir: "dist",
  android: {
    // Release builds refuse a cleartext back end; see build/check_settings.ts.
    allowMixedContent: false,
  },
};

export default config;
