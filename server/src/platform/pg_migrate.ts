import type { ClientBase } from "pg";
import type { Migration } from "./migrations.ts";
import { PG_MIGRATIONS } from "./pg_migrations.ts";

/**
 * The advisory lock that makes one process at a time migrate a database. Any processes starting
 * together wait for the first; each then reads what has been applied inside its own transaction,
 * after the lock, and finds nothing left to do.
 */
export const MIGRATION_LOCK = 0x6b696e64; // "kind"

/**
 * Brings a PostgreSQL database up to date: every migration not yet recorded in
 * schema_migrations, in order of version, all in one transaction (PostgreSQL's DDL is
 * transactional: a migration that fails leaves the database as it was). The lock is the
 * transaction's own, so it is released at its end even through a pooler in transaction mode.
 * Answers the versions it applied.
 */
export async function migratePostgres(
  client: ClientBase,
  migrations: Migration[] = PG_MIGRATIONS,
  now: () => number = Date.now,
): Promise<number[]> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    const applied = new Set(
      (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((row) =>
        Number(row.version),
      ),
    );
    const ran: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
        migration.version,
        migration.name,
        now(),
      ]);
      ran.push(migration.version);
    }
    await client.query("COMMIT");
    return ran;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}
