import { type ApiClient, apiClient } from "../core/api_client";
import { isJsonObject, type JsonObject, listOfObjects, textOf } from "../core/json";
import { firstValue } from "../friends/friend_service";
import type { Position } from "../platform/geolocation";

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

/** The signed-in user's own location, as the back end measures the list from it. */
export interface OwnLocation {
  /**
   * False only when the back end says the user has no location ("location_set" false, or a
   * "location" of null): the list is then empty for want of one, not of people.
   */
  readonly set: boolean;
  /** The user shared it from the phone ("source" "shared"), rather than having it placed for them. */
  readonly shared: boolean;
  /** Where it is, when the reply tells ("location"'s "latitude" and "longitude" as numbers). */
  readonly position: Position | undefined;
}

/** A reply of the nearby list: the users, and where the list was measured from. */
export interface NearbyList {
  readonly users: JsonObject[];
  readonly location: OwnLocation;
}

/** The user's location in a reply: its "location" object, and "location_set" when that is absent. */
export function readOwnLocation(reply: JsonObject): OwnLocation {
  const { location } = reply;
  if (isJsonObject(location)) {
    const { latitude, longitude } = location;
    const position =
      typeof latitude === "number" && typeof longitude === "number" ? { latitude, longitude } : undefined;
    return { set: true, shared: textOf(location.source) === "shared", position };
  }
  return { set: location !== null && reply.location_set !== false, shared: false, position: undefined };
}

/** After stopping: no location, so nobody is near. */
export const noLocation: OwnLocation = { set: false, shared: false, position: undefined };

/** The users near the signed-in user; the back end knows where everyone is and measures. */
export class NearbyService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /** The list under "nearby", else "data" (only its objects, in order, each copied), and the user's location. */
  async getNearby(filters: NearbyFilters): Promise<NearbyList> {
    const query: Record<string, string> = { max_distance_km: decimalText(filters.maxDistanceKm) };
    if (filters.country) query.country = filters.country;
    if (filters.minAge !== undefined) query.min_age = String(filters.minAge);
    if (filters.maxAge !== undefined) query.max_age = String(filters.maxAge);
    if (filters.gender) query.gender = filters.gender;
    const reply = await this.#api.get("/api/nearby", query);
    return { users: listOfObjects(reply, "nearby", "data"), location: readOwnLocation(reply) };
  }

  /** Shares a position (already on the grid, `gridPoint`) as the user's location. */
  async shareLocation(position: Position): Promise<OwnLocation> {
    const reply = await this.#api.put("/api/nearby/location", {
      latitude: position.latitude,
      longitude: position.longitude,
    });
    return readOwnLocation(reply);
  }

  /** Removes the user's location: they are near nobody, and nobody lists them. */
  async stopSharingLocation(): Promise<void> {
    await this.#api.delete("/api/nearby/location", {});
  }
}

/** The one shared nearby service. */
export const nearbyService = new NearbyService(apiClient);
