import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { MIGRATIONS } from "../src/migrations.ts";
import { DEMO_USERS } from "../src/seed.ts";
import { newUser, tempDir, testConfig } from "./helpers.ts";
import { type ServerProcess, send, startProcess } from "./server_process.ts";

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

  it("with four workers, read a registration's code through /dev/mail and sign in with dev Google tokens", async () => {
    const server = await startProcess(newDir(), { DEV_TOOLS: "1", WORKERS: "4" });
    started.push(server);
    const workers = 4;

    const user = newUser();
    const registered = await send(server.url, "POST", "/api/auth/register", {
      username: user.username,
      password: user.password,
      full_name: user.full_name,
      email: user.email,
    });
    expect(registered.status).toBe(201);
    // Each read on a connection of its own, so every worker answers one.
    const codes: (string | null)[] = [];
    for (let i = 0; i < workers; i++) {
      const mail = await send(server.url, "GET", `/dev/mail?to=${encodeURIComponent(user.email)}`);
      expect(mail.status).toBe(200);
      codes.push((JSON.parse(mail.body).messages as { code: string | null }[])[0]?.code ?? null);
    }
    const code = codes.find((found) => found !== null) ?? "none";
    expect(code).toMatch(/^\d{6}$/);
    expect(codes).toEqual(Array(workers).fill(code));
    const verified = await send(server.url, "POST", "/api/auth/email/verification/verify", {
      username: user.username,
      email: user.email,
      code,
    });
    expect(verified.status).toBe(200);

    // A token issued by one worker is checked by the next.
    const answers: unknown[] = [];
    for (let i = 0; i < workers; i++) {
      const issued = await send(server.url, "POST", "/dev/google/token", { email: `g${i}@example.com` });
      expect(issued.status).toBe(200);
      const signIn = await send(server.url, "POST", "/api/auth/google/login", {
        id_token: JSON.parse(issued.body).id_token,
      });
      answers.push([signIn.status, JSON.parse(signIn.body).status]);
    }
    expect(answers).toEqual(Array(workers).fill([200, "registration_required"]));

    const servedBy = new Set(
      server.logs.filter((line) => line.msg === "incoming request").map((line) => line.pid),
    );
    expect(servedBy.size).toBe(workers);
  }, 60_000);
});
