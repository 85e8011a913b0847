import pg from "pg";
import type { Db } from "./db.ts";
import { migratePostgres } from "./pg_migrate.ts";

/**
 * Moves a data folder's SQLite database into a PostgreSQL database: the target is migrated, then
 * every table of the SQLite schema is copied in one PostgreSQL transaction, from one SQLite
 * snapshot, and the row counts of both sides are compared before it commits. Anything that goes
 * wrong (a refused row, a count that differs) rolls the whole copy back.
 *
 * - Ids are kept; each identity column then continues after the greatest id copied.
 * - Values go over as they are: flags stay 0 or 1, texts land in citext or text columns, integers
 *   in BIGINT or INTEGER, degrees in DOUBLE PRECISION.
 * - SQLite's FTS5 name search is not copied: PostgreSQL searches the folded names, which are
 *   ordinary columns, through its trigram indexes. Media files stay in the data folder.
 * - The target's own triggers are off during the copy: the change logs and generations they
 *   keep are copied as SQLite kept them, not made again from the inserts.
 */

/** Rows the migrations make in a new database: the one row of each generation counter. */
const MADE_BY_MIGRATIONS = new Set(["auth_generation", "call_generation", "feed_generation"]);

/** Rows per INSERT (unless their JSON grows past BATCH_BYTES first). */
const BATCH_ROWS = 1000;
const BATCH_BYTES = 4 * 1024 * 1024;

/** A copy that must not go ahead, or did not come out right: told to the admin as it is. */
export class CopyRefused extends Error {}

export interface CopyOptions {
  /** Empty the target's tables first, when it holds data already. */
  replace?: boolean;
  /** Rows per INSERT; the default suits any table. */
  batchRows?: number;
}

export interface CopyReport {
  /** Each table with its rows, in the order copied. */
  tables: { name: string; rows: number }[];
}

interface SourceTable {
  name: string;
  columns: string[];
  key: string[];
  /** Columns that refer to the table's own rows, filled in once all its rows are there. */
  selfReferences: string[];
  /** The tables this one refers to. */
  refersTo: string[];
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The tables of the SQLite schema: no FTS5 tables, no SQLite internals, no migration record. */
function sourceTables(db: Db): SourceTable[] {
  const names = db
    .prepare(
      `SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table'
       AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  return names.map((name) => {
    const columns = db
      .prepare("SELECT name, pk FROM pragma_table_xinfo(?) WHERE hidden = 0 ORDER BY cid")
      .all(name) as { name: string; pk: number }[];
    const keys = db.prepare('SELECT "table", "from" FROM pragma_foreign_key_list(?)').all(name) as {
      table: string;
      from: string;
    }[];
    return {
      name,
      columns: columns.map((column) => column.name),
      key: columns
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
      selfReferences: keys.filter((key) => key.table === name).map((key) => key.from),
      refersTo: [...new Set(keys.filter((key) => key.table !== name).map((key) => key.table))],
    };
  });
}

/** The tables ordered so that each comes after every table it refers to. */
function inDependencyOrder(tables: SourceTable[]): SourceTable[] {
  const byName = new Map(tables.map((table) => [table.name, table]));
  const ordered: SourceTable[] = [];
  const state = new Map<string, "visiting" | "done">();
  const visit = (table: SourceTable, path: string[]) => {
    if (state.get(table.name) === "done") return;
    if (state.get(table.name) === "visiting") {
      throw new CopyRefused(
        `The tables refer to each other in a circle: ${[...path, table.name].join(" -> ")}.`,
      );
    }
    state.set(table.name, "visiting");
    for (const target of table.refersTo) {
      const referred = byName.get(target);
      if (referred) visit(referred, [...path, table.name]);
    }
    state.set(table.name, "done");
    ordered.push(table);
  };
  for (const table of tables) visit(table, []);
  return ordered;
}

/** 64-bit integers read as numbers: every id, count and millisecond here stays below 2^53. */
function numberTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
  return types;
}

async function targetColumns(client: pg.Client): Promise<Map<string, string[]>> {
  const rows = await client.query<{ table_name: string; column_name: string }>(
    `SELECT c.table_name, c.column_name FROM information_schema.columns c
     JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
       AND c.table_name <> 'schema_migrations'
     ORDER BY c.table_name, c.ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const row of rows.rows)
    tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name]);
  return tables;
}

/** Every way the two schemas' tables and columns differ, or nothing when they agree. */
function schemaMismatches(source: SourceTable[], target: Map<string, string[]>): string[] {
  const problems: string[] = [];
  const sourceNames = new Set(source.map((table) => table.name));
  for (const table of source) {
    const columns = target.get(table.name);
    if (!columns) {
      problems.push(`table ${table.name} is missing on PostgreSQL`);
      continue;
    }
    const [mine, theirs] = [new Set(table.columns), new Set(columns)];
    for (const column of mine)
      if (!theirs.has(column)) problems.push(`${table.name}.${column} is missing on PostgreSQL`);
    for (const column of theirs)
      if (!mine.has(column)) problems.push(`${table.name}.${column} is missing on SQLite`);
  }
  for (const name of target.keys())
    if (!sourceNames.has(name)) problems.push(`table ${name} is missing on SQLite`);
  return problems;
}

/**
 * Refuses a target that holds something else: tables of another application (no migration
 * record), or data of its own unless `replace` says to empty it.
 */
async function checkTarget(client: pg.Client, tables: SourceTable[], replace: boolean): Promise<void> {
  const counts: string[] = [];
  for (const table of tables) {
    if (MADE_BY_MIGRATIONS.has(table.name)) continue;
    const rows = Number((await client.query(`SELECT COUNT(*) AS n FROM ${quoted(table.name)}`)).rows[0].n);
    if (rows > 0) counts.push(`${table.name}: ${rows}`);
  }
  if (counts.length > 0 && !replace) {
    throw new CopyRefused(
      `The PostgreSQL database holds data already (${counts.join(", ")}): copy into an empty database, or add --replace to empty it first.`,
    );
  }
}

async function insertBatch(
  client: pg.Client,
  table: SourceTable,
  rows: Record<string, unknown>[],
): Promise<void> {
  const columns = table.columns.map(quoted).join(", ");
  await client.query(
    `INSERT INTO ${quoted(table.name)} (${columns})
     SELECT ${columns} FROM json_populate_recordset(NULL::${quoted(table.name)}, $1::json)`,
    [JSON.stringify(rows)],
  );
}

/** Sets the columns that refer to the table's own rows, once every row they may refer to is in. */
async function fillSelfReferences(
  client: pg.Client,
  table: SourceTable,
  rows: Record<string, unknown>[],
): Promise<void> {
  const key = table.key.map((column) => `t.${quoted(column)} = v.${quoted(column)}`).join(" AND ");
  const set = table.selfReferences.map((column) => `${quoted(column)} = v.${quoted(column)}`).join(", ");
  await client.query(
    `UPDATE ${quoted(table.name)} t SET ${set}
     FROM json_populate_recordset(NULL::${quoted(table.name)}, $1::json) v WHERE ${key}`,
    [JSON.stringify(rows)],
  );
}

/** Copies one table in batches, in key order; answers how many rows it read. */
async function copyTable(db: Db, client: pg.Client, table: SourceTable, batchRows: number): Promise<number> {
  const order = (table.key.length > 0 ? table.key : ["rowid"]).map(quoted).join(", ");
  const select = db.prepare(
    `SELECT ${table.columns.map(quoted).join(", ")} FROM ${quoted(table.name)} ORDER BY ${order}`,
  );
  let batch: Record<string, unknown>[] = [];
  let bytes = 0;
  const later: Record<string, unknown>[] = [];
  let rows = 0;
  const flush = async () => {
    if (batch.length > 0) await insertBatch(client, table, batch);
    batch = [];
    bytes = 0;
  };
  for (const row of select.iterate() as Iterable<Record<string, unknown>>) {
    rows += 1;
    const refers = table.selfReferences.filter((column) => row[column] !== null);
    if (refers.length > 0) {
      later.push(row);
      const first = { ...row };
      for (const column of refers) first[column] = null;
      batch.push(first);
    } else {
      batch.push(row);
    }
    bytes += JSON.stringify(row).length;
    if (batch.length >= batchRows || bytes >= BATCH_BYTES) await flush();
  }
  await flush();
  for (let start = 0; start < later.length; start += batchRows) {
    await fillSelfReferences(client, table, later.slice(start, start + batchRows));
  }
  return rows;
}

/** Moves each identity column of the copied tables past the greatest id it holds now. */
async function continueIdentities(client: pg.Client, tables: SourceTable[]): Promise<void> {
  const identities = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES' AND table_name = ANY($1)`,
    [tables.map((table) => table.name)],
  );
  for (const { table_name: table, column_name: column } of identities.rows) {
    // An empty table's next id is 1; otherwise the one after its greatest.
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quoted(column)}), 1), MAX(${quoted(column)}) IS NOT NULL)
       FROM ${quoted(table)}`,
      [quoted(table), column],
    );
  }
}

/**
 * Copies the SQLite database `db` (brought up to date already) into the PostgreSQL database at
 * `url`, which is migrated first. Refuses a target that holds data unless told to replace it.
 */
export async function copyToPostgres(db: Db, url: string, options: CopyOptions = {}): Promise<CopyReport> {
  const client = new pg.Client({ connectionString: url, types: numberTypes() });
  try {
    await client.connect();
  } catch (error) {
    throw new CopyRefused(`The PostgreSQL database is out of reach: ${(error as Error).message}`);
  }
  try {
    const foreign = await client.query(
      `SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'schema_migrations')`,
    );
    if (Number(foreign.rows[0].n) > 0) {
      throw new CopyRefused(
        "The PostgreSQL database holds tables of something else: copy into an empty database.",
      );
    }
    await migratePostgres(client);
    const tables = inDependencyOrder(sourceTables(db));
    const mismatches = schemaMismatches(tables, await targetColumns(client));
    if (mismatches.length > 0) {
      throw new CopyRefused(
        `The SQLite and PostgreSQL schemas differ (${mismatches.join("; ")}): run the same version of the server on both.`,
      );
    }

    // One snapshot of the SQLite database for the whole copy and its counts.
    db.exec("BEGIN");
    try {
      await client.query("BEGIN");
      const all = tables.map((table) => quoted(table.name)).join(", ");
      // No server writes to the target while it is checked and filled.
      await client.query(`LOCK TABLE ${all} IN ACCESS EXCLUSIVE MODE`);
      await checkTarget(client, tables, options.replace === true);
      await client.query(`TRUNCATE ${all}`);
      for (const table of tables)
        await client.query(`ALTER TABLE ${quoted(table.name)} DISABLE TRIGGER USER`);

      const report: CopyReport = { tables: [] };
      for (const table of tables) {
        let rows: number;
        try {
          rows = await copyTable(db, client, table, options.batchRows ?? BATCH_ROWS);
        } catch (error) {
          throw new CopyRefused(`Copying the table ${table.name} failed: ${(error as Error).message}`);
        }
        report.tables.push({ name: table.name, rows });
      }
      for (const table of tables) await client.query(`ALTER TABLE ${quoted(table.name)} ENABLE TRIGGER USER`);
      await continueIdentities(client, tables);

      const differing: string[] = [];
      for (const table of tables) {
        const source = Number(
          db
            .prepare(`SELECT COUNT(*) FROM ${quoted(table.name)}`)
            .pluck()
            .get(),
        );
        const target = Number(
          (await client.query(`SELECT COUNT(*) AS n FROM ${quoted(table.name)}`)).rows[0].n,
        );
        if (source !== target) differing.push(`${table.name}: SQLite ${source}, PostgreSQL ${target}`);
      }
      if (differing.length > 0) {
        throw new CopyRefused(
          `The row counts differ after the copy (${differing.join(", ")}): nothing was kept.`,
        );
      }
      await client.query("COMMIT");
      return report;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      if (db.inTransaction) db.exec("COMMIT");
    }
  } finally {
    await client.end();
  }
}
