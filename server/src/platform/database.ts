import type { Generations } from "./generations.ts";

/**
 * The one way stores reach the database, whichever engine holds it. Every call is asynchronous,
 * so that an engine across the network fits behind the same stores as the embedded one.
 *
 * SQL stays plain text, written once for both engines:
 * - placeholders are `?` (in order) or `@name` (from an object); a driver rewrites them to its
 *   engine's form;
 * - upserts are `INSERT ... ON CONFLICT (...) DO NOTHING | DO UPDATE SET col = excluded.col`;
 * - ids of new rows come back through `RETURNING id`, as `Written.ids`;
 * - what the engines spell apart (the larger of two values, case folding, a unique violation) is
 *   asked of `dialect`, never tested for by name.
 */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

/** What a write changed: how many rows, and the first column of each row its RETURNING gave. */
export interface Written {
  changes: number;
  ids: number[];
}

/** A write transaction waits for the write lock at its start; a read one sees one snapshot. */
export type TransactionMode = "write" | "read";

export interface Queries {
  /** Every row of a query. */
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  values<T = unknown>(sql: string, params?: Params): Promise<T[]>;
  /** A statement that changes the database. */
  run(sql: string, params?: Params): Promise<Written>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Its
   * statements go through `tx`, and nothing of another request's runs in between, however long it
   * waits. Whatever `work` asks of the port itself, directly or through a store, runs in the
   * transaction too (a transaction asked for within it joins it), so stores compose.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, mode?: TransactionMode): Promise<T>;
  /**
   * Inside a write transaction: makes every other write transaction that locks one of the same
   * names wait until this one ends, for a rule that reads before it writes (a count, a balance)
   * on rows that may not exist yet. A transaction-scoped advisory lock where writers run side by
   * side, taken in the names' sorted order so that two transactions never wait for each other;
   * nothing to do where write transactions already run one at a time.
   */
  lock(...names: string[]): Promise<void>;
  readonly dialect: Dialect;
}

/** The SQL that the two engines write differently, one small function per concept. */
export interface Dialect {
  readonly engine: "sqlite" | "postgres";
  /** The larger of two values (SQLite's two-argument MAX, PostgreSQL's GREATEST). */
  greatest(a: string, b: string): string;
  /** An expression folded as searches compare text: lower case, without accents. */
  casefold(expression: string): string;
  /** The length in bytes of a text's UTF-8 form. */
  byteLength(expression: string): string;
  /** The smaller of two values (SQLite's two-argument MIN, PostgreSQL's LEAST). */
  least(a: string, b: string): string;
  /**
   * The ids of users (or profiles' user ids) whose folded username (or display name) holds the
   * text that `containsPattern` made the parameter from: a trigram index serves it on each engine.
   */
  containsSql(name: "username" | "display_name", parameter: string): string;
  /** Whether a text column holds a text parameter anywhere (for queries too short for trigrams). */
  holds(column: string, parameter: string): string;
  /** The parameter of containsSql for a folded text. */
  containsPattern(folded: string): string;
  /** The ids of a JSON array given as a parameter (`?` or `@name`), as a subquery for IN. */
  idsOfJson(parameter: string): string;
  /** Whether an error is the engine's refusal of a duplicate in `table.column`. */
  isUniqueViolation(error: unknown, table: string, column: string): boolean;
}

export interface Database extends Queries {
  /**
   * The change generations, read synchronously and cheaply (from memory while nothing was
   * committed): what the per-process caches of the polls go by. Never the uncommitted state of an
   * open transaction. Null when memory cannot vouch for them (a change feed that is down): the
   * caches then let go of what they hold and read the database.
   */
  readonly generations: () => Generations | null;
  close(): Promise<void>;
}
