import type { MediaType } from "../media/file_types.ts";
import type { IncomingFiles } from "../media/incoming_files.ts";
import type { MediaStorage } from "../media/media_storage.ts";
import type { Clock } from "../platform/config.ts";
import type { Database, Queries } from "../platform/database.ts";
import { notFound } from "../platform/errors.ts";
import { newPublicId } from "../platform/tokens.ts";
import { canSeeUserSql } from "../privacy/visibility.ts";

/** The types a profile picture may have: the pictures among the media types. */
export type PictureType = Extract<MediaType, `image/${string}`>;

export const PICTURE_TYPES: readonly MediaType[] = ["image/jpeg", "image/png", "image/webp"];

export const PICTURE_PATH = "/api/profile/picture";
export const PICTURE_NOT_FOUND = "Profile picture not found.";

/**
 * The address of an uploaded picture, as the profile's "profile_image_url" carries it: a path on
 * the back end (whatever origin the phone reaches it at), which the phone fetches with its
 * session. A new upload has a new id, so the bytes at one address never change.
 */
export function pictureAddress(publicId: string): string {
  return `${PICTURE_PATH}?id=${publicId}`;
}

/** Whether an image address is of the form of an uploaded picture's (own or anyone's). */
export function isPictureAddress(value: string): boolean {
  return value.startsWith(`${PICTURE_PATH}?`);
}

export interface PictureRow {
  user_id: number;
  public_id: string;
  media_type: PictureType;
  file_name: string;
  size_bytes: number;
  created_at: number;
}

/**
 * The pictures users upload for their profiles, one each, kept in the media store beside the
 * posts' media. The profile's image address names the picture while it is the profile's; the
 * picture goes (row and file) as soon as the profile names another image or none. Both changes
 * happen under one lock per user, so an upload and a profile save at once cannot leave a profile
 * naming a picture that is gone, nor a picture that no profile names.
 */
export class ProfilePictureStore {
  readonly #db: Database;
  readonly #now: Clock;
  /** Where uploads arrive, and where accepted ones are kept. */
  readonly incoming: IncomingFiles;
  readonly storage: MediaStorage;

  constructor(db: Database, now: Clock, incoming: IncomingFiles, storage: MediaStorage) {
    this.#db = db;
    this.#now = now;
    this.incoming = incoming;
    this.storage = storage;
  }

  /**
   * Makes a stored file the user's picture and the profile's image; the picture it replaces is
   * removed. `fileName` is removed again when it cannot be recorded.
   */
  async replace(
    userId: number,
    picture: { type: PictureType; size: number },
    fileName: string,
  ): Promise<void> {
    let replaced: string | null = null;
    try {
      replaced = await this.#db.transaction(async (tx) => {
        await tx.lock(`profile-picture:${userId}`);
        const old = await this.#of(tx, userId);
        const publicId = newPublicId();
        const now = this.#now();
        await tx.run(
          `INSERT INTO profile_pictures (user_id, public_id, media_type, file_name, size_bytes, created_at)
             VALUES (@user, @publicId, @type, @file, @size, @now)
           ON CONFLICT (user_id) DO UPDATE SET public_id = excluded.public_id, media_type = excluded.media_type,
             file_name = excluded.file_name, size_bytes = excluded.size_bytes, created_at = excluded.created_at`,
          { user: userId, publicId, type: picture.type, file: fileName, size: picture.size, now },
        );
        await tx.run("UPDATE profiles SET profile_image_url = ?, updated_at = ? WHERE user_id = ?", [
          pictureAddress(publicId),
          now,
          userId,
        ]);
        return old?.file_name ?? null;
      });
    } catch (error) {
      // The reply tells why the picture was not recorded; a file that could not be removed as
      // well is one nothing refers to.
      await this.storage.remove(fileName).catch(() => undefined);
      throw error;
    }
    await this.#removeUnused(replaced);
  }

  /**
   * Runs `save` (which writes the profile) under the user's picture lock, given the address of
   * the picture the profile names now (null without one); once the profile names another image,
   * the picture is removed.
   */
  async saving<T>(userId: number, save: (current: string | null) => Promise<T>): Promise<T> {
    let dropped: string | null = null;
    const result = await this.#db.transaction(async (tx) => {
      await tx.lock(`profile-picture:${userId}`);
      const picture = await this.#of(tx, userId);
      const current = picture ? pictureAddress(picture.public_id) : null;
      const saved = await save(current);
      const named = await tx.value<string | null>(
        "SELECT profile_image_url FROM profiles WHERE user_id = ?",
        [userId],
      );
      if (picture && named !== current) {
        await tx.run("DELETE FROM profile_pictures WHERE user_id = ?", [userId]);
        dropped = picture.file_name;
      }
      return saved;
    });
    await this.#removeUnused(dropped);
    return result;
  }

  /**
   * Removes the file of a picture no profile names any more, after its row has gone: a failure
   * to remove it leaves a file nothing refers to, never a profile without its picture.
   */
  async #removeUnused(fileName: string | null): Promise<void> {
    if (fileName !== null) await this.storage.remove(fileName).catch(() => undefined);
  }

  /**
   * The picture at an address's id, when it is still its profile's image, its owner's account is
   * live and the viewer may see the owner's profile (their own, a public one, a friend's); 404
   * otherwise, without telling which.
   */
  async forViewer(publicId: string, viewerId: number): Promise<PictureRow> {
    const row = await this.#db.get<PictureRow & { profile_image_url: string | null }>(
      `SELECT pp.*, pr.profile_image_url FROM profile_pictures pp
         JOIN users u ON u.id = pp.user_id
         JOIN profiles pr ON pr.user_id = u.id
       WHERE pp.public_id = @id AND u.deleted_at IS NULL AND ${canSeeUserSql("u.id", "pr")}`,
      { id: publicId, viewer: viewerId },
    );
    if (!row || row.profile_image_url !== pictureAddress(row.public_id)) throw notFound(PICTURE_NOT_FOUND);
    return row;
  }

  #of(q: Queries, userId: number): Promise<PictureRow | undefined> {
    return q.get<PictureRow>("SELECT * FROM profile_pictures WHERE user_id = ?", [userId]);
  }
}
