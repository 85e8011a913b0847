import { notify } from "../notifications/notifications.ts";
import type { Clock } from "../platform/config.ts";
import type { Database, Queries } from "../platform/database.ts";
import { badRequest, forbidden, HttpError, notFound } from "../platform/errors.ts";
import { MEDIA_NOT_FOUND, UNLOCK_FIRST } from "../platform/messages.ts";
import { ByteReservations } from "../platform/reservations.ts";
import { newPublicId } from "../platform/tokens.ts";
import { canSeePostSql } from "../privacy/visibility.ts";
import { book, payReward } from "../wallet/wallet.ts";
import type { MediaType } from "./file_types.ts";
import type { IncomingFiles } from "./incoming_files.ts";
import type { MediaStorage } from "./media_storage.ts";
import type { PictureSize } from "./picture_size.ts";

export type AccessType = "public" | "locked";

export const ACCESS_TYPES: AccessType[] = ["public", "locked"];
export const MEDIA_PER_POST = 10;

interface MediaRow {
  id: number;
  public_id: string;
  post_id: number;
  owner_id: number;
  media_type: MediaType;
  access_type: AccessType;
  unlock_price_coins: number;
  view_once: 0 | 1;
  file_name: string;
  size_bytes: number;
  /** A picture's size as shown, read from its header on upload; null for videos and unknowns. */
  width: number | null;
  height: number | null;
  created_at: number;
}

/** A media item with the viewer's part in it. */
export interface MediaItem extends MediaRow {
  post_public_id: string;
  unlocked: 0 | 1;
  viewed: 0 | 1;
}

/** A media item as a post carries it, seen by one viewer. */
export interface MediaItemView {
  public_id: string;
  post_public_id: string;
  media_type: MediaType;
  access_type: AccessType;
  unlock_price_coins: number;
  view_once: boolean;
  /** The viewer may fetch it as far as the lock goes: theirs, public, or unlocked by them. */
  unlocked_by_viewer: boolean;
  /** A view-once item that the viewer has seen already (and cannot fetch again). */
  viewed_by_viewer: boolean;
  size_bytes: number;
  /** Lets a client lay out the picture's box before a byte of it has arrived. */
  width: number | null;
  height: number | null;
  created_at: string;
}

export interface NewMedia {
  postId: number;
  ownerId: number;
  type: MediaType;
  accessType: AccessType;
  /** Coins to unlock; 0 for public media. */
  price: number;
  viewOnce: boolean;
  size: number;
  /** A picture's size as its header tells; none for a video or a header that does not say. */
  picture?: PictureSize | null;
  /** The owner's allowance of stored bytes; the upload is refused (413) when it would go past it. */
  quotaBytes?: number;
  /** The room held for this upload while it was received (`reserveUpload`), given back on recording it. */
  reservation?: UploadRoom;
}

/** Room held in a user's media storage for an upload being received. */
export interface UploadRoom {
  id: number;
  /** The most the file may hold. */
  bytes: number;
  /** The owner's storage and what was stored when the room was held, for the refusal past it. */
  quota: number;
  used: number;
}

export type UnlockStatus = "unlocked" | "already_unlocked" | "owner" | "not_required";

export interface UnlockResult {
  status: UnlockStatus;
  charged_coins: number;
}

/** What a viewer gets on fetching an item: the file, the lock, or nothing more (view-once used up). */
export type Opening = "ok" | "locked" | "viewed";

export type ViewedStatus = "viewed" | "owner" | "not_view_once";

/**
 * A view-once video counts as seen once this many times its size has been sent to one viewer,
 * so that a client that never reports the end cannot stream it without end.
 */
export const VIEW_ONCE_STREAM_FACTOR = 3;

/**
 * How long a reply of a view-once video holds its bytes against the viewer's allowance when its
 * process died before it could say how much it sent.
 */
const STREAM_RESERVATION_MS = 60 * 60_000;

export function overQuota(quota: number, used: number): HttpError {
  return new HttpError(
    413,
    `This upload would go over your media storage of ${sizeText(quota)} (${sizeText(used)} used).`,
  );
}

/** "1 GB", "512 MB", "3 KB": a size as people read it. */
export function sizeText(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, "GB"],
    [1024 ** 2, "MB"],
    [1024, "KB"],
  ];
  for (const [unit, name] of units) {
    if (bytes >= unit) {
      const value = bytes / unit;
      return `${Number.isInteger(value) ? value : value.toFixed(1)} ${name}`;
    }
  }
  return `${bytes} bytes`;
}

const ITEM_SELECT = `SELECT m.*, p.public_id AS post_public_id,
    EXISTS (SELECT 1 FROM media_unlocks WHERE media_id = m.id AND user_id = @viewer) AS unlocked,
    EXISTS (SELECT 1 FROM media_views WHERE media_id = m.id AND user_id = @viewer) AS viewed
  FROM media m JOIN posts p ON p.id = m.post_id`;

export function mediaItemView(item: MediaItem, viewerId: number): MediaItemView {
  const own = item.owner_id === viewerId;
  return {
    public_id: item.public_id,
    post_public_id: item.post_public_id,
    media_type: item.media_type,
    access_type: item.access_type,
    unlock_price_coins: item.unlock_price_coins,
    view_once: item.view_once === 1,
    unlocked_by_viewer: own || item.access_type === "public" || item.unlocked === 1,
    viewed_by_viewer: !own && item.view_once === 1 && item.viewed === 1,
    size_bytes: item.size_bytes,
    width: item.width,
    height: item.height,
    created_at: new Date(item.created_at).toISOString(),
  };
}

/** The media of several posts at once, each post's in upload order. */
export async function mediaOfPosts(
  q: Queries,
  postIds: number[],
  viewerId: number,
): Promise<Map<number, MediaItemView[]>> {
  const byPost = new Map<number, MediaItemView[]>();
  if (postIds.length === 0) return byPost;
  const rows = await q.all<MediaItem>(
    `${ITEM_SELECT} WHERE m.post_id IN ${q.dialect.idsOfJson("@ids")} ORDER BY m.post_id, m.id`,
    { ids: JSON.stringify(postIds), viewer: viewerId },
  );
  for (const row of rows) {
    const list = byPost.get(row.post_id) ?? [];
    list.push(mediaItemView(row, viewerId));
    byPost.set(row.post_id, list);
  }
  return byPost;
}

/** The media of several posts at once, in upload order, as anyone sees them (no viewer's unlocks or views). */
export function mediaRowsOfPosts(
  q: Queries,
  postIds: number[],
): Promise<Omit<MediaItem, "unlocked" | "viewed">[]> {
  if (postIds.length === 0) return Promise.resolve([]);
  return q.all(
    `SELECT m.*, p.public_id AS post_public_id FROM media m JOIN posts p ON p.id = m.post_id
     WHERE m.post_id IN ${q.dialect.idsOfJson("@ids")} ORDER BY m.post_id, m.id`,
    { ids: JSON.stringify(postIds) },
  );
}

/** Media items of posts: attaching, access, view-once views and unlocks. */
export class MediaStore {
  readonly #db: Database;
  readonly #now: Clock;
  /** Uploads as they arrive, in temporary files. */
  readonly incoming: IncomingFiles;
  /** The accepted files. */
  readonly storage: MediaStorage;
  readonly #reservations: ByteReservations;

  constructor(db: Database, now: Clock, incoming: IncomingFiles, storage: MediaStorage) {
    this.#db = db;
    this.#now = now;
    this.incoming = incoming;
    this.storage = storage;
    this.#reservations = new ByteReservations(db, now);
  }

  /**
   * Records a stored file as a post's media item and pays the upload reward, in one transaction
   * that locks the post's media and the owner's storage: uploads at once cannot each find room
   * for one more item, or for their bytes.
   * `fileName` is the stored file; it is removed again when the item cannot be recorded.
   */
  async attach(media: NewMedia, fileName: string): Promise<MediaItemView> {
    const now = this.#now();
    let id: number;
    try {
      id = await this.#db.transaction(async (tx) => {
        await tx.lock(`media-post:${media.postId}`, `media-storage:${media.ownerId}`);
        const count = Number(await tx.value("SELECT COUNT(*) FROM media WHERE post_id = ?", [media.postId]));
        if (count >= MEDIA_PER_POST)
          throw badRequest(`A post can have at most ${MEDIA_PER_POST} media items.`);
        if (media.reservation) await this.#reservations.release(media.reservation.id);
        if (media.quotaBytes !== undefined) {
          const quota = await this.quotaOf(media.ownerId, media.quotaBytes);
          const used = await this.storedBytes(media.ownerId);
          if (used + media.size > quota) throw overQuota(quota, used);
        }
        const { ids } = await tx.run(
          `INSERT INTO media (public_id, post_id, owner_id, media_type, access_type, unlock_price_coins,
             view_once, file_name, size_bytes, width, height, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            newPublicId(),
            media.postId,
            media.ownerId,
            media.type,
            media.accessType,
            media.accessType === "locked" ? media.price : 0,
            media.viewOnce ? 1 : 0,
            fileName,
            media.size,
            media.picture?.width ?? null,
            media.picture?.height ?? null,
            now,
          ],
        );
        const mediaId = ids[0] as number;
        await payReward(tx, media.ownerId, "reward_content_upload", `upload:${mediaId}`, now);
        return mediaId;
      });
    } catch (error) {
      // The reply tells why the item was not recorded; a file that could not be removed as well
      // is one nothing refers to.
      await this.storage.remove(fileName).catch(() => undefined);
      throw error;
    }
    const item = await this.#db.get<MediaItem>(`${ITEM_SELECT} WHERE m.id = @id`, {
      id,
      viewer: media.ownerId,
    });
    return mediaItemView(item as MediaItem, media.ownerId);
  }

  /** The item, when it exists and the viewer may see its post; 404 otherwise. */
  async forViewer(publicId: string, viewerId: number): Promise<MediaItem> {
    const row = await this.#db.get<MediaItem>(
      `${ITEM_SELECT}
         JOIN users a ON a.id = p.author_id
         JOIN profiles ap ON ap.user_id = a.id
         WHERE m.public_id = @id AND a.deleted_at IS NULL AND ${canSeePostSql("p", "ap")}`,
      { id: publicId, viewer: viewerId },
    );
    if (!row) throw notFound(MEDIA_NOT_FOUND);
    return row;
  }

  /** Bytes of media the user keeps stored. */
  async storedBytes(userId: number): Promise<number> {
    return Number(
      await this.#db.value("SELECT COALESCE(SUM(size_bytes), 0) FROM media WHERE owner_id = ?", [userId]),
    );
  }

  /** The user's own allowance of stored media bytes, else the given default. */
  async quotaOf(userId: number, fallback: number): Promise<number> {
    const own = await this.#db.value("SELECT media_quota_bytes FROM users WHERE id = ?", [userId]);
    return typeof own === "number" ? own : fallback;
  }

  /**
   * Holds room in the owner's storage for an upload before its body is read, counting the other
   * uploads of the owner under way: the file will hold at least `atLeast` bytes (what its body's
   * length tells; 0 when unknown) and at most `atMost`. 413 at once when even `atLeast` does not
   * fit; otherwise the upload gets `atMost` or the room left, whichever is less, and must stop
   * there. The room goes back when the upload is recorded (`attach`) or given up
   * (`releaseUpload`), or after `ttlMs`.
   */
  reserveUpload(
    ownerId: number,
    size: { atLeast: number; atMost: number },
    quotaFallback: number,
    ttlMs: number,
  ): Promise<UploadRoom> {
    return this.#db.transaction(async (tx): Promise<UploadRoom> => {
      await tx.lock(`media-storage:${ownerId}`);
      const quota = await this.quotaOf(ownerId, quotaFallback);
      const used = await this.storedBytes(ownerId);
      const key = `upload:${ownerId}`;
      const free = quota - used - (await this.#reservations.held(key));
      if (free <= 0 || size.atLeast > free) throw overQuota(quota, used);
      const bytes = Math.min(size.atMost, free);
      return { id: await this.#reservations.add(key, bytes, ttlMs), bytes, quota, used };
    });
  }

  releaseUpload(room: UploadRoom): Promise<void> {
    return this.#reservations.release(room.id);
  }

  /** Drops what processes that died held (uploads and replies they never finished). */
  purgeReservations(): Promise<void> {
    return this.#reservations.purgeExpired();
  }

  /**
   * Whether the viewer gets the file now. The owner always does; a locked item needs the
   * viewer's unlock; a view-once item serves each other viewer until its view is used up. For a
   * picture, this fetch is the view and is recorded now; a video's view is used up when the
   * viewer reports its end (`markViewed`) or after enough bytes were sent (`streamed`), and each
   * of its replies must hold its bytes first (`reserveStream`).
   */
  async open(item: MediaItem, viewerId: number): Promise<Opening> {
    if (item.owner_id === viewerId) return "ok";
    if (item.access_type === "locked" && item.unlocked === 0) return "locked";
    if (item.view_once === 0) return "ok";
    if (item.media_type.startsWith("video/")) return item.viewed === 1 ? "viewed" : "ok";
    return (await this.#recordView(item, viewerId)) ? "ok" : "viewed";
  }

  /**
   * Holds a reply's bytes of a view-once video against the viewer's allowance before the first of
   * them goes out: the reply may go while what was sent and what other replies hold stays below
   * `VIEW_ONCE_STREAM_FACTOR` times the file's size (one viewing spans several range requests),
   * so replies at once cannot each find the allowance unused. Null when the view is used up.
   */
  reserveStream(item: MediaItem, viewerId: number, bytes: number): Promise<number | null> {
    return this.#db.transaction(async (tx): Promise<number | null> => {
      const key = `view:${item.id}:${viewerId}`;
      await tx.lock(key);
      const seen = await tx.value("SELECT 1 FROM media_views WHERE media_id = ? AND user_id = ?", [
        item.id,
        viewerId,
      ]);
      if (seen !== undefined) return null;
      const sent = Number(
        await tx.value(
          "SELECT COALESCE((SELECT bytes FROM media_stream_bytes WHERE media_id = ? AND user_id = ?), 0)",
          [item.id, viewerId],
        ),
      );
      if (sent + (await this.#reservations.held(key)) >= VIEW_ONCE_STREAM_FACTOR * item.size_bytes)
        return null;
      return this.#reservations.add(key, bytes, STREAM_RESERVATION_MS);
    });
  }

  /**
   * Settles a reply of a view-once video (`reserveStream`): its hold ends and the bytes it sent
   * count; at `VIEW_ONCE_STREAM_FACTOR` times the file's size the view is used up. It takes the
   * allowance's lock, as `reserveStream` does: otherwise a check reading the bytes sent and then
   * those held could see this hold gone and its bytes not yet counted, and let one reply too many go.
   */
  async streamed(item: MediaItem, viewerId: number, reservation: number, bytes: number): Promise<void> {
    await this.#db.transaction(async (tx) => {
      await tx.lock(`view:${item.id}:${viewerId}`);
      await this.#reservations.release(reservation);
      if (bytes <= 0) return;
      const total = Number(
        await tx.value(
          `INSERT INTO media_stream_bytes (media_id, user_id, bytes) VALUES (?, ?, ?)
             ON CONFLICT (media_id, user_id) DO UPDATE SET bytes = media_stream_bytes.bytes + excluded.bytes
             RETURNING bytes`,
          [item.id, viewerId, bytes],
        ),
      );
      if (total >= VIEW_ONCE_STREAM_FACTOR * item.size_bytes) await this.#recordView(item, viewerId);
    });
  }

  /**
   * The viewer has seen a view-once item to its end: its view is used up. Reporting again changes
   * nothing; the owner's own items and items that are not view-once are never used up.
   */
  async markViewed(item: MediaItem, viewerId: number): Promise<ViewedStatus> {
    if (item.owner_id === viewerId) return "owner";
    if (item.access_type === "locked" && item.unlocked === 0) throw forbidden(UNLOCK_FIRST);
    if (item.view_once === 0) return "not_view_once";
    await this.#recordView(item, viewerId);
    return "viewed";
  }

  /** Records the viewer's one view of the item; false when it was used up already. */
  async #recordView(item: MediaItem, viewerId: number): Promise<boolean> {
    const first = await this.#db.run(
      "INSERT INTO media_views (media_id, user_id, viewed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      [item.id, viewerId, this.#now()],
    );
    return first.changes === 1;
  }

  /**
   * Unlocks a locked item for the viewer: the price leaves the viewer's wallet and reaches the
   * owner's, all in one database transaction (402 when the viewer is short). Unlocking again,
   * the owner's own item and public items cost nothing. The unlock row is written first: of two
   * unlocks at once, the second finds it (waiting for the first to end) and charges nothing.
   */
  async unlock(item: MediaItem, viewerId: number): Promise<UnlockResult> {
    if (item.owner_id === viewerId) return { status: "owner", charged_coins: 0 };
    if (item.access_type === "public") return { status: "not_required", charged_coins: 0 };
    const price = item.unlock_price_coins;
    return this.#db.transaction(async (tx): Promise<UnlockResult> => {
      const now = this.#now();
      const unlocked = await tx.run(
        "INSERT INTO media_unlocks (media_id, user_id, coins, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
        [item.id, viewerId, price, now],
      );
      if (unlocked.changes === 0) return { status: "already_unlocked", charged_coins: 0 };
      const reference = `media:${item.id}:${viewerId}`;
      await book(tx, viewerId, { type: "media_unlock", coins: -price, reference }, now);
      await book(tx, item.owner_id, { type: "media_unlock_earning", coins: price, reference }, now);
      const what = item.media_type.startsWith("video/") ? "video" : "photo";
      await notify(
        tx,
        {
          userId: item.owner_id,
          actorId: viewerId,
          kind: "media_unlock",
          reference,
          message: (name) => `${name} unlocked your ${what} for ${price} coins.`,
        },
        now,
      );
      return { status: "unlocked", charged_coins: price };
    });
  }
}
