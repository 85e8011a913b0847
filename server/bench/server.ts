/**
 * The back end under the polls of many phones. Fills a data folder with BENCH_PHONES signed-in
 * accounts (half of them in answered calls), then measures with load generators of its own
 * (bench/load.ts, several processes side by side), each against a bare Fastify route measured in
 * the same run:
 * - at saturation, one server process: the incoming-call check and the signal poll, requests per
 *   second and p99, as ratios to the bare route's, each measured at the same time as the bare
 *   route (its own generators, its own cores), so that both see the machine as it is just then;
 * - at fixed rates, WORKERS worker processes: 12,500 incoming checks plus 2,900 signal polls per
 *   second together, the rates achieved against those asked, the p99 of every reply of all the
 *   generators together, and whether the server holds them with p99 at most 50 ms, each run beside
 *   the bare routes in as many worker processes at the same rates (whether the machine holds them
 *   just then). The generators get cores of their own: by default the workers are the cores the
 *   generators leave.
 * Each phone polls over one connection, as a phone keeps its own and the cluster hands a
 * connection to one worker; a connection carries the polls of several phones. It also counts the
 * statements an idle poll sends the database, as the stores make it in one process.
 * On SQLite in a data folder of its own by default; with DATABASE_URL (postgres://...) on a
 * PostgreSQL database of its own made beside the one named (its role may create databases) and
 * dropped at the end, with a TOKEN_SECRET of its own unless one is set.
 * Run: npm run bench:server -w server (BENCH_SECONDS, BENCH_SATURATION_ROUNDS, BENCH_ROUNDS,
 * BENCH_PHONES, WORKERS, DATABASE_URL to change).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { UserRow } from "../src/accounts/accounts.ts";
import { SessionStore } from "../src/accounts/sessions.ts";
import { type Config, loadConfig } from "../src/platform/config.ts";
import type { Database } from "../src/platform/database.ts";
import { openConfiguredDatabase } from "../src/platform/open_database.ts";
import { PostgresDatabase } from "../src/platform/postgres_database.ts";
import { buildStores } from "../src/stores.ts";
import type { LoadSettings, Measured, Poll } from "./load.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** The saturation runs' rounds: a ratio of two 5 s runs moves with the machine, so more of them. */
const SATURATION_ROUNDS = Number(process.env.BENCH_SATURATION_ROUNDS ?? 5);
const PHONES = Number(process.env.BENCH_PHONES ?? 4000);
const CONNECTIONS = 100;
/**
 * Generators at saturation, for each server: one takes most of a core to saturate the bare route,
 * two have room. With the bare route's and the back end's at once, four.
 */
const SATURATION_LOADERS = 2;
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
/** A run at a fixed rate holds it when it gets this share of the asked-for requests through. */
const HELD_SHARE = 0.97;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Phones {
  incoming: Poll[];
  signals: Poll[];
}

/** Accounts with sessions; each pair are friends in an answered video call whose offer was sent. */
async function fill(config: Config): Promise<Phones> {
  const database = await openConfiguredDatabase(config);
  const now = Date.now;
  const stores = buildStores(database, config, now);
  const sessions = new SessionStore(database, now, config.sessionTtlMs);
  const phones: Phones = { incoming: [], signals: [] };
  await database.transaction(async () => {
    let caller: { user: UserRow; token: string } | null = null;
    for (let i = 0; i < PHONES; i++) {
      const user = await stores.accounts.create({
        username: `phone${i}`,
        email: `phone${i}@example.com`,
        fullName: `Phone ${i}`,
        passwordHash: null,
        emailVerified: true,
      });
      const { token } = await sessions.create(user.id, "bench");
      phones.incoming.push({ token, path: "/api/call/incoming" });
      if (i % 4 === 1 && caller) {
        await stores.friends.befriend(caller.user.id, user.id);
        const call = await stores.calls.start(caller.user, user, "video");
        await stores.calls.respond(call, user.id, true);
        await stores.calls.addSignal(call, caller.user, "offer", {
          type: "offer",
          sdp: "v=0\r\n".repeat(40),
        });
        await stores.calls.addSignal(call, user, "answer", { type: "answer", sdp: "v=0\r\n".repeat(40) });
        // Mid-call polls ask for what came after the last signal seen: usually nothing.
        phones.signals.push({ token, path: `/api/call/signals?call_id=${call.public_id}&after=2` });
        phones.signals.push({
          token: caller.token,
          path: `/api/call/signals?call_id=${call.public_id}&after=2`,
        });
      }
      caller = i % 4 === 0 ? { user, token } : caller;
    }
  });
  await database.close();
  return phones;
}

/**
 * A PostgreSQL database of the benchmark's own on the server `url` names, so that it neither
 * needs an empty one nor leaves 4,000 accounts behind.
 */
async function scratchDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kindora_bench_${randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return { url: scratch.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const firstWords = (sql: unknown) => String(sql).trim().split(/\s+/).slice(0, 2).join(" ");

/**
 * Notes every statement sent to the engine from now on (as test/poll_queries.test.ts counts
 * them): on PostgreSQL whatever goes through the pool (the driver's own statements too) and each
 * transaction, on SQLite whatever goes through the port.
 */
function countStatements(database: Database, statements: string[]): void {
  if (database instanceof PostgresDatabase) {
    const pool = database.pool as unknown as Record<"query", (...args: unknown[]) => unknown>;
    const query = pool.query.bind(database.pool);
    pool.query = (...args: unknown[]) => {
      statements.push(firstWords(args[0]));
      return query(...args);
    };
    const transaction = database.transaction.bind(database);
    database.transaction = <T>(...args: Parameters<typeof database.transaction<T>>) => {
      statements.push("a transaction");
      return transaction<T>(...args);
    };
    return;
  }
  for (const method of ["all", "get", "value", "values", "run"] as const) {
    const run = database[method].bind(database) as (sql: string, params?: unknown) => Promise<unknown>;
    (database as unknown as Record<string, unknown>)[method] = (sql: string, params?: unknown) => {
      statements.push(firstWords(sql));
      return run(sql, params);
    };
  }
}

/**
 * The statements one idle poll of each kind sends, as the routes make them (session check, then
 * the calls), in a process of its own on the filled database with its change feed: after one
 * poll of every phone that filled memory, the average over every phone's next polls.
 */
async function idleStatements(
  config: Config,
  phones: Phones,
): Promise<Record<"incoming" | "signals", { first: number; idle: number }>> {
  const database = await openConfiguredDatabase(config, { changeFeed: {} });
  try {
    const stores = buildStores(database, config, Date.now);
    const sessions = new SessionStore(database, Date.now, config.sessionTtlMs);
    const incoming = async ({ token }: Poll) => {
      const found = await sessions.find(token);
      if (!found) throw new Error("a phone's session was not found");
      await stores.calls.incoming(found.user.id, found.generations);
    };
    const signals = async ({ token, path: url }: Poll) => {
      const found = await sessions.find(token);
      if (!found) throw new Error("a phone's session was not found");
      const query = new URL(url, "http://bench").searchParams;
      const call = await stores.calls.forParticipant(
        query.get("call_id") ?? "",
        found.user.id,
        found.generations,
      );
      await stores.calls.signals(call, found.user.id, Number(query.get("after")), found.generations);
      stores.calls.seen(call, found.user.id);
    };
    const statements: string[] = [];
    countStatements(database, statements);
    const perPoll = async (polls: Poll[], poll: (one: Poll) => Promise<void>) => {
      statements.length = 0;
      for (const one of polls) await poll(one);
      const first = statements.length / polls.length;
      statements.length = 0;
      for (const one of polls) {
        await new Promise((resolve) => setImmediate(resolve));
        await poll(one);
      }
      return { first, idle: statements.length / polls.length };
    };
    return {
      incoming: await perPoll(phones.incoming, incoming),
      signals: await perPoll(phones.signals, signals),
    };
  } finally {
    await database.close();
  }
}

interface Running {
  url: string;
  /** CPU seconds the process has used so far (Linux), user and system. */
  cpu(): number;
  stop(): Promise<void>;
}

/** Clock ticks per second of /proc's CPU times. */
const CLOCK_TICKS = 100;

function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Every process launched, stopped at the end however the run ends (before its database goes). */
const launched: Running[] = [];

/** Starts a Node process and waits for the line that gives its address. */
function launch(script: string, env: Record<string, string>): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, [script], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      // A server whose workers are stuck may not end on SIGTERM: nothing is left running.
      const kill = setTimeout(() => child.kill("SIGKILL"), 15_000);
      child.once("exit", () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill("SIGTERM");
    });
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(seen);
      if (match) {
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        const running = { url: match[1] as string, cpu: () => cpuSeconds(child.pid as number), stop };
        launched.push(running);
        resolve(running);
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) =>
      reject(new Error(`${script} exited with ${code} before it listened:\n${seen.slice(-2000)}`)),
    );
  });
}

/** Several generators' figures as one: their replies, asked rates and CPU summed, latencies merged. */
interface Merged {
  rps: number;
  asked: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU the generators took, in cores. */
  cores: number;
  /** The worst generator's event-loop delay p99, ms. */
  lagP99: number;
  /** The longest any generator took to open its connections and poll once on each before its clock started, ms. */
  openMs: number;
}

/** Runs `processes` generators at once, `rate` and connections split among them. */
async function load(
  url: string,
  pollsFile: string,
  options: { rate?: number; connections?: number; seconds?: number; processes?: number },
): Promise<Merged> {
  const processes = options.processes ?? SATURATION_LOADERS;
  const connections = Math.ceil((options.connections ?? CONNECTIONS) / processes);
  const runs = await Promise.all(
    Array.from({ length: processes }, (_, index) => {
      const settings: LoadSettings = {
        url,
        pollsFile,
        connections,
        seconds: options.seconds ?? SECONDS,
        share: { index, of: processes },
        ...(options.rate ? { rate: options.rate / processes } : {}),
      };
      return run("bench/load.ts", JSON.stringify(settings));
    }),
  );
  const latencies = new Float64Array(runs.reduce((sum, m) => sum + m.latencies.length, 0));
  let at = 0;
  for (const m of runs) {
    latencies.set(m.latencies, at);
    at += m.latencies.length;
  }
  latencies.sort();
  const percentile = (p: number) => (latencies[Math.floor((latencies.length - 1) * p)] ?? 0) / 1000;
  return {
    rps: runs.reduce((sum, m) => sum + m.rps, 0),
    asked: runs.reduce((sum, m) => sum + m.asked, 0),
    p50: percentile(0.5),
    p99: percentile(0.99),
    failed: runs.reduce((sum, m) => sum + m.failed, 0),
    cores: runs.reduce((sum, m) => sum + m.cores, 0),
    lagP99: Math.max(...runs.map((m) => m.lagP99)),
    openMs: Math.max(...runs.map((m) => m.openMs)),
  };
}

function run(script: string, argument: string): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, argument], {
      cwd: serverDir,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
    });
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as Measured) : reject(new Error(`${script} exited with ${code}`)),
    );
  });
}

const loadAverage = () => fs.readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

const fmt = (n: number, digits = 0) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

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

function report(name: string, runs: Saturated[], against?: Pair[]): void {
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
    ratios = `\n${"".padEnd(22)} cost per request ${fmt(cost, 1)}x the bare route by req/s, ${fmt(cpuCost, 1)}x by CPU per reply; p99 ${fmt(tail, 1)}x`;
  }
  console.log(
    `${name.padEnd(22)} ${fmt(rps).padStart(7)} req/s  p99 ${fmt(p99).padStart(4)} ms  CPU ${fmt(cpu).padStart(3)} µs per reply  (generators ${fmt(cores, 1)} cores)` +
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
  const config = loadConfig({ ...process.env, DATA_DIR: root });
  const phones = await fill(config);
  const incomingFile = path.join(root, "incoming.json");
  const signalsFile = path.join(root, "signals.json");
  fs.writeFileSync(incomingFile, JSON.stringify(phones.incoming));
  fs.writeFileSync(signalsFile, JSON.stringify(phones.signals));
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
  const one = await launch("src/main.ts", { ...env, WORKERS: "1" });
  const together = async (file: string, seconds?: number): Promise<Pair> => {
    const [bare, poll] = await Promise.all([
      measured(bareServer, incomingFile, seconds),
      measured(one, file, seconds),
    ]);
    return { bare, poll };
  };
  await together(incomingFile, 2);
  await together(signalsFile, 2);
  const incoming: Pair[] = [];
  const signals: Pair[] = [];
  for (let i = 0; i < SATURATION_ROUNDS; i++) {
    incoming.push(await together(incomingFile));
    signals.push(await together(signalsFile));
  }
  await Promise.all([bareServer.stop(), one.stop()]);
  report(
    "bare Fastify route",
    [...incoming, ...signals].map((pair) => pair.bare),
  );
  report(
    "incoming-call check",
    incoming.map((pair) => pair.poll),
    incoming,
  );
  report(
    "signal poll",
    signals.map((pair) => pair.poll),
    signals,
  );

  // The bare routes run as many worker processes at the same rates, in turn with the back end in
  // every run: whether the machine itself holds the rates just then.
  const bareMany = await launch("bench/bare_route.ts", { WORKERS: String(WORKERS) });
  const many = await launch("src/main.ts", { ...env, WORKERS: String(WORKERS) });
  const fixed = async (url: string, seconds: number): Promise<FixedRates> => {
    const [incoming, signals] = await Promise.all([
      load(url, incomingFile, { seconds, ...INCOMING_LOAD }),
      load(url, signalsFile, { seconds, ...SIGNAL_LOAD }),
    ]);
    return { incoming, signals };
  };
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
  const generators = INCOMING_LOAD.processes + SIGNAL_LOAD.processes;
  console.log(
    `\n${WORKERS} worker processes (of ${os.availableParallelism()} cores; ${generators} generator processes) at ${fmt(INCOMING_RATE)} incoming checks and ${fmt(SIGNAL_RATE)} signal polls per second, ${ROUNDS} runs:`,
  );
  const held = (m: Merged) => m.rps >= m.asked * HELD_SHARE && m.p99 <= P99_GOAL_MS && m.failed === 0;
  const holdsBoth = (rates: FixedRates) => held(rates.incoming) && held(rates.signals);
  const line = (m: Merged) =>
    `${fmt(m.rps).padStart(6)} of ${fmt(m.asked)} req/s, p50 ${fmt(m.p50, 1)} ms, p99 ${fmt(m.p99, 1)} ms` +
    (m.failed > 0 ? ` (${m.failed} failed)` : "");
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
} finally {
  await Promise.all(launched.map((running) => running.stop()));
  await postgres?.drop();
  fs.rmSync(root, { recursive: true, force: true });
}
