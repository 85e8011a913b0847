import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserRow } from "../src/accounts.ts";
import { openDatabase } from "../src/db.ts";
import { VIEW_ONCE_STREAM_FACTOR } from "../src/media.ts";
import { SessionStore } from "../src/sessions.ts";
import { sqlitePort } from "../src/sqlite_database.ts";
import { buildStores } from "../src/stores.ts";
import { newUser, tempDir, testConfig } from "./helpers.ts";
import { mp4OfSize } from "./media_fixtures.ts";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const REGISTRATIONS = 3;
const VIDEO = mp4OfSize(64 * 1024);

interface Reply {
  status: number;
  body: string;
}

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function send(url: string, method: string, route: string, body?: unknown, token?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      accept: "application/json",
      "content-type": "application/json",
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const request = http.request(new URL(route, url), { method, agent: false, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on("error", reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe("two worker processes on one port", () => {
  const dir = tempDir();
  let child: ChildProcess;
  let url: string;
  let token: string;
  /** Two friends signed in, one to call the other. */
  let caller: string;
  let callee: string;
  let videoId: string;
  let viewerToken: string;
  /** The processes that logged a request they received. */
  const servedBy = new Set<number>();

  beforeAll(async () => {
    // A signed-in account made before the start, as the admin command line would.
    const config = testConfig(dir);
    const db = openDatabase(config.databasePath);
    const stores = buildStores(sqlitePort(db), config, Date.now);
    const sessions = new SessionStore(sqlitePort(db), Date.now, config.sessionTtlMs);
    const [user, calling, called] = (await Promise.all(
      ["shared", "calling", "called"].map((username) =>
        stores.accounts.create({
          username,
          email: `${username}@example.com`,
          fullName: username,
          passwordHash: null,
          emailVerified: true,
        }),
      ),
    )) as [UserRow, UserRow, UserRow];
    await stores.friends.befriend(calling.id, called.id);
    // A view-once video of one user, for another to fetch.
    const [owner, viewer] = (await Promise.all(
      ["owner", "viewer"].map((username) =>
        stores.accounts.create({
          username,
          email: `${username}@example.com`,
          fullName: username,
          passwordHash: null,
          emailVerified: true,
        }),
      ),
    )) as [UserRow, UserRow];
    const post = await stores.posts.create(owner.id, "Once", "public");
    videoId = (
      await stores.media.attach(
        {
          postId: post.id,
          ownerId: owner.id,
          type: "video/mp4",
          accessType: "public",
          price: 0,
          viewOnce: true,
          size: VIDEO.length,
        },
        stores.media.files.write(VIDEO, "video/mp4"),
      )
    ).public_id;
    viewerToken = (await sessions.create(viewer.id, null)).token;
    [token, caller, callee] = (await Promise.all(
      [user, calling, called].map(async (who) => (await sessions.create(who.id, null)).token),
    )) as [string, string, string];
    db.close();

    child = spawn(process.execPath, ["src/main.ts"], {
      cwd: serverRoot,
      env: {
        ...process.env,
        DATA_DIR: dir,
        PORT: "0",
        HOST: "127.0.0.1",
        WORKERS: "2",
        LOG_LEVEL: "info",
        WEB_ROOT: path.join(dir, "no-web-client"),
        RATE_LIMIT_REGISTRATIONS_PER_ADDRESS: String(REGISTRATIONS),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    url = await new Promise<string>((resolve, reject) => {
      let seen = "";
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        seen += chunk;
        const lines = seen.split("\n");
        seen = lines.pop() ?? "";
        for (const line of lines) {
          const listening = /listening on (http:\/\/\S+)/.exec(line);
          if (listening) resolve(listening[1] as string);
          if (line.includes('"msg":"incoming request"')) servedBy.add(JSON.parse(line).pid as number);
        }
      });
      child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
    });
  }, 30_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      await new Promise((resolve) => {
        child.once("exit", resolve);
        child.kill("SIGTERM");
      });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("count registrations from one address against one limit", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 2 * REGISTRATIONS; i++) {
      const user = newUser();
      const reply = await send(url, "POST", "/api/auth/register", {
        username: user.username,
        password: user.password,
        full_name: user.full_name,
        email: user.email,
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([...Array(REGISTRATIONS).fill(201), ...Array(REGISTRATIONS).fill(429)]);
    // Both workers answered: each alone would have let its own three through.
    expect(servedBy.size).toBe(2);
  });

  it("ring a call on every worker from its next check, and stop ringing it once it is cancelled", async () => {
    const ringing = async () => {
      const reply = await send(url, "GET", "/api/call/incoming", undefined, callee);
      expect(reply.status).toBe(200);
      return (JSON.parse(reply.body).calls as { call_id: string }[]).map((call) => call.call_id);
    };
    const fourChecks = async () => [await ringing(), await ringing(), await ringing(), await ringing()];
    // Each worker has answered "nothing ringing" from memory before the call starts.
    expect(await fourChecks()).toEqual([[], [], [], []]);
    const started = await send(url, "POST", "/api/call/start", { target_username: "called" }, caller);
    expect(started.status).toBe(201);
    const id = JSON.parse(started.body).call_id as string;
    expect(await fourChecks()).toEqual([[id], [id], [id], [id]]);
    expect((await send(url, "POST", "/api/call/cancel", { call_id: id }, caller)).status).toBe(200);
    expect(await fourChecks()).toEqual([[], [], [], []]);
  });

  it("serve a view-once video no more than its allowance to fetches that all start at once", async () => {
    const fetches = Array.from({ length: 50 }, () =>
      send(url, "GET", `/api/media/view?public_id=${videoId}`, undefined, viewerToken),
    );
    const statuses = (await Promise.all(fetches)).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(VIEW_ONCE_STREAM_FACTOR);
    expect(statuses.filter((status) => status === 410)).toHaveLength(50 - VIEW_ONCE_STREAM_FACTOR);
  });

  it("end a session on every worker once it signs out on one", async () => {
    const me = async () => (await send(url, "GET", "/api/auth/me", undefined, token)).status;
    // Each worker has the session in memory before it ends.
    expect([await me(), await me(), await me(), await me()]).toEqual([200, 200, 200, 200]);
    expect((await send(url, "POST", "/api/auth/logout", undefined, token)).status).toBe(200);
    expect([await me(), await me(), await me(), await me()]).toEqual([401, 401, 401, 401]);
  });
});
