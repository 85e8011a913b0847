import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UserRow } from "../src/accounts/accounts.ts";
import { SessionStore } from "../src/accounts/sessions.ts";
import type { Database } from "../src/platform/database.ts";
import { openDatabase } from "../src/platform/db.ts";
import { migratePostgres } from "../src/platform/pg_migrate.ts";
import { PostgresDatabase } from "../src/platform/postgres_database.ts";
import { openSqliteDatabase } from "../src/platform/sqlite_database.ts";
import { buildStores, type Stores } from "../src/stores.ts";
import { nextTurn, tempDir, testConfig } from "./helpers.ts";
import { connect, createDatabase, TEST_DATABASE_URL } from "./pg_helpers.ts";

/** A process's database on one engine, and another process's writes to it. */
interface Engine {
  name: string;
  open(dir: string): Promise<{
    database: Database;
    /** Every statement sent to the engine from now on, whatever sent it, by its first words. */
    countInto(statements: string[]): void;
    /** Writes through another connection, and answers once this process may have seen it. */
    elsewhere(sql: string, params: unknown[], changed: (database: Database) => boolean): Promise<void>;
    close(): Promise<void>;
  }>;
}

const firstWords = (sql: string) => sql.trim().split(/\s+/).slice(0, 2).join(" ");

/** Wraps the port's own statements, so that each is noted before it runs. */
function countPort(database: Database, statements: string[]): void {
  for (const method of ["all", "get", "value", "values", "run"] as const) {
    const run = database[method].bind(database) as (sql: string, params?: unknown) => Promise<unknown>;
    (database as unknown as Record<string, unknown>)[method] = (sql: string, params?: unknown) => {
      statements.push(firstWords(sql));
      return run(sql, params);
    };
  }
}

const ENGINES: Engine[] = [
  {
    name: "SQLite",
    open: async (dir) => {
      const database = openSqliteDatabase(path.join(dir, "kindora.db"));
      return {
        database,
        countInto: (statements) => countPort(database, statements),
        elsewhere: async (sql, params) => {
          const other = openDatabase(path.join(dir, "kindora.db"));
          try {
            other.prepare(sql.replace(/\$\d+/g, "?")).run(...params);
          } finally {
            other.close();
          }
          // Seen by the requests of the turns after the commit.
          await nextTurn();
        },
        close: () => database.close(),
      };
    },
  },
  {
    name: "PostgreSQL",
    open: async () => {
      const made = await createDatabase();
      const client = await connect(made.url);
      try {
        await migratePostgres(client);
      } finally {
        await client.end();
      }
      const database = new PostgresDatabase(made.url);
      await database.listen(made.url);
      return {
        database,
        countInto: (statements) => {
          // A statement goes through the pool's query (the driver's own too: the generations after a
          // write), a transaction through the port.
          const pool = database.pool as unknown as Record<"query", (...args: unknown[]) => unknown>;
          const query = pool.query.bind(database.pool);
          pool.query = (...args: unknown[]) => {
            statements.push(firstWords(String(args[0])));
            return query(...args);
          };
          const transaction = database.transaction.bind(database);
          database.transaction = <T>(...args: Parameters<typeof database.transaction<T>>) => {
            statements.push("a transaction");
            return transaction<T>(...args);
          };
        },
        elsewhere: async (sql, params, changed) => {
          const other = await connect(made.url);
          try {
            await other.query(sql, params);
          } finally {
            await other.end();
          }
          // Seen once the change feed has heard of it.
          const until = Date.now() + 1_000;
          while (!changed(database) && Date.now() < until)
            await new Promise((resolve) => setTimeout(resolve, 5));
        },
        close: async () => {
          await database.close();
          await made.drop();
        },
      };
    },
  },
];

/**
 * What a phone's idle polls cost the database: the session check and the incoming-call check
 * answer from memory while nothing changed, with no statement sent to the engine at all.
 */
describe.each(ENGINES)("the polls of an idle phone on $name", (engine) => {
  if (engine.name === "PostgreSQL" && !TEST_DATABASE_URL) {
    it.skip("need the test run's PostgreSQL server (scripts/pg_cluster.sh)", () => {});
    return;
  }
  let dir: string;
  let opened: Awaited<ReturnType<Engine["open"]>>;
  let database: Database;
  let stores: Stores;
  let sessions: SessionStore;
  let statements: string[];
  let ann: UserRow;
  let bob: UserRow;
  let token: string;

  beforeEach(async () => {
    dir = tempDir();
    const config = testConfig(dir);
    opened = await engine.open(dir);
    database = opened.database;
    stores = buildStores(database, config, Date.now);
    sessions = new SessionStore(database, Date.now, config.sessionTtlMs);
    const account = (username: string) =>
      stores.accounts.create({
        username,
        email: `${username}@example.com`,
        fullName: username,
        passwordHash: null,
      });
    [ann, bob] = [await account("ann"), await account("bob")];
    await stores.friends.befriend(ann.id, bob.id);
    token = (await sessions.create(bob.id, null)).token;
    // Every statement sent from now on, by its first words.
    statements = [];
    opened.countInto(statements);
  });
  afterEach(async () => {
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** One incoming-call check as the route makes it: the session, then the calls. */
  const poll = async () => {
    const found = await sessions.find(token);
    if (!found) throw new Error("the session was not found");
    return stores.calls.incoming(found.user.id, found.generations);
  };

  it("make no statement once memory holds the session and who has a call ringing", async () => {
    expect(await poll()).toEqual([]);
    expect(statements.length).toBeGreaterThan(0);
    statements.length = 0;
    for (let i = 0; i < 5; i++) {
      await nextTurn();
      expect(await poll()).toEqual([]);
    }
    expect(statements).toEqual([]);
  });

  it("make no statement for a call's signals once memory holds that the other side sent none", async () => {
    const call = await stores.calls.start(ann, bob, "voice");
    const signalPoll = async () => {
      const found = await sessions.find(token);
      if (!found) throw new Error("the session was not found");
      const polled = await stores.calls.forParticipant(call.public_id, bob.id, found.generations);
      return stores.calls.signals(polled, bob.id, 0, found.generations);
    };
    expect(await signalPoll()).toEqual([]);
    statements.length = 0;
    for (let i = 0; i < 5; i++) {
      await nextTurn();
      expect(await signalPoll()).toEqual([]);
    }
    expect(statements).toEqual([]);
  });

  it("read again once another connection has started a call, and then no more", async () => {
    await poll();
    const calls = database.generations()?.calls ?? 0;
    await opened.elsewhere(
      "INSERT INTO calls (public_id, caller_id, callee_id, call_type, status, created_at) VALUES ('c', $1, $2, 'voice', 'ringing', $3)",
      [ann.id, bob.id, Date.now()],
      (mine) => (mine.generations()?.calls ?? 0) > calls,
    );
    statements.length = 0;
    await nextTurn();
    expect((await poll()).map((call) => call.call_id)).toEqual(["c"]);
    expect(statements.length).toBeGreaterThan(0);
    statements.length = 0;
    // A ringing call is read each poll (its ring time runs out); the session still is not.
    await nextTurn();
    expect((await poll()).map((call) => call.call_id)).toEqual(["c"]);
    expect(statements).toEqual(["SELECT c.*,"]);
  });
});
