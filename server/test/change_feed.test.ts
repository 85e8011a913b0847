import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UserRow } from "../src/accounts/accounts.ts";
import { SessionStore } from "../src/accounts/sessions.ts";
import { CHANGE_FEED_APPLICATION } from "../src/platform/change_feed.ts";
import type { Generations } from "../src/platform/generations.ts";
import { migratePostgres } from "../src/platform/pg_migrate.ts";
import { PostgresDatabase } from "../src/platform/postgres_database.ts";
import { buildStores, type Stores } from "../src/stores.ts";
import { tempDir, testConfig } from "./helpers.ts";
import { connect, createDatabase, type PgDatabase, TEST_DATABASE_URL } from "./pg_helpers.ts";

/** Waits until `done` holds, for a second at most, and answers whether it did. */
async function eventually(done: () => boolean | Promise<boolean>): Promise<boolean> {
  const until = Date.now() + 1_000;
  while (!(await done())) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

const config = testConfig(tempDir());

/**
 * One process's change feed on PostgreSQL: its caches learn of every other connection's commits
 * through it, see their own at once, and read the database while it is down.
 */
describe.skipIf(!TEST_DATABASE_URL)("the change feed of a process on PostgreSQL", () => {
  let template: PgDatabase;
  let database: PgDatabase;
  /** The process under test, listening. */
  let mine: PostgresDatabase;
  /** Another process on the same database. */
  let theirs: PostgresDatabase;
  let myStores: Stores;
  let theirStores: Stores;
  let mySessions: SessionStore;
  let theirSessions: SessionStore;
  let ann: UserRow;
  let bob: UserRow;

  beforeAll(async () => {
    template = await createDatabase();
    const client = await connect(template.url);
    try {
      await migratePostgres(client);
    } finally {
      await client.end();
    }
  });
  afterAll(async () => template?.drop());

  beforeEach(async () => {
    database = await createDatabase({ template });
    mine = new PostgresDatabase(database.url);
    await mine.listen(database.url);
    theirs = new PostgresDatabase(database.url);
    myStores = buildStores(mine, config, Date.now);
    theirStores = buildStores(theirs, config, Date.now);
    mySessions = new SessionStore(mine, Date.now, config.sessionTtlMs);
    theirSessions = new SessionStore(theirs, Date.now, config.sessionTtlMs);
    const account = (username: string) =>
      theirStores.accounts.create({
        username,
        email: `${username}@example.com`,
        fullName: username,
        passwordHash: null,
      });
    [ann, bob] = [await account("ann"), await account("bob")];
    await theirStores.friends.befriend(ann.id, bob.id);
  });
  afterEach(async () => {
    await mine.close();
    await theirs.close();
    await database.drop();
  });

  /** The sessions the statements of `db` read, counted while `work` runs. */
  async function sessionReads<T>(db: PostgresDatabase, work: () => Promise<T>): Promise<number> {
    let reads = 0;
    const query = db.pool.query.bind(db.pool) as (...args: unknown[]) => unknown;
    (db.pool as unknown as { query: unknown }).query = (...args: unknown[]) => {
      if (String(args[0]).includes("FROM sessions s")) reads += 1;
      return query(...args);
    };
    try {
      await work();
    } finally {
      (db.pool as unknown as { query: unknown }).query = query;
    }
    return reads;
  }

  it("hears another process's sign-out and refuses the session it held in memory", async () => {
    const { token } = await theirSessions.create(ann.id, null);
    expect(await mySessions.find(token)).not.toBeNull();
    // Held in memory: found again without reading the session.
    expect(await sessionReads(mine, async () => expect(await mySessions.find(token)).not.toBeNull())).toBe(0);
    await theirSessions.revokeAllForUser(ann.id);
    expect(await eventually(async () => (await mySessions.find(token)) === null)).toBe(true);
  });

  it("sees its own commits at its next request, without waiting for their announcement", async () => {
    // A statement of its own: the sign-out.
    const { token } = await mySessions.create(ann.id, null);
    const found = await mySessions.find(token);
    expect(found).not.toBeNull();
    await mySessions.revoke(found?.sessionId as number);
    expect(await mySessions.find(token)).toBeNull();
    // A transaction of its own: the start of a call, and then the callee's poll.
    expect(await myStores.calls.incoming(bob.id)).toEqual([]);
    const call = await myStores.calls.start(ann, bob, "voice");
    expect((await myStores.calls.incoming(bob.id)).map((view) => view.call_id)).toEqual([call.public_id]);
  });

  it("flushes what it holds while its connection is lost, reads the database meanwhile, and listens again", async () => {
    const { token } = await theirSessions.create(ann.id, null);
    expect(await mySessions.find(token)).not.toBeNull();
    const before = mine.generations() as Generations;
    expect(before).not.toBeNull();

    const admin = await connect(database.url);
    try {
      const ended = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()",
        [CHANGE_FEED_APPLICATION],
      );
      expect(ended.rowCount).toBe(1);
    } finally {
      await admin.end();
    }
    expect(await eventually(() => mine.generations() === null)).toBe(true);

    // Nothing is announced now, and nothing is answered from memory: a sign-out is seen at once,
    // and a ringing call too.
    await theirSessions.revokeAllForUser(ann.id);
    expect(await mySessions.find(token)).toBeNull();
    const call = await theirStores.calls.start(ann, bob, "video");
    expect((await myStores.calls.incoming(bob.id)).map((view) => view.call_id)).toEqual([call.public_id]);

    // Back: connected again, with the generations as committed meanwhile.
    expect(await eventually(() => mine.generations() !== null)).toBe(true);
    expect((mine.generations() as Generations).auth).toBeGreaterThan(before.auth);
    expect((mine.generations() as Generations).calls).toBeGreaterThan(before.calls);
    const again = await theirSessions.create(bob.id, null);
    expect(await mySessions.find(again.token)).not.toBeNull();
    expect(
      await sessionReads(mine, async () => expect(await mySessions.find(again.token)).not.toBeNull()),
    ).toBe(0);
    await theirSessions.revokeAllForUser(bob.id);
    expect(await eventually(async () => (await mySessions.find(again.token)) === null)).toBe(true);
  });
});
