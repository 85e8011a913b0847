import pg from "pg";
import type { Generations } from "./generations.ts";

/** The channel on which the triggers announce each move of a generation, as "NAME VALUE". */
export const CHANGES_CHANNEL = "kindora_changes";
/** The feed's connection names itself so, among the server's connections. */
export const CHANGE_FEED_APPLICATION = "kindora change feed";

/** The generations as committed, in one statement. */
export const GENERATIONS_SQL = `SELECT a.value AS auth, c.value AS calls,
    COALESCE((SELECT MAX(generation) FROM signal_changes), 0) AS signals, f.value AS feed
  FROM auth_generation a, call_generation c, feed_generation f WHERE a.id = 1 AND c.id = 1 AND f.id = 1`;

/** How long the feed waits before it connects again after losing its connection, at first and at most. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2_000;
/**
 * How often the quiet connection is asked a trivial question, and how long it may take to answer:
 * a connection whose peer has gone silently (a network that dropped it) is found lost within both.
 */
const HEARTBEAT_MS = 2_000;
const HEARTBEAT_TIMEOUT_MS = 1_000;

export interface ChangeFeedOptions {
  /** Told when the connection is lost or back, for the log. */
  onState?: (state: "lost" | "back", error?: unknown) => void;
}

/**
 * One process's view of what every process has committed: a connection of its own (outside the
 * pool, so that a pooler in transaction mode never holds it) that listens to the triggers'
 * announcements and keeps the latest generations in memory. While that connection is lost the
 * feed answers null, which tells the caches that memory cannot vouch for anything: they flush and
 * read the database until the feed is back, connected again and the generations read afresh
 * after its LISTEN (so nothing committed in between is missed).
 */
export class ChangeFeed {
  readonly #url: string;
  readonly #options: ChangeFeedOptions;
  #client: pg.Client | null = null;
  #current: Generations | null = null;
  /** Announcements heard while the generations are read at a (re)connection. */
  #heard: Generations | null = null;
  #closed = false;
  #retryMs = RETRY_FIRST_MS;
  #retry: NodeJS.Timeout | null = null;
  #heartbeat: NodeJS.Timeout | null = null;
  #firstConnection: Promise<void>;

  constructor(url: string, options: ChangeFeedOptions = {}) {
    this.#url = url;
    this.#options = options;
    this.#firstConnection = this.#connect();
  }

  /** Resolves once the feed has listened once (or failed to: it keeps trying, answering null). */
  ready(): Promise<void> {
    return this.#firstConnection;
  }

  /** The generations as last announced, or null while the feed is down. */
  current(): Generations | null {
    return this.#current;
  }

  /**
   * Moves memory on to generations this process has just committed (or read committed): its own
   * changes are seen by its next request, without waiting for their announcement.
   */
  advance(seen: Generations): void {
    if (this.#current) this.#current = newest(this.#current, seen);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#current = null;
    if (this.#retry) clearTimeout(this.#retry);
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => {});
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#url,
      application_name: CHANGE_FEED_APPLICATION,
      keepAlive: true,
    });
    this.#client = client;
    this.#heard = null;
    let lost = false;
    const lose = (error?: unknown) => {
      if (lost) return;
      lost = true;
      this.#lost(client, error);
    };
    client.on("error", lose);
    client.on("end", () => lose());
    client.on("notification", (message) => {
      if (message.channel !== CHANGES_CHANNEL || !message.payload) return;
      const announced = announcement(message.payload);
      if (!announced) return;
      if (this.#current) this.#current = newest(this.#current, announced);
      else this.#heard = newest(this.#heard ?? NONE, announced);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      const read = (await client.query(GENERATIONS_SQL)).rows[0] as Record<string, unknown>;
      if (lost || this.#closed) return;
      const committed = {
        auth: Number(read.auth),
        calls: Number(read.calls),
        signals: Number(read.signals),
        feed: Number(read.feed),
      };
      this.#current = this.#heard ? newest(committed, this.#heard) : committed;
      this.#retryMs = RETRY_FIRST_MS;
      this.#beat(client, lose);
      this.#options.onState?.("back");
    } catch (error) {
      lose(error);
    }
  }

  #beat(client: pg.Client, lose: (error?: unknown) => void): void {
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#heartbeat = setInterval(() => {
      const timer = setTimeout(
        () => lose(new Error("The change feed's connection stopped answering.")),
        HEARTBEAT_TIMEOUT_MS,
      );
      client.query("SELECT 1").then(
        () => clearTimeout(timer),
        (error) => {
          clearTimeout(timer);
          lose(error);
        },
      );
    }, HEARTBEAT_MS).unref();
  }

  #lost(client: pg.Client, error?: unknown): void {
    if (this.#client !== client) return;
    this.#current = null;
    this.#client = null;
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#heartbeat = null;
    client.removeAllListeners("notification");
    // A broken connection may still hold its socket: let go of it, quietly.
    client.on("error", () => {});
    void client.end().catch(() => {});
    if (this.#closed) return;
    this.#options.onState?.("lost", error);
    const wait = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, RETRY_MAX_MS);
    this.#retry = setTimeout(() => {
      this.#retry = null;
      if (!this.#closed) void this.#connect();
    }, wait);
    this.#retry.unref();
  }
}

const NONE: Generations = { auth: 0, calls: 0, signals: 0, feed: 0 };

function newest(a: Generations, b: Generations): Generations {
  if (b.auth <= a.auth && b.calls <= a.calls && b.signals <= a.signals && b.feed <= a.feed) return a;
  return {
    auth: Math.max(a.auth, b.auth),
    calls: Math.max(a.calls, b.calls),
    signals: Math.max(a.signals, b.signals),
    feed: Math.max(a.feed, b.feed),
  };
}

/** The generation an announcement names, as a move of that one alone. */
function announcement(payload: string): Generations | null {
  const [name, text] = payload.split(" ");
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return null;
  if (name === "auth" || name === "calls" || name === "signals" || name === "feed") {
    return { ...NONE, [name]: value };
  }
  return null;
}
