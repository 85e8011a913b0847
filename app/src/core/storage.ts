import { type SecureStorage, secureStorage } from "../platform/secure_storage";

/** The session token's one entry in the platform's secure storage. */
export interface SessionTokenStore {
  saveSessionToken(token: string): Promise<void>;
  /** The stored token, or null. A store that cannot be read answers null. */
  getSessionToken(): Promise<string | null>;
  clearSessionToken(): Promise<void>;
}

export const sessionTokenKey = "vemlo_session_token";

export function createAppStorage(storage: SecureStorage): SessionTokenStore {
  return {
    saveSessionToken: (token) => storage.set(sessionTokenKey, token),
    getSessionToken: async () => {
      try {
        return await storage.get(sessionTokenKey);
      } catch {
        return null;
      }
    },
    clearSessionToken: () => storage.remove(sessionTokenKey),
  };
}

/** The application's token store, over the platform's secure storage. */
export const AppStorage: SessionTokenStore = createAppStorage(secureStorage);
