import { type ApiClient, apiClient } from "../core/api_client";
import { isJsonObject, type JsonObject, listOfObjects, textOf } from "../core/json";

/**
 * The text form of the first of `keys` whose value is present, not null and not blank after
 * trimming; returned untrimmed. Empty when no key qualifies (or the record is not an object).
 */
export function firstValue(record: unknown, keys: readonly string[]): string {
  if (!isJsonObject(record)) return "";
  for (const key of keys) {
    const text = textOf(record[key]);
    if (text !== undefined && text.trim() !== "") return text;
  }
  return "";
}

/** `firstValue`, trimmed: the form in which ids are compared and sent back. */
export function firstTrimmedValue(record: unknown, keys: readonly string[]): string {
  return firstValue(record, keys).trim();
}

const friendNameKeys = ["display_name", "name", "username"] as const;
const handleKeys = ["username", "handle"] as const;
const avatarKeys = ["avatar_url", "profile_photo", "photo_url", "image_url"] as const;

/** What the chats, conversation and nearby screens read of an element of `getFriends`. */
export interface FriendRecord {
  /** "display_name", "name", "username" (first usable, untrimmed); empty when none. */
  readonly displayName: string;
  /** "username", "handle" (first usable, untrimmed); empty when none. */
  readonly handle: string;
  /** "avatar_url", "profile_photo", "photo_url", "image_url"; empty means no picture. */
  readonly avatarUrl: string;
  /** The conversation partner: the text form of "username" as sent, empty when absent or null. */
  readonly username: string;
  /**
   * The conversation's title: "display_name" when not null (even when empty), else "username"
   * when not null, else "Friend".
   */
  readonly conversationTitle: string;
  /** The conversation's picture: the text form of "profile_image_url"; empty means none. */
  readonly conversationAvatarUrl: string;
  /** "friend_user_id", "user_id", "id", trimmed; empty when none. */
  readonly userId: string;
  /**
   * The text form of "friendship_status" that a search result or a stranger's conversation
   * carries ("friends", or how else the two stand); empty when absent, as in a friend record.
   */
  readonly friendshipStatus: string;
}

export function readFriend(record: unknown): FriendRecord {
  const friend = isJsonObject(record) ? record : {};
  return {
    displayName: firstValue(friend, friendNameKeys),
    handle: firstValue(friend, handleKeys),
    avatarUrl: firstValue(friend, avatarKeys),
    username: textOf(friend.username) ?? "",
    conversationTitle: textOf(friend.display_name) ?? textOf(friend.username) ?? "Friend",
    conversationAvatarUrl: textOf(friend.profile_image_url) ?? "",
    userId: firstTrimmedValue(friend, ["friend_user_id", "user_id", "id"]),
    friendshipStatus: textOf(friend.friendship_status) ?? "",
  };
}

/** What the chats screen reads of an element of `getReceivedRequests`. */
export interface ReceivedRequestRecord {
  /** "sender_id", "user_id", "from_user_id", "requester_id", "id", trimmed; empty: cannot be answered. */
  readonly senderId: string;
  /** "display_name", "name", "username", "sender_username"; empty when none. */
  readonly displayName: string;
  /** "username", "handle", "sender_username"; empty when none. */
  readonly handle: string;
  /** "profile_image_url" first, then the friend's avatar keys; empty means no picture. */
  readonly avatarUrl: string;
}

export function readReceivedRequest(record: unknown): ReceivedRequestRecord {
  return {
    senderId: firstTrimmedValue(record, ["sender_id", "user_id", "from_user_id", "requester_id", "id"]),
    displayName: firstValue(record, [...friendNameKeys, "sender_username"]),
    handle: firstValue(record, [...handleKeys, "sender_username"]),
    avatarUrl: firstValue(record, ["profile_image_url", ...avatarKeys]),
  };
}

/** What the chats screen reads of an element of `getMessageRequests`: the person, as a friend, and the latest message. */
export interface MessageRequestRecord extends FriendRecord {
  /** The text form of "last_message"; empty when absent or null. */
  readonly lastMessage: string;
}

export function readMessageRequest(record: unknown): MessageRequestRecord {
  const lastMessage = isJsonObject(record) ? textOf(record.last_message) : undefined;
  return { ...readFriend(record), lastMessage: lastMessage ?? "" };
}

/** What the nearby screen reads of an element of `getSentRequests`. */
export interface SentRequestRecord {
  /** "recipient_id", "user_id", "id", trimmed; empty when none. */
  readonly recipientId: string;
}

export function readSentRequest(record: unknown): SentRequestRecord {
  return { recipientId: firstTrimmedValue(record, ["recipient_id", "user_id", "id"]) };
}

/** What the find-friends screen reads of an element of `searchUsers`. */
export interface SearchResultRecord {
  /** "id", "user_id", "public_id" (first usable, untrimmed, sent back as is); empty: no "Add". */
  readonly userId: string;
  /** "display_name", "name", "username"; empty when none. */
  readonly displayName: string;
  /** "username", "handle"; empty when none. */
  readonly handle: string;
  /** "avatar_url", "profile_photo", "photo_url", "image_url"; empty means no picture. */
  readonly avatarUrl: string;
}

export function readSearchResult(record: unknown): SearchResultRecord {
  return {
    userId: firstValue(record, ["id", "user_id", "public_id"]),
    displayName: firstValue(record, friendNameKeys),
    handle: firstValue(record, handleKeys),
    avatarUrl: firstValue(record, avatarKeys),
  };
}

/** The outcomes of `sendRequest` that the nearby screen tells apart. */
export const sendRequestStatuses = {
  sent: "request_sent",
  alreadySent: "request_already_sent",
  alreadyFriends: "already_friends",
} as const;

/** The "status" of a `sendRequest` reply as text; empty when missing. */
export function sendRequestStatus(reply: JsonObject): string {
  return textOf(reply.status) ?? "";
}

/** Friend requests, user search and the lists of friends and requests. */
export class FriendService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /** The id goes out as the text it was read as, never as a number. */
  sendRequest(recipientId: string): Promise<JsonObject> {
    return this.#api.post("/api/friends/request", { recipient_id: recipientId });
  }

  respond(senderId: string, accept: boolean): Promise<JsonObject> {
    return this.#api.post("/api/friends/respond", { sender_id: senderId, accept });
  }

  /** At most 30 matches; a blank query asks nothing and finds nobody. */
  async searchUsers(query: string): Promise<JsonObject[]> {
    const q = query.trim();
    if (!q) return [];
    const reply = await this.#api.get("/api/friends/search", { q, limit: "30" });
    return FriendService._extractList(reply, "users");
  }

  async getFriends(): Promise<JsonObject[]> {
    return FriendService._extractList(await this.#api.get("/api/friends"), "friends");
  }

  async getReceivedRequests(): Promise<JsonObject[]> {
    return FriendService._extractList(await this.#api.get("/api/friends/requests/received"), "requests");
  }

  async getSentRequests(): Promise<JsonObject[]> {
    return FriendService._extractList(await this.#api.get("/api/friends/requests/sent"), "requests");
  }

  /** People who are not friends but have written to the user, latest first (a fixed first page). */
  async getMessageRequests(): Promise<JsonObject[]> {
    return FriendService._extractList(await this.#api.get("/api/chat/requests"), "requests");
  }

  /** The strangers the user wrote to who have not written back, each read as a message request. */
  async getSentMessageRequests(): Promise<JsonObject[]> {
    return FriendService._extractList(await this.#api.get("/api/chat/requests/sent"), "requests");
  }

  /**
   * The list under `key`, else "data" (a bare array reply) when `key` is absent or null; only its
   * objects, in order, each copied. A `key` holding anything but a list gives none.
   */
  static _extractList(reply: JsonObject, key: string): JsonObject[] {
    return listOfObjects(reply, key, "data");
  }
}

/** The one shared friend service. */
export const friendService = new FriendService(apiClient);
