/*
 * Tests that a period of a job is claimed once, however many askers share the database file. The
 * first test uses two connections in this process and a clock moved by hand; the second starts
 * four real processes and releases them together. Files and connections opened on the way are
 * noted in shared lists and cleaned up after each test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../src/platform/db.ts";
import { PeriodicJobs } from "../src/platform/periodic_jobs.ts";
import { sqlitePort } from "../src/platform/sqlite_database.ts";
import { MINUTE, START, tempDir } from "./helpers.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
const opened: Db[] = [];

function databaseFile(): string {
  const dir = tempDir();
  dirs.push(dir);
  return path.join(dir, "kindora.db");
}

// Connections are closed before their directories go. Taking the entries out with splice(0) also
// empties the lists, so the next test does not close or remove them again.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs claim_runs.ts in a process of its own; resolves with the runs it claimed. */
function claimer(file: string, runs: number, period: number) {
  const child = spawn(
    process.execPath,
    [path.join(here, "claim_runs.ts"), file, String(runs), String(period)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout.setEncoding("utf8");
  // Output may arrive in pieces, so the whole text so far is tested, not the latest chunk.
  const ready = new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      if (out.startsWith("ready\n")) resolve();
    });
  });
  // Settles when the process exits: what follows the "ready" line is parsed as a JSON array of run
  // numbers, and a code other than 0 rejects.
  const claimed = new Promise<number[]>((resolve, reject) => {
    child.once("exit", (code) => {
      if (code !== 0) return reject(new Error(`claim_runs.ts exited with ${code}`));
      resolve(JSON.parse(out.slice("ready\n".length)) as number[]);
    });
  });
  return { ready, go: () => child.stdin.end("go\n"), claimed };
}

describe("periodic jobs", () => {
  it("give each period of a job to one of the processes asking, whichever asks first", async () => {
    const file = databaseFile();
    const clock = { now: START };
    // Two connections to one file stand for two processes; they share one clock, so only the order
    // of asking differs.
    const [one, two] = [1, 2].map(() => {
      const db = openDatabase(file);
      opened.push(db);
      return new PeriodicJobs(sqlitePort(db), () => clock.now);
    }) as [PeriodicJobs, PeriodicJobs];
    const period = 15_000;
    const ask = async (first: PeriodicJobs, second: PeriodicJobs) => [
      await first.claim("sweep", period),
      await second.claim("sweep", period),
    ];

    expect(await ask(one, two)).toEqual([true, false]);
    clock.now += period / 2;
    expect(await ask(two, one)).toEqual([false, false]);
    // The next tick of either may come a little early, and still gets the next period.
    clock.now += period / 2 - 100;
    // The time is now START + 14,900, 100 ms short of a full period, and the first asker still
    // gets the next one.
    expect(await ask(two, one)).toEqual([true, false]);
    clock.now += period;
    expect(await ask(one, two)).toEqual([true, false]);
    // Another job keeps its own times.
    expect([await two.claim("tidy", 6 * 60 * MINUTE), await one.claim("tidy", 6 * 60 * MINUTE)]).toEqual([
      true,
      false,
    ]);
    expect(await ask(one, two)).toEqual([false, false]);
  });

  it("run each period once when four processes claim the same runs at the same time", async () => {
    const file = databaseFile();
    // Opening the file once beforehand leaves its schema ready, so the four processes compete over
    // claims and not over creating it.
    openDatabase(file).close();
    const runs = 300;
    const claimers = [1, 2, 3, 4].map(() => claimer(file, runs, 15_000));
    // Nobody is released until all four have started; otherwise an early one could claim many runs
    // alone.
    await Promise.all(claimers.map((one) => one.ready));
    for (const one of claimers) one.go();
    const claimed = await Promise.all(claimers.map((one) => one.claimed));
    // The claims of all four, merged and sorted, must be 0 to 299: a gap is a run nobody got, a
    // repeat is one claimed twice.
    expect(claimed.flat().sort((a, b) => a - b)).toEqual([...Array(runs).keys()]);
  }, 30_000);
});
