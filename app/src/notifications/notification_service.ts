import { type ApiClient, apiClient } from "../core/api_client";
import { isJsonObject, type JsonObject, listOfObjects, textOf } from "../core/json";

/** What the notifications page shows of one notification. */
export interface NotificationRecord {
  /** "message"; empty when absent or null. */
  readonly message: string;
  /** "created_at" exactly as received; empty when absent or null (then no second line). */
  readonly createdAt: string;
  /** Whether "read_at" holds a value, any value, even an empty text. */
  readonly read: boolean;
}

export function readNotification(record: unknown): NotificationRecord {
  const notification = isJsonObject(record) ? record : {};
  return {
    message: textOf(notification.message) ?? "",
    createdAt: textOf(notification.created_at) ?? "",
    read: textOf(notification.read_at) !== undefined,
  };
}

/** The signed-in user's notifications; the client never marks them read. */
export class NotificationService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /**
   * The first 100, as the back end orders them (newest first); there is no later page. Only the
   * objects of "notifications", each copied; anything but a list there gives none.
   */
  async listNotifications(): Promise<JsonObject[]> {
    const reply = await this.#api.get("/api/notifications", { limit: "100" });
    return listOfObjects(reply, "notifications");
  }
}

/** The one shared notification service. */
export const notificationService = new NotificationService(apiClient);
