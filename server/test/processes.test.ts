import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { MIGRATIONS } from "../src/migrations.ts";
import { DEMO_USERS } from "../src/seed.ts";
import { tempDir, testConfig } from "./helpers.ts";
import { type ServerProcess, startProcess } from "./server_process.ts";

/** The tables the demo seed fills. */
const DEMO_TABLES = [
  "users",
  "profiles",
  "follows",
  "friendships",
  "friend_requests",
  "posts",
  "post_likes",
  "post_comments",
  "media",
  "chat_messages",
  "notifications",
  "wallet_transactions",
];

function rowCounts(file: string): Record<string, number> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      DEMO_TABLES.map((table) => [
        table,
        db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
      ]),
    );
  } finally {
    db.close();
  }
}

const started: ServerProcess[] = [];
const dirs: string[] = [];

function newDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.stop()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("server processes sharing one data folder", () => {
  it("all come up when three start at once on an empty folder, which is migrated once and seeded once", async () => {
    const dir = newDir();
    const env = { DEV_TOOLS: "1", SEED_DEMO: "1" };
    const starts = await Promise.allSettled([1, 2, 3].map(() => startProcess(dir, env)));
    for (const start of starts) if (start.status === "fulfilled") started.push(start.value);
    expect(starts.map((start) => (start.status === "rejected" ? String(start.reason) : "up"))).toEqual([
      "up",
      "up",
      "up",
    ]);

    const file = path.join(dir, "kindora.db");
    const db = new Database(file, { readonly: true });
    const versions = db.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all();
    const mediaRows = db.prepare("SELECT COUNT(*) FROM media").pluck().get();
    db.close();
    expect(versions).toEqual(MIGRATIONS.map((migration) => migration.version).sort((a, b) => a - b));

    // One process made every demo account; the others found them made.
    const created = started.map(
      (server) => server.logs.find((line) => line.msg === "demo data ready")?.created as string[] | undefined,
    );
    expect(created.map((names) => names?.length).sort()).toEqual([0, 0, DEMO_USERS.length]);

    // The same demo data as one server alone seeds, and no photo written twice.
    const alone = newDir();
    const app = await buildApp(testConfig(alone, { SEED_DEMO: "1" }));
    await app.close();
    expect(rowCounts(file)).toEqual(rowCounts(path.join(alone, "kindora.db")));
    expect(fs.readdirSync(path.join(dir, "media")).length).toBe(mediaRows);
  }, 60_000);
});
