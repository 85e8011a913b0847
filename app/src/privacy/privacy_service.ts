import { type ApiClient, apiClient } from "../core/api_client";
import { isJsonObject, type JsonObject } from "../core/json";

/** The five switches, by the wire keys the back end knows them under. */
export interface PrivacySettings {
  readonly privateProfile: boolean;
  readonly allowMessages: boolean;
  readonly allowFriendRequests: boolean;
  readonly showOnlineStatus: boolean;
  readonly showApproximateDistance: boolean;
}

export type PrivacyField = keyof PrivacySettings;

/** Each field's wire key and its value when the reply lacks it, in the order bodies are written. */
export const privacyFields: readonly { field: PrivacyField; key: string; fallback: boolean }[] = [
  { field: "privateProfile", key: "private_profile", fallback: false },
  { field: "allowMessages", key: "allow_messages", fallback: true },
  { field: "allowFriendRequests", key: "allow_friend_requests", fallback: true },
  { field: "showOnlineStatus", key: "show_online_status", fallback: true },
  { field: "showApproximateDistance", key: "show_approximate_distance", fallback: true },
];

/**
 * A boolean unchanged; a number true unless zero; a text "true"/"1" or "false"/"0" (trimmed, any
 * case); anything else, absent and null among them, the fallback.
 */
export function _toBool(value: unknown, fallback = false): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value !== "string") return fallback;
  const text = value.trim().toLowerCase();
  if (text === "true" || text === "1") return true;
  if (text === "false" || text === "0") return false;
  return fallback;
}

/** The settings object of a reply: "privacy", else "data" (its "privacy" or itself), else the reply. */
export function _extractData(reply: JsonObject): JsonObject {
  if (isJsonObject(reply.privacy)) return reply.privacy;
  if (isJsonObject(reply.data)) return isJsonObject(reply.data.privacy) ? reply.data.privacy : reply.data;
  return reply;
}

export function _fromResponse(reply: JsonObject): PrivacySettings {
  const data = _extractData(reply);
  const settings: Record<string, boolean> = {};
  for (const { field, key, fallback } of privacyFields) settings[field] = _toBool(data[key], fallback);
  return settings as unknown as PrivacySettings;
}

/** The signed-in user's privacy switches, kept by the back end. */
export class PrivacyService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  async getSettings(): Promise<PrivacySettings> {
    return _fromResponse(await this.#api.get("/api/privacy"));
  }

  /** Sends only the switches given, in the fixed key order. */
  async updateSettings(changes: Partial<PrivacySettings>): Promise<PrivacySettings> {
    const body: JsonObject = {};
    for (const { field, key } of privacyFields) {
      const value = changes[field];
      if (value !== undefined) body[key] = value;
    }
    return _fromResponse(await this.#api.put("/api/privacy", body));
  }
}

/** The one shared privacy service. */
export const privacyService = new PrivacyService(apiClient);
