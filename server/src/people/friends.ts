import type { UserRow } from "../accounts/accounts.ts";
import { notify } from "../notifications/notifications.ts";
import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";
import { casefold } from "../platform/db.ts";
import { badRequest, forbidden, notFound } from "../platform/errors.ts";
import { newPublicId } from "../platform/tokens.ts";
import { friendsSql, requestedSql } from "../privacy/visibility.ts";
import type { FollowStore } from "./follows.ts";
import { PERSON_COLUMNS, type PersonRow } from "./people.ts";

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
 * those the viewer may find, ordered by name. Grouped by both rows' keys, so that PostgreSQL, as
 * SQLite, may order the groups by their columns.
 */
function containsSql(byUsername: string, byName: string): string {
  return `WITH hits (id, by_username) AS (SELECT *, 1 FROM (${byUsername}) AS by_username UNION ALL SELECT *, 0 FROM (${byName}) AS by_name)
    SELECT u.id FROM hits h JOIN users u ON u.id = h.id JOIN profiles pr ON pr.user_id = u.id
    WHERE u.deleted_at IS NULL AND u.id <> @viewer AND (h.by_username = 1 OR ${NAME_SEARCHABLE})
    GROUP BY u.id, pr.user_id
    ORDER BY pr.display_name_folded, u.username_folded LIMIT @limit`;
}

/**
 * Friendships and friend requests. A request makes the sender follow the recipient; accepting
 * makes the two friends and followers of each other; declining drops the request and the follow
 * it made.
 */
export class FriendStore {
  readonly #db: Database;
  readonly #now: Clock;
  readonly #follows: FollowStore;

  constructor(db: Database, now: Clock, follows: FollowStore) {
    this.#db = db;
    this.#now = now;
    this.#follows = follows;
  }

  async areFriends(a: number, b: number): Promise<boolean> {
    return Boolean(await this.#db.value(`SELECT ${friendsSql("@a", "@b")}`, { a, b }));
  }

  /** How `otherId` stands to `viewerId`. */
  async status(viewerId: number, otherId: number): Promise<FriendshipStatus> {
    const row = await this.#db.get<StatusRow>(
      `SELECT ${friendsSql("@viewer", "@other")} AS friends, ${requestedSql("@viewer", "@other")} AS sent,
         ${requestedSql("@other", "@viewer")} AS received`,
      { viewer: viewerId, other: otherId },
    );
    return statusOf(row as StatusRow);
  }

  /**
   * Sends a friend request. A request to someone who has asked the sender already accepts theirs;
   * asking again, or asking a friend, changes nothing. 400 for oneself, 403 when the recipient
   * takes no requests. The pair is locked first: two requests between the two at once make one
   * friendship, never two crossed requests.
   */
  async request(sender: UserRow, recipient: UserRow): Promise<RequestOutcome> {
    if (sender.id === recipient.id) throw badRequest("You cannot send a friend request to yourself.");
    return this.#db.transaction(async (tx): Promise<RequestOutcome> => {
      await tx.lock(pairLock(sender.id, recipient.id));
      const status = await this.status(sender.id, recipient.id);
      if (status === "friends") return "already_friends";
      if (status === "request_received") {
        await this.#accept(recipient.id, sender.id);
        return "accepted";
      }
      if (status === "request_sent") return "request_already_sent";
      if (
        (await tx.value("SELECT allow_friend_requests FROM profiles WHERE user_id = ?", [recipient.id])) === 0
      ) {
        throw forbidden("This user does not accept friend requests.");
      }
      const now = this.#now();
      const madeFollow = await this.#follows.follow(sender.id, recipient.id);
      await tx.run(
        "INSERT INTO friend_requests (sender_id, recipient_id, made_follow, created_at) VALUES (?, ?, ?, ?)",
        [sender.id, recipient.id, madeFollow ? 1 : 0, now],
      );
      await notify(
        tx,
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
    });
  }

  /**
   * Answers the request that `senderId` sent `recipientId`; 404 when there is none. Declining
   * takes back the follow that the request made, so that a refused sender sees no more than
   * before; a follow they had before the request stays. The request is taken by the statement
   * that deletes it: of two answers at once, one finds it.
   */
  async respond(recipientId: number, senderId: number, accept: boolean): Promise<"accepted" | "rejected"> {
    return this.#db.transaction(async (tx) => {
      const madeFollow = await tx.value<0 | 1>(
        "DELETE FROM friend_requests WHERE sender_id = ? AND recipient_id = ? RETURNING made_follow",
        [senderId, recipientId],
      );
      if (madeFollow === undefined) throw notFound("There is no friend request from this user.");
      if (!accept) {
        if (madeFollow === 1) await this.#follows.unfollow(senderId, recipientId);
        return "rejected" as const;
      }
      await this.#accept(senderId, recipientId);
      return "accepted" as const;
    });
  }

  /**
   * Makes two users friends and followers of each other, whatever requests there were (the
   * administrator's command and the demo seed). Answers whether they were not friends before.
   */
  async befriend(a: number, b: number): Promise<boolean> {
    if (a === b) throw badRequest("A user cannot befriend themselves.");
    return this.#db.transaction(() => this.#makeFriends(a, b));
  }

  async #makeFriends(a: number, b: number): Promise<boolean> {
    await this.#db.run(
      `DELETE FROM friend_requests
       WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)`,
      { a, b },
    );
    // The pair ordered here: PostgreSQL reads LEAST and GREATEST of two bare parameters as text.
    const made = await this.#db.run(
      `INSERT INTO friendships (user_low, user_high, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
      [Math.min(a, b), Math.max(a, b), this.#now()],
    );
    await this.#follows.follow(a, b);
    await this.#follows.follow(b, a);
    return made.changes === 1;
  }

  /** `accepterId` accepts the request of `requesterId`, who hears of it. */
  async #accept(requesterId: number, accepterId: number): Promise<void> {
    await this.#makeFriends(requesterId, accepterId);
    await notify(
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
  async friends(userId: number, limit: number, offset: number): Promise<FriendView[]> {
    const rows = await this.#db.all<PersonRow & { since: number }>(
      `SELECT ${PERSON_COLUMNS}, fr.created_at AS since
       FROM friendships fr
       JOIN users u ON u.id = CASE fr.user_low WHEN @viewer THEN fr.user_high ELSE fr.user_low END
       JOIN profiles pr ON pr.user_id = u.id
       WHERE (fr.user_low = @viewer OR fr.user_high = @viewer) AND u.deleted_at IS NULL
       ORDER BY pr.display_name_folded, u.username_folded
       LIMIT @limit OFFSET @offset`,
      { viewer: userId, limit, offset },
    );
    return rows.map((row) => ({
      ...personFields(row),
      friend_user_id: row.public_id,
      friends_since: iso(row.since),
    }));
  }

  /**
   * Unanswered requests where the user stands on the given side, newest first, each with the
   * live account on the other side.
   */
  #unanswered(userId: number, limit: number, side: "sender_id" | "recipient_id") {
    const other = side === "sender_id" ? "recipient_id" : "sender_id";
    return this.#db.all<PersonRow & { requested_at: number }>(
      `SELECT ${PERSON_COLUMNS}, r.created_at AS requested_at
       FROM friend_requests r JOIN users u ON u.id = r.${other} JOIN profiles pr ON pr.user_id = u.id
       WHERE r.${side} = @viewer AND u.deleted_at IS NULL
       ORDER BY r.created_at DESC, r.id DESC LIMIT @limit`,
      { viewer: userId, limit },
    );
  }

  /** Requests the user has received and not answered, newest first, with their senders in full. */
  async received(userId: number, limit: number): Promise<ReceivedRequestView[]> {
    const rows = await this.#unanswered(userId, limit, "recipient_id");
    return rows.map((row) => ({
      ...personFields(row, true),
      sender_id: row.public_id,
      requested_at: iso(row.requested_at),
    }));
  }

  /** Requests the user has sent that wait for an answer, newest first. */
  async sent(userId: number, limit: number): Promise<SentRequestView[]> {
    const rows = await this.#unanswered(userId, limit, "sender_id");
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
  async search(viewerId: number, query: string, limit: number): Promise<SearchResultView[]> {
    const { dialect } = this.#db;
    const folded = casefold(query);
    const params = { viewer: viewerId, folded, end: prefixEnd(folded) };
    const contains =
      [...folded].length >= 3
        ? containsSql(
            dialect.containsSql("username", "@pattern"),
            dialect.containsSql("display_name", "@pattern"),
          )
        : containsSql(
            `SELECT id FROM users WHERE ${dialect.holds("username_folded", "@folded")}`,
            `SELECT user_id FROM profiles WHERE ${dialect.holds("display_name_folded", "@folded")}`,
          );
    const ids = new Set<number>();
    const take = (found: number[]) => {
      for (const id of found) if (ids.size < limit) ids.add(id);
    };
    take(
      await this.#db.values<number>(`SELECT u.id FROM ${SEARCHABLE} AND u.username_folded = @folded`, params),
    );
    const steps: [string, Record<string, unknown>][] = [
      [
        `SELECT u.id FROM ${SEARCHABLE} AND u.username_folded >= @folded AND u.username_folded < @end
         ORDER BY u.username_folded LIMIT @limit`,
        params,
      ],
      [
        `SELECT u.id FROM ${SEARCHABLE}
           AND pr.display_name_folded >= @folded AND pr.display_name_folded < @end AND ${NAME_SEARCHABLE}
         ORDER BY pr.display_name_folded, u.username_folded LIMIT @limit`,
        params,
      ],
      [
        contains,
        [...folded].length >= 3
          ? { viewer: viewerId, pattern: dialect.containsPattern(folded) }
          : { viewer: viewerId, folded },
      ],
    ];
    for (const [sql, given] of steps) {
      // Each step finds those of the steps before again: ask for that many more.
      if (ids.size < limit) take(await this.#db.values<number>(sql, { ...given, limit: limit + ids.size }));
    }
    if (ids.size === 0) return [];
    const rows = await this.#db.all<PersonRow & StatusRow>(
      `SELECT ${PERSON_COLUMNS}, ${friendsSql("@viewer", "u.id")} AS friends,
         ${requestedSql("@viewer", "u.id")} AS sent, ${requestedSql("u.id", "@viewer")} AS received
       FROM users u JOIN profiles pr ON pr.user_id = u.id
       WHERE u.id IN ${dialect.idsOfJson("@ids")}`,
      { viewer: viewerId, ids: JSON.stringify([...ids]) },
    );
    const byId = new Map(rows.map((row) => [row.user_id, row]));
    return [...ids].flatMap((id) => {
      const row = byId.get(id);
      if (!row) return [];
      const status = statusOf(row);
      return [{ ...personFields(row), friendship_status: status, is_friend: status === "friends" }];
    });
  }
}

/** The lock name of a pair of users, the same whichever way round. */
function pairLock(a: number, b: number): string {
  return `pair:${Math.min(a, b)}:${Math.max(a, b)}`;
}
