import type { Config } from "./config.ts";
import type { Database } from "./database.ts";
import { migratePostgres } from "./pg_migrate.ts";
import { PostgresDatabase } from "./postgres_database.ts";
import { openSqliteDatabase } from "./sqlite_database.ts";

/**
 * The database the settings name, brought up to date: PostgreSQL when DATABASE_URL is set
 * (migrated under its advisory lock, so that processes starting together migrate once), else the
 * SQLite file in the data folder (migrated in one exclusive transaction, as openDatabase does).
 */
export async function openConfiguredDatabase(
  config: Pick<Config, "databasePath" | "databaseUrl" | "databaseListenUrl">,
): Promise<Database> {
  if (config.databaseUrl === null) return openSqliteDatabase(config.databasePath);
  const database = new PostgresDatabase(config.databaseUrl);
  try {
    const client = await database.pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}
