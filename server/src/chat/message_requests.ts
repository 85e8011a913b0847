import { type PersonFields, personFields } from "../people/friends.ts";
import { PERSON_COLUMNS, type PersonRow } from "../people/people.ts";
import type { Database } from "../platform/database.ts";
import { friendsSql, requestedSql } from "../privacy/visibility.ts";

/** A conversation with someone who is not the user's friend, with its latest message one way. */
interface StrangerConversation {
  /** The text of the latest message that is not deleted. */
  last_message: string;
  last_message_at: string;
  /** The messages that way that are not deleted. */
  message_count: number;
  /** "pending" while a friend request between the two waits for an answer. */
  friendship_status: "pending" | "none";
}

/** Someone who is not the user's friend but has written to them, with their latest message. */
export type MessageRequestView = PersonFields & StrangerConversation & { sender_id: string };

/** Someone who is not the user's friend, whom the user wrote to and who has not written back. */
export type SentMessageRequestView = PersonFields & StrangerConversation & { recipient_id: string };

type MessageRequestRow = PersonRow & {
  last_message: string;
  last_message_at: number;
  message_count: number;
  pending: 0 | 1;
};

/**
 * The latest messages one way between the user and each stranger: `from` is the writer's column,
 * `to` the reader's, and `u` the stranger. Messages deleted do not count.
 */
function conversationsSql(from: "sender_id" | "recipient_id", to: "sender_id" | "recipient_id", extra = "") {
  return `SELECT ${PERSON_COLUMNS}, last.body AS last_message, last.created_at AS last_message_at,
       written.count AS message_count,
       (${requestedSql("@viewer", "u.id")} OR ${requestedSql("u.id", "@viewer")}) AS pending
     FROM (SELECT ${from} AS person_id, MAX(id) AS last_id, COUNT(*) AS count FROM chat_messages
           WHERE ${to} = @viewer AND deleted_at IS NULL GROUP BY ${from}) written
     JOIN chat_messages last ON last.id = written.last_id
     JOIN users u ON u.id = written.person_id
     JOIN profiles pr ON pr.user_id = u.id
     WHERE u.deleted_at IS NULL AND NOT ${friendsSql("@viewer", "u.id")} ${extra}
     ORDER BY last.created_at DESC, last.id DESC
     LIMIT @limit OFFSET @offset`;
}

const conversation = (row: MessageRequestRow): StrangerConversation => ({
  last_message: row.last_message,
  last_message_at: new Date(row.last_message_at).toISOString(),
  message_count: row.message_count,
  friendship_status: row.pending === 1 ? "pending" : "none",
});

/**
 * The conversations between the user and people who are not their friends: those strangers
 * opened with the user (people who have written, latest message first), and those the user
 * opened and nobody has answered yet, which move to the other list once the stranger writes back.
 */
export class MessageRequestStore {
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  async list(userId: number, limit: number, offset: number): Promise<MessageRequestView[]> {
    const rows = await this.#db.all<MessageRequestRow>(conversationsSql("sender_id", "recipient_id"), {
      viewer: userId,
      limit,
      offset,
    });
    return rows.map((row) => ({
      // Writing to the user made the sender known to them, as a friend request does.
      ...personFields(row, true),
      sender_id: row.public_id,
      ...conversation(row),
    }));
  }

  /** The strangers the user has written to who have not written back; a private one stays private. */
  async sent(userId: number, limit: number, offset: number): Promise<SentMessageRequestView[]> {
    const rows = await this.#db.all<MessageRequestRow>(
      conversationsSql(
        "recipient_id",
        "sender_id",
        `AND NOT EXISTS (SELECT 1 FROM chat_messages back
           WHERE back.sender_id = u.id AND back.recipient_id = @viewer AND back.deleted_at IS NULL)`,
      ),
      { viewer: userId, limit, offset },
    );
    return rows.map((row) => ({ ...personFields(row), recipient_id: row.public_id, ...conversation(row) }));
  }
}
