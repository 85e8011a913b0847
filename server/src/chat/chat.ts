import type { UserRow } from "../accounts/accounts.ts";
import type { FriendStore } from "../people/friends.ts";
import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";
import { badRequest, conflict, forbidden, gone, HttpError, notFound } from "../platform/errors.ts";
import { newPublicId } from "../platform/tokens.ts";
import type { ChatAction, ChatTokenClaims, ChatTokens } from "./chat_tokens.ts";

/** How many messages each side may send before the two are friends. */
export const INTRO_MESSAGE_LIMIT = 3;
/** How long after sending a message its author may still edit it. */
export const EDIT_WINDOW_MS = 15 * 60_000;
export const MESSAGE_MAX = 2000;

/** Why a user may not send in a conversation now. */
export type LockReason = "request_pending" | "messages_not_allowed" | "intro_messages_used";

export const LOCK_MESSAGES: Record<LockReason, string> = {
  request_pending: "A friend request between you is pending. Messaging is locked until it is accepted.",
  messages_not_allowed: "This user accepts messages from friends only.",
  intro_messages_used: `You have used ${INTRO_MESSAGE_LIMIT} introductory messages. Send a friend request and wait for acceptance to continue.`,
};

/** Where a user stands in the conversation with another, as the conversation screen reads it. */
export interface ConversationStatus {
  /** "pending" while a friend request between the two waits for an answer. */
  friendship_status: "friends" | "pending" | "none";
  /** Who sent the pending request, from the user's side. */
  pending_request: "sent" | "received" | null;
  can_send: boolean;
  lock_reason: LockReason | null;
  /** Why, as the sentence a send would be refused with: the screen shows it in place of the composer. */
  lock_message: string | null;
  /** The introductory messages the user has sent (those sent before the two were friends). */
  my_outgoing_count: number;
  intro_message_limit: number;
  /** Null between friends, who write as much as they like. */
  intro_messages_remaining: number | null;
}

export interface MessageRow {
  id: number;
  public_id: string;
  sender_id: number;
  recipient_id: number;
  body: string;
  reply_to_id: number | null;
  introductory: 0 | 1;
  created_at: number;
  edited_at: number | null;
  deleted_at: number | null;
  sender_username: string;
  reply_public_id: string | null;
  reply_body: string | null;
  reply_sender_id: number | null;
  reply_deleted_at: number | null;
}

/** A message as the conversation screen reads it, with the tokens for what the viewer may do. */
export interface ChatMessageView {
  id: string;
  text: string;
  created_at: string;
  edited_at: string | null;
  sender_username: string;
  is_mine: boolean;
  deleted: boolean;
  edited: boolean;
  has_reply: boolean;
  /** The message this one answers. */
  reply_to: { id: string; text: string; is_mine: boolean; deleted: boolean } | null;
  /** Empty when the message cannot be answered (it was deleted). */
  reply_token: string;
  actions: { can_edit: boolean; can_delete: boolean; edit_token: string; delete_token: string };
}

const MESSAGE_SELECT = `SELECT m.*, s.username AS sender_username, r.public_id AS reply_public_id,
    r.body AS reply_body, r.sender_id AS reply_sender_id, r.deleted_at AS reply_deleted_at
  FROM chat_messages m JOIN users s ON s.id = m.sender_id LEFT JOIN chat_messages r ON r.id = m.reply_to_id`;

const BETWEEN = `((m.sender_id = @me AND m.recipient_id = @other) OR (m.sender_id = @other AND m.recipient_id = @me))`;

export const TOKEN_REFUSED = "This message action is not allowed.";
export const TOKEN_EXPIRED = "This message action has expired. Reload the conversation and try again.";
export const TOKEN_USED = "This message action has been used already. Reload the conversation.";
export const EDIT_WINDOW_OVER = "Messages can be edited only within 15 minutes of sending.";
export const MESSAGE_DELETED = "This message was deleted.";

const iso = (ms: number) => new Date(ms).toISOString();

/** The two users of a conversation as its rows hold them: the smaller id first. */
const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/**
 * One-to-one conversations. Friends write freely; while a friend request between two users is
 * pending, neither may write; otherwise each may send three introductory messages, unless the
 * other takes messages from friends only. Messages are answered, edited and deleted through
 * signed tokens that serve once; only the author edits (within 15 minutes) or deletes.
 */
export class ChatStore {
  readonly #db: Database;
  readonly #now: Clock;
  readonly #friends: FriendStore;
  readonly tokens: ChatTokens;

  constructor(db: Database, now: Clock, friends: FriendStore, tokens: ChatTokens) {
    this.#db = db;
    this.#now = now;
    this.#friends = friends;
    this.tokens = tokens;
  }

  async status(meId: number, otherId: number): Promise<ConversationStatus> {
    const used = Number(
      await this.#db.value(
        "SELECT COUNT(*) FROM chat_messages WHERE sender_id = ? AND recipient_id = ? AND introductory = 1",
        [meId, otherId],
      ),
    );
    const relation = await this.#friends.status(meId, otherId);
    const base = {
      my_outgoing_count: used,
      intro_message_limit: INTRO_MESSAGE_LIMIT,
      intro_messages_remaining: Math.max(INTRO_MESSAGE_LIMIT - used, 0),
    };
    if (relation === "friends") {
      return {
        ...base,
        friendship_status: "friends",
        pending_request: null,
        can_send: true,
        lock_reason: null,
        lock_message: null,
        intro_messages_remaining: null,
      };
    }
    if (relation !== "none") {
      return {
        ...base,
        friendship_status: "pending",
        pending_request: relation === "request_sent" ? "sent" : "received",
        can_send: false,
        lock_reason: "request_pending",
        lock_message: LOCK_MESSAGES.request_pending,
      };
    }
    const open = await this.#db.value("SELECT allow_messages FROM profiles WHERE user_id = ?", [otherId]);
    const lock: LockReason | null =
      open === 0 ? "messages_not_allowed" : used >= INTRO_MESSAGE_LIMIT ? "intro_messages_used" : null;
    return {
      ...base,
      friendship_status: "none",
      pending_request: null,
      can_send: lock === null,
      lock_reason: lock,
      lock_message: lock === null ? null : LOCK_MESSAGES[lock],
    };
  }

  /** The latest messages between the two, oldest first. */
  history(meId: number, otherId: number, limit: number): Promise<MessageRow[]> {
    return this.#db.all<MessageRow>(
      `SELECT * FROM (${MESSAGE_SELECT} WHERE ${BETWEEN}
           ORDER BY m.created_at DESC, m.id DESC LIMIT @limit) latest
         ORDER BY created_at, id`,
      { me: meId, other: otherId, limit },
    );
  }

  async byId(id: number): Promise<MessageRow | null> {
    return (await this.#db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, [id])) ?? null;
  }

  /**
   * Sends a message, answering the message of `replyToken` when given. 403 while the sender may
   * not write (the reply carries the conversation status); the token must be the sender's, for a
   * message of this conversation, and unused. `at` dates the message otherwise than now (the demo seed).
   * The conversation is locked first: messages at once cannot each find an introductory one left.
   */
  async send(
    sender: UserRow,
    recipient: UserRow,
    text: string,
    replyToken: string | null,
    at?: number,
  ): Promise<MessageRow> {
    if (sender.id === recipient.id) throw badRequest("You cannot send a message to yourself.");
    return this.#db.transaction(async (tx) => {
      await tx.lock(`pair:${Math.min(sender.id, recipient.id)}:${Math.max(sender.id, recipient.id)}`);
      const status = await this.status(sender.id, recipient.id);
      if (status.lock_reason !== null) {
        throw new HttpError(403, LOCK_MESSAGES[status.lock_reason], {}, { ...status });
      }
      let replyTo: number | null = null;
      if (replyToken !== null) {
        const { row, claims } = await this.#authorize(replyToken, "reply", sender);
        const between = [row.sender_id, row.recipient_id];
        if (!between.includes(sender.id) || !between.includes(recipient.id)) {
          throw forbidden("You can only reply to a message of this conversation.");
        }
        await this.#use(claims);
        replyTo = row.id;
      }
      const { ids } = await tx.run(
        `INSERT INTO chat_messages
               (public_id, sender_id, recipient_id, body, reply_to_id, introductory, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          newPublicId(),
          sender.id,
          recipient.id,
          text,
          replyTo,
          status.friendship_status === "friends" ? 0 : 1,
          at ?? this.#now(),
        ],
      );
      await this.#changed(sender.id, recipient.id);
      return (await this.byId(ids[0] as number)) as MessageRow;
    });
  }

  /** Replaces the text of the author's message named by an edit token, within the edit window. */
  edit(author: UserRow, editToken: string, text: string): Promise<MessageRow> {
    return this.#db.transaction(async (tx) => {
      const { row, claims } = await this.#authorize(editToken, "edit", author);
      await this.#use(claims);
      await tx.run("UPDATE chat_messages SET body = ?, edited_at = ? WHERE id = ?", [
        text,
        this.#now(),
        row.id,
      ]);
      await this.#changed(row.sender_id, row.recipient_id);
      return (await this.byId(row.id)) as MessageRow;
    });
  }

  /** Deletes the author's message named by a delete token; its text is gone for good. */
  async remove(author: UserRow, deleteToken: string): Promise<void> {
    await this.#db.transaction(async (tx) => {
      const { row, claims } = await this.#authorize(deleteToken, "delete", author);
      await this.#use(claims);
      await tx.run("UPDATE chat_messages SET body = '', deleted_at = ? WHERE id = ?", [this.#now(), row.id]);
      await this.#changed(row.sender_id, row.recipient_id);
    });
  }

  /** The message as `viewer` sees it, with fresh tokens for what they may do with it. */
  view(row: MessageRow, viewer: UserRow): ChatMessageView {
    const now = this.#now();
    const mine = row.sender_id === viewer.id;
    const deleted = row.deleted_at !== null;
    const editUntil = row.created_at + EDIT_WINDOW_MS;
    const canEdit = mine && !deleted && now < editUntil;
    const canDelete = mine && !deleted;
    const token = (action: ChatAction, notAfter?: number) =>
      this.tokens.issue(action, row.public_id, viewer.public_id, notAfter);
    return {
      id: row.public_id,
      text: deleted ? "" : row.body,
      created_at: iso(row.created_at),
      edited_at: row.edited_at === null ? null : iso(row.edited_at),
      sender_username: row.sender_username,
      is_mine: mine,
      deleted,
      edited: row.edited_at !== null,
      has_reply: row.reply_to_id !== null,
      reply_to:
        row.reply_public_id === null
          ? null
          : {
              id: row.reply_public_id,
              text: row.reply_deleted_at === null ? (row.reply_body ?? "") : "",
              is_mine: row.reply_sender_id === viewer.id,
              deleted: row.reply_deleted_at !== null,
            },
      reply_token: deleted ? "" : token("reply"),
      actions: {
        can_edit: canEdit,
        can_delete: canDelete,
        edit_token: canEdit ? token("edit", editUntil) : "",
        delete_token: canDelete ? token("delete") : "",
      },
    };
  }

  /** The conversation's change marker: it moves on with every message sent, edited or deleted in it. */
  async revision(meId: number, otherId: number): Promise<number> {
    const [low, high] = pair(meId, otherId);
    const revision = await this.#db.value(
      "SELECT revision FROM chat_revisions WHERE low_id = ? AND high_id = ?",
      [low, high],
    );
    return Number(revision ?? 0);
  }

  /**
   * The user's change marker over all their conversations: it moves on with every message sent,
   * edited or deleted in any of them, and whenever what they have read moves on.
   */
  async inboxRevision(userId: number): Promise<number> {
    const revision = await this.#db.value("SELECT revision FROM chat_inbox_revisions WHERE user_id = ?", [
      userId,
    ]);
    return Number(revision ?? 0);
  }

  /**
   * Records that the user was shown the other's messages up to the one of `messageId`. What has
   * been read only ever grows: an older load that lands late leaves it where it is.
   */
  async markRead(userId: number, partnerId: number, messageId: number): Promise<void> {
    const read = await this.#db.value(
      "SELECT last_read_id FROM chat_reads WHERE user_id = ? AND partner_id = ?",
      [userId, partnerId],
    );
    if (read !== undefined && Number(read) >= messageId) return;
    await this.#db.transaction(async (tx) => {
      const moved = await tx.run(
        `INSERT INTO chat_reads (user_id, partner_id, last_read_id) VALUES (?, ?, ?)
           ON CONFLICT (user_id, partner_id) DO UPDATE SET last_read_id = excluded.last_read_id
           WHERE chat_reads.last_read_id < excluded.last_read_id`,
        [userId, partnerId, messageId],
      );
      if (moved.changes > 0) await this.#inboxChanged(userId);
    });
  }

  /**
   * Moves the change markers of a conversation and of both its sides on, inside the transaction
   * of the change: the pair's first, then the sides' in the order of their ids, as every writer
   * takes them, so that two writers never wait for each other.
   */
  async #changed(a: number, b: number): Promise<void> {
    const [low, high] = pair(a, b);
    await this.#db.run(
      `INSERT INTO chat_revisions (low_id, high_id, revision) VALUES (?, ?, 1)
         ON CONFLICT (low_id, high_id) DO UPDATE SET revision = chat_revisions.revision + 1`,
      [low, high],
    );
    await this.#inboxChanged(low);
    await this.#inboxChanged(high);
  }

  async #inboxChanged(userId: number): Promise<void> {
    await this.#db.run(
      `INSERT INTO chat_inbox_revisions (user_id, revision) VALUES (?, 1)
         ON CONFLICT (user_id) DO UPDATE SET revision = chat_inbox_revisions.revision + 1`,
      [userId],
    );
  }

  /** Forgets used tokens that have expired anyway. */
  async purgeUsedTokens(): Promise<number> {
    return (await this.#db.run("DELETE FROM chat_token_uses WHERE expires_at <= ?", [this.#now()])).changes;
  }

  /**
   * The message a token names, when the token was signed here for this action and user, is
   * still valid and its message is there: 403 for a foreign, altered, expired or misdirected
   * token, 404 for a message that is gone, 410 for a deleted one.
   */
  async #authorize(
    token: string,
    action: ChatAction,
    user: UserRow,
  ): Promise<{ row: MessageRow; claims: ChatTokenClaims }> {
    const claims = this.tokens.read(token);
    if (!claims || claims.action !== action || claims.user !== user.public_id) throw forbidden(TOKEN_REFUSED);
    const row = await this.#db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.public_id = ?`, [claims.message]);
    if (!row) throw notFound("Message not found.");
    const participant = row.sender_id === user.id || row.recipient_id === user.id;
    const author = row.sender_id === user.id;
    if (!participant || (action !== "reply" && !author)) throw forbidden(TOKEN_REFUSED);
    if (row.deleted_at !== null) throw gone(MESSAGE_DELETED);
    const now = this.#now();
    if (action === "edit" && now >= row.created_at + EDIT_WINDOW_MS) throw forbidden(EDIT_WINDOW_OVER);
    if (claims.expiresAt <= now) throw forbidden(TOKEN_EXPIRED);
    return { row, claims };
  }

  /** Marks a token used; 409 when it was used before. */
  async #use(claims: ChatTokenClaims): Promise<void> {
    const used = await this.#db.run(
      "INSERT INTO chat_token_uses (nonce, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
      [claims.nonce, claims.expiresAt],
    );
    if (used.changes === 0) throw conflict(TOKEN_USED);
  }
}
