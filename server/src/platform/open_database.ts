import type { ChangeFeedOptions } from "./change_feed.ts";
import type { Config } from "./config.ts";
import type { Database } from "./database.ts";
import { migratePostgres } from "./pg_migrate.ts";
import { PostgresDatabase } from "./postgres_database.ts";
import { openSqliteDatabase } from "./sqlite_database.ts";

/**
 * The database the settings name, brought up to date: PostgreSQL when DATABASE_URL is set
 * (migrated under its advisory lock, so that processes starting together migrate once), else the
 * SQLite file in the data folder (migrated in one exclusive transaction, as openDatabase does).
 * With `changeFeed`, a PostgreSQL database also listens for every process's commits (see
 * ChangeFeed); SQLite's processes read them from its write-ahead-log index.
 */
export async function openConfiguredDatabase(
  config: Pick<Config, "databasePath" | "databaseUrl" | "databaseListenUrl">,
  options: { changeFeed?: ChangeFeedOptions } = {},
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
    // A server's caches need the feed; a command run once (the admin's) does without.
    if (options.changeFeed)
      await database.listen(config.databaseListenUrl ?? config.databaseUrl, options.changeFeed);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}
