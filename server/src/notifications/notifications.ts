import type { Database, Queries } from "../platform/database.ts";
import { newPublicId } from "../platform/tokens.ts";
import { canSeeUserSql } from "../privacy/visibility.ts";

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

const NAME_FOR = `SELECT pr.display_name, ${canSeeUserSql("pr.user_id", "pr")} AS visible
  FROM profiles pr WHERE pr.user_id = @actor`;
const DISPLAY_NAME = "SELECT display_name FROM profiles WHERE user_id = ?";
const INSERT = `INSERT INTO notifications (public_id, user_id, actor_id, kind, message, reference, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;

/** The display name of `actorId` as `viewerId` may see it; "Someone" for a private profile. */
export async function nameOf(q: Queries, actorId: number, viewerId: number): Promise<string> {
  const row = await q.get<{ display_name: string; visible: 0 | 1 }>(NAME_FOR, {
    actor: actorId,
    viewer: viewerId,
  });
  return row && row.visible === 1 ? row.display_name : SOMEONE;
}

/**
 * Writes a notification, in the caller's transaction. The text is fixed when written; nobody is
 * notified of what they did themselves.
 */
export async function notify(q: Queries, notification: NewNotification, now: number): Promise<void> {
  if (notification.userId === notification.actorId) return;
  const name = notification.revealActor
    ? await q.value<string>(DISPLAY_NAME, [notification.actorId])
    : await nameOf(q, notification.actorId, notification.userId);
  await q.run(INSERT, [
    newPublicId(),
    notification.userId,
    notification.actorId,
    notification.kind,
    notification.message(name ?? SOMEONE),
    notification.reference ?? null,
    now,
  ]);
}

/** The notifications of one user, for the notifications screen. */
export class NotificationStore {
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  /** Newest first. */
  async list(userId: number, limit: number, offset = 0): Promise<NotificationView[]> {
    const rows = await this.#db.all<NotificationRow>(
      `SELECT n.public_id, n.kind, n.message, n.created_at, n.read_at, a.public_id AS actor_public_id,
         ${canSeeUserSql("a.id", "ap")} AS actor_visible
       FROM notifications n
       LEFT JOIN users a ON a.id = n.actor_id AND a.deleted_at IS NULL
       LEFT JOIN profiles ap ON ap.user_id = a.id
       WHERE n.user_id = @viewer
       ORDER BY n.created_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
      { viewer: userId, limit, offset },
    );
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
