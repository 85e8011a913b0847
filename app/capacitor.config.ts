import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.kindora.client",
  appName: "Kindora",
  webDir: "dist",
  android: {
    // Release builds refuse a cleartext back end; see build/check_settings.ts.
    allowMixedContent: false,
  },
  plugins: {
    // Only Google sign-in is used: the other providers' SDKs are left out of the native build
    // (read by the plugin's sync hook, which writes them into its gradle.properties).
    SocialLogin: {
      providers: {
        google: true,
        facebook: false,
        apple: false,
        twitter: false,
      },
    },
  },
};

export default config;
