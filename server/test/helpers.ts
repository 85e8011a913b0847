import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { inject as provided } from "vitest";
import { type AppOptions, buildApp } from "../src/app.ts";
import { GENERATIONS_SQL } from "../src/platform/change_feed.ts";
import { type Config, loadConfig } from "../src/platform/config.ts";
import type { Database } from "../src/platform/database.ts";
import { type Db, openDatabase } from "../src/platform/db.ts";
import type { Generations } from "../src/platform/generations.ts";
import { PostgresDatabase } from "../src/platform/postgres_database.ts";
import { sqlitePort } from "../src/platform/sqlite_database.ts";
import { createDatabase, type PgDatabase } from "./pg_helpers.ts";
import { bucketObjects, createBucket, dropBucket, s3Env } from "./s3_helpers.ts";

export const START = Date.UTC(2030, 0, 15, 9, 0, 0);
export const MINUTE = 60_000;

/**
 * The next turn of the event loop. A change committed by another process is seen by the requests
 * of the turns after it (one process's connections stand in for another's in tests).
 */
export const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The engine of the test servers: SQLite files by default, or PostgreSQL databases (each a copy
 * of the run's migrated template) when the suite runs again on PostgreSQL.
 */
export const ENGINE: "sqlite" | "postgres" = process.env.TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

/**
 * Where the test servers keep media files: the media folder by default, or a bucket of their own
 * on the run's S3-protocol server when the media tests run again on it.
 */
export const MEDIA_STORE: "folder" | "s3" = process.env.TEST_MEDIA_STORE === "s3" ? "s3" : "folder";

/** The key every test server on PostgreSQL signs with (required there). */
const PG_TOKEN_SECRET = "the token secret of the PostgreSQL test servers";

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kindora-test-"));
}

/**
 * The settings every test server starts with: dev tools on (tests read mailed codes and make
 * Google tokens through them), and room for the many accounts tests make from one address.
 */
export const TEST_ENV: Record<string, string> = {
  DEV_TOOLS: "1",
  RATE_LIMIT_REGISTRATIONS_PER_ADDRESS: "1000000",
};

/** A configuration for one test server: its own data folder, cheap password hashing, no web client. */
export function testConfig(dir: string, env: Record<string, string> = {}): Config {
  const config = loadConfig({
    ...TEST_ENV,
    DATA_DIR: dir,
    WEB_ROOT: path.join(dir, "no-web-client"),
    ...env,
  });
  config.passwordHash = { memoryKiB: 256, passes: 1, parallelism: 1 };
  return config;
}

export interface TestServer {
  /** Tests may replace it, e.g. to restart on the same data folder. */
  app: FastifyInstance;
  config: Config;
  dir: string;
  /** The settings that put a process on the server's database (none for SQLite's file in `dir`). */
  engineEnv: Record<string, string>;
  /** The server's bucket on the S3-protocol server; null when media are kept in the folder. */
  bucket: string | null;
  /**
   * The names of what the media store holds: kept files (the bucket's objects, on S3) and the
   * temporary files of uploads.
   */
  mediaFiles(): Promise<string[]>;
  /** The server's clock; tests move it forward instead of waiting. */
  clock: { now: number; advance(ms: number): void };
  /**
   * A second connection to the server's SQLite file, for the administrator's operations; only on
   * SQLite (a test that needs it runs there only).
   */
  db(): Db;
  /** The database port on a second connection, for the administrator's operations on either engine. */
  database(): Database;
  /**
   * Resolves once `app` (this server's by default, or another on its database) has heard of
   * everything committed so far; requests through this server wait for it themselves.
   */
  caughtUp(app?: FastifyInstance): Promise<void>;
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown, token?: string, from?: string): Promise<LightMyRequestResponse>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  put(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  /** A DELETE with the JSON body the phone sends with one ({} when none is given). */
  delete(url: string, token?: string, body?: unknown): Promise<LightMyRequestResponse>;
  /** The codes mailed to an address, newest first, read through the dev endpoint. */
  codes(to: string): Promise<string[]>;
  close(): Promise<void>;
}

export interface ServerSetup {
  env?: Record<string, string>;
  configure?: (config: Config) => void;
  options?: AppOptions;
}

/** Sends what the phone client sends: JSON content type on every request, bearer token when given. */
function clientHeaders(token?: string): Record<string, string> {
  const headers: Record<string, string> = {
    accept: "application/json",
    "content-type": "application/json; charset=utf-8",
  };
  if (token) headers.authorization = `Bearer ${token}`;
  return headers;
}

/**
 * Every reply goes out as its handler made it: a reply schema that drops, renames or converts a
 * field (a null sent as "", a number as text, a left-out field as a default) fails the request
 * with 500, so every server test also checks the declared replies of the routes it calls.
 */
function checkDeclaredReplies(app: FastifyInstance): void {
  const made = new WeakMap<object, string>();
  app.addHook("preSerialization", async (_request, reply, payload) => {
    made.set(reply, JSON.stringify(payload));
    return payload;
  });
  app.addHook("onSend", async (request, reply, payload) => {
    const expected = made.get(reply);
    if (expected === undefined || typeof payload !== "string") return payload;
    if (!isDeepStrictEqual(JSON.parse(payload), JSON.parse(expected))) {
      const problem = `${request.method} ${request.routeOptions.url} sent ${payload}, its handler made ${expected}`;
      console.error(problem);
      throw new Error(problem);
    }
    return payload;
  });
}

/**
 * Waits until the server's change feed has heard of everything committed so far (by the test's
 * own connection, an admin command, another server): on PostgreSQL the news of another
 * connection's commit arrives a moment after it, where SQLite's is seen at the next turn.
 */
async function caughtUp(server: TestServer, app: FastifyInstance): Promise<void> {
  if (ENGINE === "sqlite") return;
  const committed = await server.database().get<Generations>(GENERATIONS_SQL);
  const until = Date.now() + 2_000;
  for (;;) {
    const heard = app.database.generations();
    const behind =
      committed &&
      (heard === null ||
        heard.auth < committed.auth ||
        heard.calls < committed.calls ||
        heard.signals < committed.signals ||
        heard.feed < committed.feed);
    if (!behind || Date.now() > until) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export async function startServer(setup: ServerSetup = {}): Promise<TestServer> {
  const dir = tempDir();
  let pgDatabase: PgDatabase | null = null;
  if (ENGINE === "postgres") {
    pgDatabase = await createDatabase({ template: { name: provided("pgTemplate") } as PgDatabase });
  }
  const engineEnv: Record<string, string> = pgDatabase
    ? { DATABASE_URL: pgDatabase.url, TOKEN_SECRET: PG_TOKEN_SECRET }
    : {};
  const bucket = MEDIA_STORE === "s3" ? await createBucket() : null;
  const storeEnv = bucket ? s3Env(bucket) : {};
  const config = testConfig(dir, { ...engineEnv, ...storeEnv, ...setup.env });
  setup.configure?.(config);
  const clock = {
    now: START,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildApp(config, { now: () => clock.now, ...setup.options });
  checkDeclaredReplies(app);
  let second: Db | null = null;
  let secondPort: Database | null = null;
  // A request from outside arrives in a turn of the event loop of its own, after whatever the test
  // changed through its own connection before sending it.
  const inject = async (options: InjectOptions) => {
    await nextTurn();
    await caughtUp(server, server.app);
    return server.app.inject(options);
  };
  const server: TestServer = {
    app,
    config,
    dir,
    engineEnv,
    bucket,
    async mediaFiles() {
      const kept = bucket ? (await bucketObjects(bucket)).map((object) => object.name) : [];
      return [...kept, ...fs.readdirSync(config.mediaDir)];
    },
    clock,
    caughtUp: (other = server.app) => caughtUp(server, other),
    db() {
      if (pgDatabase) throw new Error("This test reads SQLite's file itself: it runs on SQLite only.");
      second ??= openDatabase(config.databasePath);
      return second;
    },
    database() {
      if (!pgDatabase) return sqlitePort(server.db());
      secondPort ??= new PostgresDatabase(pgDatabase.url, { max: 2 });
      return secondPort;
    },
    request: inject,
    post: (url, body, token, from) =>
      inject({
        method: "POST",
        url,
        headers: clientHeaders(token),
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        ...(from ? { remoteAddress: from } : {}),
      }),
    get: (url, token) => inject({ method: "GET", url, headers: clientHeaders(token) }),
    put: (url, body, token) =>
      inject({ method: "PUT", url, headers: clientHeaders(token), payload: JSON.stringify(body) }),
    delete: (url, token, body = {}) =>
      inject({ method: "DELETE", url, headers: clientHeaders(token), payload: JSON.stringify(body) }),
    async codes(to) {
      const reply = await server.get(`/dev/mail?to=${encodeURIComponent(to)}`);
      return (reply.json().messages as { code: string }[]).map((message) => message.code);
    },
    async close() {
      second?.close();
      if (pgDatabase) await secondPort?.close();
      await server.app.close();
      await pgDatabase?.drop();
      if (bucket) await dropBucket(bucket);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

export interface TestUser {
  username: string;
  email: string;
  password: string;
  full_name: string;
}

let serial = 0;

export function newUser(overrides: Partial<TestUser> = {}): TestUser {
  serial += 1;
  return {
    username: `user_${serial}`,
    email: `user${serial}@example.com`,
    password: "correct horse",
    full_name: `User ${serial}`,
    ...overrides,
  };
}

export async function register(
  server: TestServer,
  user: TestUser,
  referralCode: string | null = null,
  from?: string,
): Promise<LightMyRequestResponse> {
  const body = {
    username: user.username,
    password: user.password,
    full_name: user.full_name,
    email: user.email,
    referral_code: referralCode,
  };
  return server.post("/api/auth/register", body, undefined, from);
}

/** Registers the user and verifies the e-mail address with the mailed code. */
export async function registerVerified(server: TestServer, user: TestUser = newUser()): Promise<TestUser> {
  const registered = await register(server, user);
  if (registered.statusCode !== 201) throw new Error(`register failed: ${registered.body}`);
  const [code] = await server.codes(user.email);
  const verified = await server.post("/api/auth/email/verification/verify", {
    username: user.username,
    email: user.email,
    code,
  });
  if (verified.statusCode !== 200) throw new Error(`verify failed: ${verified.body}`);
  return user;
}

export function login(server: TestServer, username: string, password: string, from?: string) {
  return server.post("/api/auth/login", { username, password, device_name: "Android" }, undefined, from);
}

/** Signs in and answers the session token. */
export async function signIn(server: TestServer, user: TestUser): Promise<string> {
  const reply = await login(server, user.username, user.password);
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.body}`);
  return reply.json().token as string;
}

/** A six-digit code other than the given one. */
export function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, "0");
}

/** An ID token of the dev Google identity for a test Google account. */
export async function devGoogleToken(
  server: TestServer,
  email: string,
  extra: { name?: string; client_id?: string } = {},
): Promise<string> {
  const reply = await server.post("/dev/google/token", { email, ...extra });
  if (reply.statusCode !== 200) throw new Error(`dev Google token failed: ${reply.body}`);
  return reply.json().id_token as string;
}

/** The three Google requests with the body keys the phone client sends. */
export const google = {
  login: (server: TestServer, idToken: string) =>
    server.post("/api/auth/google/login", { id_token: idToken, device_name: "Android" }),
  register: (
    server: TestServer,
    idToken: string,
    fields: { username: string; full_name: string; referral_code?: string },
  ) => server.post("/api/auth/google/register", { id_token: idToken, ...fields, device_name: "Android" }),
  link: (server: TestServer, idToken: string, username: string, password: string) =>
    server.post("/api/auth/google/link", { id_token: idToken, username, password, device_name: "Android" }),
};

export interface Member extends TestUser {
  token: string;
  /** The public id the client knows the user by. */
  id: string;
}

/** A verified, signed-in user. */
export async function member(server: TestServer, overrides: Partial<TestUser> = {}): Promise<Member> {
  const user = await registerVerified(server, newUser(overrides));
  const token = await signIn(server, user);
  const me = await server.get("/api/auth/me", token);
  return { ...user, token, id: me.json().user.id as string };
}

export interface AnnAndBob {
  server: TestServer;
  ann: Member;
  bob: Member;
}

/** A fresh server with two verified, signed-in members, Ann and Bob. */
export async function startWithAnnAndBob(setup: ServerSetup = {}): Promise<AnnAndBob> {
  const server = await startServer(setup);
  const ann = await member(server, { full_name: "Ann Example" });
  const bob = await member(server, { full_name: "Bob Example" });
  return { server, ann, bob };
}

/** The internal id of a user, for setting up relations the client has no endpoint for yet. */
export async function userId(server: TestServer, username: string): Promise<number> {
  return Number(await server.database().value("SELECT id FROM users WHERE username = ?", [username]));
}

/** Makes one user follow another straight in the database (the client has no follow endpoint). */
export async function follow(server: TestServer, follower: TestUser, followee: TestUser): Promise<void> {
  await server
    .database()
    .run(
      "INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      [await userId(server, follower.username), await userId(server, followee.username), server.clock.now],
    );
}

/**
 * Makes two users friends (and followers of each other) straight in the database, as the
 * administrator's command leaves them: the tests set it up between their requests.
 */
export async function befriend(server: TestServer, a: TestUser, b: TestUser): Promise<void> {
  const [one, two] = [await userId(server, a.username), await userId(server, b.username)];
  await server.database().transaction(async (tx) => {
    await tx.run(
      "DELETE FROM friend_requests WHERE (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)",
      [one, two, two, one],
    );
    await tx.run(
      "INSERT INTO friendships (user_low, user_high, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      [Math.min(one, two), Math.max(one, two), server.clock.now],
    );
    await follow(server, a, b);
    await follow(server, b, a);
  });
}

/** Two users who follow each other without being friends. */
export async function followEachOther(server: TestServer, a: TestUser, b: TestUser): Promise<void> {
  await follow(server, a, b);
  await follow(server, b, a);
}

/** Sets one of a user's privacy switches straight in the database (the privacy endpoint is elsewhere). */
export async function setSwitch(
  server: TestServer,
  user: TestUser,
  column: "allow_messages" | "allow_friend_requests",
  on: boolean,
): Promise<void> {
  await server
    .database()
    .run(`UPDATE profiles SET ${column} = ? WHERE user_id = ?`, [
      on ? 1 : 0,
      await userId(server, user.username),
    ]);
}

export async function setPrivate(server: TestServer, user: TestUser, isPrivate = true): Promise<void> {
  await server
    .database()
    .run("UPDATE profiles SET is_private = ? WHERE user_id = ?", [
      isPrivate ? 1 : 0,
      await userId(server, user.username),
    ]);
}

/** Creates a post as the client does and answers its public id. */
export async function createPost(
  server: TestServer,
  token: string,
  caption = "Hello",
  visibility = "public",
): Promise<string> {
  const reply = await server.post("/api/posts", { caption, visibility }, token);
  if (reply.statusCode !== 201) throw new Error(`post failed: ${reply.body}`);
  return reply.json().post.public_id as string;
}

export async function balance(server: TestServer, username: string): Promise<number> {
  return Number(
    await server
      .database()
      .value("SELECT coin_balance FROM wallets WHERE user_id = ?", [await userId(server, username)]),
  );
}
