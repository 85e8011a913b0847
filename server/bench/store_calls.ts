/**
 * The store work behind the two requests every phone repeats: the incoming-call check (every 4 s
 * while the app is open) and the first page of the feed. Each is timed as a request does it: the
 * session lookup of the bearer token, then the store call. The data is the demo seed plus
 * BENCH_POSTS posts (default 60) with a photo, likes and comments, and one call ringing for the
 * viewer. Prints the median and 95th percentile cost per call in microseconds.
 * Run: npm run bench:stores -w server
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { UserRow } from "../src/accounts/accounts.ts";
import { SessionStore } from "../src/accounts/sessions.ts";
import { pictureSizeOfBytes } from "../src/media/picture_size.ts";
import { loadConfig } from "../src/platform/config.ts";
import { openDatabase } from "../src/platform/db.ts";
import { sqlitePort } from "../src/platform/sqlite_database.ts";
import { encodePng } from "../src/png.ts";
import { seedDemo } from "../src/seed.ts";
import { buildStores } from "../src/stores.ts";

const POSTS = Number(process.env.BENCH_POSTS ?? 60);
const WARMUP = 500;
const RUNS = 5000;

async function time(run: () => unknown): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times = new Float64Array(RUNS);
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times[i] = (performance.now() - start) * 1000;
  }
  times.sort();
  return { median: times[Math.floor(RUNS / 2)] as number, p95: times[Math.floor(RUNS * 0.95)] as number };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kindora-bench-"));
try {
  const config = loadConfig({ DATA_DIR: dir, DEV_TOOLS: "1", WEB_ROOT: path.join(dir, "none") });
  config.passwordHash = { memoryKiB: 256, passes: 1, parallelism: 1 };
  fs.mkdirSync(config.mediaDir, { recursive: true });
  const db = openDatabase(config.databasePath);
  const now = () => Date.now();
  const stores = buildStores(sqlitePort(db), config, now);
  await seedDemo({ config, now, ...stores });
  const sessions = new SessionStore(sqlitePort(db), now, config.sessionTtlMs);

  const [ava, ben, chloe] = (await Promise.all(
    ["ava", "ben", "chloe"].map((name) => stores.accounts.require(name)),
  )) as [UserRow, UserRow, UserRow];
  const photo = encodePng(48, 32, (x, y) => [x * 5, y * 7, 128]);
  for (let i = 0; i < POSTS; i++) {
    const author = [ava, ben, chloe][i % 3] as UserRow;
    const post = await stores.posts.create(author.id, `Post ${i}`, "public", now() - i * 60_000);
    const fileName = await stores.media.storage.write(photo, "image/png");
    await stores.media.attach(
      {
        postId: post.id,
        ownerId: author.id,
        type: "image/png",
        accessType: i % 4 === 0 ? "locked" : "public",
        price: i % 4 === 0 ? 15 : 0,
        viewOnce: false,
        size: photo.length,
        picture: pictureSizeOfBytes("image/png", photo),
      },
      fileName,
    );
    for (const other of [ava, ben, chloe])
      if (other.id !== author.id) await stores.posts.like(post, other.id);
    await stores.posts.addComment(post, ben.id, `Comment on ${i}`);
  }
  await stores.calls.start(ben, ava, "video");
  const { token } = await sessions.create(ava.id, "bench");
  // Read once: the calls below are answered from memory, as the polls of a signed-in phone are.
  await sessions.find(token);
  const remembered = () => {
    const found = sessions.find(token);
    if (!found || found instanceof Promise) throw new Error("the session was not answered from memory");
    return found;
  };

  /** Each call with the number of items it must answer, so a broken call cannot look fast. */
  const cases: [string, () => unknown[] | Promise<unknown[]>, number][] = [
    ["incoming-call check", () => stores.calls.incoming(remembered().user.id), 1],
    ["feed (20 posts)", async () => (await stores.posts.feed(remembered().user.id, 20, 0)).posts, 20],
  ];
  for (const [name, run, expected] of cases) {
    const found = (await run()).length;
    if (found !== expected) throw new Error(`${name} answered ${found} items, not ${expected}`);
  }

  console.log(`${RUNS} calls each after ${WARMUP} warm-up calls (microseconds per call)\n`);
  console.log("call                 | median |    p95");
  for (const [name, run] of cases) {
    const { median, p95 } = await time(run);
    console.log(`${name.padEnd(20)} | ${median.toFixed(1).padStart(6)} | ${p95.toFixed(1).padStart(6)}`);
  }
  db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
