/*
 * Fills one SQLite data folder through a real server, its stores and some direct SQL, then copies
 * it into throwaway PostgreSQL databases and compares the two sides. The source is built once and
 * shared by the tests, while withDatabase gives each target its own database and drops it
 * afterwards. The cases cover a full copy, use of the copy through the stores, refusals, a copy
 * that loses rows, and the admin command run as a child process. Expected values are read from the
 * source at the time of the check, so rows added to it later do not upset them.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CopyRefused, copyToPostgres } from "../src/platform/copy_to_postgres.ts";
import type { Db } from "../src/platform/db.ts";
import { migratePostgres } from "../src/platform/pg_migrate.ts";
import { PostgresDatabase } from "../src/platform/postgres_database.ts";
import { seedDemo } from "../src/seed.ts";
import { buildStores } from "../src/stores.ts";
import { login, newUser, register, startServer, TEST_ENV, type TestServer } from "./helpers.ts";
import { connect, createDatabase, type PgDatabase, TEST_DATABASE_URL } from "./pg_helpers.ts";

/**
 * The folder above this one. The admin command is started with it as working directory, because
 * its script is given as the relative path src/admin.ts.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Rows for the tables that what the test does through the server leaves empty (passing state). */
const LEFT_EMPTY: Record<string, string> = {
  media_stream_bytes:
    "INSERT INTO media_stream_bytes (media_id, user_id, bytes) SELECT MIN(id), (SELECT MIN(id) FROM users), 1234 FROM media",
  media_views:
    "INSERT INTO media_views (media_id, user_id, viewed_at) SELECT MIN(id), (SELECT MAX(id) FROM users), 5 FROM media",
  chat_token_uses: "INSERT INTO chat_token_uses (nonce, expires_at) VALUES ('nonce-1', 99)",
  byte_reservations: "INSERT INTO byte_reservations (key, bytes, expires_at) VALUES ('upload:1', 4096, 99)",
  chat_reads:
    "INSERT INTO chat_reads (user_id, partner_id, last_read_id) SELECT MIN(id), MAX(id), 1 FROM users",
  periodic_jobs: "INSERT INTO periodic_jobs (name, next_run_at) VALUES ('call-sweep', 99)",
  profile_pictures: `INSERT INTO profile_pictures (user_id, public_id, media_type, file_name, size_bytes, created_at)
    SELECT MIN(id), 'picture-1', 'image/png', '0123456789abcdef0123456789abcdef.png', 70, 5 FROM users`,
};

/** The tables of the data folder's schema that are copied (not SQLite's own, the search index's or the migration record). */
function copiedTables(db: Db): string[] {
  return db
    .prepare(
      `SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table'
       AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
}

/** Every row of a table in one order, whichever engine it came from. */
function sorted(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  // The entries are sorted by column name first, so the order of columns does not matter: {b: 1,
  // a: 2} and {a: 2, b: 1} both give [["a",2],["b",1]]. Rows with the same key are equal in
  // content, so their order among themselves makes no difference.
  const keyOf = (row: Record<string, unknown>) => JSON.stringify(Object.entries(row).sort());
  // The spread turns each row into a plain object and leaves the caller's array unsorted.
  return [...rows].map((row) => ({ ...row })).sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : 1));
}

/**
 * COUNT(*) is a bigint, which pg hands over as a string unless told otherwise, hence the Number.
 * The table name goes into the SQL as it is, so pass only names the test itself supplies.
 */
async function count(client: pg.Client, table: string): Promise<number> {
  return Number((await client.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
}

/** A new database on the test server, with a connection to it open for `work`, dropped afterwards. */
async function withDatabase(work: (target: PgDatabase, client: pg.Client) => Promise<void>): Promise<void> {
  const target = await createDatabase();
  const client = await connect(target.url);
  try {
    await work(target, client);
  } finally {
    // The connection ends before the drop, because PostgreSQL refuses to drop a database that
    // still has sessions unless it is forced.
    await client.end();
    await target.drop();
  }
}

describe.skipIf(!TEST_DATABASE_URL)("copying a data folder into PostgreSQL", () => {
  // Shared by all tests below. A test that writes to this server changes the source for those
  // after it, so they should count its rows afresh and not assume fixed numbers.
  let server: TestServer;
  let tables: string[];

  beforeAll(async () => {
    server = await startServer();
    // A function, not a value: the stores read the server's clock at each call and so stay in step
    // with it.
    const now = () => server.clock.now;
    const stores = buildStores(server.database(), server.config, now);
    // The demo accounts must exist before the sign-ins below, which use ava, ben and the demo
    // password.
    await seedDemo({ ...stores, config: server.config, now });

    const token = async (username: string) =>
      (await login(server, username, "kindora-demo")).json().token as string;
    const [ava, ben] = [await token("ava"), await token("ben")];
    const chloe = await stores.accounts.require("chloe");
    // A registration with a referral code (its mailed code and the dev mail), a failed sign-in.
    const referred = newUser();
    expect((await register(server, referred, chloe.referral_code)).statusCode).toBe(201);
    expect((await login(server, "ben", "not the password")).statusCode).toBe(401);
    // An unlock, a call with a signal, an appeal, an invitation, a dev Google key.
    const locked = server
      .db()
      .prepare("SELECT public_id FROM media WHERE access_type = 'locked'")
      .pluck()
      .get();
    expect((await server.post("/api/media/unlock", { public_id: locked }, ava)).statusCode).toBe(200);
    // The call has to come before the signal, which carries the call_id from this reply.
    const call = await server.post("/api/call/start", { target_username: "ben", call_type: "video" }, ava);
    expect(call.statusCode).toBe(201);
    const signal = { call_id: call.json().call_id, signal_type: "offer", payload: { sdp: "v=0" } };
    expect((await server.post("/api/call/signal", signal, ava)).statusCode).toBe(201);
    // Deleting the account registered above yields the token that the appeal needs. Its row is
    // left to the later steps in this state, so the copy also meets a deleted account.
    const { appealToken } = await stores.accounts.deleteAccount(referred.username);
    const appeal = { token: appealToken, reason: "It was me, après tout.", contact_email: "me@example.com" };
    expect((await server.post("/api/account-appeals", appeal)).statusCode).toBe(201);
    await stores.subadmins.createInvitation();
    expect((await server.post("/dev/google/token", { email: "g@example.com" })).statusCode).toBe(200);
    expect((await server.post("/api/auth/logout", {}, ben)).statusCode).toBe(200);

    const db = server.db();
    // Taken after the server has set up its schema. The tests treat this list as the full set of
    // tables to expect in the target.
    tables = copiedTables(db);
    for (const [table, sql] of Object.entries(LEFT_EMPTY)) {
      // The extra row goes in only where the table is still empty, so it cannot clash with a row
      // the steps above have made.
      if (db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() === 0) db.prepare(sql).run();
    }
    // A reference to a row that comes later in key order: ids need not follow references.
    db.prepare("UPDATE users SET referred_by = (SELECT MAX(id) FROM users) WHERE username = 'ava'").run();
  });
  afterAll(async () => {
    // The server is undefined if beforeAll failed while starting it; the optional call keeps that
    // first error from being joined by a second one here.
    await server?.close();
  });

  it("seeds a row into every table it copies", () => {
    const empty = tables.filter(
      (table) => server.db().prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() === 0,
    );
    // A new table needs a row here (through the server, or in LEFT_EMPTY), or its copy goes untested.
    expect(empty).toEqual([]);
    expect(tables).not.toContain("user_search");
  });

  // Small batches split tables, so a row may refer to one of a later batch (ava to her referrer).
  it.each([
    ["in batches of 2 rows", 2],
    ["in batches of the default size", undefined],
  ])(
    "copies every row of every table, field by field, %s, and the identities continue after the ids",
    async (_what, batchRows) => {
      // Nothing migrates the target beforehand, unlike in the refusal tests, so the copy itself
      // has to bring the schema.
      await withDatabase(async (target, client) => {
        const report = await copyToPostgres(server.db(), target.url, { batchRows });
        // Equal lists mean that no table was skipped and none was added or reported twice.
        expect(report.tables.map((table) => table.name).sort()).toEqual(tables);
        // Referred-to tables first.
        const position = (name: string) => report.tables.findIndex((table) => table.name === name);
        // A foreign key needs its target row in place, so posts must follow users, media must
        // follow posts, and unlocks must follow media.
        expect(position("users")).toBeLessThan(position("posts"));
        expect(position("posts")).toBeLessThan(position("media"));
        expect(position("media")).toBeLessThan(position("media_unlocks"));
        expect(position("appeal_tokens")).toBeLessThan(position("appeals"));

        for (const table of tables) {
          const source = server.db().prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
          const copied = (await client.query(`SELECT * FROM ${table}`)).rows;
          // The table name is passed as the message, so a failure in this loop tells which table
          // it concerns.
          expect(report.tables.find((entry) => entry.name === table)?.rows, table).toBe(source.length);
          // The comparison is strict about types: 5 and "5" differ. A column that came back from
          // PostgreSQL as a string where SQLite gives a number would fail here, even with the
          // right digits.
          expect(sorted(copied), table).toEqual(sorted(source));
        }

        // Each identity's next id is the one after the greatest copied.
        const identities = await client.query<{ table_name: string; column_name: string }>(
          `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name`,
        );
        // Without a lower bound, a query that found no identities would let the loop below pass
        // without checking anything.
        expect(identities.rows.length).toBeGreaterThan(10);
        for (const { table_name: table, column_name: column } of identities.rows) {
          // COALESCE gives 0 for an empty table, so its first id would be expected to be 1.
          const greatest = Number(
            server.db().prepare(`SELECT COALESCE(MAX(${column}), 0) FROM ${table}`).pluck().get(),
          );
          // nextval uses up the id it returns, which does no harm in a database about to be
          // dropped. With 7 as the greatest copied id it must answer 8; an identity left at its
          // start would answer 1 and later inserts would collide with copied rows.
          const next = await client.query("SELECT nextval(pg_get_serial_sequence($1, $2)) AS id", [
            table,
            column,
          ]);
          expect(Number(next.rows[0].id), table).toBe(greatest + 1);
        }
      });
    },
  );

  it("leaves a database the stores work on: sign-in names, search, and new rows with fresh ids", async () => {
    await withDatabase(async (target) => {
      await copyToPostgres(server.db(), target.url);
      // The stores get a pool of their own, apart from the client of withDatabase. It has to be
      // closed before the work returns, or its sessions would stand in the way of the drop.
      const database = new PostgresDatabase(target.url, { max: 2 });
      try {
        const stores = buildStores(database, server.config, () => server.clock.now);
        expect((await stores.accounts.byLogin("AVA"))?.username).toBe("ava");
        // containsSql yields a whole query, here run for the values of its first column, the user
        // ids. The searched part starts inside one word and runs across a space into the next, so
        // a match on word beginnings would not find Chloe.
        const found = await database.values(database.dialect.containsSql("display_name", "?"), [
          database.dialect.containsPattern("loe dub"),
        ]);
        expect(found).toEqual([(await stores.accounts.require("chloe")).id]);

        // Reads the source, which the new rows do not touch: they go to PostgreSQL. The greatest
        // id there therefore stays valid after the create.
        const greatest = (table: string) =>
          Number(server.db().prepare(`SELECT MAX(id) FROM ${table}`).pluck().get());
        const user = await stores.accounts.create({
          username: "newcomer",
          email: "newcomer@example.com",
          fullName: "New Comer",
          passwordHash: null,
          emailVerified: true,
        });
        expect(user.id).toBe(greatest("users") + 1);
        const post = await stores.posts.create(user.id, "After the move", "public");
        expect(post.id).toBe(greatest("posts") + 1);
        // The triggers are back on: a session's change moves the sign-in generation again.
        const generation = () => database.value<number>("SELECT value FROM auth_generation");
        const before = await generation();
        await database.run("UPDATE sessions SET revoked_at = 1");
        expect(await generation()).toBeGreaterThan(before as number);
      } finally {
        await database.close();
      }
    });
  });

  // Each change is made to a freshly migrated target, so it is the one thing that sets that target
  // apart from an acceptable one. Dropping the migration record leaves tables whose origin can no
  // longer be told.
  it.each<[string, string, RegExp]>([
    [
      "holds data already",
      "INSERT INTO periodic_jobs (name, next_run_at) VALUES ('sweep', 1)",
      /holds data already \(periodic_jobs: 1\)/,
    ],
    ["holds tables of something else", "DROP TABLE schema_migrations CASCADE", /tables of something else/],
    [
      "has a column the data folder lacks",
      "ALTER TABLE posts ADD COLUMN mood TEXT",
      /posts\.mood is missing on SQLite/,
    ],
  ])("refuses a database that %s and leaves it as it was", async (_what, change, message) => {
    await withDatabase(async (target, client) => {
      await migratePostgres(client);
      await client.query(change);
      await expect(copyToPostgres(server.db(), target.url)).rejects.toThrow(message);
      // The second attempt checks the error's class, and also that the first refusal left the
      // target in a state that is refused again.
      await expect(copyToPostgres(server.db(), target.url)).rejects.toBeInstanceOf(CopyRefused);
      // The users table stands for the rest: it is among the first to be filled, so rows written
      // before the refusal would show here.
      expect(await count(client, "users")).toBe(0);
    });
  });

  it("fails and keeps nothing when the rows do not all land", async () => {
    await withDatabase(async (target, client) => {
      await migratePostgres(client);
      // Comments dropped on their way in, silently (a rule, not a trigger, so the copy leaves it on).
      await client.query("CREATE RULE lose_comments AS ON INSERT TO post_comments DO INSTEAD NOTHING");
      // The source must hold comments for this to mean anything; the test that looks for empty
      // tables vouches for that.
      const comments = Number(server.db().prepare("SELECT COUNT(*) FROM post_comments").pluck().get());
      await expect(copyToPostgres(server.db(), target.url)).rejects.toThrow(
        `The row counts differ after the copy (post_comments: SQLite ${comments}, PostgreSQL 0)`,
      );
      // These tables are not touched by the rule, so their rows could land. Finding them empty
      // shows that the failure at the count check undid the whole copy, not just the table that
      // differed.
      for (const table of ["users", "posts", "auth_changes"])
        expect(await count(client, table), table).toBe(0);
      // The counters the migrations made are there as they were.
      expect((await client.query("SELECT value FROM auth_generation")).rows).toEqual([{ value: 0 }]);
    });
  });

  it("runs from the admin command line, refusing a second copy unless told to replace it", async () => {
    // Runs the real command in a child process and waits for it. This process can answer no
    // requests meanwhile, so the command has to read the data folder itself. DATA_DIR is set last,
    // so neither the environment nor TEST_ENV can point it elsewhere.
    const admin = (...args: string[]) => {
      const result = spawnSync(process.execPath, ["src/admin.ts", "copy-to-postgres", ...args], {
        cwd: serverRoot,
        env: { ...process.env, ...TEST_ENV, DATA_DIR: server.dir },
        encoding: "utf8",
      });
      return {
        status: result.status,
        stderr: result.stderr,
        lastLine: result.stdout.trim().split("\n").at(-1),
      };
    };
    await withDatabase(async (target, client) => {
      const first = admin(target.url);
      // The child's error output serves as the message, since a bare exit status would not tell
      // why the command failed.
      expect(first.status, first.stderr).toBe(0);
      expect(first.lastLine).toMatch(
        /^Copied \d+ rows of \d+ tables; the row counts of both databases agree\.$/,
      );
      const users = Number(server.db().prepare("SELECT COUNT(*) FROM users").pluck().get());
      expect(await count(client, "users")).toBe(users);

      const again = admin(target.url);
      // Status 1 is for a copy that was refused or could not be done; the wrong arguments further
      // down give 2.
      expect(again.status).toBe(1);
      expect(again.stderr).toMatch(/holds data already/);

      // What the data folder holds now replaces what the first copy brought.
      await client.query("DELETE FROM posts");
      server.db().prepare("INSERT INTO chat_token_uses (nonce, expires_at) VALUES ('nonce-2', 99)").run();
      const replaced = admin(target.url, "--replace");
      expect(replaced.status, replaced.stderr).toBe(0);
      // The three tables differ in what they prove: posts was emptied in the target and must be
      // filled again, chat_token_uses has a row the first copy did not know, and users was
      // unchanged and must not be doubled.
      for (const table of ["users", "posts", "chat_token_uses"]) {
        const rows = Number(server.db().prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
        expect(await count(client, table), table).toBe(rows);
      }

      // Port 1 on the loopback address, where normally nothing listens, so the connection is
      // refused at once and no time-out is waited for.
      const unreachable = admin("postgres://kindora@127.0.0.1:1/kindora");
      expect(unreachable.status).toBe(1);
      expect(unreachable.stderr).toMatch(/^The PostgreSQL database is out of reach: /);
      // An address that is no URL and an unknown option are both turned down as wrong usage.
      expect(admin("not-a-url").status).toBe(2);
      expect(admin(target.url, "--force").status).toBe(2);
    });
  });
});
