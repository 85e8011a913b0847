/*
 * Reads the schema of a live SQLite and a live PostgreSQL database into one common shape and lists
 * where the two differ. Each reader queries its engine's own catalog and puts the answers into the
 * same words: column types become families, expressions lose their engine's spelling, and triggers
 * are cut down to timing and event. The comparison is made on JSON text, so lists whose order
 * means nothing are sorted first, while key columns keep their order. Both readers only run
 * SELECTs and leave the database as it was.
 */
import type pg from "pg";
import type { Db } from "../src/platform/db.ts";

/**
 * What a live database's schema promises, read from its catalog in the same terms on SQLite and
 * on PostgreSQL, so that the two can be compared: the tables, their columns (kind of value,
 * nullability, default, generated id), primary keys, unique constraints, named indexes, foreign
 * keys, the number of checks and the triggers.
 */
export interface SchemaShape {
  [table: string]: TableShape;
}

/**
 * Both readers start from an empty one and fill it section by section, so a section with nothing
 * in it looks the same on either side.
 */
export interface TableShape {
  /**
   * Keyed by column name, so the order in which the columns were declared is not compared.
   */
  columns: Record<string, ColumnShape>;
  /**
   * In key order and not sorted, as (a, b) and (b, a) are different keys.
   */
  primaryKey: string[];
  /** The column lists of unique constraints (not of named unique indexes), sorted. */
  unique: string[];
  /**
   * Keyed by index name, so one index under two names shows up as two differences.
   */
  indexes: Record<string, IndexShape>;
  /** "columns -> table(columns) on delete action", sorted. */
  foreignKeys: string[];
  /**
   * A count only; what the checks say is not compared.
   */
  checks: number;
  /** Each trigger's timing and event, e.g. "after update of status". */
  triggers: Record<string, string>;
}

/**
 * Both readers set these fields in the same order, and must go on doing so: columns are compared
 * as JSON text, where a different order of fields is a difference. The same holds for indexes.
 */
export interface ColumnShape {
  /**
   * On SQLite a type outside the four families is "numeric"; on PostgreSQL it keeps the engine's
   * own name, such as "bool".
   */
  type: "integer" | "text" | "real" | "blob" | string;
  notNull: boolean;
  /**
   * The normalized expression, or null without one. A sequence's nextval counts as none, since
   * generated tells of it.
   */
  default: string | null;
  /** Takes a new id when an insert gives none. */
  generated: boolean;
}

/**
 * Covers the indexes created by name; those behind a primary key or a unique constraint go to
 * primaryKey and unique instead.
 */
export interface IndexShape {
  /** Each key column, with " desc" when it is ordered downwards and " nocase" when compared without regard to case. */
  columns: string[];
  unique: boolean;
  where: string | null;
  /**
   * Set to "btree" for SQLite and read from the catalog for PostgreSQL, so a gin index there is a
   * difference.
   */
  method: string;
}

/** An expression as both engines print it: no casts, no parentheses, single spaces, lower case. */
export function normalizeExpression(sql: string): string {
  // For example, "(status = 'Open'::text)" becomes "status = 'open'". Quoted text is lowered and
  // respaced too, so the result serves for comparing, not for running. Trimming comes after the
  // parentheses are dropped, since "( a )" leaves blanks at both ends.
  return sql
    .replace(/::\w+(?: varying| precision)?/g, "")
    .replace(/[()]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
}

/**
 * Takes a trigger of a single event: after the event must come ON or an OF list, so "INSERT OR
 * UPDATE" does not match. The groups are the name, the timing, the event and the columns of UPDATE
 * OF, the last one undefined without such a list.
 */
const TRIGGER =
  /^\s*CREATE\s+TRIGGER\s+"?(\w+)"?\s+(BEFORE|AFTER|INSTEAD\s+OF)\s+(INSERT|DELETE|UPDATE)(?:\s+OF\s+(.+?))?\s+ON\s/i;

/** The timing and event of a CREATE TRIGGER statement, as both engines print it. */
function triggerEvent(sql: string): [string, string] {
  const match = TRIGGER.exec(sql);
  // Throwing keeps a trigger that cannot be read from dropping out of the comparison unnoticed.
  if (!match) throw new Error(`A trigger of one event was expected: ${sql}`);
  const [, name = "", timing = "", event = "", of] = match;
  const columns = of
    ? ` of ${of
        .split(",")
        .map((column) => column.trim().replace(/"/g, ""))
        .join(", ")}`
    : "";
  // SQLite's triggers are all row triggers.
  const perStatement = /FOR EACH STATEMENT/i.test(sql) ? " for each statement" : "";
  // The name keeps its case because it becomes a key; the rest is lowered, so "AFTER UPDATE OF
  // status" gives "after update of status".
  return [name, `${timing.replace(/\s+/g, " ")} ${event}${columns}${perStatement}`.toLowerCase()];
}

/**
 * Builds new lists on each call, because the readers push into them and a shared one would mix the
 * tables up.
 */
function emptyTable(): TableShape {
  return { columns: {}, primaryKey: [], unique: [], indexes: {}, foreignKeys: [], checks: 0, triggers: {} };
}

/** SQLite's type affinity of a declared type. */
function sqliteFamily(declared: string): ColumnShape["type"] {
  const type = declared.toUpperCase();
  // The order of these tests is part of SQLite's rules: "INT" is looked for first, so "FLOATING
  // POINT" counts as an integer, through the end of "POINT". "VARCHAR(30)" falls through to text.
  if (type.includes("INT")) return "integer";
  if (/CHAR|CLOB|TEXT/.test(type)) return "text";
  if (/REAL|FLOA|DOUB/.test(type)) return "real";
  return type === "" || type.includes("BLOB") ? "blob" : "numeric";
}

/**
 * Both readers use this one format, so equal keys give equal text, e.g. "post_id -> posts(id) on
 * delete cascade".
 */
function foreignKey(columns: string[], target: string, targetColumns: string[], onDelete: string): string {
  return `${columns.join(", ")} -> ${target}(${targetColumns.join(", ")}) on delete ${onDelete.toLowerCase()}`;
}

export function sqliteShape(db: Db): SchemaShape {
  const shape: SchemaShape = {};
  // Views and the shadow tables behind virtual ones are left out by type. The wr flag marks a
  // WITHOUT ROWID table.
  const tables = db
    .prepare(
      `SELECT name, type, wr FROM pragma_table_list
       WHERE schema = 'main' AND type IN ('table', 'virtual') AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all() as { name: string; type: string; wr: number }[];
  const sqlOf = db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck();
  for (const { name, type, wr } of tables) {
    const table = emptyTable();
    shape[name] = table;
    // The hidden = 0 condition drops generated columns and the hidden columns of virtual tables.
    // In pk stands 0 for a column outside the primary key, otherwise its place in the key, counted
    // from 1.
    const columns = db
      .prepare("SELECT * FROM pragma_table_xinfo(?) WHERE hidden = 0 ORDER BY cid")
      .all(name) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // One row per column of a key: rows of the same key share an id, and seq gives their order.
    const keys = db.prepare("SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq").all(name) as {
      id: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    const referencing = new Set(keys.map((key) => key.from));
    // Sorted by place in the key, not in the table: PRIMARY KEY (b, a) on the columns a and b
    // gives b, a.
    const primaryKey = columns.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
    // A rowid table's one INTEGER PRIMARY KEY is its rowid, given by SQLite when an insert leaves
    // it out: a generated id, unless it refers to another table's row.
    const [onlyKey] = primaryKey;
    // The type must be exactly INTEGER, as SQLite does not make a BIGINT primary key the rowid. In
    // the other cases this is null and matches no column.
    const rowidKey =
      type === "table" && !wr && primaryKey.length === 1 && onlyKey?.type.toUpperCase() === "INTEGER"
        ? onlyKey.name
        : null;
    for (const column of columns) {
      table.columns[column.name] = {
        type: sqliteFamily(column.type),
        // Key columns hold no NULL: those of WITHOUT ROWID tables and rowids (every key here).
        notNull: column.notnull === 1 || column.pk > 0,
        default: column.dflt_value === null ? null : normalizeExpression(column.dflt_value),
        generated: column.name === rowidKey && !referencing.has(column.name),
      };
    }
    table.primaryKey = primaryKey.map((column) => column.name);

    const byKey = new Map<number, typeof keys>();
    // Gathers a key's rows under its id in the order of the query, so that a two-column key ends
    // up as one entry.
    for (const key of keys) byKey.set(key.id, [...(byKey.get(key.id) ?? []), key]);
    table.foreignKeys = [...byKey.values()]
      .map((parts) =>
        foreignKey(
          parts.map((part) => part.from),
          parts[0]?.table ?? "",
          parts.map((part) => part.to),
          parts[0]?.on_delete ?? "",
        ),
      )
      .sort();

    // The origin is "pk" for a primary key, "u" for a UNIQUE constraint and "c" for a CREATE INDEX
    // statement.
    const indexes = db.prepare("SELECT * FROM pragma_index_list(?)").all(name) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const index of indexes) {
      if (index.origin === "pk") continue;
      // The key = 1 condition leaves out what SQLite stores beside the key, such as the rowid. An
      // indexed expression has no column name, so a fixed word stands for it.
      const keyColumns = (
        db.prepare("SELECT * FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno").all(index.name) as {
          name: string | null;
          desc: number;
          coll: string;
        }[]
      ).map(
        (column) =>
          `${column.name ?? "(expression)"}${column.desc ? " desc" : ""}${column.coll.toUpperCase() === "NOCASE" ? " nocase" : ""}`,
      );
      // SQLite makes up the names of these indexes, so only their columns are kept for comparison.
      if (index.origin === "u") {
        table.unique.push(keyColumns.join(", "));
        continue;
      }
      const where = index.partial
        ? /\bWHERE\b([\s\S]*)$/i.exec(String(sqlOf.get(index.name)))?.[1]
        : undefined;
      table.indexes[index.name] = {
        columns: keyColumns,
        unique: index.unique === 1,
        where: where === undefined ? null : normalizeExpression(where),
        method: "btree",
      };
    }
    table.unique.sort();

    // Line comments go first, so that a check mentioned in one is not counted.
    const definition = String(sqlOf.get(name) ?? "").replace(/--[^\n]*/g, "");
    // match() gives null when it finds nothing, hence the fallback to 0.
    table.checks = definition.match(/\bCHECK\s*\(/gi)?.length ?? 0;
    const triggers = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?")
      .pluck()
      .all(name) as string[];
    for (const sql of triggers) {
      const [trigger, event] = triggerEvent(sql);
      table.triggers[trigger] = event;
    }
  }
  return shape;
}

/**
 * PostgreSQL's internal type names, as udt_name gives them: int8 is bigint and bpchar is char(n).
 * Types in none of the three sets, apart from bytea, keep their own name.
 */
const INTEGERS = new Set(["int2", "int4", "int8"]);
const TEXTS = new Set(["text", "varchar", "bpchar", "citext"]);
const REALS = new Set(["float4", "float8", "numeric"]);
/**
 * The one-letter codes of pg_constraint.confdeltype, in the words that SQLite's on_delete gives
 * once lowered.
 */
const ON_DELETE: Record<string, string> = {
  a: "no action",
  r: "restrict",
  c: "cascade",
  n: "set null",
  d: "set default",
};

/** The tables of the connection's current schema (public unless its search path says otherwise). */
export async function postgresShape(client: pg.ClientBase): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  // Of the kinds, r is an ordinary table and p a partitioned one. The entries must exist before
  // the queries below, which cover the whole schema at once and file their rows by table name.
  const tables = await client.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') ORDER BY c.relname`,
  );
  for (const { name } of tables.rows) shape[name] = emptyTable();

  const columns = await client.query<{
    table_name: string;
    column_name: string;
    udt_name: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT table_name, column_name, udt_name, is_nullable, column_default, is_identity
     FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  // Holds "table.column" for citext columns, which compare without regard to case. The indexes
  // below need it to add " nocase", as SQLite's NOCASE collation does there.
  const caseless = new Set<string>();
  for (const column of columns.rows) {
    const table = shape[column.table_name];
    // information_schema.columns lists views too, which have no entry in the shape.
    if (!table) continue;
    if (column.udt_name === "citext") caseless.add(`${column.table_name}.${column.column_name}`);
    // A serial column takes its id from a sequence through its default, while an identity column
    // says so itself; both count as generated.
    const sequence = column.column_default?.startsWith("nextval(") ?? false;
    table.columns[column.column_name] = {
      type: INTEGERS.has(column.udt_name)
        ? "integer"
        : TEXTS.has(column.udt_name)
          ? "text"
          : REALS.has(column.udt_name)
            ? "real"
            : column.udt_name === "bytea"
              ? "blob"
              : column.udt_name,
      notNull: column.is_nullable === "NO",
      default: column.column_default === null || sequence ? null : normalizeExpression(column.column_default),
      generated: column.is_identity === "YES" || sequence,
    };
  }

  // The indnkeyatts count takes in key columns only, not those added by INCLUDE. The lowest bit of
  // indoption marks a descending column; that vector counts from 0 and k from 1, hence k - 1.
  const indexes = await client.query<{
    table_name: string;
    index_name: string;
    is_primary: boolean;
    is_unique: boolean;
    is_constraint: boolean;
    method: string;
    predicate: string | null;
    columns: string[];
    descending: boolean[];
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisprimary AS is_primary,
       x.indisunique AS is_unique, am.amname AS method,
       pg_get_expr(x.indpred, x.indrelid, true) AS predicate,
       EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype IN ('p', 'u'))
         AS is_constraint,
       ARRAY(SELECT pg_get_indexdef(x.indexrelid, k, true) FROM generate_series(1, x.indnkeyatts) k ORDER BY k)
         AS columns,
       ARRAY(SELECT (x.indoption[k - 1] & 1) = 1 FROM generate_series(1, x.indnkeyatts) k ORDER BY k)
         AS descending
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     JOIN pg_am am ON am.oid = i.relam
     WHERE n.nspname = current_schema()`,
  );
  for (const index of indexes.rows) {
    const table = shape[index.table_name];
    if (!table) continue;
    // pg_get_indexdef quotes names that need it; without the quotes they match the names kept in
    // caseless.
    const names = index.columns.map((column) => column.replace(/"/g, ""));
    const keyColumns = names.map(
      (column, k) =>
        `${column}${index.descending[k] ? " desc" : ""}${caseless.has(`${index.table_name}.${column}`) ? " nocase" : ""}`,
    );
    // A primary key is a constraint as well, so it has to be tested for first. It takes the plain
    // names, as sqliteShape notes no order or case for it either.
    if (index.is_primary) table.primaryKey = names;
    else if (index.is_constraint) table.unique.push(keyColumns.join(", "));
    else {
      table.indexes[index.index_name] = {
        columns: keyColumns,
        unique: index.is_unique,
        where: index.predicate === null ? null : normalizeExpression(index.predicate),
        method: index.method,
      };
    }
  }
  for (const table of Object.values(shape)) table.unique.sort();

  // conkey and confkey are parallel arrays of column numbers. Unnesting each with its position
  // keeps the pairs aligned, so that (a, b) -> (x, y) keeps both sides in order.
  const keys = await client.query<{
    table_name: string;
    target: string;
    columns: string[];
    target_columns: string[];
    on_delete: string;
  }>(
    `SELECT t.relname AS table_name, f.relname AS target, c.confdeltype AS on_delete,
       ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k (attnum, i)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.i) AS columns,
       ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k (attnum, i)
             JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.i) AS target_columns
     FROM pg_constraint c
     JOIN pg_class t ON t.oid = c.conrelid
     JOIN pg_class f ON f.oid = c.confrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE c.contype = 'f' AND n.nspname = current_schema()`,
  );
  for (const key of keys.rows) {
    shape[key.table_name]?.foreignKeys.push(
      foreignKey(key.columns, key.target, key.target_columns, ON_DELETE[key.on_delete] ?? key.on_delete),
    );
  }
  for (const table of Object.values(shape)) table.foreignKeys.sort();

  const checks = await client.query<{ table_name: string; checks: number }>(
    `SELECT t.relname AS table_name, count(*) AS checks
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE c.contype = 'c' AND n.nspname = current_schema() GROUP BY t.relname`,
  );
  for (const row of checks.rows) {
    const table = shape[row.table_name];
    // By default pg hands over a count, which is a bigint, as text; without Number() the strict
    // comparison would find "2" and 2 different. A table without checks has no row here and keeps
    // its 0.
    if (table) table.checks = Number(row.checks);
  }

  // The internal triggers left out here are those PostgreSQL makes itself to enforce constraints
  // such as foreign keys.
  const triggers = await client.query<{ table_name: string; definition: string }>(
    `SELECT t.relname AS table_name, pg_get_triggerdef(g.oid) AS definition
     FROM pg_trigger g JOIN pg_class t ON t.oid = g.tgrelid JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE NOT g.tgisinternal AND n.nspname = current_schema()`,
  );
  for (const row of triggers.rows) {
    const table = shape[row.table_name];
    if (!table) continue;
    const [trigger, event] = triggerEvent(row.definition);
    table.triggers[trigger] = event;
  }
  return shape;
}

function listed(items: string[]): string {
  return `[${items.join("; ")}]`;
}

/**
 * JSON.stringify gives no text for undefined, so an item missing on one side is named here.
 */
function described(value: unknown): string {
  return value === undefined ? "(none)" : JSON.stringify(value);
}

/**
 * Where two schemas differ, one line per difference: "table.section.name: sqlite X, postgres Y"
 * for columns, indexes and triggers, "table.section: ..." for the rest. Empty when they agree.
 */
export function schemaDifferences(sqlite: SchemaShape, postgres: SchemaShape): string[] {
  const differences: string[] = [];
  // The sorted union of both sides' keys, so that an item found on one side only is visited too,
  // and just once.
  const names = (a: object, b: object) => [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  for (const name of names(sqlite, postgres)) {
    const [s, p] = [sqlite[name], postgres[name]];
    if (!s || !p) {
      differences.push(`${name}: a table only on ${s ? "sqlite" : "postgres"}`);
      // With one side missing there is nothing to compare inside, so a single line stands for the
      // whole table.
      continue;
    }
    for (const section of ["columns", "indexes", "triggers"] as const) {
      const [ss, ps] = [s[section] as Record<string, unknown>, p[section] as Record<string, unknown>];
      for (const item of names(ss, ps)) {
        // An item missing on one side is undefined, which differs from the JSON of one that is
        // there.
        if (JSON.stringify(ss[item]) !== JSON.stringify(ps[item])) {
          differences.push(
            `${name}.${section}.${item}: sqlite ${described(ss[item])}, postgres ${described(ps[item])}`,
          );
        }
      }
    }
    // These lists are compared whole, so one changed entry prints both lists in full.
    for (const section of ["primaryKey", "unique", "foreignKeys"] as const) {
      if (JSON.stringify(s[section]) !== JSON.stringify(p[section])) {
        differences.push(`${name}.${section}: sqlite ${listed(s[section])}, postgres ${listed(p[section])}`);
      }
    }
    if (s.checks !== p.checks) differences.push(`${name}.checks: sqlite ${s.checks}, postgres ${p.checks}`);
  }
  return differences;
}
