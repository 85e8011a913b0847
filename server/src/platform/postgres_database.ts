import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { ChangeFeed, type ChangeFeedOptions, GENERATIONS_SQL } from "./change_feed.ts";
import type { Database, Dialect, Params, Queries, TransactionMode, Written } from "./database.ts";
import { HttpError } from "./errors.ts";
import type { Generations } from "./generations.ts";
import { NUL_IN_TEXT } from "./validation.ts";

export const POSTGRES_DIALECT: Dialect = {
  engine: "postgres",
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  least: (a, b) => `LEAST(${a}, ${b})`,
  byteLength: (expression) => `octet_length(${expression})`,
  casefold: (expression) => `lower(${expression})`,
  // The folded names carry trigram indexes, which serve LIKE '%...%'.
  containsSql: (name, parameter) =>
    name === "username"
      ? `SELECT id FROM users WHERE username_folded LIKE ${parameter}`
      : `SELECT user_id FROM profiles WHERE display_name_folded LIKE ${parameter}`,
  holds: (column, parameter) => `strpos(${column}, ${parameter}) > 0`,
  containsPattern: (folded) => `%${folded.replace(/[\\%_]/g, (char) => `\\${char}`)}%`,
  idsOfJson: (parameter) => `(SELECT value::bigint FROM jsonb_array_elements_text(${parameter}::jsonb))`,
  isUniqueViolation: (error, table, column) => {
    const failed = error as { code?: string; table?: string; constraint?: string; detail?: string };
    return (
      failed?.code === "23505" &&
      failed.table === table &&
      (failed.constraint?.includes(column) === true || failed.detail?.includes(`(${column})`) === true)
    );
  },
};

/**
 * A statement of the port's form (`?` in order, or `@name` from an object) in node-postgres's
 * ($1, $2, ...), with its values in that order. Placeholders inside quoted text are left alone.
 * Kept per text and form, as the SQLite driver keeps its prepared statements.
 */
interface Translated {
  text: string;
  /** For named parameters: the name of each $n, in order. */
  names: string[] | null;
}

const translations = new Map<string, Translated>();

export function translate(sql: string, named: boolean): Translated {
  const key = `${named ? "@" : "?"}\0${sql}`;
  let known = translations.get(key);
  if (known) return known;
  const names: string[] = [];
  const numbers = new Map<string, number>();
  let next = 0;
  const text = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?|[@:$][A-Za-z_][A-Za-z0-9_]*/g, (token) => {
    if (token.startsWith("'") || token.startsWith('"')) return token;
    if (token === "?") return `$${++next}`;
    // `::type` casts and `$tag$` quotes are not parameters.
    if (!token.startsWith("@")) return token;
    const name = token.slice(1);
    let number = numbers.get(name);
    if (number === undefined) {
      names.push(name);
      number = names.length;
      numbers.set(name, number);
    }
    return `$${number}`;
  });
  known = { text, names: named ? names : null };
  translations.set(key, known);
  return known;
}

function values(translated: Translated, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params as unknown[];
  const given = params as Record<string, unknown>;
  return (translated.names ?? []).map((name) => given[name] ?? null);
}

/**
 * 64-bit integers read as numbers: every id, count and millisecond of the back end stays below
 * 2^53. A truth value (a comparison, EXISTS) reads as 1 or 0, as SQLite gives it: the stores read
 * both engines' rows alike.
 */
function numberTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.BOOL, (text: string) => (text === "t" ? 1 : 0));
  types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
  types.setTypeParser(pg.types.builtins.NUMERIC, (text: string) => Number(text));
  return types;
}

type Statements = Omit<Queries, "transaction" | "lock" | "dialect">;

/** A statement that cannot change the database: a plain SELECT. */
const READS = /^\s*SELECT\b/i;

function generationsOf(row: Record<string, unknown> | undefined): Generations {
  return {
    auth: Number(row?.auth),
    calls: Number(row?.calls),
    signals: Number(row?.signals),
    feed: Number(row?.feed),
  };
}

function statements(run: (sql: string, params?: Params) => Promise<pg.QueryResult>): Statements {
  const firstColumn = (result: pg.QueryResult) => {
    const field = result.fields[0]?.name;
    return field === undefined ? [] : result.rows.map((row) => (row as Record<string, unknown>)[field]);
  };
  return {
    all: async <T>(sql: string, params?: Params) => (await run(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: Params) => (await run(sql, params)).rows[0] as T | undefined,
    value: async <T>(sql: string, params?: Params) => firstColumn(await run(sql, params))[0] as T | undefined,
    values: async <T>(sql: string, params?: Params) => firstColumn(await run(sql, params)) as T[],
    run: async (sql: string, params?: Params): Promise<Written> => {
      const result = await run(sql, params);
      return { changes: result.rowCount ?? 0, ids: firstColumn(result).map(Number) };
    },
  };
}

interface Ambient {
  open: boolean;
  tx: Queries;
}

/**
 * The port on a node-postgres pool. Statements are unnamed (so that a pooler in transaction mode
 * can sit in front); a statement outside a transaction takes any pooled connection, a
 * transaction holds one of its own from BEGIN to COMMIT, and what its work asks of the port runs
 * on that one. A write transaction runs at READ COMMITTED, PostgreSQL's default: the rules that
 * read before they write lock what they read (`lock`, conditional updates), as with SQLite.
 */
export class PostgresDatabase implements Database {
  readonly pool: pg.Pool;
  readonly dialect = POSTGRES_DIALECT;
  readonly #direct: Statements;
  readonly #ambient = new AsyncLocalStorage<Ambient>();
  /** Where the generations come from; without one, memory never vouches for anything. */
  feed: ChangeFeed | null = null;

  constructor(url: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, types: numberTypes(), max: options.max ?? 10 });
    // An idle pooled connection that the server ends (a restart, a terminated backend) leaves the
    // pool, and the next statement opens another: not a reason for the process to die.
    this.pool.on("error", () => {});
    this.#direct = statements(async (sql, params) => {
      const result = await this.#query(this.pool, sql, params);
      // A change of this process's own is seen by its next request, announced or not yet.
      if (this.feed && !READS.test(sql)) this.feed.advance(await this.#committedGenerations(this.pool));
      return result;
    });
  }

  /**
   * Starts the change feed on a connection of its own to `url` (the server itself, past any
   * pooler), once the schema is up to date, so that the caches of the polls answer from memory.
   * Resolves once it listens, or has failed to the first time (it keeps trying meanwhile).
   */
  async listen(url: string, options: ChangeFeedOptions = {}): Promise<void> {
    if (this.feed) throw new Error("The change feed has started already.");
    this.feed = new ChangeFeed(url, options);
    await this.feed.ready();
  }

  async #committedGenerations(on: pg.Pool | pg.PoolClient): Promise<Generations> {
    return generationsOf((await on.query(GENERATIONS_SQL)).rows[0]);
  }

  #query(on: pg.Pool | pg.PoolClient, sql: string, params?: Params): Promise<pg.QueryResult> {
    const translated = translate(sql, params !== undefined && !Array.isArray(params));
    return on.query(translated.text, values(translated, params)).catch((error: unknown) => {
      // A text holding U+0000 (a query's parameter, say): PostgreSQL refuses it (22021), SQLite
      // stores it; a body holding one is refused before it gets here.
      throw (error as { code?: string }).code === "22021" ? new HttpError(400, NUL_IN_TEXT) : error;
    });
  }

  #via(): Statements {
    const current = this.#ambient.getStore();
    return current?.open ? current.tx : this.#direct;
  }

  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]> {
    return this.#via().all<T>(sql, params);
  }

  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined> {
    return this.#via().get<T>(sql, params);
  }

  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined> {
    return this.#via().value<T>(sql, params);
  }

  values<T = unknown>(sql: string, params?: Params): Promise<T[]> {
    return this.#via().values<T>(sql, params);
  }

  run(sql: string, params?: Params): Promise<Written> {
    return this.#via().run(sql, params);
  }

  lock(...names: string[]): Promise<void> {
    const current = this.#ambient.getStore();
    if (current?.open) return current.tx.lock(...names);
    return Promise.reject(new Error("Only a write transaction takes locks."));
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, mode: TransactionMode = "write"): Promise<T> {
    const current = this.#ambient.getStore();
    if (current?.open) return current.tx.transaction(work, mode);
    const client = await this.pool.connect();
    const state: Ambient = { open: true, tx: null as unknown as Queries };
    const own = statements((sql, params) => {
      if (!state.open) throw new Error("This transaction is over: its handle can no longer be used.");
      return this.#query(client, sql, params);
    });
    const tx: Queries = {
      ...own,
      dialect: this.dialect,
      lock: async (...names) => {
        if (mode === "read") throw new Error("A read transaction cannot write.");
        // In one order, so that two transactions locking the same names never wait for each other.
        for (const name of [...new Set(names)].sort()) {
          await own.run("SELECT pg_advisory_xact_lock(hashtextextended(?, 0))", [name]);
        }
      },
      transaction: (inner, innerMode = "write") => {
        if (innerMode === "write" && mode === "read") {
          return Promise.reject(new Error("A read transaction cannot write."));
        }
        return inner(tx);
      },
    };
    state.tx = tx;
    let broken = false;
    try {
      // A read transaction sees one snapshot of the whole database, as SQLite's does.
      await client.query(mode === "write" ? "BEGIN" : "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      try {
        const result = await this.#ambient.run(state, () => work(tx));
        if (mode === "write" && this.feed) {
          // The generations as this transaction leaves them, read in the round trip of its commit.
          const [read] = (await client.query(`${GENERATIONS_SQL}; COMMIT`)) as unknown as pg.QueryResult[];
          this.feed.advance(generationsOf(read?.rows[0]));
        } else {
          await client.query("COMMIT");
        }
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw error;
      }
    } finally {
      state.open = false;
      client.release(broken);
    }
  }

  /** The generations as the change feed last heard them; null without a live feed. */
  readonly generations = (): Generations | null => this.feed?.current() ?? null;

  #closing: Promise<void> | null = null;

  /** Ends the change feed and the pool; closing again waits for the same end. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.feed?.close();
      await this.pool.end();
    })();
    return this.#closing;
  }
}
