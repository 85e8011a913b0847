import fs from "node:fs";
import path from "node:path";
import type { MediaType } from "./file_types.ts";
import { type MediaStorage, newMediaName, type StoredMedia, storedName } from "./media_storage.ts";

/**
 * Media files on disk, all in the media folder (DATA_DIR/media), beside the temporary files of
 * uploads: an accepted one is kept by renaming it, within one file system.
 */
export class FolderStorage implements MediaStorage {
  readonly #dir: string;

  constructor(dir: string) {
    this.#dir = dir;
    fs.mkdirSync(dir, { recursive: true });
  }

  async check(): Promise<void> {}

  async keep(tempPath: string, type: MediaType): Promise<string> {
    const name = newMediaName(type);
    fs.renameSync(tempPath, this.#pathOf(name));
    return name;
  }

  async write(bytes: Buffer, type: MediaType): Promise<string> {
    const name = newMediaName(type);
    fs.writeFileSync(this.#pathOf(name), bytes, { flag: "wx", mode: 0o600 });
    return name;
  }

  async open(name: string): Promise<StoredMedia | null> {
    const file = this.#pathOf(name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) return null;
    return { size: stat.size, read: async (range) => fs.createReadStream(file, range) };
  }

  async remove(name: string): Promise<void> {
    fs.rmSync(this.#pathOf(name), { force: true });
  }

  async close(): Promise<void> {}

  #pathOf(name: string): string {
    return path.join(this.#dir, storedName(name));
  }
}
