import { type ApiClient, apiClient } from "../core/api_client";
import { isJsonObject, type JsonObject, listOfObjects, textOf } from "../core/json";

/** One user of a followers or following list, as the profile screen shows it. */
export interface FollowEntry {
  /** The first of "display_name", "username" that is not blank (trimmed), else "User". */
  readonly name: string;
  /** Trimmed; empty when missing. */
  readonly country: string;
  /** Trimmed; empty when there is no picture. */
  readonly profileImageUrl: string;
  /** Only the boolean true counts. */
  readonly isPrivate: boolean;
  /** Only the boolean true counts. */
  readonly isMutualFollow: boolean;
}

function trimmedText(value: unknown): string {
  return (textOf(value) ?? "").trim();
}

/** Reads one follow entry; anything that is not an object reads as if every key were missing. */
export function readFollowEntry(entry: unknown): FollowEntry {
  const user = isJsonObject(entry) ? entry : {};
  return {
    name: trimmedText(user.display_name) || trimmedText(user.username) || "User",
    country: trimmedText(user.country),
    profileImageUrl: trimmedText(user.profile_image_url),
    isPrivate: user.profile_private === true,
    isMutualFollow: user.is_mutual_follow === true,
  };
}

/** The signed-in user's followers and the accounts the user follows. */
export class FollowService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  async getFollowers(): Promise<JsonObject[]> {
    return FollowService._extractList(await this.#api.get("/api/followers"), "followers");
  }

  async getFollowing(): Promise<JsonObject[]> {
    return FollowService._extractList(await this.#api.get("/api/following"), "following");
  }

  /** The list under `key`, else "users", else "data" (a bare array reply); only its objects. */
  static _extractList(reply: JsonObject, key: string): JsonObject[] {
    return listOfObjects(reply, key, "users", "data");
  }
}

/** The one shared follow service. */
export const followService = new FollowService(apiClient);
