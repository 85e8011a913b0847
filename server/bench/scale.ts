/**
 * The back end in its scale-out shape, on this one machine: 1, 2 and 4 instances (one process
 * each) on one PostgreSQL database behind haproxy with the kept configuration, under the polls of
 * the one-machine goal (12,500 incoming-call checks and 2,900 signal polls per second), which the
 * proxy spreads by each phone's token. Each run goes beside bare Fastify routes behind the same
 * proxy, in as many processes at the same rates, in the same run. Printed for each size: the rates
 * held, p50 and p99 through the proxy, CPU per reply of the instances and of the proxy, PostgreSQL
 * transactions per poll, and how long after a sign-out through one instance another refuses the
 * token. One machine cannot show what N machines hold: these are the per-request overheads of the
 * shape, and the proof that nothing is lost or stale.
 * Run: npm run bench:scale -w server (a private PostgreSQL is started for it, or DATABASE_URL names
 * one whose role may create databases; BENCH_SECONDS, BENCH_ROUNDS, BENCH_PHONES, BENCH_INSTANCES
 * as "1,2,4").
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { type Cluster, choosePort, startCluster, startProxy } from "../../deploy/cluster.ts";
import { SessionStore } from "../src/accounts/sessions.ts";
import { loadConfig } from "../src/platform/config.ts";
import { openConfiguredDatabase } from "../src/platform/open_database.ts";
import {
  cpuSeconds,
  fill,
  fmt,
  launch,
  launched,
  load,
  loadAverage,
  type Merged,
  median,
  PHONES,
  type Running,
  SECONDS,
} from "./harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES = (process.env.BENCH_INSTANCES ?? "1,2,4").split(",").map(Number);
const INCOMING_RATE = 12_500;
const SIGNAL_RATE = 2_900;
const INCOMING_LOAD = { rate: INCOMING_RATE, processes: 2, connections: 256 };
const SIGNAL_LOAD = { rate: SIGNAL_RATE, processes: 1, connections: 64 };
const P99_GOAL_MS = 50;
const HELD_SHARE = 0.97;
/** Sign-outs timed from one instance to another's refusal, per size. */
const REVOKES = 20;

/** What this process signs nothing with: its own connections only fill and read the database. */
const UNUSED_SECRET = randomBytes(32).toString("hex");

const postgresUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!postgresUrl) {
  console.error("Run through npm run bench:scale (it starts a PostgreSQL), or set DATABASE_URL.");
  process.exit(2);
}

interface Rates {
  incoming: Merged;
  signals: Merged;
  /** Seconds of CPU the servers and the proxy took during the run. */
  serverCpu: number;
  proxyCpu: number;
  /** PostgreSQL transactions during the run (none for the bare routes). */
  transactions: number;
}

/** Transactions committed and rolled back in the database so far, as PostgreSQL's statistics have them. */
async function transactionsSoFar(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Each backend reports its counts about once a second; this asks for what has been reported.
    const { rows } = await client.query(
      "SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()",
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1_500));

async function fixedRates(
  proxy: { url: string; pid: number },
  servers: number[],
  files: { incoming: string; signals: string },
  databaseUrl: string | null,
  seconds = SECONDS,
): Promise<Rates> {
  const cpu = () => servers.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const before = { server: cpu(), proxy: cpuSeconds(proxy.pid) };
  const transactionsBefore = databaseUrl ? await transactionsSoFar(databaseUrl) : 0;
  const [incoming, signals] = await Promise.all([
    load(proxy.url, files.incoming, { seconds, ...INCOMING_LOAD }),
    load(proxy.url, files.signals, { seconds, ...SIGNAL_LOAD }),
  ]);
  const serverCpu = cpu() - before.server;
  const proxyCpu = cpuSeconds(proxy.pid) - before.proxy;
  let transactions = 0;
  if (databaseUrl) {
    await settle();
    transactions = (await transactionsSoFar(databaseUrl)) - transactionsBefore;
  }
  return { incoming, signals, serverCpu, proxyCpu, transactions };
}

/**
 * Milliseconds from a sign-out answered by one instance to the first refusal of the same token by
 * another, which had it in its memory: a session of its own per try, each checked there first.
 */
async function revokeDelays(cluster: Cluster, databaseUrl: string, userId: number): Promise<number[]> {
  const database = await openConfiguredDatabase(
    loadConfig({ DATABASE_URL: databaseUrl, TOKEN_SECRET: UNUSED_SECRET, DATA_DIR: os.tmpdir() }),
  );
  const sessions = new SessionStore(database, Date.now, 24 * 3600_000);
  const delays: number[] = [];
  try {
    for (let i = 0; i < REVOKES; i++) {
      const from = cluster.instances[i % cluster.instances.length]?.url as string;
      const to = cluster.instances[(i + 1) % cluster.instances.length]?.url as string;
      const { token } = await sessions.create(userId, "bench");
      const headers = { authorization: `Bearer ${token}`, accept: "application/json" };
      const poll = () => fetch(`${to}/api/call/incoming`, { headers }).then((reply) => reply.status);
      if ((await poll()) !== 200) throw new Error("a fresh session was refused");
      const out = await fetch(`${from}/api/auth/logout`, {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: "{}",
      });
      if (out.status !== 200) throw new Error(`the sign-out answered ${out.status}`);
      const signedOut = performance.now();
      while ((await poll()) !== 401) {
        if (performance.now() - signedOut > 10_000)
          throw new Error("a signed-out token still passed after 10 s");
      }
      delays.push(performance.now() - signedOut);
    }
  } finally {
    await database.close();
  }
  return delays;
}

const held = (m: Merged) => m.rps >= m.asked * HELD_SHARE && m.p99 <= P99_GOAL_MS && m.failed === 0;
const line = (m: Merged) =>
  `${fmt(m.rps).padStart(6)} of ${fmt(m.asked)} req/s, p50 ${fmt(m.p50, 1)} ms, p99 ${fmt(m.p99, 1)} ms` +
  (m.failed > 0 ? ` (${m.failed} failed)` : "");
const replies = (rates: Rates) => (rates.incoming.rps + rates.signals.rps) * SECONDS;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "kindora-scale-"));
const clusters: Cluster[] = [];
try {
  console.log(
    `${PHONES} signed-in phones; instances ${SIZES.join(", ")}; ${fmt(INCOMING_RATE)} incoming checks and ${fmt(SIGNAL_RATE)} signal polls per second through haproxy; ${SECONDS} s per run, ${ROUNDS} runs; ${os.availableParallelism()} cores, load average ${loadAverage()}`,
  );
  for (const size of SIZES) {
    // Every phone connects through the proxy from this one address: the proxy is trusted, and its
    // forwarded address is this machine's.
    const cluster = await startCluster({
      instances: size,
      postgresUrl,
      env: { SEED_DEMO: "0", DEV_TOOLS: "0", MAX_CONNECTIONS_PER_ADDRESS: "0", WORKERS: "1" },
    });
    clusters.push(cluster);
    const config = loadConfig({
      DATABASE_URL: cluster.databaseUrl,
      TOKEN_SECRET: UNUSED_SECRET,
      DATA_DIR: root,
    });
    const phones = await fill(config);
    const files = { incoming: path.join(root, "incoming.json"), signals: path.join(root, "signals.json") };
    fs.writeFileSync(files.incoming, JSON.stringify(phones.incoming));
    fs.writeFileSync(files.signals, JSON.stringify(phones.signals));

    const bare: Running[] = [];
    for (let i = 0; i < size; i++) bare.push(await launch("bench/bare_route.ts", { WORKERS: "1" }));
    const bareProxy = await startProxy(
      bare.map((server, i) => ({ name: `bare${i + 1}`, url: server.url })),
      { port: await choosePort(), folder: root },
    );
    const back = { url: cluster.url, pid: cluster.proxyPid };
    const instancePids = cluster.instances.map((instance) => instance.pid);
    const barePids = bare.map((server) => server.pid);

    // Warm-up: each instance compiles its hot paths and reads its phones' sessions once.
    await fixedRates(bareProxy, barePids, files, null);
    await fixedRates(back, instancePids, files, null, SECONDS * 3);
    const runs: Array<{ bare: Rates; server: Rates }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      runs.push({
        bare: await fixedRates(bareProxy, barePids, files, null),
        server: await fixedRates(back, instancePids, files, cluster.databaseUrl),
      });
    }
    const delays = size > 1 ? await revokeDelays(cluster, cluster.databaseUrl, 1) : [];

    console.log(`\n${size} instance${size > 1 ? "s" : ""} behind haproxy:`);
    runs.forEach(({ bare, server }, index) => {
      for (const [name, rates] of [
        ["bare Fastify routes", bare],
        ["the back end", server],
      ] as const) {
        const perReply = (cpu: number) => fmt((cpu * 1e6) / replies(rates));
        console.log(
          `  run ${index + 1} ${name.padEnd(20)} incoming ${line(rates.incoming)}; signals ${line(rates.signals)}; ${held(rates.incoming) && held(rates.signals) ? "held" : "not held"}`,
        );
        console.log(
          `  ${"".padEnd(26)} CPU per reply: servers ${perReply(rates.serverCpu)} µs, haproxy ${perReply(rates.proxyCpu)} µs` +
            (name === "the back end"
              ? `; PostgreSQL transactions per poll ${fmt(rates.transactions / replies(rates), 3)} (${fmt(rates.transactions / SECONDS)}/s: sessions read again as their 15-30 s in memory end, the polls written down, the sweeps)`
              : ""),
        );
      }
    });
    const cpuRatio = median(
      runs.map(({ bare, server }) => server.serverCpu / replies(server) / (bare.serverCpu / replies(bare))),
    );
    console.log(`  the instances' CPU per reply: ${fmt(cpuRatio, 1)}x the bare routes' (median of the runs)`);
    if (delays.length > 0) {
      const sorted = [...delays].sort((a, b) => a - b);
      console.log(
        `  a sign-out through one instance refused by the next: p50 ${fmt(median(sorted), 1)} ms, max ${fmt(sorted[sorted.length - 1] as number, 1)} ms (${delays.length} tries)`,
      );
    }
    await bareProxy.stop();
    await Promise.all(bare.map((server) => server.stop()));
    launched.length = 0;
    await cluster.stop();
    clusters.pop();
  }
} finally {
  await Promise.all(launched.map((running) => running.stop()));
  await Promise.all(clusters.map((cluster) => cluster.stop()));
  fs.rmSync(root, { recursive: true, force: true });
}
