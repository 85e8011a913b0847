import { randomBytes } from "node:crypto";
import pg from "pg";

/**
 * The empty database of the test run's private PostgreSQL server (scripts/pg_cluster.sh starts
 * one for `npm test`), or "" when the tests run without one.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? "";

/** 64-bit integers read as numbers, as the back end reads them (its values stay below 2^53). */
function numberTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
  return types;
}

export async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, types: numberTypes() });
  await client.connect();
  return client;
}

export interface PgDatabase {
  name: string;
  url: string;
  /** Drops the database, closing whatever connections are still open on it. */
  drop(): Promise<void>;
}

/**
 * A new database of its own on the test server, so that test files running at once stay apart:
 * empty, or a copy of a template database (one that no connection is open on). `icuLocale`
 * makes text sort by that language's rules by default, as a deployment's database may.
 */
export async function createDatabase(
  options: { template?: PgDatabase; icuLocale?: string } = {},
): Promise<PgDatabase> {
  const name = `test_${randomBytes(6).toString("hex")}`;
  const from = options.template
    ? ` TEMPLATE ${options.template.name}`
    : options.icuLocale
      ? ` TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE '${options.icuLocale}'`
      : "";
  const admin = await connect(TEST_DATABASE_URL);
  try {
    await admin.query(`CREATE DATABASE ${name}${from}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    async drop() {
      const admin = await connect(TEST_DATABASE_URL);
      try {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await admin.end();
      }
    },
  };
}
