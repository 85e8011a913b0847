import { type ApiClient, apiClient } from "../core/api_client";
import { FormatError } from "../core/errors";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  lenientInt,
  listOfObjects,
  textOf,
} from "../core/json";

/** How many messages of a conversation are asked for; older ones are never fetched. */
const historyLimit = "100";

/** What the conversation screen reads of one message record. */
export interface ChatMessage {
  /** The text form of "id"; empty when absent. Only tells the bubbles apart from load to load. */
  readonly id: string;
  /** The text form of "text"; empty when absent or null. */
  readonly text: string;
  /** The text form of "created_at" (ISO 8601), undefined when absent or null. */
  readonly createdAt: string | undefined;
  /** Each of the four flags counts only for the JSON value true. */
  readonly isMine: boolean;
  readonly deleted: boolean;
  readonly edited: boolean;
  readonly hasReply: boolean;
  /** The text form of "reply_token" as sent; empty means the message cannot be answered. */
  readonly replyToken: string;
  /** "actions" / "can_edit" is true ("actions" must be an object). */
  readonly canEdit: boolean;
  /** "actions" / "can_delete" is true ("actions" must be an object). */
  readonly canDelete: boolean;
  /** The text form of "actions" / "edit_token"; empty when missing. */
  readonly editToken: string;
  /** The text form of "actions" / "delete_token"; empty when missing. */
  readonly deleteToken: string;
  /** "Reply" is offered: a reply token and not deleted. */
  readonly replyAllowed: boolean;
  /** "Edit" is offered: the user's own, "can_edit", and not deleted. */
  readonly editAllowed: boolean;
  /** "Delete" is offered: the user's own, "can_delete", and not deleted. */
  readonly deleteAllowed: boolean;
}

/** Reads one message record; anything that is not an object reads as if every key were missing. */
export function readMessage(record: unknown): ChatMessage {
  const message = isJsonObject(record) ? record : {};
  const actions = isJsonObject(message.actions) ? message.actions : {};
  const isMine = message.is_mine === true;
  const deleted = message.deleted === true;
  const replyToken = textOf(message.reply_token) ?? "";
  const canEdit = actions.can_edit === true;
  const canDelete = actions.can_delete === true;
  return {
    id: textOf(message.id) ?? "",
    text: textOf(message.text) ?? "",
    createdAt: textOf(message.created_at),
    isMine,
    deleted,
    edited: message.edited === true,
    hasReply: message.has_reply === true,
    replyToken,
    canEdit,
    canDelete,
    editToken: textOf(actions.edit_token) ?? "",
    deleteToken: textOf(actions.delete_token) ?? "",
    replyAllowed: replyToken !== "" && !deleted,
    editAllowed: isMine && canEdit && !deleted,
    deleteAllowed: isMine && canDelete && !deleted,
  };
}

/**
 * The status fields of a history reply, with the values as the server sent them (not converted);
 * built by `getConversationStatus`.
 */
export interface ConversationStatus extends JsonObject {
  /** A text ("pending" while a friend request waits); null when missing. */
  friendship_status: JsonValue;
  /** The user's sent messages in this conversation; 0 when missing or null. */
  my_outgoing_count: JsonValue;
  /** Whether the server takes another message now; true when missing or null. */
  can_send: JsonValue;
  /** Why the server takes no message now, in its own words; null when missing. */
  lock_message: JsonValue;
}

/** The conversation status as the conversation screen uses it. */
export interface ConversationLock {
  /** The text form of "friendship_status"; undefined when null. */
  readonly friendshipStatus: string | undefined;
  /** "my_outgoing_count" truncated to an integer; 0 when null. */
  readonly outgoingCount: number;
  /** Only the JSON value true lets the user send. */
  readonly canSend: boolean;
  /** The text form of "lock_message", as sent; undefined when null or blank. */
  readonly lockMessage: string | undefined;
}

/**
 * Reads a conversation status. A "my_outgoing_count" that is neither a number nor null fails
 * the load with a `FormatError` (the screen shows its own fixed text for it).
 */
export function readConversationStatus(status: JsonObject): ConversationLock {
  const count = status.my_outgoing_count;
  if (count !== undefined && count !== null && typeof count !== "number") {
    throw new FormatError("Conversation status has an invalid message count.");
  }
  const lockMessage = textOf(status.lock_message);
  return {
    friendshipStatus: textOf(status.friendship_status),
    outgoingCount: typeof count === "number" ? Math.trunc(count) : 0,
    canSend: status.can_send === true,
    lockMessage: lockMessage?.trim() ? lockMessage : undefined,
  };
}

/** A conversation's messages with the change marker they were read at. */
export interface ChatHistory {
  readonly messages: JsonObject[];
  /** The text form of "revision", as sent; undefined when absent or null. */
  readonly revision: string | undefined;
}

/** Whether a conversation changed since the marker asked about. */
export interface ConversationChanges {
  /** Only the JSON value true counts. */
  readonly changed: boolean;
  /** The text form of "revision"; undefined when absent or null. */
  readonly revision: string | undefined;
}

/** One of the user's conversations as the Chats tab and its badges use it. */
export interface ConversationSummary {
  /** "unread_count" read as a lenient integer, never below 0. */
  readonly unreadCount: number;
  /** The text form of "last_message"; empty when absent. */
  readonly lastMessage: string;
  /** The text form of "last_message_at" (ISO 8601); undefined when absent or null. */
  readonly lastMessageAt: string | undefined;
  /** Each flag counts only for the JSON value true. */
  readonly lastMessageIsMine: boolean;
  readonly lastMessageDeleted: boolean;
}

/** The user's conversations, with what is unread in them. */
export interface ChatSummary {
  /** The text form of "revision": what the next look asks about. */
  readonly revision: string | undefined;
  /** "unread_total" read as a lenient integer, never below 0. */
  readonly unreadTotal: number;
  /** Each conversation by the other side's username ("username", as sent). */
  readonly conversations: Readonly<Record<string, ConversationSummary>>;
}

const noConversations: ChatSummary = { revision: undefined, unreadTotal: 0, conversations: {} };

/**
 * Reads a reply of the conversation list. One that says nothing changed ("changed" false) keeps
 * `previous` as it was, the very same object, so that nothing is drawn again (without one, it
 * reads as no conversations, with no marker: the next look asks for all).
 */
export function readChatSummary(reply: JsonObject, previous?: ChatSummary): ChatSummary {
  if (reply.changed === false) return previous ?? noConversations;
  const conversations: Record<string, ConversationSummary> = {};
  for (const record of listOfObjects(reply, "conversations")) {
    const username = textOf(record.username);
    if (!username) continue;
    conversations[username] = {
      unreadCount: Math.max(0, lenientInt(record.unread_count)),
      lastMessage: textOf(record.last_message) ?? "",
      lastMessageAt: textOf(record.last_message_at),
      lastMessageIsMine: record.last_message_is_mine === true,
      lastMessageDeleted: record.last_message_deleted === true,
    };
  }
  return {
    revision: textOf(reply.revision),
    unreadTotal: Math.max(0, lenientInt(reply.unread_total)),
    conversations,
  };
}

/** The summary once the user has read the conversation with `username`: nothing unread in it. */
export function withConversationRead(summary: ChatSummary, username: string): ChatSummary {
  const read = summary.conversations[username];
  if (!read || read.unreadCount === 0) return summary;
  return {
    ...summary,
    unreadTotal: Math.max(0, summary.unreadTotal - read.unreadCount),
    conversations: { ...summary.conversations, [username]: { ...read, unreadCount: 0 } },
  };
}

/** One-to-one conversations addressed by the other user's username. */
export class ChatService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /** The messages, and the marker that `getUpdates` compares with. Loading them reads them. */
  async getHistory(targetUsername: string): Promise<ChatHistory> {
    const reply = await this.#history(targetUsername);
    return { messages: listOfObjects(reply, "messages", "data"), revision: textOf(reply.revision) };
  }

  /** Whether anything was sent, edited or deleted in the conversation since `since`. */
  async getUpdates(targetUsername: string, since: string): Promise<ConversationChanges> {
    const reply = await this.#api.get("/api/chat/updates", { target_username: targetUsername, since });
    return { changed: reply.changed === true, revision: textOf(reply.revision) };
  }

  /**
   * The user's conversations with their unread counts; with `previous`, only what changed since
   * it (nothing: `previous` itself).
   */
  async getConversations(previous?: ChatSummary): Promise<ChatSummary> {
    const since = previous?.revision;
    const reply = await this.#api.get("/api/chat/conversations", since === undefined ? {} : { since });
    return readChatSummary(reply, previous);
  }

  /** Asks for the history again and keeps only its status fields, defaulted. */
  async getConversationStatus(targetUsername: string): Promise<ConversationStatus> {
    const reply = await this.#history(targetUsername);
    return {
      friendship_status: reply.friendship_status ?? null,
      my_outgoing_count: reply.my_outgoing_count ?? 0,
      can_send: reply.can_send ?? true,
      lock_message: reply.lock_message ?? null,
    };
  }

  /** The texts go out as given; "reply_token" only when there is a token. */
  sendMessage(targetUsername: string, text: string, replyToken?: string): Promise<JsonObject> {
    const body: JsonObject = { target_username: targetUsername, text };
    if (replyToken) body.reply_token = replyToken;
    return this.#api.post("/api/chat/send", body);
  }

  editMessage(editToken: string, text: string): Promise<JsonObject> {
    return this.#api.put("/api/chat/edit", { edit_token: editToken, text });
  }

  deleteMessage(deleteToken: string): Promise<JsonObject> {
    return this.#api.delete("/api/chat/delete", { delete_token: deleteToken });
  }

  #history(targetUsername: string): Promise<JsonObject> {
    return this.#api.get("/api/chat/history", { target_username: targetUsername, limit: historyLimit });
  }
}

/** The one shared chat service. */
export const chatService = new ChatService(apiClient);
