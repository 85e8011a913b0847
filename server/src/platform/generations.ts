import fs from "node:fs";
import { type Db, prepared, writeCount } from "./db.ts";

/**
 * The counters that triggers move on with every change, from any process, to what a server keeps
 * in memory: `auth` for sessions and accounts, `calls` for calls, `signals` for the signals of
 * calls (the last signal's number), `feed` for what the feed shows of posts. All are read in one statement, so that a poll costs one read
 * of them however many of its answers come from memory.
 */
export interface Generations {
  auth: number;
  calls: number;
  signals: number;
  feed: number;
}

export type GenerationsReader = () => Generations;

/**
 * The bytes of the write-ahead-log index's header (its two copies) that every commit to the
 * database rewrites, from whichever process: the frame count grows, or the salt changes when the
 * log starts over. Connections of any SQLite version share that file, so its layout stays put.
 */
const INDEX_HEADER_BYTES = 96;

/**
 * The longest one read of the index header answers for, however long a turn of the event loop
 * takes (one that answers a thousand requests, or that waited for a child process).
 */
const HEADER_REUSE_MS = 1;

interface Reader {
  read: GenerationsReader;
  release(): void;
}

const readers = new WeakMap<Db, Reader>();

/**
 * The generations as they stand. A read of them is a read transaction of SQLite's, some six
 * system calls (locks and file checks), which a poll would otherwise pay for nothing but them: a
 * file database's are read again only when the header of its write-ahead-log index (the "-shm"
 * file, one read) has changed since the last read, that is, when anything was committed.
 *
 * Within one turn of the event loop that header is read once, for at most HEADER_REUSE_MS, while
 * this connection changes nothing. The requests a turn answers were waiting when it began (a phone
 * sends its next request after the answer to its last), so a commit of another process's during
 * the turn is as concurrent with them as one an instant after their answers; this process's own
 * changes are seen by the very next read.
 */
export function generationsReader(db: Db): GenerationsReader {
  let reader = readers.get(db);
  if (!reader) {
    reader = startReader(db);
    readers.set(db, reader);
  }
  return reader.read;
}

/** Lets go of the index file a reader of `db` holds open; call it as the database closes. */
export function releaseGenerations(db: Db): void {
  readers.get(db)?.release();
  readers.delete(db);
}

function startReader(db: Db): Reader {
  const statement = prepared(
    db,
    `SELECT a.value AS auth, c.value AS calls,
       COALESCE((SELECT MAX(generation) FROM signal_changes), 0) AS signals, f.value AS feed
     FROM auth_generation a, call_generation c, feed_generation f WHERE a.id = 1 AND c.id = 1 AND f.id = 1`,
  );
  const readNow = () => statement.get() as Generations;
  const walIndex = db.memory ? null : `${db.name}-shm`;
  const ownWrites = writeCount(db);
  let fd: number | null = null;
  try {
    if (walIndex && ownWrites && db.pragma("journal_mode", { simple: true }) === "wal")
      fd = fs.openSync(walIndex, "r");
  } catch {
    fd = null;
  }
  if (fd === null || ownWrites === null) return { read: readNow, release: () => {} };
  const index = fd;
  const seen = Buffer.alloc(INDEX_HEADER_BYTES);
  const header = Buffer.alloc(INDEX_HEADER_BYTES);
  let last: Generations | null = null;
  let open = true;
  /** Whether the header read at `readAt` still answers: set for one turn of the event loop. */
  let reusable = false;
  let readAt = 0;
  let writesAt = 0;
  const endTurn = () => {
    reusable = false;
  };
  return {
    read: () => {
      // Inside a transaction the header shows nothing of its changes until the commit.
      if (db.inTransaction) return readNow();
      const writes = ownWrites();
      if (reusable && last && writes === writesAt && performance.now() - readAt < HEADER_REUSE_MS)
        return last;
      if (!open || fs.readSync(index, header, 0, INDEX_HEADER_BYTES, 0) !== INDEX_HEADER_BYTES)
        return readNow();
      readAt = performance.now();
      writesAt = writes;
      if (!reusable) {
        reusable = true;
        setImmediate(endTurn);
      }
      if (last && header.equals(seen)) return last;
      // The header is read before the counters: a commit in between changes it again, and the
      // next read reads them afresh.
      header.copy(seen);
      last = readNow();
      return last;
    },
    release: () => {
      open = false;
      fs.closeSync(index);
    },
  };
}
