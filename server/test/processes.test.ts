/*
 * Starts real server processes on one database and checks that they behave as one service: three
 * starting at once, one server with four workers, and two servers that must notice each other's
 * changes. Both test groups run once per entry in ENGINES, and the PostgreSQL runs are skipped
 * when no test database is configured. The tests talk to the processes over HTTP, and look into
 * the tables or the processes' log lines where a reply cannot show what happened. Processes,
 * folders and databases are put on shared lists, which afterEach empties, stopping the processes
 * first.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { UserRow } from "../src/accounts/accounts.ts";
import { SessionStore } from "../src/accounts/sessions.ts";
import { buildApp } from "../src/app.ts";
import { MIGRATIONS } from "../src/platform/migrations.ts";
import { openConfiguredDatabase } from "../src/platform/open_database.ts";
import { PG_MIGRATIONS } from "../src/platform/pg_migrations.ts";
import { DEMO_USERS } from "../src/seed.ts";
import { buildStores } from "../src/stores.ts";
import { newUser, tempDir, testConfig } from "./helpers.ts";
import { connect, createDatabase, type PgDatabase, TEST_DATABASE_URL } from "./pg_helpers.ts";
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

/** Where the processes of a test keep their data: a SQLite file in the data folder, or PostgreSQL. */
interface Engine {
  /**
   * Fills the titles of the test groups and is compared with "PostgreSQL" to decide on skipping,
   * so the two spellings must stay the same.
   */
  name: string;
  /** The settings of a process on a new, empty database (and the data folder given). */
  newDatabase(dir: string): Promise<{ env: Record<string, string>; file: string | null; url: string | null }>;
  /**
   * The migration versions a fully migrated database lists, in ascending order, as the query in
   * contents returns them.
   */
  versions: number[];
  /**
   * Whether processes on one database share their data folder too: SQLite's file lives in it,
   * while processes on PostgreSQL may run on machines of their own.
   */
  sharesFolder: boolean;
}

/**
 * Passed in the PostgreSQL settings, because processes there may have separate data folders and
 * must still accept the same session tokens. The SQLite entry sets none, as its processes share a
 * folder.
 */
const SECRET = "a token secret shared by every process of a test";

const ENGINES: Engine[] = [
  {
    name: "SQLite",
    // Nothing is created yet: a process makes the file when it first opens the database. The name
    // has to be the one the server uses, since contents opens this path read-only and fails if it
    // is missing.
    newDatabase: async (dir) => ({ env: {}, file: path.join(dir, "kindora.db"), url: null }),
    versions: MIGRATIONS.map((migration) => migration.version).sort((a, b) => a - b),
    sharesFolder: true,
  },
  {
    name: "PostgreSQL",
    newDatabase: async () => {
      const database = await createDatabase();
      // Noted before it is handed out, so it is dropped even if the test fails. The list is
      // declared further down, which works because this function first runs inside a test, when
      // the module has been fully loaded.
      databases.push(database);
      return { env: { DATABASE_URL: database.url, TOKEN_SECRET: SECRET }, file: null, url: database.url };
    },
    versions: PG_MIGRATIONS.map((migration) => migration.version).sort((a, b) => a - b),
    sharesFolder: false,
  },
];

/** The demo tables' row counts and the applied migrations of a database. */
async function contents(where: { file: string | null; url: string | null }) {
  // The order ties each result to its meaning: result i is the count of demo table i, and the one
  // after the last table holds the migration versions. Both kinds of query name their column n, so
  // the PostgreSQL branch can read them alike.
  const queries = [
    ...DEMO_TABLES.map((table) => `SELECT COUNT(*) AS n FROM ${table}`),
    "SELECT version AS n FROM schema_migrations ORDER BY version",
  ];
  let results: number[][];
  if (where.file) {
    // Read-only, because server processes may still be running on the same file and a check must
    // not change it.
    const db = new Database(where.file, { readonly: true });
    try {
      // pluck keeps just the first column, so a count arrives as [5] and the versions as [1, 2,
      // 3].
      results = queries.map((sql) => db.prepare(sql).pluck().all() as number[]);
    } finally {
      db.close();
    }
  } else {
    const client = await connect(where.url as string);
    try {
      results = [];
      // The PostgreSQL driver returns COUNT(*) as text, since it is a 64-bit number. Without
      // Number, "5" would not equal the 5 expected.
      for (const sql of queries) results.push((await client.query(sql)).rows.map((row) => Number(row.n)));
    } finally {
      await client.end();
    }
  }
  return {
    counts: Object.fromEntries(DEMO_TABLES.map((table, i) => [table, results[i]?.[0]])),
    versions: results[DEMO_TABLES.length] as number[],
  };
}

/**
 * Filled by the tests as they open things, so that a failed expectation still leaves afterEach a
 * record of what to clean up.
 */
const databases: PgDatabase[] = [];
const started: ServerProcess[] = [];
const dirs: string[] = [];

function newDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // stop them again. The processes go first because they hold files and connections in what is
  // removed next.
  await Promise.all(started.splice(0).map((server) => server.stop()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  await Promise.all(databases.splice(0).map((database) => database.drop()));
});

describe.each(ENGINES)("server processes sharing one database on $name", (engine) => {
  // This runs while the tests are being collected. The return keeps the real tests from being
  // registered, and the skipped one leaves a trace in the report.
  if (engine.name === "PostgreSQL" && !TEST_DATABASE_URL) {
    it.skip("need the test run's PostgreSQL server (scripts/pg_cluster.sh)", () => {});
    return;
  }

  it("all come up when three start at once on an empty database, which is migrated once and seeded once", async () => {
    const dir = newDir();
    const database = await engine.newDatabase(dir);
    const env = { DEV_TOOLS: "1", SEED_DEMO: "1", ...database.env };
    // allSettled waits for all three. With Promise.all one failed start would throw at once, and
    // the processes that did come up would not be on the list to be stopped.
    const starts = await Promise.allSettled([1, 2, 3].map(() => startProcess(dir, env)));
    for (const start of starts) if (start.status === "fulfilled") started.push(start.value);
    // A failed start puts its reason into the compared list, so the test report shows why it did
    // not come up.
    expect(starts.map((start) => (start.status === "rejected" ? String(start.reason) : "up"))).toEqual([
      "up",
      "up",
      "up",
    ]);

    const seeded = await contents(database);
    expect(seeded.versions).toEqual(engine.versions);

    // One process made every demo account; the others found them made.
    const created = started.map(
      (server) => server.logs.find((line) => line.msg === "demo data ready")?.created as string[] | undefined,
    );
    // sort() compares as text, which is enough here: "0" comes before any positive count, so [0,
    // 12, 0] becomes [0, 0, 12]. A process that logged no such line gives undefined, which sorts
    // last and fails the comparison.
    expect(created.map((names) => names?.length).sort()).toEqual([0, 0, DEMO_USERS.length]);

    // The same demo data as one server alone seeds, and no photo written twice.
    const alone = newDir();
    const aloneDatabase = await engine.newDatabase(alone);
    // The server to compare with runs inside the test process, on a folder and database of its
    // own, and is closed before its rows are counted.
    const app = await buildApp(testConfig(alone, { SEED_DEMO: "1", ...aloneDatabase.env }));
    await app.close();
    expect(seeded.counts).toEqual((await contents(aloneDatabase)).counts);
    // The three processes were given the same folder on both engines, so its files can be counted
    // against the media rows.
    expect(fs.readdirSync(path.join(dir, "media")).length).toBe(seeded.counts.media);
  }, 60_000);

  it("with four workers, read a registration's code through /dev/mail and sign in with dev Google tokens", async () => {
    const dir = newDir();
    const database = await engine.newDatabase(dir);
    const server = await startProcess(dir, { DEV_TOOLS: "1", WORKERS: "4", ...database.env });
    started.push(server);
    // Must match the WORKERS setting above, as the loops send one round of requests per worker.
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
      // A worker that does not know the mail adds null and the loop goes on, so the comparison
      // below shows which reads came back empty.
      codes.push((JSON.parse(mail.body).messages as { code: string | null }[])[0]?.code ?? null);
    }
    // Without any code the word "none" fails the six-digit check, a clearer failure than a refused
    // verification.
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
    // The token was accepted, but no account belongs to the address, so sign-in asks for a
    // registration. Each round uses a new address, g0 to g3.
    expect(answers).toEqual(Array(workers).fill([200, "registration_required"]));

    // Shows that the test tested what it claims: if a single worker had answered everything, the
    // checks above would pass as well. The process ids in the request log must come to four.
    const servedBy = new Set(
      server.logs.filter((line) => line.msg === "incoming request").map((line) => line.pid),
    );
    expect(servedBy.size).toBe(workers);
  }, 60_000);
});

/**
 * The folder above this test's own. The admin command is started from here, since its script path
 * is relative.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** How long a change through one process may take to be seen by another. */
const SEEN_WITHIN_MS = 1_000;

/**
 * Asks again and again until the answer is the one wanted or the time is up, and answers the
 * last one it got.
 */
async function askUntil<T>(ask: () => Promise<T>, wanted: (answer: T) => boolean): Promise<T> {
  // The time is checked after an answer has come, so at least one question is asked and the last
  // one may end slightly past the limit. When time runs out the last answer is returned, not an
  // error, and the caller's expectation shows it.
  const until = Date.now() + SEEN_WITHIN_MS;
  for (;;) {
    const answer = await ask();
    if (wanted(answer) || Date.now() >= until) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The admin command line, run as a process of its own on the given settings. */
function admin(env: Record<string, string>, ...args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    // Uses the Node.js that runs the tests. Its output is dropped, so the exit code is all that
    // tells how the command went.
    const child = spawn(process.execPath, ["src/admin.ts", ...args], {
      cwd: serverRoot,
      env: { ...process.env, ...env },
      stdio: "ignore",
    });
    // The code is null when a signal ended the process, hence the return type.
    child.once("exit", resolve);
  });
}

describe.each(ENGINES)("two server processes on one database on $name", (engine) => {
  if (engine.name === "PostgreSQL" && !TEST_DATABASE_URL) {
    it.skip("need the test run's PostgreSQL server (scripts/pg_cluster.sh)", () => {});
    return;
  }

  it("see each other's sign-outs, password resets and deletions within a second, ring each other's calls and pass on their signals", async () => {
    const dir = newDir();
    const database = await engine.newDatabase(dir);
    // Accounts and sessions made before the start, as the admin command line would.
    const config = testConfig(dir, database.env);
    const db = await openConfiguredDatabase(config);
    // Real time and not a test clock, because the processes started later judge these sessions by
    // the real time.
    const stores = buildStores(db, config, Date.now);
    const sessions = new SessionStore(db, Date.now, config.sessionTtlMs);
    const names = ["ann", "bob", "carl", "dora", "erin"];
    const users = new Map<string, UserRow>();
    const tokens = new Map<string, string>();
    for (const username of names) {
      const user = await stores.accounts.create({
        username,
        email: `${username}@example.com`,
        fullName: username,
        passwordHash: null,
        emailVerified: true,
      });
      users.set(username, user);
      tokens.set(username, (await sessions.create(user.id, null)).token);
    }
    await stores.friends.befriend((users.get("ann") as UserRow).id, (users.get("bob") as UserRow).id);
    // Closed before the processes start, so they work without a connection of the test's on the
    // database.
    await db.close();
    const token = (username: string) => tokens.get(username) as string;

    const env = { DEV_TOOLS: "1", ...database.env };
    // Where the engine does not share a folder, the second process gets an empty one and cannot
    // learn of a change through files.
    const [one, other] = await Promise.all([
      startProcess(dir, env),
      startProcess(engine.sharesFolder ? dir : newDir(), env),
    ]);
    started.push(one, other);
    const me = (server: ServerProcess, username: string) =>
      send(server.url, "GET", "/api/auth/me", undefined, token(username)).then((reply) => reply.status);

    // Each ending has a user of its own, because it uses up that user's session. The first two go
    // through one server, and the deletion runs in a third process, so the other server takes no
    // part in them. The label is compared along with the status, so a failure names the ending.
    const endings: [string, string, () => Promise<unknown>][] = [
      ["sign-out", "carl", () => send(one.url, "POST", "/api/auth/logout", undefined, token("carl"))],
      [
        "password reset",
        "dora",
        async () => {
          const email = "dora@example.com";
          await send(one.url, "POST", "/api/auth/recovery/request", { purpose: "password_reset", email });
          const mail = await send(one.url, "GET", `/dev/mail?to=${encodeURIComponent(email)}`);
          const code = (JSON.parse(mail.body).messages as { code: string }[])[0]?.code;
          const reset = await send(one.url, "POST", "/api/auth/recovery/password", {
            email,
            code,
            new_password: "a brand new one",
          });
          expect(reset.status).toBe(200);
        },
      ],
      [
        "deletion",
        "erin",
        async () => expect(await admin({ DATA_DIR: dir, ...database.env }, "delete-account", "erin")).toBe(0),
      ],
    ];
    for (const [what, username, end] of endings) {
      // Both hold the session in memory first.
      expect([what, await me(one, username), await me(other, username)]).toEqual([what, 200, 200]);
      // Finished before the polling starts, so the second allowed runs from the moment the change
      // was confirmed.
      await end();
      expect([
        what,
        await askUntil(
          () => me(other, username),
          (status) => status === 401,
        ),
      ]).toEqual([what, 401]);
    }

    // The callee's phone polls the other process, which has no call ringing for it in memory yet.
    const incoming = () =>
      send(other.url, "GET", "/api/call/incoming", undefined, token("bob")).then((reply) =>
        (JSON.parse(reply.body).calls as { call_id: string }[]).map((call) => call.call_id),
      );
    expect(await incoming()).toEqual([]);
    // The trailing underscore keeps this apart from the list of started processes, which the test
    // uses above.
    const started_ = await send(
      one.url,
      "POST",
      "/api/call/start",
      { target_username: "bob", call_type: "video" },
      token("ann"),
    );
    expect(started_.status).toBe(201);
    const callId = JSON.parse(started_.body).call_id as string;
    // Compared with a list of exactly one id, so a call that rang twice would fail.
    expect(await askUntil(incoming, (calls) => calls.length > 0)).toEqual([callId]);

    // The callee polls for the caller's signals through the other process, which finds none at first.
    const signals = () =>
      send(other.url, "GET", `/api/call/signals?call_id=${callId}&after=0`, undefined, token("bob")).then(
        (reply) =>
          (JSON.parse(reply.body).signals as { signal_type: string }[]).map((signal) => signal.signal_type),
      );
    // Bob polls twice before there is a signal, so the offer must still get through after empty
    // answers for the same call.
    expect(await signals()).toEqual([]);
    expect(await signals()).toEqual([]);
    const offer = await send(
      one.url,
      "POST",
      "/api/call/signal",
      { call_id: callId, signal_type: "offer", payload: { type: "offer", sdp: "v=0" } },
      token("ann"),
    );
    expect(offer.status).toBe(201);
    expect(await askUntil(signals, (types) => types.length > 0)).toEqual(["offer"]);
  }, 60_000);
});
