import type { SecureStorage } from "./secure_storage";

type PluginModule = typeof import("@aparajita/capacitor-secure-storage");

/** Every entry of this application sits under this prefix in the plugin's store. */
export const androidKeyPrefix = "kindora_";

/**
 * Secure storage in the native app: `@aparajita/capacitor-secure-storage`, which encrypts with a
 * key held in the Android Keystore. The plugin is loaded on first use, so the browser build never
 * loads it.
 */
export class AndroidSecureStorage implements SecureStorage {
  // The module, not the plugin: the plugin object is a proxy that answers every property,
  // `then` included, so it must never be the value a promise resolves to.
  private plugin: Promise<PluginModule> | null = null;

  async get(key: string): Promise<string | null> {
    const { SecureStorage } = await this.load();
    let value: unknown;
    try {
      // No date conversion: a value is always handed back as the string that was stored.
      value = await SecureStorage.get(key, false);
    } catch {
      // invalidData (the Keystore key is gone or the entry is damaged) or any other failure:
      // the entry is dropped so that the next read starts clean.
      await SecureStorage.remove(key).catch(() => undefined);
      return null;
    }
    if (value === null || value === undefined) return null;
    if (typeof value === "string") return value;
    // Not written by this class (set() stores only strings).
    await SecureStorage.remove(key).catch(() => undefined);
    return null;
  }

  async set(key: string, value: string): Promise<void> {
    const { SecureStorage } = await this.load();
    // The plugin stores JSON text; a string comes back from get() as the same string.
    await SecureStorage.set(key, value, false);
  }

  async remove(key: string): Promise<void> {
    const { SecureStorage } = await this.load();
    await SecureStorage.remove(key);
  }

  prepare(): void {
    this.load().catch(() => undefined);
  }

  /** Loads the plugin and sets the key prefix, once; a failed attempt is retried by the next call. */
  private load(): Promise<PluginModule> {
    if (this.plugin === null) {
      const plugin = import("@aparajita/capacitor-secure-storage").then(async (module) => {
        await module.SecureStorage.setKeyPrefix(androidKeyPrefix);
        return module;
      });
      plugin.catch(() => {
        if (this.plugin === plugin) this.plugin = null;
      });
      this.plugin = plugin;
    }
    return this.plugin;
  }
}
