import { Capacitor } from "@capacitor/core";
import { AndroidSecureStorage } from "./secure_storage_android";
import { WebSecureStorage } from "./secure_storage_web";

/** Small secrets (the session token) kept encrypted on the device. */
export interface SecureStorage {
  /** The value, or null when absent. Data that can no longer be decrypted resets the store and reads as absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Opens the backing store ahead of the first call, so that the first read does not wait for it;
   * a failure here is left for that call to meet.
   */
  prepare(): void;
}

/**
 * The application's secure storage: the Android Keystore in the native app, WebCrypto over
 * IndexedDB in a browser. Neither touches its backing store before the first call or `prepare`.
 */
export const secureStorage: SecureStorage = Capacitor.isNativePlatform()
  ? new AndroidSecureStorage()
  : new WebSecureStorage();
