import { type Db, prepared } from "./db.ts";

/**
 * The counters that triggers move on with every change, from any process, to what a server keeps
 * in memory: `auth` for sessions and accounts, `calls` for calls. Both are read in one statement,
 * so that a poll costs one read of them however many of its answers come from memory.
 */
export interface Generations {
  auth: number;
  calls: number;
}

export type GenerationsReader = () => Generations;

export function generationsReader(db: Db): GenerationsReader {
  const statement = prepared(
    db,
    "SELECT a.value AS auth, c.value AS calls FROM auth_generation a, call_generation c WHERE a.id = 1 AND c.id = 1",
  );
  return () => statement.get() as Generations;
}
