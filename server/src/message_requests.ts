import type Database from "better-sqlite3";
import { type Db, prepared } from "./db.ts";
import { type PersonFields, personFields } from "./friends.ts";
import { PERSON_COLUMNS, type PersonRow } from "./people.ts";
import { friendsSql, requestedSql } from "./visibility.ts";

/** Someone who is not the user's friend but has written to them, with their latest message. */
export type MessageRequestView = PersonFields & {
  sender_id: string;
  /** The text of their latest message that is not deleted. */
  last_message: string;
  last_message_at: string;
  /** Their messages to the user that are not deleted. */
  message_count: number;
  /** "pending" while a friend request between the two waits for an answer. */
  friendship_status: "pending" | "none";
};

type MessageRequestRow = PersonRow & {
  last_message: string;
  last_message_at: number;
  message_count: number;
  pending: 0 | 1;
};

/**
 * The conversations that strangers have opened with the user: the people who are not friends
 * but have written (messages they deleted do not count), latest message first.
 */
export class MessageRequestStore {
  readonly #list: Database.Statement<unknown[]>;

  constructor(db: Db) {
    this.#list = prepared(
      db,
      `SELECT ${PERSON_COLUMNS}, last.body AS last_message, last.created_at AS last_message_at,
         written.count AS message_count,
         (${requestedSql("@viewer", "u.id")} OR ${requestedSql("u.id", "@viewer")}) AS pending
       FROM (SELECT sender_id, MAX(id) AS last_id, COUNT(*) AS count FROM chat_messages
             WHERE recipient_id = @viewer AND deleted_at IS NULL GROUP BY sender_id) written
       JOIN chat_messages last ON last.id = written.last_id
       JOIN users u ON u.id = written.sender_id
       JOIN profiles pr ON pr.user_id = u.id
       WHERE u.deleted_at IS NULL AND NOT ${friendsSql("@viewer", "u.id")}
       ORDER BY last.created_at DESC, last.id DESC
       LIMIT @limit OFFSET @offset`,
    );
  }

  list(userId: number, limit: number, offset: number): MessageRequestView[] {
    const rows = this.#list.all({ viewer: userId, limit, offset }) as MessageRequestRow[];
    return rows.map((row) => ({
      // Writing to the user made the sender known to them, as a friend request does.
      ...personFields(row, true),
      sender_id: row.public_id,
      last_message: row.last_message,
      last_message_at: new Date(row.last_message_at).toISOString(),
      message_count: row.message_count,
      friendship_status: row.pending === 1 ? "pending" : "none",
    }));
  }
}
