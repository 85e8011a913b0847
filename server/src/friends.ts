import type { UserRow } from "./accounts.ts";
import type { Clock } from "./config.ts";
import { casefold, type Db } from "./db.ts";
import { badRequest, forbidden, notFound } from "./errors.ts";
import type { FollowStore } from "./follows.ts";
import { notifyNow } from "./notifications.ts";
import { PERSON_COLUMNS, type PersonRow } from "./people.ts";
import { newPublicId } from "./tokens.ts";
import { friendsSql, requestedSql } from "./visibility.ts";

/** How another user stands to the viewer. */
export type FriendshipStatus = "friends" | "request_sent" | "request_received" | "none";

/** What sending a friend request did. */
export type RequestOutcome = "request_sent" | "request_already_sent" | "accepted" | "already_friends";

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

/**
 * The least text after every text that starts with `prefix`, in SQLite's binary order (that of
 * code points): a prefix search is the index range [prefix, prefixEnd(prefix)).
 */
export function prefixEnd(prefix: string): string {
  const points = [...prefix].map((char) => char.codePointAt(0) as number);
  while (points.length > 0) {
    const last = (points.pop() as number) + 1;
    if (last <= 0x10ffff) {
      // UTF-16 surrogates are no characters of their own.
      points.push(last >= 0xd800 && last <= 0xdfff ? 0xe000 : last);
      return String.fromCodePoint(...points);
    }
  }
  return "\u{10ffff}".repeat(prefix.length + 1);
}

/** A GLOB pattern that matches the text itself: its *, ? and [ taken literally. */
export function globLiteral(text: string): string {
  return text.replace(/[*?[]/g, (char) => `[${char}]`);
}

type StatusRow = { friends: 0 | 1; sent: 0 | 1; received: 0 | 1 };

function statusOf(row: StatusRow): FriendshipStatus {
  if (row.friends === 1) return "friends";
  if (row.sent === 1) return "request_sent";
  if (row.received === 1) return "request_received";
  return "none";
}

/** Users other than the viewer with live accounts, `u` with their profile `pr`. */
const SEARCHABLE = `users u JOIN profiles pr ON pr.user_id = u.id
  WHERE u.deleted_at IS NULL AND u.id <> @viewer`;
/** The viewer may find the user by display name: not by that of a private profile of a stranger. */
const NAME_SEARCHABLE = `(pr.is_private = 0 OR ${friendsSql("@viewer", "u.id")})`;

/**
 * The users found by username (`byUsername` answers their ids) or by display name (`byName`),
 * those the viewer may find, ordered by name.
 */
function containsSql(byUsername: string, byName: string): string {
  return `WITH hits (id, by_username) AS (SELECT *, 1 FROM (${byUsername}) UNION ALL SELECT *, 0 FROM (${byName}))
    SELECT u.id FROM hits h JOIN users u ON u.id = h.id JOIN profiles pr ON pr.user_id = u.id
    WHERE u.deleted_at IS NULL AND u.id <> @viewer AND (h.by_username = 1 OR ${NAME_SEARCHABLE})
    GROUP BY u.id
    ORDER BY pr.display_name_folded, u.username_folded LIMIT @limit`;
}

/**
 * Friendships and friend requests. A request makes the sender follow the recipient; accepting
 * makes the two friends and followers of each other; declining drops the request and the follow
 * it made.
 */
export class FriendStore {
  readonly #db: Db;
  readonly #now: Clock;
  readonly #follows: FollowStore;
  readonly #sql;

  constructor(db: Db, now: Clock, follows: FollowStore) {
    this.#db = db;
    this.#now = now;
    this.#follows = follows;
    this.#sql = {
      areFriends: db.prepare(`SELECT ${friendsSql("@a", "@b")}`).pluck(),
      status: db.prepare(
        `SELECT ${friendsSql("@viewer", "@other")} AS friends, ${requestedSql("@viewer", "@other")} AS sent,
           ${requestedSql("@other", "@viewer")} AS received`,
      ),
      acceptsRequests: db.prepare("SELECT allow_friend_requests FROM profiles WHERE user_id = ?").pluck(),
      insertRequest: db.prepare(
        "INSERT INTO friend_requests (sender_id, recipient_id, made_follow, created_at) VALUES (?, ?, ?, ?)",
      ),
      pending: db
        .prepare("SELECT made_follow FROM friend_requests WHERE sender_id = ? AND recipient_id = ?")
        .pluck(),
      dropRequest: db.prepare("DELETE FROM friend_requests WHERE sender_id = ? AND recipient_id = ?"),
      dropRequestsBetween: db.prepare(
        `DELETE FROM friend_requests
         WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)`,
      ),
      insertFriendship: db.prepare(
        `INSERT OR IGNORE INTO friendships (user_low, user_high, created_at)
         VALUES (min(@a, @b), max(@a, @b), @now)`,
      ),
      friends: db.prepare(
        `SELECT ${PERSON_COLUMNS}, fr.created_at AS since
         FROM friendships fr
         JOIN users u ON u.id = CASE fr.user_low WHEN @viewer THEN fr.user_high ELSE fr.user_low END
         JOIN profiles pr ON pr.user_id = u.id
         WHERE (fr.user_low = @viewer OR fr.user_high = @viewer) AND u.deleted_at IS NULL
         ORDER BY pr.display_name_folded, u.username_folded
         LIMIT @limit OFFSET @offset`,
      ),
      received: db.prepare(
        `SELECT ${PERSON_COLUMNS}, r.created_at AS requested_at
         FROM friend_requests r JOIN users u ON u.id = r.sender_id JOIN profiles pr ON pr.user_id = u.id
         WHERE r.recipient_id = @viewer AND u.deleted_at IS NULL
         ORDER BY r.created_at DESC, r.id DESC LIMIT @limit`,
      ),
      sent: db.prepare(
        `SELECT ${PERSON_COLUMNS}, r.created_at AS requested_at
         FROM friend_requests r JOIN users u ON u.id = r.recipient_id JOIN profiles pr ON pr.user_id = u.id
         WHERE r.sender_id = @viewer AND u.deleted_at IS NULL
         ORDER BY r.created_at DESC, r.id DESC LIMIT @limit`,
      ),
      // The search's steps, each answering user ids in its order, then the found users in full.
      exactUsername: db.prepare(`SELECT u.id FROM ${SEARCHABLE} AND u.username_folded = @folded`).pluck(),
      usernamePrefix: db
        .prepare(
          `SELECT u.id FROM ${SEARCHABLE} AND u.username_folded >= @folded AND u.username_folded < @end
           ORDER BY u.username_folded LIMIT @limit`,
        )
        .pluck(),
      namePrefix: db
        .prepare(
          `SELECT u.id FROM ${SEARCHABLE}
             AND pr.display_name_folded >= @folded AND pr.display_name_folded < @end AND ${NAME_SEARCHABLE}
           ORDER BY pr.display_name_folded, u.username_folded LIMIT @limit`,
        )
        .pluck(),
      // A query of three characters or more finds the names that hold it through their trigrams;
      // a shorter one has none and reads the folded names from their indexes, one by one.
      containsByTrigrams: db
        .prepare(
          containsSql(
            "SELECT rowid FROM user_search WHERE username_folded GLOB @glob",
            "SELECT rowid FROM user_search WHERE display_name_folded GLOB @glob",
          ),
        )
        .pluck(),
      containsByScan: db
        .prepare(
          containsSql(
            "SELECT id FROM users WHERE instr(username_folded, @folded) > 0",
            "SELECT user_id FROM profiles WHERE instr(display_name_folded, @folded) > 0",
          ),
        )
        .pluck(),
      found: db.prepare(
        `SELECT ${PERSON_COLUMNS}, ${friendsSql("@viewer", "u.id")} AS friends,
           ${requestedSql("@viewer", "u.id")} AS sent, ${requestedSql("u.id", "@viewer")} AS received
         FROM users u JOIN profiles pr ON pr.user_id = u.id
         WHERE u.id IN (SELECT value FROM json_each(@ids))`,
      ),
    };
  }

  areFriends(a: number, b: number): boolean {
    return Boolean(this.#sql.areFriends.get({ a, b }));
  }

  /** How `otherId` stands to `viewerId`. */
  status(viewerId: number, otherId: number): FriendshipStatus {
    return statusOf(this.#sql.status.get({ viewer: viewerId, other: otherId }) as StatusRow);
  }

  /**
   * Sends a friend request. A request to someone who has asked the sender already accepts theirs;
   * asking again, or asking a friend, changes nothing. 400 for oneself, 403 when the recipient
   * takes no requests.
   */
  request(sender: UserRow, recipient: UserRow): RequestOutcome {
    if (sender.id === recipient.id) throw badRequest("You cannot send a friend request to yourself.");
    return this.#db
      .transaction((): RequestOutcome => {
        const status = this.status(sender.id, recipient.id);
        if (status === "friends") return "already_friends";
        if (status === "request_received") {
          this.#accept(recipient.id, sender.id);
          return "accepted";
        }
        if (status === "request_sent") return "request_already_sent";
        if (this.#sql.acceptsRequests.get(recipient.id) === 0) {
          throw forbidden("This user does not accept friend requests.");
        }
        const now = this.#now();
        const madeFollow = this.#follows.follow(sender.id, recipient.id);
        this.#sql.insertRequest.run(sender.id, recipient.id, madeFollow ? 1 : 0, now);
        notifyNow(
          this.#db,
          {
            userId: recipient.id,
            actorId: sender.id,
            kind: "friend_request",
            // Request rows are deleted when answered and their ids used again: each request is
            // told of under a reference of its own.
            reference: `request:${newPublicId()}`,
            message: (name) => `${name} sent you a friend request.`,
            revealActor: true,
          },
          now,
        );
        return "request_sent";
      })
      .immediate();
  }

  /**
   * Answers the request that `senderId` sent `recipientId`; 404 when there is none. Declining
   * takes back the follow that the request made, so that a refused sender sees no more than
   * before; a follow they had before the request stays.
   */
  respond(recipientId: number, senderId: number, accept: boolean): "accepted" | "rejected" {
    return this.#db
      .transaction(() => {
        const madeFollow = this.#sql.pending.get(senderId, recipientId) as 0 | 1 | undefined;
        if (madeFollow === undefined) throw notFound("There is no friend request from this user.");
        if (!accept) {
          this.#sql.dropRequest.run(senderId, recipientId);
          if (madeFollow === 1) this.#follows.unfollow(senderId, recipientId);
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
    this.#sql.dropRequestsBetween.run({ a, b });
    const made = this.#sql.insertFriendship.run({ a, b, now: this.#now() });
    this.#follows.follow(a, b);
    this.#follows.follow(b, a);
    return made.changes === 1;
  }

  /** `accepterId` accepts the request of `requesterId`, who hears of it. */
  #accept(requesterId: number, accepterId: number): void {
    this.#makeFriends(requesterId, accepterId);
    notifyNow(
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
    const rows = this.#sql.friends.all({ viewer: userId, limit, offset }) as (PersonRow & {
      since: number;
    })[];
    return rows.map((row) => ({
      ...personFields(row),
      friend_user_id: row.public_id,
      friends_since: iso(row.since),
    }));
  }

  /** Requests the user has received and not answered, newest first, with their senders in full. */
  received(userId: number, limit: number): ReceivedRequestView[] {
    const rows = this.#sql.received.all({ viewer: userId, limit }) as (PersonRow & {
      requested_at: number;
    })[];
    return rows.map((row) => ({
      ...personFields(row, true),
      sender_id: row.public_id,
      requested_at: iso(row.requested_at),
    }));
  }

  /** Requests the user has sent that wait for an answer, newest first. */
  sent(userId: number, limit: number): SentRequestView[] {
    const rows = this.#sql.sent.all({ viewer: userId, limit }) as (PersonRow & { requested_at: number })[];
    return rows.map((row) => ({
      ...personFields(row),
      recipient_id: row.public_id,
      requested_at: iso(row.requested_at),
    }));
  }

  /**
   * Other users whose username or display name holds the query, without regard to case or
   * accents. A private profile that the viewer may not see is found by its username only and
   * shows no more than that. In order: the exact username, usernames that start with the query,
   * display names that start with it, then (only while the page is not full) the other names
   * that hold it, by name. The first three walk the folded-name indexes and stop at the page's
   * end, so that the usual search, for the start of a name, reads a page's worth of rows however
   * many users there are; the last reads the names that hold the query's trigrams, and only a
   * query of one or two characters that few names start with reads every folded name.
   */
  search(viewerId: number, query: string, limit: number): SearchResultView[] {
    const folded = casefold(query);
    const params = { viewer: viewerId, folded, end: prefixEnd(folded), glob: `*${globLiteral(folded)}*` };
    const contains = [...folded].length >= 3 ? this.#sql.containsByTrigrams : this.#sql.containsByScan;
    const ids = new Set<number>();
    const take = (found: unknown[]) => {
      for (const id of found as number[]) if (ids.size < limit) ids.add(id);
    };
    take(this.#sql.exactUsername.all(params));
    for (const step of [this.#sql.usernamePrefix, this.#sql.namePrefix, contains]) {
      // Each step finds those of the steps before again: ask for that many more.
      if (ids.size < limit) take(step.all({ ...params, limit: limit + ids.size }));
    }
    if (ids.size === 0) return [];
    const rows = this.#sql.found.all({ viewer: viewerId, ids: JSON.stringify([...ids]) }) as (PersonRow &
      StatusRow)[];
    const byId = new Map(rows.map((row) => [row.user_id, row]));
    return [...ids].flatMap((id) => {
      const row = byId.get(id);
      if (!row) return [];
      const status = statusOf(row);
      return [{ ...personFields(row), friendship_status: status, is_friend: status === "friends" }];
    });
  }
}
