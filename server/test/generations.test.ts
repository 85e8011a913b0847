/*
 * These tests check, against a real database file, that counters read through one connection grow
 * when the tables behind them change and stay put otherwise. Two connections share the file:
 * `mine` owns the reader, and `theirs` plays the part of another process. A test takes a reading,
 * makes a change, in some cases lets a turn of the event loop pass, then reads again and compares.
 * Changes from the other connection may show only at a later turn or after a short while, but the
 * reader's own must show at once.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../src/platform/db.ts";
import { openDatabase } from "../src/platform/db.ts";
import { type Generations, generationsReader, releaseGenerations } from "../src/platform/generations.ts";
import { nextTurn, tempDir } from "./helpers.ts";

describe("the change generations as one process reads them", () => {
  let dir: string;
  let mine: Db;
  /** Another process's connection, as another worker or the admin command line holds. */
  let theirs: Db;
  let read: () => Generations;

  beforeEach(() => {
    dir = tempDir();
    const file = path.join(dir, "kindora.db");
    mine = openDatabase(file);
    theirs = openDatabase(file);
    read = generationsReader(mine);
    theirs.exec(`
      INSERT INTO users (id, public_id, username, email, full_name, created_at)
        VALUES (1, 'p1', 'one', 'one@example.com', 'One', 0), (2, 'p2', 'two', 'two@example.com', 'Two', 0);
      INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h', 1, 0, 1);
    `);
  });
  afterEach(() => {
    releaseGenerations(mine);
    mine.close();
    theirs.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns a function instead of running at once, so that the loop below can place the checkpoint
  // between the first reading and the change.
  const checkpoint = (mode: string) => () => theirs.pragma(`wal_checkpoint(${mode})`);
  // The random public id keeps the calls of repeated rounds apart. Caller 1 and callee 2 are the
  // users inserted in the setup.
  const startCall = () =>
    theirs
      .prepare(
        "INSERT INTO calls (public_id, caller_id, callee_id, call_type, status, created_at) VALUES (?, 1, 2, 'voice', 'ringing', 0)",
      )
      .run(`c${Math.random()}`);

  it.each<[string, () => unknown, keyof Generations, (() => unknown)?]>([
    ["a session revoked", () => theirs.prepare("UPDATE sessions SET revoked_at = 1").run(), "auth"],
    ["an account renamed", () => theirs.prepare("UPDATE users SET full_name = 'Renamed'").run(), "auth"],
    ["a call started", startCall, "calls"],
    [
      "a call answered",
      () => theirs.prepare("UPDATE calls SET status = 'accepted'").run(),
      "calls",
      startCall,
    ],
    ["a call deleted", () => theirs.prepare("DELETE FROM calls").run(), "calls", startCall],
    [
      "a signal sent",
      () =>
        theirs
          .prepare(
            `INSERT INTO call_signals (call_id, seq, sender_id, signal_type, payload, created_at)
             SELECT id, (SELECT COUNT(*) FROM call_signals) + 1, 1, 'offer', '{}', 0 FROM calls LIMIT 1`,
          )
          .run(),
      "signals",
      () => {
        // The signal is inserted by selecting from `calls`, so without a call it would insert no
        // row and change nothing. A call left by an earlier round is used again.
        if (!theirs.prepare("SELECT 1 FROM calls").get()) startCall();
      },
    ],
  ])(
    "move on at the next turn's read after %s, also once the log was checkpointed or started over",
    async (_case, change, which, prepare) => {
      // The four rounds share one database, so from the second on an update may write the value
      // that is already there. The counter has to grow even then.
      for (const before of [() => {}, checkpoint("PASSIVE"), checkpoint("RESTART"), checkpoint("TRUNCATE")]) {
        prepare?.();
        // Lets the reader take in what `prepare` did. Otherwise the growth measured below could
        // come from the preparation and not from the change.
        await nextTurn();
        const was = read();
        expect(read()).toEqual(was);
        before();
        change();
        await nextTurn();
        const now = read();
        expect(now[which]).toBeGreaterThan(was[which]);
        expect(read()).toEqual(now);
      }
    },
  );

  it("stay where they were over changes to anything else", async () => {
    const was = read();
    theirs.prepare("INSERT INTO rate_limit_events (key, at, expires_at) VALUES ('k', 0, 1)").run();
    // A checkpoint rewrites the files without changing any row, and that must not count as a
    // change.
    checkpoint("TRUNCATE")();
    await nextTurn();
    expect(read()).toEqual(was);
  });

  it.each<[string, (name: string) => unknown]>([
    ["a statement run", (name) => mine.prepare("UPDATE users SET full_name = ? WHERE id = 1").run(name)],
    [
      "a statement that returns rows",
      (name) => mine.prepare("UPDATE users SET full_name = ? WHERE id = 1 RETURNING id").get(name),
    ],
    ["a script", (name) => mine.exec(`UPDATE users SET full_name = '${name}' WHERE id = 1`)],
  ])("move on within the same turn after a change of this connection's own: %s", (_case, rename) => {
    // This rename comes before the first reading, so the reader already holds a value from this
    // turn when the second rename follows.
    rename("Renamed");
    const was = read();
    rename("Renamed again");
    expect(read().auth).toBeGreaterThan(was.auth);
  });

  it("move on inside a transaction of this connection's own that changed them, and after it", () => {
    const was = read();
    mine.transaction(() => {
      mine.prepare("UPDATE users SET full_name = 'Renamed' WHERE id = 1").run();
      expect(read().auth).toBeGreaterThan(was.auth);
    })();
    expect(read().auth).toBeGreaterThan(was.auth);
  });

  it("move on within the same turn once it has taken longer than a moment", () => {
    const was = read();
    theirs.prepare("UPDATE sessions SET revoked_at = 1").run();
    // Spinning without `await` keeps the event loop in the same turn, so only the time passed can
    // make the reader look again.
    const until = performance.now() + 5;
    while (performance.now() < until) {
      // A turn busy with something else, as one waiting for a child process is.
    }
    expect(read().auth).toBeGreaterThan(was.auth);
  });
});
