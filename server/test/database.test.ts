/*
 * Exercises the async database port over a real SQLite file: results of reads and writes,
 * transactions, and the bookkeeping behind the generations. One connection serves everything, so
 * much of this is about waiting: a transaction holds back other work, yet calls made from inside
 * it must go through at once. Most tests write keys into rate_limit_events and read them back in
 * id order, so the list shows both what was kept and in which order it landed. Each test gets its
 * own folder and file.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Queries } from "../src/platform/database.ts";
import { writeCount } from "../src/platform/db.ts";
import { openSqliteDatabase, type SqliteDatabase } from "../src/platform/sqlite_database.ts";
import { tempDir } from "./helpers.ts";

/** A wait that lets every other pending continuation and timer run before it resolves. */
const pause = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the SQLite driver of the database port", () => {
  let dir: string;
  let file: string;
  let db: SqliteDatabase;

  beforeEach(() => {
    dir = tempDir();
    file = path.join(dir, "kindora.db");
    // A file and not an in-memory database, because one test opens a second connection to the same
    // data.
    db = openSqliteDatabase(file);
  });

  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const keys = () => db.values<string>("SELECT key FROM rate_limit_events ORDER BY id");
  // Takes either the port or a transaction's handle, so the same write can be tried inside and
  // outside a transaction.
  const insert = (q: Queries, key: string) =>
    q.run("INSERT INTO rate_limit_events (key, at, expires_at) VALUES (?, 1, 2) RETURNING id", [key]);

  it("reads rows, one row, values and the ids a write returns, with ordered and named parameters", async () => {
    const first = await insert(db, "a");
    const second = await db.run(
      "INSERT INTO rate_limit_events (key, at, expires_at) VALUES (@key, @at, @at) RETURNING id",
      { key: "b", at: 5 },
    );
    expect(first.changes).toBe(1);
    expect(second.ids).toEqual([(first.ids[0] as number) + 1]);
    const both = await db.run("UPDATE rate_limit_events SET at = at + 1 RETURNING id");
    // One id for each changed row, taken from RETURNING. The delete below has no such clause and
    // reports its change with an empty id list.
    expect(both).toEqual({ changes: 2, ids: [first.ids[0], second.ids[0]] });
    expect(await db.run("DELETE FROM rate_limit_events WHERE key = ?", ["a"])).toEqual({
      changes: 1,
      ids: [],
    });
    // The row was written with 5 and raised by one in the update, hence 6.
    expect(await db.all("SELECT key, at FROM rate_limit_events")).toEqual([{ key: "b", at: 6 }]);
    expect(await db.get("SELECT key FROM rate_limit_events WHERE key = ?", ["none"])).toBeUndefined();
    expect(await db.value("SELECT at FROM rate_limit_events WHERE key = @key", { key: "b" })).toBe(6);
    expect(await db.value("SELECT at FROM rate_limit_events WHERE key = 'none'")).toBeUndefined();
  });

  it("keeps two concurrent transactions and a plain write from landing inside each other", async () => {
    const order: string[] = [];
    // Not awaited yet: the second transaction and the plain write must be started while this one
    // is still asleep, or there would be nothing to keep apart.
    const first = db.transaction(async (tx) => {
      await insert(tx, "first-1");
      order.push("first began");
      // Long enough for everything started below to have run, had it not waited.
      await pause(20);
      await insert(tx, "first-2");
      order.push("first ends");
    });
    const second = db.transaction(async (tx) => {
      order.push("second began");
      await insert(tx, "second");
      throw new Error("second gives up");
    });
    const plain = insert(db, "plain").then(() => order.push("plain written"));
    await first;
    await expect(second).rejects.toThrow("second gives up");
    await plain;
    // "plain written" comes after "second began" although both were asked for during the first
    // transaction, so the waiting work is served in the order it was asked for.
    expect(order).toEqual(["first began", "first ends", "second began", "plain written"]);
    // The second's rollback took only its own row: the plain write came after it, on its own.
    expect(await keys()).toEqual(["first-1", "first-2", "plain"]);
  });

  it("rolls back everything of a transaction whose work throws, and serves the next one", async () => {
    await expect(
      db.transaction(async (tx) => {
        await insert(tx, "gone-1");
        // The pause lets the event loop turn in mid-transaction, so the rollback has to cover
        // writes made before and after it.
        await pause();
        await insert(tx, "gone-2");
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect(await keys()).toEqual([]);
    // A transaction left open on the connection would swallow later plain writes and make the next
    // BEGIN fail.
    expect(db.raw.inTransaction).toBe(false);
    await db.transaction((tx) => insert(tx, "kept"));
    expect(await keys()).toEqual(["kept"]);
  });

  it("takes the write lock as a write transaction begins, before its first statement", async () => {
    // With no time-out the blocked write fails at once. Waiting would be pointless, since
    // better-sqlite3 blocks the thread and the transaction holding the lock could not go on.
    const other = new Database(file, { timeout: 0 });
    try {
      let attempted = false;
      await db.transaction(async () => {
        // Deferred, this transaction would hold no lock yet and the other connection would write.
        expect(() =>
          other.prepare("INSERT INTO rate_limit_events (key, at, expires_at) VALUES ('o', 1, 2)").run(),
        ).toThrow(/locked|busy/i);
        // Proves that the work ran to this point; the same write is then repeated after the commit
        // and succeeds.
        attempted = true;
      });
      expect(attempted).toBe(true);
      other.prepare("INSERT INTO rate_limit_events (key, at, expires_at) VALUES ('o', 1, 2)").run();
      expect(await keys()).toEqual(["o"]);
    } finally {
      other.close();
    }
  });

  it("refuses a write inside a read transaction, and a handle used after its transaction", async () => {
    await expect(db.transaction((tx) => insert(tx, "x"), "read")).rejects.toThrow(
      "A read transaction cannot write.",
    );
    // The inner transaction names no mode and must take over the read mode of the outer one, not
    // open a way to write.
    await expect(
      db.transaction((tx) => tx.transaction((inner) => insert(inner, "x")), "read"),
    ).rejects.toThrow("A read transaction cannot write.");
    let kept: Queries | null = null;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    // The cast is for the compiler, which does not follow the assignment made inside the callback
    // and still takes the variable for null.
    await expect(insert(kept as unknown as Queries, "late")).rejects.toThrow("This transaction is over");
    expect(await keys()).toEqual([]);
  });

  it("joins the open transaction when one is asked for on its handle", async () => {
    await expect(
      db.transaction(async (tx) => {
        // Had the inner transaction committed by itself, its row would outlive the outer failure;
        // had it queued for its turn, it would wait for the outer one forever.
        await tx.transaction((inner) => insert(inner, "inner"));
        throw new Error("outer fails");
      }),
    ).rejects.toThrow("outer fails");
    expect(await keys()).toEqual([]);
  });

  it("runs what its work asks of the port itself inside it, without waiting for itself", async () => {
    // As a store called from within a transaction does: it knows only the port.
    const store = { add: (key: string) => insert(db, key) };
    // Asked for before the transaction and not awaited. It takes its turn first, which is why its
    // row is there inside the transaction and survives the rollback.
    const outside = insert(db, "outside");
    await expect(
      db.transaction(async () => {
        await store.add("inside-1");
        // After this pause the work goes on in a later turn of the event loop, and its calls to
        // the port must still be recognized as belonging to the transaction.
        await pause();
        await db.transaction(() => store.add("inside-2"));
        expect(await keys()).toEqual(["outside", "inside-1", "inside-2"]);
        throw new Error("undone");
      }),
    ).rejects.toThrow("undone");
    await outside;
    expect(await keys()).toEqual(["outside"]);
    // A continuation of the work that runs after the transaction is over goes on its own.
    let late: Promise<unknown> = Promise.resolve();
    await db.transaction(async () => {
      late = pause().then(() => store.add("late"));
    });
    await late;
    expect(await keys()).toEqual(["outside", "late"]);
  });

  it("answers the generations as committed while a transaction that changed them is open", async () => {
    // The renames below need a row to change; on an empty table they would leave the generations
    // alone.
    await db.run(
      "INSERT INTO users (public_id, username, email, full_name, created_at) VALUES ('p', 'ann', 'a@example.com', 'Ann', 1)",
    );
    const before = db.generations();
    let inside = before;
    await expect(
      db.transaction(async (tx) => {
        await tx.run("UPDATE users SET full_name = 'Renamed'");
        await pause();
        // Asked of the port while the rename is made but not committed. An answer that counted the
        // rename would announce a change that the rollback then takes back.
        inside = db.generations();
        throw new Error("undone");
      }),
    ).rejects.toThrow("undone");
    expect(inside).toEqual(before);
    expect(db.generations()).toEqual(before);
    await db.transaction((tx) => tx.run("UPDATE users SET full_name = 'Renamed'"));
    expect(db.generations().auth).toBeGreaterThan(before.auth);
  });

  it("counts its writes for the generations and keeps each statement prepared", async () => {
    // writeCount may yield nothing, hence the cast. A read must leave the count alone, while the
    // two inserts raise it by exactly two.
    const count = writeCount(db.raw) as () => number;
    const was = count();
    await db.value("SELECT COUNT(*) FROM users");
    expect(count()).toBe(was);
    await insert(db, "a");
    await insert(db, "b");
    expect(count()).toBe(was + 2);
    // Runs the query once so that its statement is prepared before the counting starts; the
    // inserts above did the same for theirs.
    await keys();
    const prepare = db.raw.prepare;
    let prepares = 0;
    // Replaces prepare on the raw connection with a counting version, so a repeated text that was
    // prepared afresh would show up as more than 0.
    db.raw.prepare = ((sql: string) => {
      prepares += 1;
      return prepare(sql);
    }) as typeof prepare;
    await insert(db, "c");
    expect(await keys()).toEqual(["a", "b", "c"]);
    expect(prepares).toBe(0);
  });
});
