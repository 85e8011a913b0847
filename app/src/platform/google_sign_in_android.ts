import type { GoogleAccount, GoogleSignIn } from "./google_sign_in";

type PluginModule = typeof import("@capgo/capacitor-social-login");

/**
 * Google sign-in in the native app: `@capgo/capacitor-social-login`, which asks Android's
 * Credential Manager for the account (the system's own account sheet, never a web page). The
 * plugin is loaded when the sign-in screen first initialises it, so start-up never loads it.
 */
export class AndroidGoogleSignIn implements GoogleSignIn {
  // The module, not the plugin object: Capacitor plugin objects are proxies that answer every
  // property, `then` included, so one must never be the value a promise resolves to.
  private plugin: Promise<PluginModule> | null = null;

  /**
   * Initialises the plugin once, with the back end's client id as the web client id, so that the
   * ID token is issued for the back end. A failed attempt is retried by the next call.
   */
  initialize(serverClientId: string): Promise<void> {
    if (this.plugin === null) {
      const plugin = import("@capgo/capacitor-social-login").then(async (module) => {
        await module.SocialLogin.initialize({ google: { webClientId: serverClientId } });
        return module;
      });
      plugin.catch(() => {
        if (this.plugin === plugin) this.plugin = null;
      });
      this.plugin = plugin;
    }
    return this.plugin.then(() => undefined);
  }

  /** Shows the account sheet; a cancelled sheet rejects (the plugin's code "USER_CANCELLED"). */
  async authenticate(): Promise<GoogleAccount> {
    if (this.plugin === null) throw new Error("Google sign-in has not been initialised.");
    const { SocialLogin } = await this.plugin;
    // No scopes: the plugin's default OpenID scopes yield the ID token and the profile.
    const { result } = await SocialLogin.login({ provider: "google", options: {} });
    // Offline mode is never configured, so an online reply is the only one expected.
    if (result.responseType !== "online") return { idToken: null, displayName: null };
    return { idToken: result.idToken || null, displayName: result.profile?.name || null };
  }
}
