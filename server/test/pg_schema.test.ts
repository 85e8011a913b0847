/*
 * Holds the PostgreSQL schema to the SQLite one in two ways: by comparing their shapes, and by
 * running the same statements on both and expecting the same outcome. One PostgreSQL database is
 * migrated up front as a template; its shape is read once and shared, while tests that commit
 * writes to the migrated schema do so on a copy of their own. The intended differences are taken
 * out of both shapes before a comparison. Further tests change one side to prove that the
 * comparison notices, and run migrations and numbered changes from several connections at once.
 */
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../src/platform/db.ts";
import { MIGRATIONS } from "../src/platform/migrations.ts";
import { migratePostgres } from "../src/platform/pg_migrate.ts";
import { PG_BASELINE_VERSION, PG_MIGRATIONS } from "../src/platform/pg_migrations.ts";
import { connect, createDatabase, type PgDatabase, TEST_DATABASE_URL } from "./pg_helpers.ts";
import { postgresShape, type SchemaShape, schemaDifferences, sqliteShape } from "./schema_shape.ts";

/** The differences meant between the two schemas. One listed that is not there fails the comparison too. */
const INTENDED = {
  // SQLite finds parts of names through an FTS5 trigram table that triggers keep up to date;
  // PostgreSQL through trigram indexes on the folded names themselves.
  sqliteOnlyTables: ["user_search"],
  sqliteOnlyTriggers: {
    profiles: ["user_search_profile_insert", "user_search_profile_update"],
    users: ["user_search_user_delete", "user_search_username_update"],
  },
  postgresOnlyIndexes: {
    users: ["users_username_folded_trigrams"],
    profiles: ["profiles_display_name_folded_trigrams"],
  },
  // Rowids on SQLite that the code always gives (a version, the one row's 1, the next
  // generation): nothing generates them on PostgreSQL.
  givenKeys: {
    schema_migrations: "version",
    auth_generation: "id",
    call_generation: "id",
    feed_generation: "id",
    dev_google_key: "id",
    auth_changes: "generation",
    signal_changes: "generation",
  },
};

/**
 * Returns both shapes with the intended differences taken out, so that whatever schemaDifferences
 * still finds is unintended. It works on clones because the PostgreSQL shape is shared by the
 * tests; deleting from the original would spoil later comparisons.
 */
function withoutIntended(sqlite: SchemaShape, postgres: SchemaShape): [SchemaShape, SchemaShape] {
  const [s, p] = [structuredClone(sqlite), structuredClone(postgres)];
  const absent = (what: string) => new Error(`${what} is listed as an intended difference but is not one`);
  for (const table of INTENDED.sqliteOnlyTables) {
    // The table must be on SQLite and missing on PostgreSQL. Once either stops being so, the list
    // is out of date and the comparison stops here.
    if (!s[table] || p[table]) throw absent(`table ${table}`);
    delete s[table];
  }
  for (const [table, triggers] of Object.entries(INTENDED.sqliteOnlyTriggers)) {
    for (const trigger of triggers) {
      // The table itself is on both sides, so only the trigger is removed; its columns, keys and
      // other triggers are still compared.
      if (!s[table]?.triggers[trigger] || p[table]?.triggers[trigger]) throw absent(`trigger ${trigger}`);
      delete s[table].triggers[trigger];
    }
  }
  for (const [table, indexes] of Object.entries(INTENDED.postgresOnlyIndexes)) {
    for (const index of indexes) {
      // The mirror image of the trigger check: here the index must be on PostgreSQL and not on
      // SQLite.
      if (!p[table]?.indexes[index] || s[table]?.indexes[index]) throw absent(`index ${index}`);
      delete p[table].indexes[index];
    }
  }
  for (const [table, column] of Object.entries(INTENDED.givenKeys)) {
    const given = s[table]?.columns[column];
    // Comparing with false, and not just for a falsy value, also catches a table or column that
    // PostgreSQL lacks, which would give undefined.
    if (!given?.generated || p[table]?.columns[column]?.generated !== false)
      throw absent(`key ${table}.${column}`);
    // The column is kept and only its generated mark is levelled, so a difference in the rest of
    // it still shows.
    given.generated = false;
  }
  return [s, p];
}

/**
 * Each call gives a separate in-memory database, gone once closed, so the caller must close it and
 * can change its schema freely.
 */
function migratedSqlite(): Db {
  return openDatabase(":memory:");
}

/**
 * Refusals are named in words common to both engines, so that one expected value serves for both.
 * "ok" only means that the statement was not refused: an UPDATE that matches no row is "ok" too,
 * and a read after it has to show its effect.
 */
type Outcome = "ok" | "unique" | "check" | "foreign key" | "not null" | Record<string, unknown>[];
/** A statement with its parameters (`?`) and what it must come to: a refusal's kind, or the rows read. */
type Step = [sql: string, params: unknown[], expected: Outcome];

/**
 * SQLite reports a repeated primary key under a code of its own, PostgreSQL under the one for
 * unique constraints, so both SQLite codes become "unique".
 */
const SQLITE_REFUSALS: Record<string, Outcome> = {
  SQLITE_CONSTRAINT_UNIQUE: "unique",
  SQLITE_CONSTRAINT_PRIMARYKEY: "unique",
  SQLITE_CONSTRAINT_CHECK: "check",
  SQLITE_CONSTRAINT_FOREIGNKEY: "foreign key",
  SQLITE_CONSTRAINT_NOTNULL: "not null",
};
/**
 * These are SQLSTATE codes, which the pg client puts in the error's code as strings.
 */
const POSTGRES_REFUSALS: Record<string, Outcome> = {
  "23505": "unique",
  "23514": "check",
  "23503": "foreign key",
  "23502": "not null",
};

/**
 * Turns an engine's error into the shared word for it. An error without a listed code is thrown
 * again, so a misspelt column or a lost connection fails the test with its own message and does
 * not pass for a refusal.
 */
function refusal(error: unknown, kinds: Record<string, Outcome>): Outcome {
  const kind = kinds[(error as { code?: string }).code ?? ""];
  if (!kind) throw error;
  return kind;
}

/**
 * Runs one step on SQLite and gives its outcome. Preparing is inside the try as well, so an error
 * found while preparing goes through refusal like one found while running.
 */
function onSqlite(db: Db, [sql, params]: Step): Outcome {
  try {
    const statement = db.prepare(sql);
    // reader is true for a statement that returns rows, and those are read with all; the others
    // must go through run.
    if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
    statement.run(...params);
    return "ok";
  } catch (error) {
    return refusal(error, SQLITE_REFUSALS);
  }
}

/**
 * Runs the same step on PostgreSQL. Integers of 64 bits, COUNT(*) among them, arrive as numbers
 * because the client comes from connect; as the strings pg gives by default they would not equal
 * the expected rows.
 */
async function onPostgres(client: pg.ClientBase, [sql, params]: Step): Promise<Outcome> {
  let n = 0;
  try {
    // PostgreSQL wants numbered parameters, so "VALUES (?, ?)" becomes "VALUES ($1, $2)". The
    // replacement does not look at quotes: a question mark inside a text literal would be numbered
    // too, so steps must pass such text as a parameter.
    const result = await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
    // Rows count as the outcome only when the statement starts with SELECT. One that starts with
    // WITH, or an INSERT with RETURNING, would be "ok" here but rows on SQLite, so steps have to
    // avoid both.
    return /^\s*SELECT\b/i.test(sql) ? result.rows : "ok";
  } catch (error) {
    return refusal(error, POSTGRES_REFUSALS);
  }
}

const user = (
  id: number,
  username: string,
  email = `${username.toLowerCase()}@example.com`,
  expected: Outcome = "ok",
): Step => [
  "INSERT INTO users (id, public_id, username, email, full_name, created_at) VALUES (?, ?, ?, ?, ?, 0)",
  [id, `u${id}`, username, email, username],
  expected,
];
/**
 * The token hash is made from the id, t1 for session 1, so sessions with different ids do not
 * clash over it. The user must be inserted first unless the step expects "foreign key".
 */
const session = (id: number, userId: number, expected: Outcome = "ok"): Step => [
  "INSERT INTO sessions (id, token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, 0, 1)",
  [id, `t${id}`, userId],
  expected,
];
/**
 * The call is from user 1 to user 2, so both have to be inserted before it.
 */
const call = (id: number): Step => [
  `INSERT INTO calls (id, public_id, caller_id, callee_id, call_type, status, created_at)
   VALUES (?, ?, 1, 2, 'voice', 'ringing', 0)`,
  [id, `c${id}`],
  "ok",
];
/**
 * The sender is user 1 in each signal; the caller picks seq, so that a test can also repeat one
 * within a call.
 */
const signal = (callId: number, seq: number): Step => [
  `INSERT INTO call_signals (call_id, seq, sender_id, signal_type, payload, created_at)
   VALUES (?, ?, 1, 'offer', '', 0)`,
  [callId, seq],
  "ok",
];
/**
 * Rows are compared in order, so a query that can return several needs an ORDER BY; without one
 * the engines may differ in order alone.
 */
const read = (sql: string, rows: Record<string, unknown>[], params: unknown[] = []): Step => [
  sql,
  params,
  rows,
];

/** Statements that must come to the same on both engines, as the stores rely on. */
const BEHAVIOURS: [string, Step[]][] = [
  [
    "usernames and e-mail addresses are unique and found without regard to case",
    [
      user(1, "Ann", "ann@example.com"),
      user(2, "ANN", "x@example.com", "unique"),
      user(3, "Bob", "ANN@EXAMPLE.COM", "unique"),
      read("SELECT id FROM users WHERE username = ? AND email = ?", [{ id: 1 }], ["aNN", "Ann@Example.com"]),
    ],
  ],
  [
    "checks refuse what is out of range",
    [
      user(1, "Ann"),
      [
        "INSERT INTO profiles (user_id, display_name, age, updated_at) VALUES (1, 'Ann', 151, 0)",
        [],
        "check",
      ],
      ["INSERT INTO profiles (user_id, display_name, age, updated_at) VALUES (1, 'Ann', 150, 0)", [], "ok"],
      ["UPDATE profiles SET is_private = 2 WHERE user_id = 1", [], "check"],
      ["INSERT INTO wallets (user_id, coin_balance, updated_at) VALUES (1, -1, 0)", [], "check"],
      ["INSERT INTO follows (follower_id, followee_id, created_at) VALUES (1, 1, 0)", [], "check"],
      [
        "INSERT INTO one_time_codes (user_id, purpose, code_hash, created_at, expires_at) VALUES (1, 'other', 'h', 0, 1)",
        [],
        "check",
      ],
      ["UPDATE auth_generation SET id = 2", [], "check"],
      ["INSERT INTO posts (id, public_id, author_id, created_at) VALUES (1, 'p1', 1, 0)", [], "ok"],
      [
        `INSERT INTO media (public_id, post_id, owner_id, media_type, access_type, unlock_price_coins, view_once,
           file_name, size_bytes, created_at) VALUES ('m1', 1, 1, 'image/png', 'locked', 0, 0, 'f1', 1, 0)`,
        [],
        "check",
      ],
      [
        `INSERT INTO media (public_id, post_id, owner_id, media_type, access_type, unlock_price_coins, view_once,
           file_name, size_bytes, created_at) VALUES ('m2', 1, 1, 'image/gif', 'public', 0, 0, 'f2', 1, 0)`,
        [],
        "check",
      ],
    ],
  ],
  [
    "references refuse rows that are not there and follow deletions",
    [
      user(1, "Ann"),
      [
        "INSERT INTO users (id, public_id, username, email, full_name, referred_by, created_at) VALUES (2, 'u2', 'Bob', 'bob@example.com', 'Bob', 1, 0)",
        [],
        "ok",
      ],
      session(1, 1),
      session(2, 99, "foreign key"),
      ["INSERT INTO appeal_tokens (id, token_hash, user_id, created_at) VALUES (1, 'a1', 2, 0)", [], "ok"],
      [
        "INSERT INTO appeals (user_id, appeal_token_id, reason, created_at) VALUES (2, 1, 'why', 0)",
        [],
        "ok",
      ],
      ["DELETE FROM appeal_tokens WHERE id = 1", [], "foreign key"],
      ["DELETE FROM users WHERE id = 1", [], "ok"],
      read("SELECT id, referred_by FROM users", [{ id: 2, referred_by: null }]),
      read("SELECT COUNT(*) AS sessions FROM sessions", [{ sessions: 0 }]),
      ["DELETE FROM users WHERE id = 2", [], "ok"],
      read("SELECT COUNT(*) AS appeals FROM appeals", [{ appeals: 0 }]),
    ],
  ],
  [
    "left-out values take their defaults, and ids are generated",
    [
      [
        "INSERT INTO users (public_id, username, email, full_name, created_at) VALUES ('a', 'a1', 'a@example.com', 'A', 0)",
        [],
        "ok",
      ],
      [
        "INSERT INTO users (public_id, username, email, full_name, created_at) VALUES ('b', 'b1', 'b@example.com', 'B', 0)",
        [],
        "ok",
      ],
      read("SELECT id, public_id, email_verified, is_subadmin FROM users ORDER BY id", [
        { id: 1, public_id: "a", email_verified: 0, is_subadmin: 0 },
        { id: 2, public_id: "b", email_verified: 0, is_subadmin: 0 },
      ]),
      ["INSERT INTO profiles (user_id, display_name, updated_at) VALUES (2, 'B', 0)", [], "ok"],
      read(
        `SELECT gender, country, is_private, allow_messages, allow_friend_requests, show_online_status,
           show_approximate_distance FROM profiles`,
        [
          {
            gender: "",
            country: "",
            is_private: 0,
            allow_messages: 1,
            allow_friend_requests: 1,
            show_online_status: 1,
            show_approximate_distance: 1,
          },
        ],
      ),
      ["INSERT INTO posts (public_id, author_id, created_at) VALUES ('p', 1, 0)", [], "ok"],
      read("SELECT id, caption, visibility FROM posts", [{ id: 1, caption: "", visibility: "public" }]),
      [
        "INSERT INTO users (public_id, username, email, full_name) VALUES ('c', 'c1', 'c@example.com', 'C')",
        [],
        "not null",
      ],
    ],
  ],
  [
    "pairs are unique, and so is a reference per user and type",
    [
      user(1, "Ann"),
      user(2, "Bob"),
      ["INSERT INTO friend_requests (sender_id, recipient_id, created_at) VALUES (1, 2, 0)", [], "ok"],
      ["INSERT INTO friend_requests (sender_id, recipient_id, created_at) VALUES (1, 2, 1)", [], "unique"],
      ["INSERT INTO friend_requests (sender_id, recipient_id, created_at) VALUES (2, 1, 0)", [], "ok"],
      ["INSERT INTO follows (follower_id, followee_id, created_at) VALUES (1, 2, 0)", [], "ok"],
      ["INSERT INTO follows (follower_id, followee_id, created_at) VALUES (1, 2, 1)", [], "unique"],
      ...["like:1", "like:1", null, null].map(
        (reference, n): Step => [
          `INSERT INTO wallet_transactions (public_id, user_id, transaction_type, coins, balance_after, description,
             reference, created_at) VALUES (?, 1, 'like_reward', 1, 1, 'Like', ?, 0)`,
          [`w${n}`, reference],
          n === 1 ? "unique" : "ok",
        ],
      ),
    ],
  ],
  [
    "the sign-in generation moves with every change to a session or an account and logs whose",
    [
      user(1, "Ann"),
      user(2, "Bob"),
      session(1, 1),
      session(2, 1),
      session(3, 2),
      read("SELECT value FROM auth_generation", [{ value: 0 }]),
      ["UPDATE sessions SET revoked_at = 5 WHERE id = 1", [], "ok"],
      ["UPDATE users SET full_name = 'Robert' WHERE id = 2", [], "ok"],
      ["DELETE FROM sessions WHERE id = 3", [], "ok"],
      read("SELECT generation, user_id FROM auth_changes ORDER BY generation", [
        { generation: 1, user_id: 1 },
        { generation: 2, user_id: 2 },
        { generation: 3, user_id: 2 },
      ]),
      // The account and both of its sessions.
      ["DELETE FROM users WHERE id = 1", [], "ok"],
      read("SELECT value FROM auth_generation", [{ value: 6 }]),
      read("SELECT user_id, COUNT(*) AS moves FROM auth_changes WHERE generation > 3 GROUP BY user_id", [
        { user_id: 1, moves: 3 },
      ]),
    ],
  ],
  [
    "the call generation moves with every change to a call but its sides' polls",
    [
      user(1, "Ann"),
      user(2, "Bob"),
      call(1),
      read("SELECT value FROM call_generation", [{ value: 1 }]),
      ["UPDATE calls SET status = 'accepted', answered_at = 1 WHERE id = 1", [], "ok"],
      read("SELECT value FROM call_generation", [{ value: 2 }]),
      // Which side polled last is no change to the call.
      ["UPDATE calls SET caller_seen_at = 2, callee_seen_at = 2 WHERE id = 1", [], "ok"],
      read("SELECT value FROM call_generation", [{ value: 2 }]),
      ["DELETE FROM calls WHERE id = 1", [], "ok"],
      read("SELECT value FROM call_generation", [{ value: 3 }]),
    ],
  ],
  [
    "each new signal logs its call, numbered from 1",
    [
      user(1, "Ann"),
      user(2, "Bob"),
      call(1),
      call(2),
      signal(1, 1),
      signal(2, 1),
      signal(1, 2),
      [
        "INSERT INTO call_signals (call_id, seq, sender_id, signal_type, payload, created_at) VALUES (1, 2, 1, 'answer', '', 0)",
        [],
        "unique",
      ],
      read("SELECT generation, call_id FROM signal_changes ORDER BY generation", [
        { generation: 1, call_id: 1 },
        { generation: 2, call_id: 2 },
        { generation: 3, call_id: 1 },
      ]),
    ],
  ],
  [
    "folded names sort and range by code points",
    [
      ...[1, 2, 3, 4, 5, 6].map((id) => user(id, `user${id}`)),
      ...["b", "B", "é", "a", "Z", "ab"].map(
        (name, n): Step => [
          "INSERT INTO profiles (user_id, display_name, display_name_folded, updated_at) VALUES (?, ?, ?, 0)",
          [n + 1, name, name],
          "ok",
        ],
      ),
      read("SELECT display_name_folded AS name FROM profiles ORDER BY display_name_folded", [
        { name: "B" },
        { name: "Z" },
        { name: "a" },
        { name: "ab" },
        { name: "b" },
        { name: "é" },
      ]),
      read(
        "SELECT display_name_folded AS name FROM profiles WHERE display_name_folded >= ? AND display_name_folded < ? ORDER BY 1",
        [{ name: "a" }, { name: "ab" }],
        ["a", "b"],
      ),
    ],
  ],
];

describe.skipIf(!TEST_DATABASE_URL)(
  "PostgreSQL schema (skipped unless TEST_DATABASE_URL is set: npm test sets it)",
  () => {
    /**
     * A database migrated once, copied for every test that writes. Its text sorts by the rules of
     * American English (not by code points, as the test server's own databases do), as a
     * deployment's database may: what must compare by code points has to say so itself.
     */
    let template: PgDatabase;
    // Read once before the tests and shared by them, so it must not be changed in place.
    let postgres: SchemaShape;

    // Migrating once and copying the result spares each test a full run of the migrations.
    beforeAll(async () => {
      template = await createDatabase({ icuLocale: "en-US" });
      const client = await connect(template.url);
      try {
        await migratePostgres(client);
        postgres = await postgresShape(client);
      } finally {
        // PostgreSQL refuses to copy a template that has another connection open on it, so this
        // one must be closed before onCopy is first called.
        await client.end();
      }
    });
    afterAll(async () => {
      // The template is unset if creating it failed; the optional call then keeps a second error
      // from hiding the first.
      await template?.drop();
    });

    // Runs a test on a fresh copy of the template and drops the copy afterwards, also when the
    // test fails. The url is passed along for tests that need more connections to the same copy.
    async function onCopy<T>(run: (client: pg.Client, url: string) => Promise<T>): Promise<T> {
      const copy = await createDatabase({ template });
      const client = await connect(copy.url);
      try {
        return await run(client, copy.url);
      } finally {
        // Closing the client first ends it in good order; the drop would otherwise cut its
        // connection by force.
        await client.end();
        await copy.drop();
      }
    }

    // Gives the shape of a newly migrated SQLite schema after an optional change. No rollback is
    // needed, since the database is thrown away with the connection.
    function sqliteSchema(change = ""): SchemaShape {
      const db = migratedSqlite();
      try {
        db.exec(change);
        return sqliteShape(db);
      } finally {
        db.close();
      }
    }

    /** The schema with a change made to it, in a transaction that is rolled back. */
    async function postgresSchema(change: string): Promise<SchemaShape> {
      // This connects to the template itself, not to a copy. PostgreSQL can undo schema changes in
      // a transaction, so the shape is read before the rollback and later copies see nothing of
      // the change.
      const client = await connect(template.url);
      try {
        await client.query("BEGIN");
        await client.query(change);
        return await postgresShape(client);
      } finally {
        // The rollback also runs when the change fails, and the connection is then closed so that
        // the template can be copied again.
        await client.query("ROLLBACK");
        await client.end();
      }
    }

    it("has the tables, columns, keys, indexes, checks and triggers of SQLite's schema, but for the intended differences", () => {
      const sqlite = sqliteSchema();
      // Two empty shapes would have no differences either; requiring over 30 tables makes sure
      // that the schema was really read.
      expect(Object.keys(sqlite).length).toBeGreaterThan(30);
      expect(schemaDifferences(...withoutIntended(sqlite, postgres))).toEqual([]);
    });

    it("has a twin of every SQLite migration after its baseline, under the same version and name", () => {
      // SQLite migrations up to the baseline version have no twins, because the first PostgreSQL
      // migration takes their place. With a baseline of 5 and SQLite at 7, the PostgreSQL list
      // would have to be 5, 6, 7.
      const after = MIGRATIONS.filter((migration) => migration.version > PG_BASELINE_VERSION);
      // The baseline may have a name of its own; the later ones must match in version, name and
      // order.
      expect(PG_MIGRATIONS.map((migration) => [migration.version, migration.name])).toEqual([
        [PG_BASELINE_VERSION, expect.any(String)],
        ...after.map((migration) => [migration.version, migration.name]),
      ]);
    });

    // A change to one side only, and the one difference it must make (the start of its line).
    it.each<[string, "sqlite" | "postgres", string, string]>([
      [
        "a column is dropped",
        "postgres",
        "ALTER TABLE posts DROP COLUMN edited_at",
        "posts.columns.edited_at:",
      ],
      [
        "a column is dropped",
        "sqlite",
        "ALTER TABLE posts DROP COLUMN edited_at",
        "posts.columns.edited_at:",
      ],
      [
        "a table is dropped",
        "sqlite",
        "DROP TABLE chat_token_uses",
        "chat_token_uses: a table only on postgres",
      ],
      ["an index is dropped", "postgres", "DROP INDEX calls_ringing", "calls.indexes.calls_ringing:"],
      ["an index is dropped", "sqlite", "DROP INDEX calls_ringing", "calls.indexes.calls_ringing:"],
      [
        "a partial index covers every row",
        "postgres",
        `DROP INDEX wallet_transactions_reference;
       CREATE UNIQUE INDEX wallet_transactions_reference ON wallet_transactions(user_id, transaction_type, reference)`,
        "wallet_transactions.indexes.wallet_transactions_reference:",
      ],
      [
        "an index's order changes",
        "postgres",
        "DROP INDEX posts_newest; CREATE INDEX posts_newest ON posts(created_at, id)",
        "posts.indexes.posts_newest:",
      ],
      [
        "a primary key is dropped",
        "postgres",
        "ALTER TABLE follows DROP CONSTRAINT follows_pkey",
        "follows.primaryKey:",
      ],
      [
        "a unique constraint is dropped",
        "postgres",
        "ALTER TABLE users DROP CONSTRAINT users_google_sub_key",
        "users.unique:",
      ],
      [
        "usernames become case-sensitive",
        "postgres",
        "ALTER TABLE users ALTER COLUMN username TYPE text",
        "users.unique:",
      ],
      [
        "a column takes NULL",
        "postgres",
        "ALTER TABLE sessions ALTER COLUMN expires_at DROP NOT NULL",
        "sessions.columns.expires_at:",
      ],
      [
        "a default is dropped",
        "postgres",
        "ALTER TABLE posts ALTER COLUMN caption DROP DEFAULT",
        "posts.columns.caption:",
      ],
      [
        "an id is no longer generated",
        "postgres",
        "ALTER TABLE media ALTER COLUMN id DROP IDENTITY",
        "media.columns.id:",
      ],
      [
        "a column holds another kind of value",
        "postgres",
        "ALTER TABLE media ALTER COLUMN size_bytes TYPE text",
        "media.columns.size_bytes:",
      ],
      [
        "a foreign key no longer cascades",
        "postgres",
        "ALTER TABLE sessions DROP CONSTRAINT sessions_user_id_fkey, ADD FOREIGN KEY (user_id) REFERENCES users(id)",
        "sessions.foreignKeys:",
      ],
      [
        "a check is dropped",
        "postgres",
        "ALTER TABLE wallets DROP CONSTRAINT wallets_coin_balance_check",
        "wallets.checks:",
      ],
      [
        "a trigger is dropped",
        "postgres",
        "DROP TRIGGER calls_updated ON calls",
        "calls.triggers.calls_updated:",
      ],
      ["a trigger is dropped", "sqlite", "DROP TRIGGER calls_updated", "calls.triggers.calls_updated:"],
    ])("tells when %s on %s", async (_what, side, change, difference) => {
      // Just one side gets the change, and the other is the plain schema, so a new difference can
      // only come from the change.
      const [sqlite, pg] =
        side === "sqlite" ? [sqliteSchema(change), postgres] : [sqliteSchema(), await postgresSchema(change)];
      // Only what the change adds: a drift of the real schemas fails the comparison above, not these.
      const before = new Set(schemaDifferences(...withoutIntended(sqliteSchema(), postgres)));
      const found = schemaDifferences(...withoutIntended(sqlite, pg)).filter((line) => !before.has(line));
      // Each line found is cut to the length of the expected start, since the rest of it describes
      // the details. For "follows.primaryKey:" the first 19 characters are compared. The array
      // must have exactly one entry, so a change that goes unnoticed fails, and so does one that
      // shows up in two places.
      expect(found.map((line) => line.slice(0, difference.length))).toEqual([difference]);
    });

    // Each behaviour starts on new databases on both engines, so ids and generations begin from
    // the same point in each.
    it.each(BEHAVIOURS)("%s, on both engines", async (_what, steps) => {
      const db = migratedSqlite();
      try {
        await onCopy(async (client) => {
          for (const step of steps) {
            // The steps run one after another, as later ones build on the rows of earlier ones. No
            // transaction is opened around them: on PostgreSQL a refused statement would abort it,
            // and the steps after an expected refusal would fail as well.
            const outcomes = { sqlite: onSqlite(db, step), postgres: await onPostgres(client, step) };
            // Both outcomes are compared in one object, so a failure shows which engine strayed;
            // the statement is given as the message.
            expect(outcomes, step[0]).toEqual({ sqlite: step[2], postgres: step[2] });
          }
        });
      } finally {
        db.close();
      }
    });

    it("is migrated once when several processes start on an empty database together", async () => {
      // This database is not copied from the template, which is migrated already and would leave
      // nothing to do.
      const empty = await createDatabase();
      const clients = await Promise.all([1, 2, 3, 4].map(() => connect(empty.url)));
      const [first, second] = clients as [pg.Client, pg.Client];
      try {
        // The four connections play the part of four processes, and all start to migrate before
        // any is awaited alone.
        const ran = await Promise.all(clients.map((client) => migratePostgres(client)));
        const versions = PG_MIGRATIONS.map((migration) => migration.version);
        // One client must have run all the versions and the other three none. An empty list joins
        // to "", which sorts first, so which client won does not matter; work split between two
        // clients would fail.
        expect(ran.map((list) => list.join()).sort()).toEqual(["", "", "", versions.join()]);
        const recorded = await first.query("SELECT version FROM schema_migrations ORDER BY version");
        expect(recorded.rows.map((row) => row.version)).toEqual(versions);
        // Migrating again once everything is recorded must run nothing.
        expect(await migratePostgres(second)).toEqual([]);
      } finally {
        await Promise.all(clients.map((client) => client.end()));
        await empty.drop();
      }
    });

    // Changes committed at once by several connections, each held open a moment after its change.
    it.each<[string, string, string]>([
      [
        "signals",
        "INSERT INTO call_signals (call_id, seq, sender_id, signal_type, payload, created_at) VALUES (1, $1, 1, 'offer', '', 0)",
        "SELECT generation FROM signal_changes ORDER BY generation",
      ],
      [
        "session changes",
        "UPDATE sessions SET revoked_at = 1 WHERE id = $1",
        "SELECT generation FROM auth_changes ORDER BY generation",
      ],
    ])(
      "numbers %s made at the same moment 1, 2, 3, ... without refusing any",
      async (_what, change, numbers) => {
        await onCopy(async (setup, url) => {
          // The numbers serve as session ids or as signal seqs, depending on the case, and also as
          // the generations expected at the end.
          const writers = [1, 2, 3, 4, 5, 6, 7, 8];
          for (const step of [
            user(1, "Ann"),
            user(2, "Bob"),
            call(1),
            ...writers.map((n) => session(n, 1)),
          ]) {
            // The setup has to succeed in full: a session missing here would make its UPDATE match
            // no row, and a number would be lacking at the end for the wrong reason.
            expect(await onPostgres(setup, step)).toBe("ok");
          }
          // The connections are opened beforehand, so that the time taken to connect does not
          // spread the changes out.
          const clients = await Promise.all(writers.map(() => connect(url)));
          try {
            await Promise.all(
              clients.map(async (client, i) => {
                await client.query("BEGIN");
                await client.query(change, [writers[i]]);
                // Holding the transaction open for 50 ms after its change makes the eight overlap.
                // A number picked without regard to uncommitted changes would then be picked
                // twice.
                await client.query("SELECT pg_sleep(0.05)");
                await client.query("COMMIT");
              }),
            );
          } finally {
            // onCopy closes only the client it opened itself, so these are closed here.
            await Promise.all(clients.map((client) => client.end()));
          }
          const logged = await setup.query(numbers);
          // The numbers logged must be 1 to 8 without a gap or a repeat. Which writer got which is
          // left open, as that depends on timing.
          expect(logged.rows.map((row) => row.generation)).toEqual(writers);
        });
      },
    );
  },
);
