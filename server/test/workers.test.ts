/*
 * Checks that two worker processes behind one port act as one server: what one of them counts,
 * starts or ends must hold in the other. The set-up writes accounts, sessions and a video straight
 * into the SQLite file, closes it, and then starts the processes on the same folder. From there
 * the tests speak HTTP only. They share one running server, so state such as the registration
 * count lasts from test to test.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserRow } from "../src/accounts/accounts.ts";
import { SessionStore } from "../src/accounts/sessions.ts";
import { VIEW_ONCE_STREAM_FACTOR } from "../src/media/media.ts";
import { openDatabase } from "../src/platform/db.ts";
import { sqlitePort } from "../src/platform/sqlite_database.ts";
import { buildStores } from "../src/stores.ts";
import { newUser, tempDir, testConfig } from "./helpers.ts";
import { mp4OfSize } from "./media_fixtures.ts";
import { type ServerProcess, send, startProcess } from "./server_process.ts";

/**
 * Both the limit given to the server and the measure for how many attempts the test makes.
 */
const REGISTRATIONS = 3;
const VIDEO = mp4OfSize(64 * 1024);

describe("two worker processes on one port", () => {
  const dir = tempDir();
  let server: ServerProcess;
  let url: string;
  let token: string;
  /** Two friends signed in, one to call the other. */
  let caller: string;
  let callee: string;
  let videoId: string;
  let viewerToken: string;
  /** The processes that logged a request they received. */
  const servedBy = () =>
    new Set(server.logs.filter((line) => line.msg === "incoming request").map((line) => line.pid));

  beforeAll(async () => {
    // A signed-in account made before the start, as the admin command line would.
    const config = testConfig(dir);
    const db = openDatabase(config.databasePath);
    const stores = buildStores(sqlitePort(db), config, Date.now);
    // Gives tokens without a sign-in request, which these accounts could not make by password,
    // having none. The lifetime comes from the same configuration.
    const sessions = new SessionStore(sqlitePort(db), Date.now, config.sessionTtlMs);
    const accounts = (...usernames: string[]) =>
      Promise.all(
        usernames.map((username) =>
          stores.accounts.create({
            username,
            email: `${username}@example.com`,
            fullName: username,
            passwordHash: null,
            emailVerified: true,
          }),
        ),
      );
    // `Promise.all` keeps the order of the names, whichever insert ends first, so each row lands
    // in the right variable.
    const [user, calling, called] = (await accounts("shared", "calling", "called")) as [
      UserRow,
      UserRow,
      UserRow,
    ];
    await stores.friends.befriend(calling.id, called.id);
    // A view-once video of one user, for another to fetch.
    const [owner, viewer] = (await accounts("owner", "viewer")) as [UserRow, UserRow];
    const post = await stores.posts.create(owner.id, "Once", "public");
    // The argument `storage.write` is awaited before `attach` is called, so the file exists before
    // the record that refers to it.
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
        await stores.media.storage.write(VIDEO, "video/mp4"),
      )
    ).public_id;
    viewerToken = (await sessions.create(viewer.id, null)).token;
    [token, caller, callee] = (await Promise.all(
      [user, calling, called].map(async (who) => (await sessions.create(who.id, null)).token),
    )) as [string, string, string];
    // Everything the workers need is in the file by now; the test's own connection is closed
    // before they open theirs.
    db.close();

    server = await startProcess(dir, {
      WORKERS: "2",
      RATE_LIMIT_REGISTRATIONS_PER_ADDRESS: String(REGISTRATIONS),
    });
    url = server.url;
  }, 30_000);

  afterAll(async () => {
    // `server` is still undefined if the set-up failed before the start. The processes stop first,
    // as they work in the folder removed next.
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("count registrations from one address against one limit", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 2 * REGISTRATIONS; i++) {
      // A new user each time, so that a refusal can come from the limit and not from a name
      // already taken.
      const user = newUser();
      const reply = await send(url, "POST", "/api/auth/register", {
        username: user.username,
        password: user.password,
        full_name: user.full_name,
        email: user.email,
      });
      statuses.push(reply.status);
    }
    // With a limit of 3, six attempts in turn give three 201 and then three 429.
    expect(statuses).toEqual([...Array(REGISTRATIONS).fill(201), ...Array(REGISTRATIONS).fill(429)]);
    // Both workers answered: each alone would have let its own three through.
    expect(servedBy().size).toBe(2);
  });

  it("ring a call on every worker from its next check, and stop ringing it once it is cancelled", async () => {
    const ringing = async () => {
      const reply = await send(url, "GET", "/api/call/incoming", undefined, callee);
      expect(reply.status).toBe(200);
      return (JSON.parse(reply.body).calls as { call_id: string }[]).map((call) => call.call_id);
    };
    // The checks go one after another, and several of them, so that both workers get asked.
    const fourChecks = async () => [await ringing(), await ringing(), await ringing(), await ringing()];
    // Each worker has answered "nothing ringing" from memory before the call starts.
    expect(await fourChecks()).toEqual([[], [], [], []]);
    const started = await send(url, "POST", "/api/call/start", { target_username: "called" }, caller);
    expect(started.status).toBe(201);
    const id = JSON.parse(started.body).call_id as string;
    // Even the first check must show the call: a worker still answering from its earlier empty
    // result would give an empty list here.
    expect(await fourChecks()).toEqual([[id], [id], [id], [id]]);
    expect((await send(url, "POST", "/api/call/cancel", { call_id: id }, caller)).status).toBe(200);
    expect(await fourChecks()).toEqual([[], [], [], []]);
  });

  it("serve a view-once video no more than its allowance to fetches that all start at once", async () => {
    // All 50 are under way before any reply is read, so both workers decide on the same allowance
    // at once. If each kept its own count, up to twice the allowance could get through.
    const fetches = Array.from({ length: 50 }, () =>
      send(url, "GET", `/api/media/view?public_id=${videoId}`, undefined, viewerToken),
    );
    const statuses = (await Promise.all(fetches)).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(VIEW_ONCE_STREAM_FACTOR);
    // Together with the line above this accounts for all 50 replies, so no other status can slip
    // by unnoticed.
    expect(statuses.filter((status) => status === 410)).toHaveLength(50 - VIEW_ONCE_STREAM_FACTOR);
  });

  it("end a session on every worker once it signs out on one", async () => {
    const me = async () => (await send(url, "GET", "/api/auth/me", undefined, token)).status;
    // Each worker has the session in memory before it ends.
    expect([await me(), await me(), await me(), await me()]).toEqual([200, 200, 200, 200]);
    expect((await send(url, "POST", "/api/auth/logout", undefined, token)).status).toBe(200);
    // The session is refused from the first request after the sign-out. A worker that trusted its
    // remembered copy would still answer 200 for some of these.
    expect([await me(), await me(), await me(), await me()]).toEqual([401, 401, 401, 401]);
  });
});
