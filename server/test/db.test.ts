import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { FollowStore } from "../src/people/follows.ts";
import { FriendStore } from "../src/people/friends.ts";
import { migrate, openDatabase, prepared } from "../src/platform/db.ts";
import { MIGRATIONS, type Migration } from "../src/platform/migrations.ts";
import { SECRET_FILE } from "../src/platform/secrets.ts";
import { sqlitePort } from "../src/platform/sqlite_database.ts";
import { tempDir, testConfig } from "./helpers.ts";

describe("database", () => {
  it("creates its folder, runs WAL with foreign keys and applies each migration once", () => {
    const dir = tempDir();
    // The folder "nested" does not exist yet, so opening fails unless it is created first.
    const file = path.join(dir, "nested", "kindora.db");
    try {
      const first = openDatabase(file);
      expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(first.pragma("foreign_keys", { simple: true })).toBe(1);
      const versions = MIGRATIONS.map((migration) => migration.version);
      expect(first.prepare("SELECT version FROM schema_migrations").pluck().all()).toEqual(versions);
      first.close();

      const extra: Migration = {
        version: 1000,
        name: "extra",
        sql: "CREATE TABLE extra (id INTEGER PRIMARY KEY)",
      };
      // The extra migration stands first in the list although its version is the highest. The
      // versions recorded earlier must be skipped and just this one applied, so each version
      // appears once.
      const second = openDatabase(file, [extra, ...MIGRATIONS]);
      expect(second.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all()).toEqual([
        ...versions,
        1000,
      ]);
      second.close();
      expect(fs.existsSync(file)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  /** Leaves a data folder as an older server under a lax umask would: all of it readable by others. */
  function wideOpenDataFolder(dir: string): () => void {
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.writeFileSync(path.join(dir, SECRET_FILE), `${"k".repeat(43)}\n`, { mode: 0o644 });
    // A connection still open keeps the write-ahead log and its index on disk.
    const open = new Database(path.join(dir, "kindora.db"));
    open.pragma("journal_mode = WAL");
    // The row gives the older database some content of its own, which the server then finds beside
    // its own tables.
    open.exec("CREATE TABLE older (id INTEGER PRIMARY KEY); INSERT INTO older DEFAULT VALUES");
    // The modes are set explicitly, so the starting point does not depend on the ones SQLite chose
    // when it made the files.
    for (const name of ["kindora.db", "kindora.db-wal", "kindora.db-shm"])
      fs.chmodSync(path.join(dir, name), 0o644);
    // The caller has to run the returned function, or the connection stays open past the test.
    return () => open.close();
  }

  it.each<[string, (dir: string) => () => void]>([
    ["a new data folder", () => () => {}],
    ["an existing one that others may read", wideOpenDataFolder],
  ])("keeps %s and its files for the server's user only, whatever the umask", async (_case, prepare) => {
    const parent = tempDir();
    const dir = path.join(parent, "data");
    // With a umask of 0 nothing is taken away from the modes asked for, so 700 and 600 can only
    // come from the server's own doing. The setting holds for the whole process and is put back in
    // the finally block.
    const umask = process.umask(0);
    try {
      const release = prepare(dir);
      const app = await buildApp(testConfig(dir));
      await app.ready();
      // Read while the app is running, because SQLite removes the -wal and -shm files when the
      // last connection closes. The empty name joins to the folder itself and is listed as ".".
      // The mask drops the file type bits: 0o100600 becomes "600".
      const modes = Object.fromEntries(
        ["", "media", "kindora.db", "kindora.db-wal", "kindora.db-shm", SECRET_FILE].map((name) => [
          name || ".",
          (fs.statSync(path.join(dir, name)).mode & 0o777).toString(8),
        ]),
      );
      await app.close();
      release();
      // Compared after both connections are closed, so a mismatch does not leave them open.
      expect(modes).toEqual({
        ".": "700",
        media: "700",
        "kindora.db": "600",
        "kindora.db-wal": "600",
        "kindora.db-shm": "600",
        [SECRET_FILE]: "600",
      });
    } finally {
      process.umask(umask);
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it("prepares a statement once per connection and keeps its plucking form apart", () => {
    const one = openDatabase(":memory:");
    const other = openDatabase(":memory:");
    try {
      const sql = "SELECT version, name FROM schema_migrations WHERE version = ?";
      const first = MIGRATIONS[0] as Migration;
      // Identity, not equality: both calls must hand back the very same statement object. A
      // statement belongs to its connection, so the other database needs its own.
      expect(prepared(one, sql)).toBe(prepared(one, sql));
      expect(prepared(other, sql)).not.toBe(prepared(one, sql));
      // Plucking returns the first column alone, here the version. In better-sqlite3 it is a
      // switch on the statement object, so one object shared by both forms would make the plain
      // one return bare numbers too.
      expect(prepared(one, sql, "pluck").get(first.version)).toBe(first.version);
      // The plucking form of the text must leave the plain one whole, asked before or after.
      expect(prepared(one, sql).get(first.version)).toEqual({ version: first.version, name: first.name });
      expect(prepared(one, sql, "pluck")).toBe(prepared(one, sql, "pluck"));
    } finally {
      one.close();
      other.close();
    }
  });

  it("keeps usernames and e-mail addresses unique without regard to case", () => {
    const db = openDatabase(":memory:");
    const insert = db.prepare(
      "INSERT INTO users (public_id, username, email, full_name, created_at) VALUES (?, ?, ?, 'N', 0)",
    );
    insert.run("a", "Ann", "ann@example.com");
    // Only the username clashes here, and only the address in the next attempt, so each error can
    // name just the constraint it is meant to test.
    expect(() => insert.run("b", "ANN", "other@example.com")).toThrow(
      /UNIQUE constraint failed: users.username/,
    );
    expect(() => insert.run("c", "bob", "ANN@EXAMPLE.COM")).toThrow(/UNIQUE constraint failed: users.email/);
    db.close();
  });

  it("refuses a session for a user who does not exist", () => {
    const db = openDatabase(":memory:");
    // A new database has no user 999. SQLite checks such references only on connections with
    // foreign_keys on, so this also shows that opening turned it on.
    expect(() =>
      db
        .prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h', 999, 0, 1)")
        .run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it("makes users who followed each other before friend requests existed friends", () => {
    // Stops after the second migration, so the friendships table is still to come when the follows
    // are written.
    const db = openDatabase(":memory:", MIGRATIONS.slice(0, 2));
    const insert = db.prepare(
      "INSERT INTO users (public_id, username, email, full_name, created_at) VALUES (?, ?, ?, 'N', 0)",
    );
    for (const name of ["a", "b", "c"]) insert.run(name, name, `${name}@example.com`);
    const follow = db.prepare("INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)");
    // a and b (ids 1 and 2) follow each other, at 10 and 20; a also follows c, who does not follow
    // back.
    follow.run(2, 1, 10);
    follow.run(1, 2, 20);
    follow.run(1, 3, 30);
    migrate(db);
    // One row for the pair, with the smaller id first, dated 20, when the later of the two follows
    // made it mutual. The one-way follow of c yields no friendship.
    expect(db.prepare("SELECT user_low, user_high, created_at FROM friendships").all()).toEqual([
      { user_low: 1, user_high: 2, created_at: 20 },
    ]);
    db.close();
  });

  it("folds the names of existing accounts for search, and marks the follows pending requests made", async () => {
    // Stops after the third migration, when names were stored without a folded form and requests
    // did not say whether they had made a follow.
    const db = openDatabase(":memory:", MIGRATIONS.slice(0, 3));
    const insert = db.prepare(
      "INSERT INTO users (public_id, username, email, full_name, created_at) VALUES (?, ?, ?, ?, 0)",
    );
    insert.run("c", "Chloe_B", "c@example.com", "Chloé Brontë");
    insert.run("d", "dan", "d@example.com", "Dan");
    insert.run("e", "eve", "e@example.com", "Eve");
    db.prepare(
      "INSERT INTO profiles (user_id, display_name, updated_at) SELECT id, full_name, 0 FROM users",
    ).run();
    const follow = db.prepare("INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)");
    const request = db.prepare(
      "INSERT INTO friend_requests (sender_id, recipient_id, created_at) VALUES (?, ?, ?)",
    );
    // Dan's request to Chloé came with its follow; Eve followed Chloé long before asking.
    follow.run(2, 1, 50);
    request.run(2, 1, 50);
    follow.run(3, 1, 10);
    request.run(3, 1, 60);
    migrate(db);
    expect(
      db
        .prepare(
          "SELECT u.username_folded, p.display_name_folded FROM users u JOIN profiles p ON p.user_id = u.id ORDER BY u.id",
        )
        .all(),
    ).toEqual([
      { username_folded: "chloe_b", display_name_folded: "chloe bronte" },
      { username_folded: "dan", display_name_folded: "dan" },
      { username_folded: "eve", display_name_folded: "eve" },
    ]);
    // Found by a part of the name, also once it changed.
    const port = sqlitePort(db);
    const friends = new FriendStore(port, Date.now, new FollowStore(port, Date.now));
    // Searches as user 2, Dan, who is not the one looked for.
    const found = async (query: string) => (await friends.search(2, query, 10)).map((user) => user.username);
    expect(await found("ronte")).toEqual(["Chloe_B"]);
    // Plain SQL changes the name here, bypassing the stores, so the search has to follow what the
    // table holds: the old part must stop matching as the new one starts to.
    db.prepare("UPDATE profiles SET display_name_folded = 'chloe white' WHERE user_id = 1").run();
    expect([await found("ronte"), await found("hite")]).toEqual([[], ["Chloe_B"]]);
    // Dan's follow and request share the time 50, so the request counts as having made the follow.
    // Eve's follow dates from 10 and her request from 60, so hers does not.
    expect(db.prepare("SELECT sender_id, made_follow FROM friend_requests ORDER BY sender_id").all()).toEqual(
      [
        { sender_id: 2, made_follow: 1 },
        { sender_id: 3, made_follow: 0 },
      ],
    );
    db.close();
  });

  it("counts the messages written before read state was kept as read", () => {
    // Chosen by version and not by position: 17 and everything after it is left for the migrate
    // call below.
    const db = openDatabase(
      ":memory:",
      MIGRATIONS.filter((migration) => migration.version < 17),
    );
    const insert = db.prepare(
      "INSERT INTO users (public_id, username, email, full_name, created_at) VALUES (?, ?, ?, 'N', 0)",
    );
    for (const name of ["a", "b", "c"]) insert.run(name, name, `${name}@example.com`);
    const message = db.prepare(
      `INSERT INTO chat_messages (public_id, sender_id, recipient_id, body, introductory, created_at)
         VALUES (?, ?, ?, 'x', 0, 0)`,
    );
    // Pairs of sender and recipient. The messages get the ids 1 to 4 in this order.
    [
      [1, 2],
      [2, 1],
      [1, 2],
      [3, 2],
    ].forEach(([from, to], index) => {
      message.run(`m${index}`, from, to);
    });
    migrate(db);
    // Each row holds the greatest id the user received from that partner: user 1 got message 2
    // from user 2, user 2 got 1 and 3 from user 1 and 4 from user 3. User 3 received nothing and
    // has no row.
    expect(
      db
        .prepare("SELECT user_id, partner_id, last_read_id FROM chat_reads ORDER BY user_id, partner_id")
        .all(),
    ).toEqual([
      { user_id: 1, partner_id: 2, last_read_id: 2 },
      { user_id: 2, partner_id: 1, last_read_id: 3 },
      { user_id: 2, partner_id: 3, last_read_id: 4 },
    ]);
    db.close();
  });

  it("gives accounts made before profiles and wallets a profile and the welcome bonus", () => {
    // Just the first migration, so the account is written before there are tables for profiles and
    // wallets.
    const db = openDatabase(":memory:", MIGRATIONS.slice(0, 1));
    db.prepare(
      "INSERT INTO users (public_id, username, email, full_name, created_at) VALUES ('p', 'old', 'o@example.com', 'Old Timer', 5)",
    ).run();
    migrate(db);
    // The display name is taken over from the full name; the age stays unknown and the profile
    // public.
    expect(db.prepare("SELECT display_name, age, is_private FROM profiles").get()).toEqual({
      display_name: "Old Timer",
      age: null,
      is_private: 0,
    });
    expect(db.prepare("SELECT coin_balance, lifetime_earned_coins FROM wallets").get()).toEqual({
      coin_balance: 100,
      lifetime_earned_coins: 100,
    });
    // The balance must be backed by an entry in the ledger. It carries the account's own creation
    // time, 5, and not the time of the migration.
    expect(
      db
        .prepare(
          "SELECT transaction_type, coins, balance_after, reference, created_at FROM wallet_transactions",
        )
        .get(),
    ).toEqual({
      transaction_type: "welcome_bonus",
      coins: 100,
      balance_after: 100,
      reference: "welcome",
      created_at: 5,
    });
    db.close();
  });
});
