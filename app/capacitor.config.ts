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
    // The web view lies edge to edge under the system bars, whose sizes reach the page as
    // --safe-area-inset-* (the bottom inset that composers and the navigation keep clear of).
    // With the keyboard up it is padded above the keyboard (the activity resizes for it, see the
    // manifest): the window shrinks, and a bar pinned to a screen's foot, as the conversation's
    // composer, rides on the keyboard while nothing above it moves. Keyboard.resizeOnFullScreen
    // stays unset: it would resize the web view a second time. The hint is index.html's own
    // viewport-fit, so that the first frame is laid out as every later one.
    SystemBars: { insetsHandling: "css", initialViewportFitValueHint: "cover" },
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
