import { type ApiClient, apiClient } from "../core/api_client";
import { FormatError } from "../core/errors";
import { isJsonObject, type JsonObject, listOfObjects, textOf } from "../core/json";

export const invalidSubAdminProfile = "Invalid Sub-Admin profile response.";

/** What the dashboard shows of the "sub_admin" object. */
export interface SubAdminRecord {
  /** "username"; empty when absent. */
  readonly username: string;
  /** "display_name" when present (even empty), else the username. */
  readonly displayName: string;
  /** "referral_code"; empty when absent. */
  readonly referralCode: string;
  /** "referral_link"; empty when absent (then it cannot be copied). */
  readonly referralLink: string;
  /** "referral_count" in its text form; "0" when absent. */
  readonly referralCount: string;
}

export function readSubAdmin(record: unknown): SubAdminRecord {
  const subAdmin = isJsonObject(record) ? record : {};
  const username = textOf(subAdmin.username) ?? "";
  return {
    username,
    displayName: textOf(subAdmin.display_name) ?? username,
    referralCode: textOf(subAdmin.referral_code) ?? "",
    referralLink: textOf(subAdmin.referral_link) ?? "",
    referralCount: textOf(subAdmin.referral_count) ?? "0",
  };
}

/** What a referral's card shows. */
export interface ReferralRecord {
  /** "display_name", else "username", else "User". */
  readonly name: string;
  /** "created_at" exactly as received; empty when absent. */
  readonly createdAt: string;
}

export function readReferral(record: unknown): ReferralRecord {
  const referral = isJsonObject(record) ? record : {};
  return {
    name: textOf(referral.display_name) ?? textOf(referral.username) ?? "User",
    createdAt: textOf(referral.created_at) ?? "",
  };
}

/** The sub-admin role: the status check, the dashboard's two reads and invitation acceptance. */
export class SubAdminService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /** Succeeds for a sub-admin; the reply is not read. */
  async checkStatus(): Promise<void> {
    await this.#api.get("/api/subadmin/me");
  }

  /** A copy of the reply's "sub_admin" object; a reply without one is a format error. */
  async getSubAdmin(): Promise<JsonObject> {
    const reply = await this.#api.get("/api/subadmin/me");
    if (!isJsonObject(reply.sub_admin)) throw new FormatError(invalidSubAdminProfile);
    return { ...reply.sub_admin };
  }

  /** The objects of "referrals" in the order received, each copied; anything but a list gives none. */
  async getReferrals(): Promise<JsonObject[]> {
    return listOfObjects(await this.#api.get("/api/subadmin/referrals"), "referrals");
  }

  /** The token goes out as given; the screens trim it and never send an empty one. */
  acceptInvitation(token: string): Promise<JsonObject> {
    return this.#api.post("/api/subadmin/invitations/accept", { token });
  }
}

/** The one shared sub-admin service. */
export const subAdminService = new SubAdminService(apiClient);
