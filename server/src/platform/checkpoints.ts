import { Worker } from "node:worker_threads";
import type { Db } from "./db.ts";

/** SQLite's own checkpoint interval, in pages, restored when the thread cannot run. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

export interface Checkpoints {
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log back into the database from a thread of its own. SQLite would do it
 * inside whichever commit fills 1,000 pages, so that one request waited for the copy and its
 * fsync; here no request waits. PASSIVE: the thread never waits for readers or writers either.
 */
export function startCheckpoints(
  db: Db,
  file: string,
  intervalMs: number,
  onError: (message: string) => void,
): Checkpoints {
  const thread = new Worker(new URL("./checkpoint_thread.ts", import.meta.url), {
    workerData: { file, intervalMs },
  });
  let running = true;
  const ended = new Promise<void>((resolve) => {
    thread.once("exit", () => {
      running = false;
      resolve();
    });
  });
  thread.on("message", (message) => onError(String(message)));
  thread.on("error", (error) => {
    db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
    onError(error.message);
  });
  thread.unref();
  db.pragma("wal_autocheckpoint = 0");
  return {
    async stop() {
      if (running) thread.postMessage("stop");
      await ended;
    },
  };
}
