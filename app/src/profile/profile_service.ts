import { type ApiClient, apiClient } from "../core/api_client";
import { isJsonObject, type JsonObject, lenientInt, textOf } from "../core/json";
import { ProfileMetrics } from "../core/models";

/** The signed-in user's profile, as the back end last sent it. Built only by `ProfileService`. */
export interface UserProfile {
  readonly id: string;
  readonly displayName: string;
  /** 0 when no age is set; screens hide it. */
  readonly age: number;
  readonly gender: string;
  /** A country name or code as the user typed it. */
  readonly country: string;
  readonly bio: string | undefined;
  readonly profileImageUrl: string | undefined;
}

/** What `updateProfile` sends. Values go out as given: the service trims nothing. */
export interface ProfileUpdate {
  displayName: string;
  /** Left out of the request entirely when undefined. */
  age?: number | undefined;
  gender: string;
  country: string;
  bio: string;
  profileImageUrl: string;
}

/** The signed-in user's own profile and the profile counters. */
export class ProfileService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  async getMyProfile(): Promise<UserProfile> {
    return ProfileService._profileFromResponse(await this.#api.get("/api/profile/me"));
  }

  async updateProfile(update: ProfileUpdate): Promise<UserProfile> {
    const body: JsonObject = { display_name: update.displayName };
    if (update.age !== undefined) body.age = update.age;
    body.gender = update.gender;
    body.country = update.country;
    body.bio = update.bio;
    body.profile_image_url = update.profileImageUrl;
    return ProfileService._profileFromResponse(await this.#api.put("/api/profile/me", body));
  }

  /** The counters of `userId` when one is given and not blank, else of the signed-in user. */
  async getMetrics(userId?: string): Promise<ProfileMetrics> {
    const id = userId?.trim();
    const reply = await this.#api.get("/api/profile/metrics", id ? { user_id: id } : undefined);
    return ProfileMetrics.fromJson(isJsonObject(reply.metrics) ? reply.metrics : reply);
  }

  static _profileFromResponse(reply: JsonObject): UserProfile {
    const profile = ProfileService._extractProfile(reply);
    // Only a missing or null display name falls back to "name"; an empty one stays empty.
    const displayName = textOf(profile.display_name) ?? textOf(profile.name) ?? "";
    return Object.freeze({
      id: textOf(profile.id) ?? "",
      displayName,
      age: lenientInt(profile.age),
      gender: textOf(profile.gender) ?? "",
      country: textOf(profile.country) ?? "",
      bio: textOf(profile.bio),
      profileImageUrl: textOf(profile.profile_image_url),
    });
  }

  /** The profile object of a reply: "profile", else "data" (or its "profile"), else the reply. */
  static _extractProfile(reply: JsonObject): JsonObject {
    if (isJsonObject(reply.profile)) return reply.profile;
    const data = reply.data;
    if (isJsonObject(data)) return isJsonObject(data.profile) ? data.profile : data;
    return reply;
  }
}

/** The one shared profile service. */
export const profileService = new ProfileService(apiClient);
