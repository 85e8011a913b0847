import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UserRow } from "../src/accounts.ts";
import { openDatabase } from "../src/db.ts";
import { SessionStore } from "../src/sessions.ts";
import { openSqliteDatabase, type SqliteDatabase } from "../src/sqlite_database.ts";
import { buildStores, type Stores } from "../src/stores.ts";
import { nextTurn, tempDir, testConfig } from "./helpers.ts";

/**
 * What a phone's idle polls cost the database: the session check and the incoming-call check
 * answer from memory while nothing changed, with no statement through the port at all.
 */
describe("the polls of an idle phone", () => {
  let dir: string;
  let database: SqliteDatabase;
  let stores: Stores;
  let sessions: SessionStore;
  let statements: string[];
  let ann: UserRow;
  let bob: UserRow;
  let token: string;

  beforeEach(async () => {
    dir = tempDir();
    const config = testConfig(dir);
    database = openSqliteDatabase(config.databasePath);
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
    // Every statement that goes through the port from now on, by its first words.
    statements = [];
    for (const method of ["all", "get", "value", "values", "run"] as const) {
      const run = database[method].bind(database) as (sql: string, params?: unknown) => Promise<unknown>;
      (database as unknown as Record<string, unknown>)[method] = (sql: string, params?: unknown) => {
        statements.push(sql.trim().split(/\s+/).slice(0, 2).join(" "));
        return run(sql, params);
      };
    }
  });
  afterEach(async () => {
    await database.close();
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
    statements = [];
    for (let i = 0; i < 5; i++) {
      await nextTurn();
      expect(await poll()).toEqual([]);
    }
    expect(statements).toEqual([]);
  });

  it("read again once another connection has started a call, and then no more", async () => {
    await poll();
    const other = openDatabase(path.join(dir, "kindora.db"));
    try {
      other
        .prepare(
          "INSERT INTO calls (public_id, caller_id, callee_id, call_type, status, created_at) VALUES ('c', ?, ?, 'voice', 'ringing', ?)",
        )
        .run(ann.id, bob.id, Date.now());
    } finally {
      other.close();
    }
    statements = [];
    await nextTurn();
    expect((await poll()).map((call) => call.call_id)).toEqual(["c"]);
    expect(statements.length).toBeGreaterThan(0);
    statements = [];
    // A ringing call is read each poll (its ring time runs out); the session still is not.
    await nextTurn();
    expect((await poll()).map((call) => call.call_id)).toEqual(["c"]);
    expect(statements).toEqual(["SELECT c.*,"]);
  });
});
