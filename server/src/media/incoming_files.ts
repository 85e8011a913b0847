import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { SNIFF_BYTES } from "./file_types.ts";

/** A file as it arrived, kept under a temporary name until it is accepted. */
export interface ReceivedFile {
  tempPath: string;
  size: number;
  /** The first bytes, for telling the type. */
  head: Buffer;
  /** It was longer than the limit and cut short. */
  truncated: boolean;
}

const PARTIAL_PREFIX = "incoming-";
/** Files no upload has written to for this long are left over, whoever wrote them. */
const PARTIAL_MAX_AGE_MS = 60 * 60_000;
/**
 * A temporary file's name tells the machine and the process receiving it, so that one left by a
 * process that died (a crash, a killed worker) is dropped at the next start rather than hours later.
 */
const THIS_MACHINE = createHash("sha256").update(os.hostname()).digest("hex").slice(0, 8);
const PARTIAL_OWNER = /^incoming-([0-9a-f]{8})-(\d+)-/;

/** Whether a process of this machine is still running. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // It runs under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A temporary file whose process has ended: on this machine, by a process that is gone. */
function isOrphaned(name: string): boolean {
  const owner = PARTIAL_OWNER.exec(name);
  return owner !== null && owner[1] === THIS_MACHINE && !isRunning(Number(owner[2]));
}

/**
 * Uploads as they arrive, each in a temporary file of the media folder (DATA_DIR/media) until it
 * is accepted and kept (`MediaStorage.keep`) or discarded. They stay on this machine whatever
 * store keeps the accepted files.
 */
export class IncomingFiles {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
    fs.mkdirSync(dir, { recursive: true });
  }

  /**
   * Writes an incoming stream to a temporary file, keeping its first bytes and its length. Past
   * `limit.bytes` it stops reading and fails with the limit's error.
   */
  async receive(
    stream: Readable & { truncated?: boolean },
    limit?: { bytes: number; error: () => Error },
  ): Promise<ReceivedFile> {
    const tempPath = path.join(
      this.dir,
      `${PARTIAL_PREFIX}${THIS_MACHINE}-${process.pid}-${randomBytes(16).toString("hex")}`,
    );
    let size = 0;
    const head: Buffer[] = [];
    let headLength = 0;
    const file = fs.createWriteStream(tempPath, { flags: "wx", mode: 0o600 });
    try {
      await pipeline(
        stream,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (limit && size > limit.bytes) throw limit.error();
            if (headLength < SNIFF_BYTES) {
              const part = chunk.subarray(0, SNIFF_BYTES - headLength);
              head.push(part);
              headLength += part.length;
            }
            yield chunk;
          }
        },
        file,
      );
    } catch (error) {
      // A stream stopped before it had opened its file still opens (creates) it on the way to
      // closing: only once it has closed is the file there to remove.
      if (!file.closed) await new Promise<void>((closed) => file.once("close", () => closed()));
      this.discard(tempPath);
      throw error;
    }
    return { tempPath, size, head: Buffer.concat(head), truncated: stream.truncated === true };
  }

  /** Removes a temporary file, if it is still there. */
  discard(filePath: string): void {
    fs.rmSync(filePath, { force: true });
  }

  /**
   * Drops temporary files left behind by uploads that never finished: those of processes that
   * have ended, and any that nothing has written to for long (by the files' own clock).
   */
  sweepPartials(now = Date.now()): number {
    let removed = 0;
    for (const entry of fs.readdirSync(this.dir)) {
      if (!entry.startsWith(PARTIAL_PREFIX)) continue;
      const file = path.join(this.dir, entry);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (stat && (isOrphaned(entry) || now - stat.mtimeMs > PARTIAL_MAX_AGE_MS)) {
        this.discard(file);
        removed++;
      }
    }
    return removed;
  }
}
