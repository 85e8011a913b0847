import { type Db, prepared } from "./db.ts";
import { newPublicId } from "./tokens.ts";
import { canSeeUserSql } from "./visibility.ts";

/** What happened, for the notifications screen. */
export type NotificationKind =
  "friend_request" | "friend_accepted" | "post_like" | "post_comment" | "media_unlock" | "missed_call";

export interface NewNotification {
  /** Who reads it. */
  userId: number;
  /** Who did it. */
  actorId: number;
  kind: NotificationKind;
  /**
   * What it is about; a second notification with the same kind and reference is not written.
   * Build it from what is never used again for something else (public ids), not from row ids.
   */
  reference?: string | null;
  /** The text, given the actor's name as the reader may see it. */
  message: (actorName: string) => string;
  /** Names the actor even when their profile is private to the reader (they made themselves known). */
  revealActor?: boolean;
}

export interface NotificationView {
  id: string;
  kind: NotificationKind;
  message: string;
  created_at: string;
  read_at: string | null;
  /** The public id of the user who did it, when the reader may see them. */
  actor_user_id: string | null;
}

interface NotificationRow {
  public_id: string;
  kind: NotificationKind;
  message: string;
  created_at: number;
  read_at: number | null;
  actor_public_id: string | null;
  actor_visible: 0 | 1 | null;
}

/** Stands in for the name of someone whose profile is private to the reader. */
export const SOMEONE = "Someone";

/** The statements of notify and nameFor, prepared once per connection. */
const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    nameFor: prepared(
      db,
      `SELECT pr.display_name, ${canSeeUserSql("pr.user_id", "pr")} AS visible
       FROM profiles pr WHERE pr.user_id = @actor`,
    ),
    displayName: prepared(db, "SELECT display_name FROM profiles WHERE user_id = ?", "pluck"),
    insert: prepared(
      db,
      `INSERT OR IGNORE INTO notifications (public_id, user_id, actor_id, kind, message, reference, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

function sql(db: Db): ReturnType<typeof prepare> {
  let prepared = statements.get(db);
  if (!prepared) {
    prepared = prepare(db);
    statements.set(db, prepared);
  }
  return prepared;
}

/** The display name of `actorId` as `viewerId` may see it; "Someone" for a private profile. */
export function nameFor(db: Db, actorId: number, viewerId: number): string {
  const row = sql(db).nameFor.get({ actor: actorId, viewer: viewerId }) as
    | { display_name: string; visible: 0 | 1 }
    | undefined;
  return row && row.visible === 1 ? row.display_name : SOMEONE;
}

/**
 * Writes a notification, run inside the caller's transaction. The text is fixed when written;
 * nobody is notified of what they did themselves.
 */
export function notify(db: Db, notification: NewNotification, now: number): void {
  if (notification.userId === notification.actorId) return;
  const name = notification.revealActor
    ? (sql(db).displayName.get(notification.actorId) as string | undefined)
    : nameFor(db, notification.actorId, notification.userId);
  const message = notification.message(name ?? SOMEONE);
  sql(db).insert.run(
    newPublicId(),
    notification.userId,
    notification.actorId,
    notification.kind,
    message,
    notification.reference ?? null,
    now,
  );
}

/** The notifications of one user, for the notifications screen. */
export class NotificationStore {
  readonly #list;

  constructor(db: Db) {
    this.#list = prepared(
      db,
      `SELECT n.public_id, n.kind, n.message, n.created_at, n.read_at, a.public_id AS actor_public_id,
         ${canSeeUserSql("a.id", "ap")} AS actor_visible
       FROM notifications n
       LEFT JOIN users a ON a.id = n.actor_id AND a.deleted_at IS NULL
       LEFT JOIN profiles ap ON ap.user_id = a.id
       WHERE n.user_id = @viewer
       ORDER BY n.created_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
    );
  }

  /** Newest first. */
  list(userId: number, limit: number, offset = 0): NotificationView[] {
    const rows = this.#list.all({ viewer: userId, limit, offset }) as NotificationRow[];
    return rows.map((row) => ({
      id: row.public_id,
      kind: row.kind,
      message: row.message,
      created_at: new Date(row.created_at).toISOString(),
      read_at: row.read_at === null ? null : new Date(row.read_at).toISOString(),
      actor_user_id: row.actor_visible === 1 ? row.actor_public_id : null,
    }));
  }
}
