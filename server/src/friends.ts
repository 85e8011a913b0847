import type { UserRow } from "./accounts.ts";
import type { Clock } from "./config.ts";
import { casefold, type Db } from "./db.ts";
import { badRequest, conflict, forbidden, notFound } from "./errors.ts";
import type { FollowStore } from "./follows.ts";
import { notify } from "./notifications.ts";
import { PERSON_COLUMNS, type PersonRow } from "./people.ts";
import { friendsSql, requestedSql } from "./visibility.ts";

/** How another user stands to the viewer. */
export type FriendshipStatus = "friends" | "request_sent" | "request_received" | "none";

/** What sending a friend request did. */
export type RequestOutcome = "request_sent" | "request_already_sent" | "accepted";

/** Someone in a list of friends, requests or search results; every id is the user's public id. */
export interface PersonFields {
  id: string;
  user_id: string;
  username: string;
  display_name: string;
  profile_image_url: string | null;
  /** The same picture again, under the key the chats and search screens read. */
  avatar_url: string | null;
  country: string;
  profile_private: boolean;
}

export type FriendView = PersonFields & { friend_user_id: string; friends_since: string };
export type ReceivedRequestView = PersonFields & { sender_id: string; requested_at: string };
export type SentRequestView = PersonFields & { recipient_id: string; requested_at: string };
export type SearchResultView = PersonFields & { friendship_status: FriendshipStatus; is_friend: boolean };

export const PRIVATE_PROFILE_NAME = "Private profile";
export const ALREADY_FRIENDS = "You are already friends.";

/**
 * The person as the viewer sees them. `reveal` shows a private profile all the same: the sender
 * of a request the viewer received made themselves known to the viewer.
 */
export function personFields(row: PersonRow, reveal = false): PersonFields {
  const shown = reveal || row.visible === 1;
  return {
    id: row.public_id,
    user_id: row.public_id,
    username: row.username,
    display_name: shown ? row.display_name : PRIVATE_PROFILE_NAME,
    profile_image_url: shown ? row.profile_image_url : null,
    avatar_url: shown ? row.profile_image_url : null,
    country: shown ? row.country : "",
    profile_private: !shown,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A LIKE pattern (with ESCAPE '\') that finds the text anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * Friendships and friend requests. A request makes the sender follow the recipient; accepting
 * makes the two friends and followers of each other; rejecting drops the request.
 */
export class FriendStore {
  readonly #db: Db;
  readonly #now: Clock;
  readonly #follows: FollowStore;

  constructor(db: Db, now: Clock, follows: FollowStore) {
    this.#db = db;
    this.#now = now;
    this.#follows = follows;
  }

  areFriends(a: number, b: number): boolean {
    return Boolean(
      this.#db
        .prepare(`SELECT ${friendsSql("@a", "@b")}`)
        .pluck()
        .get({ a, b }),
    );
  }

  /** How `otherId` stands to `viewerId`. */
  status(viewerId: number, otherId: number): FriendshipStatus {
    const row = this.#db
      .prepare(
        `SELECT ${friendsSql("@viewer", "@other")} AS friends, ${requestedSql("@viewer", "@other")} AS sent,
           ${requestedSql("@other", "@viewer")} AS received`,
      )
      .get({ viewer: viewerId, other: otherId }) as { friends: 0 | 1; sent: 0 | 1; received: 0 | 1 };
    if (row.friends === 1) return "friends";
    if (row.sent === 1) return "request_sent";
    if (row.received === 1) return "request_received";
    return "none";
  }

  /**
   * Sends a friend request. A request to someone who has asked the sender already accepts theirs;
   * asking again changes nothing. 400 for oneself, 409 for a friend, 403 when the recipient takes
   * no requests.
   */
  request(sender: UserRow, recipient: UserRow): RequestOutcome {
    if (sender.id === recipient.id) throw badRequest("You cannot send a friend request to yourself.");
    return this.#db
      .transaction((): RequestOutcome => {
        const status = this.status(sender.id, recipient.id);
        if (status === "friends") throw conflict(ALREADY_FRIENDS, { status: "already_friends" });
        if (status === "request_received") {
          this.#accept(recipient.id, sender.id);
          return "accepted";
        }
        if (status === "request_sent") return "request_already_sent";
        const open = this.#db
          .prepare("SELECT allow_friend_requests FROM profiles WHERE user_id = ?")
          .pluck()
          .get(recipient.id);
        if (open === 0) throw forbidden("This user does not accept friend requests.");
        const now = this.#now();
        const result = this.#db
          .prepare("INSERT INTO friend_requests (sender_id, recipient_id, created_at) VALUES (?, ?, ?)")
          .run(sender.id, recipient.id, now);
        this.#follows.follow(sender.id, recipient.id);
        notify(
          this.#db,
          {
            userId: recipient.id,
            actorId: sender.id,
            kind: "friend_request",
            reference: `request:${result.lastInsertRowid}`,
            message: (name) => `${name} sent you a friend request.`,
            revealActor: true,
          },
          now,
        );
        return "request_sent";
      })
      .immediate();
  }

  /** Answers the request that `senderId` sent `recipientId`; 404 when there is none. */
  respond(recipientId: number, senderId: number, accept: boolean): "accepted" | "rejected" {
    return this.#db
      .transaction(() => {
        const pending = this.#db
          .prepare("SELECT 1 FROM friend_requests WHERE sender_id = ? AND recipient_id = ?")
          .get(senderId, recipientId);
        if (!pending) throw notFound("There is no friend request from this user.");
        if (!accept) {
          this.#db
            .prepare("DELETE FROM friend_requests WHERE sender_id = ? AND recipient_id = ?")
            .run(senderId, recipientId);
          return "rejected" as const;
        }
        this.#accept(senderId, recipientId);
        return "accepted" as const;
      })
      .immediate();
  }

  /**
   * Makes two users friends and followers of each other, whatever requests there were (the
   * administrator's command and the demo seed). Answers whether they were not friends before.
   */
  befriend(a: number, b: number): boolean {
    if (a === b) throw badRequest("A user cannot befriend themselves.");
    return this.#db.transaction(() => this.#makeFriends(a, b))();
  }

  #makeFriends(a: number, b: number): boolean {
    this.#db
      .prepare(
        `DELETE FROM friend_requests
         WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)`,
      )
      .run({ a, b });
    const made = this.#db
      .prepare(
        `INSERT OR IGNORE INTO friendships (user_low, user_high, created_at)
         VALUES (min(@a, @b), max(@a, @b), @now)`,
      )
      .run({ a, b, now: this.#now() });
    this.#follows.follow(a, b);
    this.#follows.follow(b, a);
    return made.changes === 1;
  }

  /** `accepterId` accepts the request of `requesterId`, who hears of it. */
  #accept(requesterId: number, accepterId: number): void {
    this.#makeFriends(requesterId, accepterId);
    notify(
      this.#db,
      {
        userId: requesterId,
        actorId: accepterId,
        kind: "friend_accepted",
        message: (name) => `${name} accepted your friend request.`,
      },
      this.#now(),
    );
  }

  /** The user's friends with live accounts, by name. */
  friends(userId: number, limit: number, offset: number): FriendView[] {
    const rows = this.#db
      .prepare(
        `SELECT ${PERSON_COLUMNS}, fr.created_at AS since
         FROM friendships fr
         JOIN users u ON u.id = CASE fr.user_low WHEN @viewer THEN fr.user_high ELSE fr.user_low END
         JOIN profiles pr ON pr.user_id = u.id
         WHERE (fr.user_low = @viewer OR fr.user_high = @viewer) AND u.deleted_at IS NULL
         ORDER BY casefold(pr.display_name), casefold(u.username)
         LIMIT @limit OFFSET @offset`,
      )
      .all({ viewer: userId, limit, offset }) as (PersonRow & { since: number })[];
    return rows.map((row) => ({
      ...personFields(row),
      friend_user_id: row.public_id,
      friends_since: iso(row.since),
    }));
  }

  /** Requests the user has received and not answered, newest first, with their senders in full. */
  received(userId: number, limit: number): ReceivedRequestView[] {
    const rows = this.#db
      .prepare(
        `SELECT ${PERSON_COLUMNS}, r.created_at AS requested_at
         FROM friend_requests r JOIN users u ON u.id = r.sender_id JOIN profiles pr ON pr.user_id = u.id
         WHERE r.recipient_id = @viewer AND u.deleted_at IS NULL
         ORDER BY r.created_at DESC, r.id DESC LIMIT @limit`,
      )
      .all({ viewer: userId, limit }) as (PersonRow & { requested_at: number })[];
    return rows.map((row) => ({
      ...personFields(row, true),
      sender_id: row.public_id,
      requested_at: iso(row.requested_at),
    }));
  }

  /** Requests the user has sent that wait for an answer, newest first. */
  sent(userId: number, limit: number): SentRequestView[] {
    const rows = this.#db
      .prepare(
        `SELECT ${PERSON_COLUMNS}, r.created_at AS requested_at
         FROM friend_requests r JOIN users u ON u.id = r.recipient_id JOIN profiles pr ON pr.user_id = u.id
         WHERE r.sender_id = @viewer AND u.deleted_at IS NULL
         ORDER BY r.created_at DESC, r.id DESC LIMIT @limit`,
      )
      .all({ viewer: userId, limit }) as (PersonRow & { requested_at: number })[];
    return rows.map((row) => ({
      ...personFields(row),
      recipient_id: row.public_id,
      requested_at: iso(row.requested_at),
    }));
  }

  /**
   * Other users whose username or display name holds the query, without regard to case or
   * accents; an exact username first, then usernames that start with it. A private profile that
   * the viewer may not see is found by its username only and shows no more than that.
   */
  search(viewerId: number, query: string, limit: number): SearchResultView[] {
    const folded = casefold(query);
    const rows = this.#db
      .prepare(
        `SELECT ${PERSON_COLUMNS}, ${friendsSql("@viewer", "u.id")} AS friends,
           ${requestedSql("@viewer", "u.id")} AS sent, ${requestedSql("u.id", "@viewer")} AS received
         FROM users u JOIN profiles pr ON pr.user_id = u.id
         WHERE u.deleted_at IS NULL AND u.id <> @viewer
           AND (casefold(u.username) LIKE @contains ESCAPE '\\'
             OR (casefold(pr.display_name) LIKE @contains ESCAPE '\\'
               AND (pr.is_private = 0 OR ${friendsSql("@viewer", "u.id")})))
         ORDER BY casefold(u.username) = @exact DESC, casefold(u.username) LIKE @prefix ESCAPE '\\' DESC,
           casefold(pr.display_name), casefold(u.username)
         LIMIT @limit`,
      )
      .all({
        viewer: viewerId,
        exact: folded,
        contains: containsPattern(folded),
        prefix: `${containsPattern(folded).slice(1)}`,
        limit,
      }) as (PersonRow & { friends: 0 | 1; sent: 0 | 1; received: 0 | 1 })[];
    return rows.map((row) => {
      const status: FriendshipStatus =
        row.friends === 1
          ? "friends"
          : row.sent === 1
            ? "request_sent"
            : row.received === 1
              ? "request_received"
              : "none";
      return { ...personFields(row), friendship_status: status, is_friend: status === "friends" };
    });
  }
}
