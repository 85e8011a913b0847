/**
 * What the server benchmarks share: the filled database of signed-in phones in calls, the
 * processes they start (stopped at the end however a run ends), and the load generators
 * (bench/load.ts, several processes side by side) whose figures are merged here.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { UserRow } from "../src/accounts/accounts.ts";
import { SessionStore } from "../src/accounts/sessions.ts";
import type { Config } from "../src/platform/config.ts";
import type { Database } from "../src/platform/database.ts";
import { openConfiguredDatabase } from "../src/platform/open_database.ts";
import { PostgresDatabase } from "../src/platform/postgres_database.ts";
import { buildStores } from "../src/stores.ts";
import type { LoadSettings, Measured, Poll } from "./load.ts";

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
export const PHONES = Number(process.env.BENCH_PHONES ?? 4000);
export const CONNECTIONS = 100;
/**
 * Generators at saturation, for each server: one takes most of a core to saturate the bare route,
 * two have room. With the bare route's and the back end's at once, four.
 */
export const SATURATION_LOADERS = 2;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface Phones {
  incoming: Poll[];
  /** Mid-call signal polls that ask for what came after the last signal seen: usually nothing. */
  signals: Poll[];
  /** Signal polls as the client sends them: no cursor, the whole list so far each time. */
  clientSignals: Poll[];
  /** First pages of the feed (20 posts), each phone its own. */
  feed: Poll[];
}

/** A session description as a browser's offer or answer holds one, some 4 KB. */
const SDP = "a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0\r\n".repeat(64);
/** The ICE candidates each side of a call trickles. */
const CANDIDATES_PER_SIDE = 8;
const candidate = (side: number, i: number) => ({
  candidate: `candidate:${side}${i} 1 udp 2122260223 192.168.${side}.${i + 10} ${50_000 + i} typ host generation 0 ufrag aBcD network-id 1`,
  sdpMid: "0",
  sdpMLineIndex: 0,
  usernameFragment: "aBcD",
});
/** The posts of the feed, their authors the phones; every fourth one has a photo. */
const FEED_POSTS = 200;
const FEED_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Accounts with sessions; each pair are friends in an answered video call with its offer, answer
 * and both sides' candidates (the whole list a phone fetches is 6-8 KB), and FEED_POSTS public
 * posts by some of them, with likes, comments and photos.
 */
export async function fill(config: Config): Promise<Phones> {
  const database = await openConfiguredDatabase(config);
  const now = Date.now;
  const stores = buildStores(database, config, now);
  const sessions = new SessionStore(database, now, config.sessionTtlMs);
  const phones: Phones = { incoming: [], signals: [], clientSignals: [], feed: [] };
  const users: UserRow[] = [];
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
      users.push(user);
      const { token } = await sessions.create(user.id, "bench");
      phones.incoming.push({ token, path: "/api/call/incoming" });
      phones.feed.push({ token, path: "/api/feed?limit=20" });
      if (i % 4 === 1 && caller) {
        await stores.friends.befriend(caller.user.id, user.id);
        const call = await stores.calls.start(caller.user, user, "video");
        await stores.calls.respond(call, user.id, true);
        await stores.calls.addSignal(call, caller.user, "offer", { type: "offer", sdp: SDP });
        await stores.calls.addSignal(call, user, "answer", { type: "answer", sdp: SDP });
        for (let c = 0; c < CANDIDATES_PER_SIDE; c++) {
          await stores.calls.addSignal(call, caller.user, "ice_candidate", candidate(1, c));
          await stores.calls.addSignal(call, user, "ice_candidate", candidate(2, c));
        }
        const last = 2 + 2 * CANDIDATES_PER_SIDE;
        for (const side of [token, caller.token]) {
          phones.signals.push({
            token: side,
            path: `/api/call/signals?call_id=${call.public_id}&after=${last}`,
          });
          phones.clientSignals.push({ token: side, path: `/api/call/signals?call_id=${call.public_id}` });
        }
      }
      caller = i % 4 === 0 ? { user, token } : caller;
    }
    for (let p = 0; p < FEED_POSTS; p++) {
      const author = users[(p * 7) % users.length] as UserRow;
      const post = await stores.posts.create(
        author.id,
        `Post ${p} of ${author.username}`,
        "public",
        now() - p * 60_000,
      );
      if (p % 4 === 0) {
        const fileName = await stores.media.storage.write(FEED_PNG, "image/png");
        await stores.media.attach(
          {
            postId: post.id,
            ownerId: author.id,
            type: "image/png",
            accessType: p % 8 === 0 ? "locked" : "public",
            price: p % 8 === 0 ? 15 : 0,
            viewOnce: false,
            size: FEED_PNG.length,
            picture: { width: 1, height: 1 },
          },
          fileName,
        );
      }
      for (let l = 0; l < 5; l++) {
        const liker = users[(p * 13 + l * 101) % users.length] as UserRow;
        if (liker.id !== author.id) await stores.posts.like(post, liker.id);
      }
      for (let c = 0; c < 2; c++) {
        const commenter = users[(p * 17 + c * 211) % users.length] as UserRow;
        await stores.posts.addComment(post, commenter.id, `Comment ${c} on post ${p}`);
      }
    }
    // As if both phones of every call had just polled, for as long as a run lasts: the sweep
    // would otherwise end the calls whose phones the benchmark leaves alone for 15 s (while it
    // fills, or measures another poll), and their polls would answer an ended call.
    const until = now() + 60 * 60_000;
    await database.run("UPDATE calls SET caller_seen_at = ?, callee_seen_at = ?", [until, until]);
  });
  await database.close();
  return phones;
}

/**
 * A PostgreSQL database of the benchmark's own on the server `url` names, so that it neither
 * needs an empty one nor leaves 4,000 accounts behind.
 */
export async function scratchDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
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
export async function idleStatements(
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

export interface Running {
  url: string;
  pid: number;
  /** CPU seconds the process has used so far (Linux), user and system. */
  cpu(): number;
  /**
   * The event-loop delay p99 and max (ms) since the last time asked, of a server started with
   * LOOP_DELAY_REPORT=1 (one process: the primary of several has no loop of theirs).
   */
  loopDelay(): Promise<{ p99: number; max: number }>;
  stop(): Promise<void>;
}

/** Clock ticks per second of /proc's CPU times. */
const CLOCK_TICKS = 100;

export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Every process launched, stopped at the end however the run ends (before its database goes). */
export const launched: Running[] = [];

/** Starts a Node process and waits for the line that gives its address. */
export function launch(script: string, env: Record<string, string>): Promise<Running> {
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
        let lines = "";
        const waiting: Array<(delay: { p99: number; max: number }) => void> = [];
        child.stdout?.on("data", (more: Buffer) => {
          lines += more.toString();
          for (let end = lines.indexOf("\n"); end >= 0; end = lines.indexOf("\n")) {
            const line = lines.slice(0, end);
            lines = lines.slice(end + 1);
            if (line.startsWith("loop delay ")) waiting.shift()?.(JSON.parse(line.slice(11)));
          }
        });
        const running = {
          url: match[1] as string,
          pid: child.pid as number,
          cpu: () => cpuSeconds(child.pid as number),
          loopDelay: () =>
            new Promise<{ p99: number; max: number }>((resolve) => {
              waiting.push(resolve);
              child.kill("SIGUSR2");
            }),
          stop,
        };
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
export interface Merged {
  rps: number;
  asked: number;
  p50: number;
  p99: number;
  /** The slowest reply, ms. */
  max: number;
  failed: number;
  /** CPU the generators took, in cores. */
  cores: number;
  /** The worst generator's event-loop delay p99, ms. */
  lagP99: number;
  /** The longest any generator took to open its connections and poll once on each before its clock started, ms. */
  openMs: number;
}

/** Runs `processes` generators at once, `rate` and connections split among them. */
export async function load(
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
    max: (latencies.at(-1) ?? 0) / 1000,
    failed: runs.reduce((sum, m) => sum + m.failed, 0),
    cores: runs.reduce((sum, m) => sum + m.cores, 0),
    lagP99: Math.max(...runs.map((m) => m.lagP99)),
    openMs: Math.max(...runs.map((m) => m.openMs)),
  };
}

export function run(script: string, argument: string): Promise<Measured> {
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

export const loadAverage = () => fs.readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
