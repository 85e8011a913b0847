import { AsyncLocalStorage } from "node:async_hooks";
import type { Database, Dialect, Params, Queries, TransactionMode, Written } from "./database.ts";
import { type Db, openDatabase, prepared, type Statement } from "./db.ts";
import { type Generations, generationsReader, releaseGenerations } from "./generations.ts";
import type { Migration } from "./migrations.ts";

export const SQLITE_DIALECT: Dialect = {
  engine: "sqlite",
  greatest: (a, b) => `MAX(${a}, ${b})`,
  least: (a, b) => `MIN(${a}, ${b})`,
  byteLength: (expression) => `length(CAST(${expression} AS BLOB))`,
  // The FTS5 trigram table user_search, read with a GLOB pattern whose own *, ? and [ are literal.
  containsSql: (name, parameter) => `SELECT rowid FROM user_search WHERE ${name}_folded GLOB ${parameter}`,
  holds: (column, parameter) => `instr(${column}, ${parameter}) > 0`,
  containsPattern: (folded) => `*${folded.replace(/[*?[]/g, (char) => `[${char}]`)}*`,
  // casefold() is the connection's own function (see openDatabase).
  casefold: (expression) => `casefold(${expression})`,
  idsOfJson: (parameter) => `(SELECT value FROM json_each(${parameter}))`,
  isUniqueViolation: (error, table, column) =>
    error instanceof Error &&
    (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE" &&
    error.message.includes(`${table}.${column}`),
};

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? params : [params];
}

/** Runs statements on the connection itself, as soon as they are asked for. */
type Statements = Omit<Queries, "transaction" | "lock" | "dialect">;

interface Ambient {
  open: boolean;
  tx: Queries;
}

function statements(db: Db, check: (statement: Statement) => void): Statements {
  const statement = (sql: string, mode?: "pluck") => {
    const made = prepared(db, sql, mode);
    check(made);
    return made;
  };
  return {
    all: async <T>(sql: string, params?: Params) => statement(sql).all(...bind(params)) as T[],
    get: async <T>(sql: string, params?: Params) => statement(sql).get(...bind(params)) as T | undefined,
    value: async <T>(sql: string, params?: Params) =>
      statement(sql, "pluck").get(...bind(params)) as T | undefined,
    values: async <T>(sql: string, params?: Params) => statement(sql, "pluck").all(...bind(params)) as T[],
    run: async (sql: string, params?: Params): Promise<Written> => {
      const made = statement(sql);
      if (!made.reader) return { changes: made.run(...bind(params)).changes, ids: [] };
      const ids = (statement(sql, "pluck").all(...bind(params)) as unknown[]).map(Number);
      return { changes: ids.length, ids };
    },
  };
}

/**
 * The port on one better-sqlite3 connection. better-sqlite3 runs each statement to its end at
 * once, but a transaction of the port waits between its statements, and another request's
 * continuation may run in that gap: on one connection its statements would land inside the open
 * transaction. So the connection is held by one transaction at a time: while one is open, every
 * other statement and transaction waits its turn (in the order they came), and only the
 * transaction's own statements go through: those of its handle, and those asked of the port by
 * its work (a store it calls), which join it. With nothing open, a statement runs at once.
 *
 * A write transaction begins IMMEDIATE, taking the write lock before its first read, so that two
 * processes' transactions never both read and then find they cannot write (SQLITE_BUSY).
 */
export class SqliteDatabase implements Database {
  readonly raw: Db;
  readonly dialect = SQLITE_DIALECT;
  readonly #direct: Statements;
  #held = false;
  /** The open transaction whose work is running, as seen from that work's continuations. */
  readonly #ambient = new AsyncLocalStorage<Ambient>();
  readonly #waiting: (() => void)[] = [];
  #readGenerations: (() => Generations) | null = null;
  /** The generations as last read outside any transaction. */
  #committed: Generations | null = null;

  constructor(raw: Db) {
    this.raw = raw;
    this.#direct = statements(raw, () => {});
  }

  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]> {
    const via = this.#via();
    return via ? via.all<T>(sql, params) : this.#inTurn(() => this.#direct.all<T>(sql, params));
  }

  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined> {
    const via = this.#via();
    return via ? via.get<T>(sql, params) : this.#inTurn(() => this.#direct.get<T>(sql, params));
  }

  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined> {
    const via = this.#via();
    return via ? via.value<T>(sql, params) : this.#inTurn(() => this.#direct.value<T>(sql, params));
  }

  values<T = unknown>(sql: string, params?: Params): Promise<T[]> {
    const via = this.#via();
    return via ? via.values<T>(sql, params) : this.#inTurn(() => this.#direct.values<T>(sql, params));
  }

  run(sql: string, params?: Params): Promise<Written> {
    const via = this.#via();
    return via ? via.run(sql, params) : this.#inTurn(() => this.#direct.run(sql, params));
  }

  /**
   * Where a statement asked of the port itself goes: into the transaction whose work asked for it
   * (a store called from within a transaction runs in it, instead of waiting for it to end), at
   * once on a free connection, or nowhere yet (undefined) while another transaction holds it.
   */
  #via(): Statements | undefined {
    const current = this.#ambient.getStore();
    if (current?.open) return current.tx;
    return this.#held ? undefined : this.#direct;
  }

  lock(...names: string[]): Promise<void> {
    const current = this.#ambient.getStore();
    if (current?.open) return current.tx.lock(...names);
    return Promise.reject(new Error("Only a write transaction takes locks."));
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, mode: TransactionMode = "write"): Promise<T> {
    const current = this.#ambient.getStore();
    if (current?.open) return current.tx.transaction(work, mode);
    await this.#acquire();
    const state: Ambient = { open: true, tx: null as unknown as Queries };
    const own = statements(this.raw, (statement) => {
      if (!state.open) throw new Error("This transaction is over: its handle can no longer be used.");
      if (mode === "read" && !statement.readonly) throw new Error("A read transaction cannot write.");
    });
    const tx: Queries = {
      ...own,
      dialect: this.dialect,
      // An IMMEDIATE transaction holds the database's one write lock already.
      lock: async () => {
        if (!state.open) throw new Error("This transaction is over: its handle can no longer be used.");
        if (mode === "read") throw new Error("A read transaction cannot write.");
      },
      transaction: (inner, innerMode = "write") => {
        if (innerMode === "write" && mode === "read") {
          return Promise.reject(new Error("A read transaction cannot write."));
        }
        return inner(tx);
      },
    };
    state.tx = tx;
    try {
      this.raw.exec(mode === "write" ? "BEGIN IMMEDIATE" : "BEGIN");
      let result: T;
      try {
        result = await this.#ambient.run(state, () => work(tx));
        this.raw.exec("COMMIT");
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw error;
      }
      return result;
    } finally {
      state.open = false;
      this.#release();
    }
  }

  /**
   * Answers from the committed state: while a transaction of the port is open, its uncommitted
   * changes (which it may yet roll back) must not move the caches on, so the last generations read
   * outside one answer until it ends.
   */
  readonly generations = (): Generations => {
    this.#readGenerations ??= generationsReader(this.raw);
    if (this.#held && this.#committed) return this.#committed;
    this.#committed = this.#readGenerations();
    return this.#committed;
  };

  /** Closes the connection once what holds it is done; nothing else gets a turn. */
  async close(): Promise<void> {
    await this.#acquire();
    releaseGenerations(this.raw);
    this.raw.close();
  }

  async #inTurn<T>(work: () => Promise<T>): Promise<T> {
    await this.#acquire();
    try {
      return await work();
    } finally {
      this.#release();
    }
  }

  #acquire(): Promise<void> | undefined {
    if (!this.#held) {
      this.#held = true;
      return undefined;
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Hands the connection to the next in line, or leaves it free. */
  #release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

const ports = new WeakMap<Db, SqliteDatabase>();

/**
 * The port of a connection: one per connection, since what keeps transactions apart is the
 * port's hold on its connection.
 */
export function sqlitePort(raw: Db): SqliteDatabase {
  let port = ports.get(raw);
  if (!port) {
    port = new SqliteDatabase(raw);
    ports.set(raw, port);
  }
  return port;
}

/** The database file opened, set up and migrated (see openDatabase), behind the port. */
export function openSqliteDatabase(file: string, migrations?: Migration[]): SqliteDatabase {
  return sqlitePort(openDatabase(file, migrations));
}
