/**
 * The back end under the polls of many phones. Fills a data folder with BENCH_PHONES signed-in
 * accounts (half of them in answered calls, each call with its offer, answer and candidates) and a
 * feed of posts with likes, comments and photos, then measures with load generators of its own
 * (bench/load.ts, several processes side by side), each against a bare Fastify route measured in
 * the same run:
 * - at saturation, one server process: the incoming-call check, the mid-call signal poll (with
 *   the cursor of the last signal seen), the signal poll as the client sends it (no cursor: every
 *   signal so far, 6-8 KB) and the first page of the feed (20 posts), requests per second, p99 and
 *   CPU per reply, as ratios to the bare route's, each measured at the same time as the bare route
 *   (its own generators, its own cores), so that both see the machine as it is just then;
 * - at fixed rates, ONE server process: 12,500 incoming checks plus 2,900 signal polls (as the
 *   client sends them) per second together, then the same mix at half of what one process answers
 *   at saturation, p50/p99/max of every reply and the server's own event-loop delay (p99 and the
 *   longest, LOOP_DELAY_REPORT=1) during each run, beside the bare route at the same rates;
 * - at the same fixed rates, WORKERS worker processes (WORKERS=0 leaves this out): the rates
 *   achieved against those asked, the p99 of every reply of all the generators together, and
 *   whether the server holds them with p99 at most 50 ms, each run beside the bare routes in as
 *   many worker processes at the same rates (whether the machine holds them just then). The
 *   generators get cores of their own: by default the workers are the cores the generators leave.
 * Each phone polls over one connection, as a phone keeps its own and the cluster hands a
 * connection to one worker; a connection carries the polls of several phones. It also counts the
 * statements an idle poll sends the database, as the stores make it in one process.
 * On SQLite in a data folder of its own by default; with DATABASE_URL (postgres://...) on a
 * PostgreSQL database of its own made beside the one named (its role may create databases) and
 * dropped at the end, with a TOKEN_SECRET of its own unless one is set.
 * Run: npm run bench:server -w server (BENCH_SECONDS, BENCH_SATURATION_ROUNDS, BENCH_ROUNDS,
 * BENCH_PHONES, WORKERS, DATABASE_URL to change). The headline figures are for
 * BENCH_PHONES=50000; the default of 4,000 fills faster.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../src/platform/config.ts";
import {
  CONNECTIONS,
  fill,
  fmt,
  idleStatements,
  launch,
  launched,
  load,
  loadAverage,
  type Merged,
  median,
  PHONES,
  type Running,
  SECONDS,
  scratchDatabase,
} from "./harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** The saturation runs' rounds: a ratio of two 5 s runs moves with the machine, so more of them. */
const SATURATION_ROUNDS = Number(process.env.BENCH_SATURATION_ROUNDS ?? 5);
const INCOMING_RATE = 12_500;
const SIGNAL_RATE = 2_900;
/** The fixed-rate streams: the generators each holds, and its connections (phones' own pace each). */
const INCOMING_LOAD = { rate: INCOMING_RATE, processes: 2, connections: 256 };
const SIGNAL_LOAD = { rate: SIGNAL_RATE, processes: 1, connections: 64 };
/** This process and the cluster's primary, which both idle while the generators run. */
const OVERSEERS = 1;
/**
 * Every core the generators leave. Fewer workers do not hold the rates better: at this pace a
 * worker wakes for nearly every request, and a poll costs it about 1.5-2x the CPU it costs at
 * saturation (the reply's write, which wakes the reader, is the largest part), so the back end
 * takes some 6 cores; with 4, 6 or 8 workers it fell behind or its tail grew.
 */
const WORKERS = Number(
  process.env.WORKERS ??
    Math.max(2, os.availableParallelism() - INCOMING_LOAD.processes - SIGNAL_LOAD.processes - OVERSEERS),
);
const P99_GOAL_MS = 50;
/** CPU per reply against the bare route's: the signal poll as the client sends it, the feed. */
const CLIENT_SIGNALS_GOAL = 2;
const FEED_GOAL = 8;
/** A run at a fixed rate holds it when it gets this share of the asked-for requests through. */
const HELD_SHARE = 0.97;

/** The two streams of a fixed-rate run. */
interface FixedRates {
  incoming: Merged;
  signals: Merged;
}

/** A saturation run, with the server's CPU time per reply. */
interface Saturated extends Merged {
  /** Microseconds of the server process's CPU per reply. */
  cpuPerReply: number;
}

async function measured(server: Running, pollsFile: string, seconds = SECONDS): Promise<Saturated> {
  const before = server.cpu();
  const m = await load(server.url, pollsFile, { seconds });
  return { ...m, cpuPerReply: ((server.cpu() - before) * 1e6) / (m.rps * seconds) };
}

/** A poll and the bare route, measured at the same time. */
interface Pair {
  bare: Saturated;
  poll: Saturated;
}

function report(name: string, runs: Saturated[], against?: Pair[], cpuGoal?: number): void {
  const rps = median(runs.map((m) => m.rps));
  const p99 = median(runs.map((m) => m.p99));
  const cpu = median(runs.map((m) => m.cpuPerReply));
  const failed = runs.reduce((sum, m) => sum + m.failed, 0);
  const cores = median(runs.map((m) => m.cores));
  let ratios = "";
  if (against) {
    const cost = median(against.map(({ bare, poll }) => bare.rps / poll.rps));
    const cpuCost = median(against.map(({ bare, poll }) => poll.cpuPerReply / bare.cpuPerReply));
    const tail = median(against.map(({ bare, poll }) => poll.p99 / Math.max(1, bare.p99)));
    const goal = cpuGoal ? ` (goal <= ${cpuGoal}x: ${cpuCost <= cpuGoal ? "met" : "not met"})` : "";
    ratios = `\n${"".padEnd(24)} cost per request ${fmt(cost, 1)}x the bare route by req/s, ${fmt(cpuCost, 1)}x by CPU per reply${goal}; p99 ${fmt(tail, 1)}x`;
  }
  console.log(
    `${name.padEnd(24)} ${fmt(rps).padStart(7)} req/s  p99 ${fmt(p99).padStart(4)} ms  CPU ${fmt(cpu).padStart(3)} µs per reply  (generators ${fmt(cores, 1)} cores)` +
      ratios +
      (failed > 0 ? `   (${failed} failed)` : ""),
  );
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "kindora-bench-"));
const postgres = process.env.DATABASE_URL ? await scratchDatabase(process.env.DATABASE_URL) : null;
try {
  // The servers started below read the same settings from this process's environment.
  if (postgres) {
    process.env.DATABASE_URL = postgres.url;
    delete process.env.DATABASE_LISTEN_URL;
    process.env.TOKEN_SECRET ??= randomBytes(32).toString("base64url");
  }
  const config = loadConfig({ ...process.env, DATA_DIR: root, WORKERS: "1" });
  const phones = await fill(config);
  const files = {
    incoming: path.join(root, "incoming.json"),
    signals: path.join(root, "signals.json"),
    clientSignals: path.join(root, "client-signals.json"),
    feed: path.join(root, "feed.json"),
  };
  for (const [kind, file] of Object.entries(files)) {
    fs.writeFileSync(file, JSON.stringify(phones[kind as keyof typeof files]));
  }
  const idle = await idleStatements(config, phones);
  console.log(
    `${postgres ? "PostgreSQL" : "SQLite"}: ${PHONES} signed-in phones, ${phones.signals.length} of them in calls; ${CONNECTIONS} connections, ${SECONDS} s per run, medians of ${SATURATION_ROUNDS} rounds; load average ${loadAverage()} at the start`,
  );
  console.log(
    `statements per poll, the first of each phone / each idle one after: incoming-call check ${fmt(idle.incoming.first, 2)} / ${fmt(idle.incoming.idle, 2)}, signal poll ${fmt(idle.signals.first, 2)} / ${fmt(idle.signals.idle, 2)}`,
  );

  // Each poll runs at the same time as the bare route, SATURATION_ROUNDS times over, and each
  // figure is the median of its rounds. The machine's speed drifts by a third within minutes here:
  // measured one after the other, a ratio moved with it; measured together, the two see the same
  // machine, and a spell of something else running skews one round, not the result.
  // Every generated phone connects from this one address: no cap on connections per address.
  const env = { DATA_DIR: root, PORT: "0", HOST: "127.0.0.1", MAX_CONNECTIONS_PER_ADDRESS: "0" };
  const bareServer = await launch("bench/bare_route.ts", { WORKERS: "1" });
  const one = await launch("src/main.ts", { ...env, WORKERS: "1", LOOP_DELAY_REPORT: "1" });
  const together = async (file: string, seconds?: number): Promise<Pair> => {
    const [bare, poll] = await Promise.all([
      measured(bareServer, files.incoming, seconds),
      measured(one, file, seconds),
    ]);
    return { bare, poll };
  };
  const kinds = [
    ["incoming-call check", files.incoming],
    ["signal poll, as sent", files.clientSignals, CLIENT_SIGNALS_GOAL],
    ["signal poll, mid-call", files.signals],
    ["feed of 20 posts", files.feed, FEED_GOAL],
  ] as const;
  for (const [, file] of kinds) await together(file, 2);
  const pairs: Pair[][] = kinds.map(() => []);
  for (let i = 0; i < SATURATION_ROUNDS; i++) {
    for (const [k, [, file]] of kinds.entries()) pairs[k]?.push(await together(file));
  }
  await bareServer.stop();
  report(
    "bare Fastify route",
    pairs.flat().map((pair) => pair.bare),
  );
  for (const [k, [name, , goal]] of kinds.entries()) {
    const runs = pairs[k] as Pair[];
    report(
      name,
      runs.map((pair) => pair.poll),
      runs,
      goal,
    );
  }

  const generators = INCOMING_LOAD.processes + SIGNAL_LOAD.processes;
  const held = (m: Merged) => m.rps >= m.asked * HELD_SHARE && m.p99 <= P99_GOAL_MS && m.failed === 0;
  const holdsBoth = (rates: FixedRates) => held(rates.incoming) && held(rates.signals);
  const line = (m: Merged) =>
    `${fmt(m.rps).padStart(6)} of ${fmt(m.asked)} req/s, p50 ${fmt(m.p50, 1)} ms, p99 ${fmt(m.p99, 1)} ms, max ${fmt(m.max)} ms` +
    (m.failed > 0 ? ` (${m.failed} failed)` : "");
  const fixed = async (url: string, seconds: number, share = 1): Promise<FixedRates> => {
    const [incoming, signals] = await Promise.all([
      load(url, files.incoming, { seconds, ...INCOMING_LOAD, rate: INCOMING_LOAD.rate * share }),
      load(url, files.clientSignals, { seconds, ...SIGNAL_LOAD, rate: SIGNAL_LOAD.rate * share }),
    ]);
    return { incoming, signals };
  };

  // One process at the target mix, and at half of what it answers of that mix at saturation (from
  // the saturation runs: the mix's share of each poll over its rate), each beside the bare route at
  // the same rates. The server's own loop delay shows whether anything held every request up.
  const saturatedRps = (k: number) => median((pairs[k] as Pair[]).map((pair) => pair.poll.rps));
  const mix = INCOMING_RATE + SIGNAL_RATE;
  const mixSaturation = 1 / (INCOMING_RATE / mix / saturatedRps(0) + SIGNAL_RATE / mix / saturatedRps(1));
  const halfShare = mixSaturation / 2 / mix;
  const bareOne = await launch("bench/bare_route.ts", { WORKERS: "1" });
  await fixed(one.url, SECONDS * 2);
  console.log(
    `\nONE server process at ${fmt(INCOMING_RATE)} incoming checks and ${fmt(SIGNAL_RATE)} signal polls (as sent) per second, and at half of its saturation with this mix (${fmt(mixSaturation)} req/s): ${fmt(mix * halfShare)} req/s; ${ROUNDS} runs each, goal p99 <= ${P99_GOAL_MS} ms`,
  );
  for (const [name, share] of [
    ["target mix", 1],
    ["half of saturation", halfShare],
  ] as const) {
    for (let i = 0; i < ROUNDS; i++) {
      const bare = await fixed(bareOne.url, SECONDS, share);
      await one.loopDelay();
      const server = await fixed(one.url, SECONDS, share);
      const delay = await one.loopDelay();
      console.log(`${name}, run ${i + 1}, load average ${loadAverage()}:`);
      console.log(
        `  ${"bare Fastify route".padEnd(20)} incoming ${line(bare.incoming)}; signals ${line(bare.signals)}`,
      );
      console.log(
        `  ${"the back end".padEnd(20)} incoming ${line(server.incoming)}; signals ${line(server.signals)}; ${holdsBoth(server) ? "held" : "not held"}`,
      );
      console.log(
        `  ${"".padEnd(20)} its event-loop delay p99 ${fmt(delay.p99, 1)} ms, max ${fmt(delay.max, 1)} ms; generators' own delay p99 ${fmt(Math.max(server.incoming.lagP99, server.signals.lagP99), 1)} ms`,
      );
    }
  }
  await Promise.all([bareOne.stop(), one.stop()]);
  if (WORKERS > 0) {
    // The bare routes run as many worker processes at the same rates, in turn with the back end in
    // every run: whether the machine itself holds the rates just then.
    const bareMany = await launch("bench/bare_route.ts", { WORKERS: String(WORKERS) });
    const many = await launch("src/main.ts", { ...env, WORKERS: String(WORKERS) });
    // Four runs' worth at the same rates first, as a server that has been up a while has done: each
    // worker compiles its hot paths, checks the sessions of its phones once, and its heap grows to
    // what the load needs (after one run's worth its first full collections, 20-40 ms each, still
    // fell in the first measured run).
    await fixed(bareMany.url, SECONDS);
    await fixed(many.url, SECONDS * 4);
    const runs: Array<{ bare: FixedRates; server: FixedRates; loadAverage: string }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bare = await fixed(bareMany.url, SECONDS);
      const server = await fixed(many.url, SECONDS);
      runs.push({
        bare,
        server,
        loadAverage: loadAverage(),
      });
    }
    await Promise.all([bareMany.stop(), many.stop()]);
    console.log(
      `\n${WORKERS} worker processes (of ${os.availableParallelism()} cores; ${generators} generator processes) at ${fmt(INCOMING_RATE)} incoming checks and ${fmt(SIGNAL_RATE)} signal polls (as sent) per second, ${ROUNDS} runs:`,
    );
    runs.forEach(({ bare, server, loadAverage }, index) => {
      console.log(`run ${index + 1}, load average ${loadAverage}:`);
      for (const [name, rates] of [
        ["bare Fastify routes", bare],
        ["the back end", server],
      ] as const) {
        console.log(
          `  ${name.padEnd(20)} incoming ${line(rates.incoming)}; signals ${line(rates.signals)}; ${holdsBoth(rates) ? "held" : "not held"}`,
        );
        console.log(
          `  ${"".padEnd(20)} generators ${fmt(rates.incoming.cores + rates.signals.cores, 1)} cores, their own event-loop delay p99 ${fmt(Math.max(rates.incoming.lagP99, rates.signals.lagP99), 1)} ms; their connections opened and polled once in ${fmt(Math.max(rates.incoming.openMs, rates.signals.openMs))} ms before the clock started`,
        );
      }
    });
    const holds = runs.filter((run) => holdsBoth(run.server)).length;
    const bareHolds = runs.filter((run) => holdsBoth(run.bare)).length;
    console.log(
      `holds ${fmt(INCOMING_RATE + SIGNAL_RATE)} polls per second with p99 at most ${P99_GOAL_MS} ms: ${holds * 2 > runs.length ? "yes" : "no"} (${holds} of ${runs.length} runs; the bare routes held ${bareHolds} of ${runs.length})`,
    );
  }
} finally {
  await Promise.all(launched.map((running) => running.stop()));
  await postgres?.drop();
  fs.rmSync(root, { recursive: true, force: true });
}
