import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { FILE_EXTENSIONS, type MediaType } from "./file_types.ts";

/** Bytes `start` to `end` of a stored file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A stored file found by its name: its size, and its bytes when they are asked for. */
export interface StoredMedia {
  size: number;
  /** The bytes, all of them or one range. The caller reads the stream to its end or destroys it. */
  read(range?: ByteRange): Promise<Readable>;
}

/**
 * Where accepted media files are kept: the media folder, or a bucket of an S3-compatible store.
 * Their names are made here, from random bytes and the type the content was found to have;
 * nothing of an upload's own name is used. Uploads arrive in a temporary file first
 * (`IncomingFiles`), and only an accepted one is kept.
 */
export interface MediaStorage {
  /** Checks that the store can be used, before the server starts; fails with what to fix. */
  check(): Promise<void>;
  /**
   * Keeps an accepted upload's temporary file under a new name, and answers that name. The
   * temporary file is gone once it is kept; when keeping fails, nothing is kept and the
   * temporary file is the caller's to discard.
   */
  keep(tempPath: string, type: MediaType): Promise<string>;
  /** Keeps bytes made by the server itself (the demo seed); answers their new name. */
  write(bytes: Buffer, type: MediaType): Promise<string>;
  /** The stored file of that name; null when it is missing. */
  open(name: string): Promise<StoredMedia | null>;
  /** Removes a stored file; one already gone is no error. */
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|mp4)$/;

export function newMediaName(type: MediaType): string {
  return `${randomBytes(16).toString("hex")}.${FILE_EXTENSIONS[type]}`;
}

/** A name made by `newMediaName`; anything else is refused before it reaches a path or a key. */
export function storedName(name: string): string {
  if (!STORED_NAME.test(name)) throw new Error("Not a stored media file name.");
  return name;
}
