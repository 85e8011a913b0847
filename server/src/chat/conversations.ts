import type { Database } from "../platform/database.ts";

/** One of the user's conversations as the Chats tab lists it: who, what was said last, what is unread. */
export interface ConversationView {
  /** The other side's public id and username. */
  user_id: string;
  username: string;
  /** The other side's messages the user has not been shown yet (deleted ones do not count). */
  unread_count: number;
  /** The latest message either way: empty once it was deleted. */
  last_message: string;
  last_message_at: string;
  last_message_is_mine: boolean;
  last_message_deleted: boolean;
}

interface ConversationRow {
  public_id: string;
  username: string;
  body: string;
  created_at: number;
  sender_id: number;
  deleted_at: number | null;
  unread_count: number;
}

/** The newest message of each conversation of @me, whichever way it went, and who is on the other side. */
const LATEST = `SELECT partner_id, MAX(last_id) AS last_id FROM (
    SELECT recipient_id AS partner_id, MAX(id) AS last_id FROM chat_messages WHERE sender_id = @me
      GROUP BY recipient_id
    UNION ALL
    SELECT sender_id AS partner_id, MAX(id) AS last_id FROM chat_messages WHERE recipient_id = @me
      GROUP BY sender_id
  ) sides GROUP BY partner_id`;

/** What the other side wrote after the newest message of theirs that @me was shown. */
const UNREAD = `m.recipient_id = @me AND m.deleted_at IS NULL AND m.id > COALESCE(
    (SELECT r.last_read_id FROM chat_reads r WHERE r.user_id = @me AND r.partner_id = m.sender_id), 0)`;

/**
 * The user's conversations, latest first, with what each holds unread, and the unread messages
 * of all of them together. Conversations with accounts that were deleted are left out.
 */
export class ConversationStore {
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  async list(userId: number, limit: number): Promise<ConversationView[]> {
    const rows = await this.#db.all<ConversationRow>(
      `SELECT u.public_id, u.username, last.body, last.created_at, last.sender_id, last.deleted_at,
         (SELECT COUNT(*) FROM chat_messages m WHERE m.sender_id = latest.partner_id AND ${UNREAD})
           AS unread_count
       FROM (${LATEST}) latest
       JOIN chat_messages last ON last.id = latest.last_id
       JOIN users u ON u.id = latest.partner_id
       WHERE u.deleted_at IS NULL
       ORDER BY last.id DESC
       LIMIT @limit`,
      { me: userId, limit },
    );
    return rows.map((row) => ({
      user_id: row.public_id,
      username: row.username,
      unread_count: Number(row.unread_count),
      last_message: row.deleted_at === null ? row.body : "",
      last_message_at: new Date(row.created_at).toISOString(),
      last_message_is_mine: row.sender_id === userId,
      last_message_deleted: row.deleted_at !== null,
    }));
  }

  /** The unread messages of all the user's conversations, those beyond a listed page included. */
  async unreadTotal(userId: number): Promise<number> {
    const total = await this.#db.value(
      `SELECT COUNT(*) FROM chat_messages m JOIN users u ON u.id = m.sender_id
         WHERE u.deleted_at IS NULL AND ${UNREAD}`,
      { me: userId },
    );
    return Number(total ?? 0);
  }
}
