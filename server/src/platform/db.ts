import path from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS, type Migration } from "./migrations.ts";
import { ensurePrivateDir, ensurePrivateFile, restrictIfPresent } from "./private_files.ts";

export type Db = Database.Database;
export type Statement = Database.Statement;

const statements = new WeakMap<Db, Map<string, Statement>>();
const writes = new WeakMap<Db, { count: number }>();

/**
 * How many statements that may change the database this connection has run so far, counted in
 * this process (asking SQLite, as `total_changes()` does, costs a statement's step): what is read
 * from memory can tell whether the connection wrote since. Null for a connection not opened by
 * `openDatabase`.
 */
export function writeCount(db: Db): (() => number) | null {
  const counter = writes.get(db);
  return counter ? () => counter.count : null;
}

/** Counts every run of a statement that is not read-only, and every `exec`, from now on. */
function countWrites(db: Db): void {
  const counter = { count: 0 };
  writes.set(db, counter);
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    if (statement.readonly) return statement;
    for (const method of ["run", "get", "all", "iterate"] as const) {
      const run = statement[method] as (...args: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = function (
        this: Statement,
        ...args: unknown[]
      ) {
        counter.count += 1;
        return run.apply(this, args);
      };
    }
    return statement;
  }) as Db["prepare"];
  const exec = db.exec.bind(db);
  db.exec = (sql: string) => {
    counter.count += 1;
    return exec(sql);
  };
}

/**
 * The statement of a SQL text on this connection, prepared on its first use and kept: a store
 * states its SQL where it runs it without paying SQLite's parse and plan on every call. A
 * plucking statement (first column only) is kept apart from the plain one of the same text.
 */
export function prepared(db: Db, sql: string, mode?: "pluck"): Statement {
  let known = statements.get(db);
  if (!known) {
    known = new Map();
    statements.set(db, known);
  }
  const key = mode === "pluck" ? `pluck\0${sql}` : sql;
  let statement = known.get(key);
  if (!statement) {
    statement = mode === "pluck" ? db.prepare(sql).pluck() : db.prepare(sql);
    known.set(key, statement);
  }
  return statement;
}

/**
 * Text as searches compare it: lower case, without accents ("Chloé" matches "chloe"). SQLite's own
 * lower() and LIKE fold ASCII letters only; queries use it as the SQL function casefold(text).
 */
export function casefold(text: string): string {
  return text.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * Opens the database (creating its folder), sets the connection up and brings the schema up to
 * date. The folder and the database's files are for the server's user only.
 */
export function openDatabase(file: string, migrations: Migration[] = MIGRATIONS): Db {
  const onDisk = file !== ":memory:";
  if (onDisk) {
    ensurePrivateDir(path.dirname(file));
    ensurePrivateFile(file);
  }
  const db = new Database(file);
  countWrites(db);
  db.pragma("journal_mode = WAL");
  // SQLite gives its write-ahead log and shared-memory index the database file's mode; files left
  // by an older run may still have a wider one.
  if (onDisk) for (const suffix of ["-wal", "-shm"]) restrictIfPresent(`${file}${suffix}`);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  db.function("casefold", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? casefold(value) : value,
  );
  migrate(db, migrations);
  return db;
}

/**
 * How long a process starting beside another waits for that one's migrations to finish (SQLite
 * waits for the write lock this long), instead of the few seconds a request waits.
 */
const MIGRATION_WAIT_MS = 5 * 60_000;

function appliedVersions(db: Db): Set<number> {
  return new Set(
    db
      .prepare("SELECT version FROM schema_migrations")
      .pluck()
      .all()
      .map((version) => Number(version)),
  );
}

/**
 * Brings the schema up to date in one write transaction. Several processes may start together on
 * one database: the first to take the write lock applies what is missing, and each of the others,
 * once it has the lock, reads the applied versions again and finds nothing left to do. A database
 * already up to date is only read.
 */
export function migrate(db: Db, migrations: Migration[] = MIGRATIONS): number[] {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const known = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (known) {
    const applied = appliedVersions(db);
    if (ordered.every((migration) => applied.has(migration.version))) return [];
  }
  const requestWait = db.pragma("busy_timeout", { simple: true }) as number;
  db.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`);
  try {
    return db
      .transaction(() => {
        db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
          version INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          applied_at INTEGER NOT NULL
        )`);
        const applied = appliedVersions(db);
        const record = db.prepare(
          "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
        );
        const ran: number[] = [];
        for (const migration of ordered) {
          if (applied.has(migration.version)) continue;
          db.exec(migration.sql);
          record.run(migration.version, migration.name, Date.now());
          ran.push(migration.version);
        }
        return ran;
      })
      .immediate();
  } finally {
    db.pragma(`busy_timeout = ${requestWait}`);
  }
}
