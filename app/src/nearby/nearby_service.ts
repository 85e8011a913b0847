import { type ApiClient, apiClient } from "../core/api_client";
import type { JsonObject } from "../core/json";
import { listOfObjects } from "../core/json";
import { firstValue } from "../friends/friend_service";

/** The filters of the nearby list; an absent one does not narrow it. */
export interface NearbyFilters {
  /** Kilometres. */
  readonly maxDistanceKm: number;
  readonly country?: string | undefined;
  readonly minAge?: number | undefined;
  readonly maxAge?: number | undefined;
  /** "male", "female" or "other" when set by the filter screen. */
  readonly gender?: string | undefined;
}

export const defaultNearbyFilters: NearbyFilters = { maxDistanceKm: 50 };

/** A distance as a decimal number that always shows its fraction: 50 is sent as 50.0. */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** What a nearby card shows of a user; each field is empty when the reply has no usable value. */
export interface NearbyUserRecord {
  /** "user_id", "id", "public_id": the id friend status and requests use. */
  readonly userId: string;
  /** "display_name", "name", "username". */
  readonly name: string;
  /** "username", "handle". */
  readonly username: string;
  /** "country", "country_name", shown as received. */
  readonly country: string;
  readonly age: string;
  readonly gender: string;
  /** "distance_km", "distance". */
  readonly distanceKm: string;
  /** "bio", "about". */
  readonly bio: string;
  /** "avatar_url", "profile_photo", "photo_url", "image_url"; empty means no picture. */
  readonly avatarUrl: string;
}

/** Reads a nearby user: each field is the untrimmed text of the first key whose value is not blank. */
export function readNearbyUser(record: unknown): NearbyUserRecord {
  return {
    userId: firstValue(record, ["user_id", "id", "public_id"]),
    name: firstValue(record, ["display_name", "name", "username"]),
    username: firstValue(record, ["username", "handle"]),
    country: firstValue(record, ["country", "country_name"]),
    age: firstValue(record, ["age"]),
    gender: firstValue(record, ["gender"]),
    distanceKm: firstValue(record, ["distance_km", "distance"]),
    bio: firstValue(record, ["bio", "about"]),
    avatarUrl: firstValue(record, ["avatar_url", "profile_photo", "photo_url", "image_url"]),
  };
}

/** The users near the signed-in user; the back end knows where everyone is and measures. */
export class NearbyService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /** The list under "nearby", else "data"; only its objects, in order, each copied. */
  async getNearby(filters: NearbyFilters): Promise<JsonObject[]> {
    const query: Record<string, string> = { max_distance_km: decimalText(filters.maxDistanceKm) };
    if (filters.country) query.country = filters.country;
    if (filters.minAge !== undefined) query.min_age = String(filters.minAge);
    if (filters.maxAge !== undefined) query.max_age = String(filters.maxAge);
    if (filters.gender) query.gender = filters.gender;
    return listOfObjects(await this.#api.get("/api/nearby", query), "nearby", "data");
  }
}

/** The one shared nearby service. */
export const nearbyService = new NearbyService(apiClient);
