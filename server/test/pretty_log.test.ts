/*
 * Runs the server as a separate process and checks what it writes to its log in each of two
 * formats. With the settings of `npm start` it signs in, registers an account and provokes a
 * failure, then looks for readable lines about these and for the absence of JSON and per-request
 * lines. In production, or without `LOG_FORMAT`, the log must be JSON. Log output arrives
 * independently of the HTTP answers, so expected lines are polled for.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_USERS } from "../src/seed.ts";
import { tempDir } from "./helpers.ts";
import { type ServerProcess, send, startProcess } from "./server_process.ts";

/** What `npm start` sets: dev tools, the demo accounts and the log for a person at a terminal. */
const NPM_START = { DEV_TOOLS: "1", SEED_DEMO: "1", LOG_FORMAT: "pretty" };

describe("the log of npm start", () => {
  let dir: string;
  let server: ServerProcess | undefined;
  afterEach(async () => {
    // The process must end before its folder is removed, as it keeps its database there. Clearing
    // the variable stops a failed start in the next test from stopping the old process again.
    await server?.stop();
    server = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("says where to go, how to sign in, what was mailed and what failed, and nothing per request", async () => {
    dir = tempDir();
    server = await startProcess(dir, NPM_START);
    const { url, lines } = server;
    const signedIn = await send(url, "POST", "/api/auth/login", {
      username: "ava",
      password: DEMO_PASSWORD,
      device_name: "Android",
    });
    const token = JSON.parse(signedIn.body).token as string;
    expect((await send(url, "GET", "/api/feed?limit=5", undefined, token)).status).toBe(200);
    expect((await send(url, "GET", "/api/call/incoming", undefined, token)).status).toBe(200);
    const registered = await send(url, "POST", "/api/auth/register", {
      username: "newcomer",
      password: "correct horse 1",
      full_name: "New Comer",
      email: "newcomer@example.test",
    });
    expect(registered.status).toBe(201);
    // The likes' table goes from under the running server: the feed's next read (the viewer's
    // likes; its posts are kept in memory) fails.
    const db = new Database(path.join(dir, "kindora.db"));
    // Done over a second connection to the same database file. The same feed request answered 200
    // earlier, so the 500 below comes from this rename.
    db.exec("ALTER TABLE post_likes RENAME TO post_likes_gone");
    db.close();
    expect((await send(url, "GET", "/api/feed?limit=5", undefined, token)).status).toBe(500);

    const time = String.raw`\d\d:\d\d:\d\d`;
    const names = DEMO_USERS.map((user) => user.username).join(", ");
    // The patterns are anchored at both ends, so extra text on a line fails too. The failed
    // request shows the name of its query parameter, `limit`, but not the value 5.
    const wanted: [string, RegExp][] = [
      ["the address", new RegExp(`^Kindora back end listening on ${url}$`)],
      [
        "the demo sign-ins",
        new RegExp(`^Demo sign-ins: ${names}, each with the password "${DEMO_PASSWORD}"\\.$`),
      ],
      ["the friends who can call", /^Friends, who may chat and call: ava and ben\.$/],
      ["the demo data", new RegExp(`^${time} demo data ready created=${names.replaceAll(", ", ",")}$`)],
      [
        "a mailed code",
        new RegExp(`^${time} dev mail \\(not sent\\) to=newcomer@example.test subject=".+" code=\\d{6}$`),
      ],
      [
        "a failed request, with its error",
        new RegExp(`^${time} ERROR request failed \\[GET /api/feed\\?limit\\]: no such table: post_likes$`),
      ],
    ];
    for (const [what, pattern] of wanted) {
      await expect.poll(() => lines.some((line) => pattern.test(line)), { message: what }).toBe(true);
    }
    // Under the error, where it was thrown in the server's own code, from the working folder.
    const failed = lines.findIndex((line) => line.includes("ERROR request failed"));
    expect(lines[failed + 1]).toMatch(/^ {4}at .*\(src\/[\w/]+\.ts:\d+:\d+\)$/);

    expect(lines.filter((line) => line.startsWith("{"))).toEqual([]);
    // Checked after the polling above, once the wanted lines have arrived. The login path is in
    // the list because the sign-in must leave no request line.
    for (const unwanted of ["incoming request", "request completed", "Server listening", "api/auth/login"]) {
      expect(lines.filter((line) => line.includes(unwanted))).toEqual([]);
    }
  });

  it.each([
    ["in production, whatever LOG_FORMAT says", { NODE_ENV: "production", LOG_FORMAT: "pretty" }],
    ["without LOG_FORMAT", {}],
  ])("is JSON, a line per request, %s", async (_case, env) => {
    dir = tempDir();
    server = await startProcess(dir, env);
    // No token is sent; a refused request is enough, since it is logged like others.
    expect((await send(server.url, "GET", "/api/auth/me")).status).toBe(401);
    const { logs } = server;
    // The entry can arrive after the answer, so it is awaited. By then the two entries below,
    // which come earlier in the log, are there as well.
    await expect.poll(() => logs.map((line) => line.msg)).toContain("request completed");
    expect(logs.map((line) => line.msg)).toEqual(
      expect.arrayContaining([`Server listening at ${server.url}`, "incoming request"]),
    );
  });
});
