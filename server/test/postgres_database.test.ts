/*
 * Checks `translate` without a database and `PostgresDatabase` against a real PostgreSQL server,
 * so the second group is skipped when `TEST_DATABASE_URL` is empty. That group creates and
 * migrates one database and shares one `db` among its tests; rows can outlive the test that wrote
 * them, and the tests keep apart by using different keys. The last two run the rate limiter and
 * the wallet through the driver in parallel, where a fault in locking or transactions would show
 * as a wrong total.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Queries } from "../src/platform/database.ts";
import { migratePostgres } from "../src/platform/pg_migrate.ts";
import { PostgresDatabase, translate } from "../src/platform/postgres_database.ts";
import { RateLimiter } from "../src/platform/rate_limit.ts";
import { book } from "../src/wallet/wallet.ts";
import { connect, createDatabase, type PgDatabase, TEST_DATABASE_URL } from "./pg_helpers.ts";

const pause = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe("placeholders for node-postgres", () => {
  it.each<[string, string, boolean, string]>([
    ["ordered", "SELECT ? + ?", false, "SELECT $1 + $2"],
    ["named, one used twice", "SELECT @a, @b, @a", true, "SELECT $1, $2, $1"],
    ["inside quotes left alone", "SELECT '?', '@x', ?", false, "SELECT '?', '@x', $1"],
    ["casts left alone", "SELECT @ids::jsonb", true, "SELECT $1::jsonb"],
  ])("%s", (_case, sql, named, expected) => {
    expect(translate(sql, named).text).toBe(expected);
  });
});

describe.skipIf(TEST_DATABASE_URL === "")("the PostgreSQL driver of the database port", () => {
  let database: PgDatabase;
  let db: PostgresDatabase;

  beforeAll(async () => {
    database = await createDatabase();
    const client = await connect(database.url);
    try {
      await migratePostgres(client);
    } finally {
      await client.end();
    }
    db = new PostgresDatabase(database.url, { max: 8 });
  });
  afterAll(async () => {
    // Both variables may still be unset if `beforeAll` failed half-way, hence the optional calls.
    // The connections close before the drop because PostgreSQL normally refuses to drop a database
    // in use.
    await db?.close();
    await database?.drop();
  });

  const keys = (prefix: string) =>
    db.values<string>("SELECT key FROM rate_limit_events WHERE key LIKE ? ORDER BY id", [`${prefix}%`]);
  const insert = (q: Queries, key: string) =>
    q.run("INSERT INTO rate_limit_events (key, at, expires_at) VALUES (?, 1, 2) RETURNING id", [key]);

  it("reads rows, one row, values and the ids a write returns, 64-bit integers as numbers", async () => {
    const first = await insert(db, "read-a");
    const second = await db.run(
      "INSERT INTO rate_limit_events (key, at, expires_at) VALUES (@key, @at, @at) RETURNING id",
      { key: "read-b", at: 5 },
    );
    // Adding 1 checks the type too: ids returned as strings would make "1" + 1 into "11", not the
    // next id.
    expect(second.ids).toEqual([(first.ids[0] as number) + 1]);
    expect(await db.all("SELECT key, at FROM rate_limit_events WHERE key = ?", ["read-b"])).toEqual([
      { key: "read-b", at: 5 },
    ]);
    // `COUNT(*)` is a 64-bit bigint, which node-postgres hands over as a string by default, so
    // `toBe(2)` needs the driver's conversion.
    expect(await db.value("SELECT COUNT(*) FROM rate_limit_events WHERE key LIKE 'read-%'")).toBe(2);
    expect(await db.get("SELECT key FROM rate_limit_events WHERE key = ?", ["none"])).toBeUndefined();
    expect(await db.run("DELETE FROM rate_limit_events WHERE key LIKE 'read-%'")).toEqual({
      changes: 2,
      ids: [],
    });
  });

  it("rolls back everything of a transaction whose work throws, what it asked of the port included", async () => {
    await expect(
      db.transaction(async (tx) => {
        await insert(tx, "gone-1");
        await pause();
        // Written through `db`, not `tx`, while the transaction is open. It must join that
        // transaction: on a connection of its own it would commit, and "gone-2" would survive the
        // rollback.
        await insert(db, "gone-2");
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect(await keys("gone-")).toEqual([]);
  });

  it("answers a text holding U+0000, which PostgreSQL cannot store, as bad input", async () => {
    await expect(db.value("SELECT ?::text", ["a\0b"])).rejects.toMatchObject({
      statusCode: 400,
      message: "Text cannot contain the character U+0000.",
    });
    expect(await db.value("SELECT ?::text", ["a\\0b"])).toBe("a\\0b");
  });

  it("refuses a write inside a read transaction", async () => {
    await expect(db.transaction((tx) => insert(tx, "read-only"), "read")).rejects.toThrow();
    expect(await keys("read-only")).toEqual([]);
  });

  it("lets exactly the limit through of many consumes at once, on connections of their own", async () => {
    // The clock stands at 1000, so all sixteen tries fall into one 60-second window: three succeed
    // and thirteen are rejected.
    const limiter = new RateLimiter(db, () => 1000);
    const rule = { max: 3, windowMs: 60_000 };
    const tries = await Promise.allSettled(Array.from({ length: 16 }, () => limiter.consume([rule, "race"])));
    expect(tries.filter((tried) => tried.status === "fulfilled")).toHaveLength(3);
    expect(await limiter.count("race")).toBe(3);
  });

  it("books every credit and one charge of a wallet's whole balance, however many run at once", async () => {
    const user = (
      await db.run(
        `INSERT INTO users (public_id, username, username_folded, email, full_name, created_at)
         VALUES ('w', 'wallet', 'wallet', 'w@example.com', 'W', 0) RETURNING id`,
      )
    ).ids[0] as number;
    const credit = () => db.transaction((tx) => book(tx, user, { type: "admin_grant", coins: 1 }, 0));
    // If two bookings read the same balance and each wrote back its own sum, a coin would be lost
    // and the total would stay below 40.
    await Promise.all(Array.from({ length: 40 }, credit));
    expect(await db.value("SELECT coin_balance FROM wallets WHERE user_id = ?", [user])).toBe(40);
    const charges = await Promise.allSettled(
      Array.from({ length: 16 }, () =>
        db.transaction((tx) => book(tx, user, { type: "media_unlock", coins: -40 }, 0)),
      ),
    );
    // The first charge takes the balance from 40 to 0; each of the other fifteen would take it to
    // -40 and must be rejected. The ledger then sums to 40 × 1 - 40 = 0, in step with the balance.
    expect(charges.filter((charge) => charge.status === "fulfilled")).toHaveLength(1);
    expect(await db.value("SELECT coin_balance FROM wallets WHERE user_id = ?", [user])).toBe(0);
    expect(await db.value("SELECT SUM(coins) FROM wallet_transactions WHERE user_id = ?", [user])).toBe(0);
  });
});
