import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { loadConfig } from "../server/src/platform/config.ts";

// The scale-out mode on one machine: N back-end instances on one fresh PostgreSQL database and
// an S3-compatible store (s3rver), behind haproxy with deploy/haproxy.cfg. `npm run
// start:cluster` runs it for a person; the end-to-end journeys and benchmarks run it through
// startCluster.

const repoRoot = resolve(import.meta.dirname, "..");

/** The bucket every instance keeps its media in; made by the object store as it starts. */
export const MEDIA_BUCKET = "kindora-media";
/** s3rver's own keys: it checks signatures against them. */
const OBJECT_STORE_KEY = "S3RVER";
/** The response header that names the instance which answered, when `nameInstances` asks for it. */
export const INSTANCE_HEADER = "X-Kindora-Instance";

const START_MS = 60_000;
const STOP_MS = 10_000;

export interface ClusterOptions {
  /** How many back-end instances (1 or more). */
  instances: number;
  /**
   * A PostgreSQL server (postgres://USER@HOST:PORT/DATABASE) on which the cluster makes a fresh
   * database of its own, dropped when it stops; the user must be allowed to create databases.
   */
  postgresUrl: string;
  /** Where haproxy listens on 127.0.0.1; a free port by default. */
  port?: number;
  /** The built web client the instances serve (WEB_ROOT); app/dist by default. */
  webRoot?: string;
  /** More settings for every instance, over the cluster's own. */
  env?: Record<string, string>;
  /**
   * For tests: haproxy names the instance that answered each request in an `X-Kindora-Instance`
   * response header, so that a test can tell which instance a phone is kept on.
   */
  nameInstances?: boolean;
}

export interface ClusterInstance {
  /** haproxy's name for it: app1, app2, ... */
  name: string;
  /** The instance itself, past the proxy. */
  url: string;
  /** Its process (a benchmark reads its CPU time). */
  pid: number;
  /** Ends it at once and without warning (SIGKILL), as a crash or a lost machine would. */
  kill(): Promise<void>;
  /** Lets it close (SIGTERM), as a rolling upgrade would. */
  stop(): Promise<void>;
}

export interface Cluster {
  /** The proxy: the one address the phones use. */
  url: string;
  instances: ClusterInstance[];
  /** haproxy's process. */
  proxyPid: number;
  databaseUrl: string;
  objectStoreUrl: string;
  /** What each part printed last, for a failure's report. */
  output(): string;
  /** Stops every part and removes the database and the temporary folder; safe to call again. */
  stop(): Promise<void>;
}

interface PartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Not killed when the launcher's process ends: it ends by itself once its input closes. */
  leftToItself?: boolean;
}

/**
 * A child process in a process group of its own, so that a Ctrl-C in the terminal reaches only
 * the launcher, which stops the parts in order. Its last lines of output are kept.
 */
class Part {
  readonly name: string;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  #alive: boolean;
  #lines: string[] = [];
  #listeners = new Set<(line: string) => void>();

  constructor(name: string, command: string, args: string[], options: PartOptions = {}) {
    this.name = name;
    const { leftToItself, ...spawnOptions } = options;
    this.child = spawn(command, args, { ...spawnOptions, detached: true, stdio: ["pipe", "pipe", "pipe"] });
    if (!leftToItself) living.add(this);
    this.#alive = true;
    this.exited = new Promise((done) => {
      this.child.once("close", () => {
        this.#alive = false;
        living.delete(this);
        done();
      });
    });
    this.child.once("error", (error) => this.#keep(`could not start: ${error.message}`));
    let partial = "";
    const read = (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) this.#keep(line);
    };
    this.child.stdout?.on("data", read);
    this.child.stderr?.on("data", read);
  }

  get running(): boolean {
    return this.#alive;
  }

  #keep(line: string): void {
    this.#lines.push(line);
    if (this.#lines.length > 200) this.#lines.shift();
    for (const listener of this.#listeners) listener(line);
  }

  output(): string {
    return `--- ${this.name}\n${this.#lines.join("\n")}`;
  }

  /** The first line printed that matches, or an error when the part ends first. */
  waitForLine(pattern: RegExp): Promise<RegExpMatchArray> {
    for (const line of this.#lines) {
      const match = line.match(pattern);
      if (match) return Promise.resolve(match);
    }
    return new Promise((done, fail) => {
      const timer = setTimeout(() => finish(new Error(`${this.name} did not start in time`)), START_MS);
      const listener = (line: string) => {
        const match = line.match(pattern);
        if (match) finish(match);
      };
      const finish = (result: RegExpMatchArray | Error) => {
        clearTimeout(timer);
        this.#listeners.delete(listener);
        if (result instanceof Error) fail(result);
        else done(result);
      };
      this.#listeners.add(listener);
      void this.exited.then(() => finish(new Error(`${this.name} exited while starting`)));
    });
  }

  /** Sends `signal` to the process and waits for its end, killing its whole group if it lingers. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    if (!this.running) return this.exited;
    this.child.kill(signal);
    const timer = setTimeout(() => this.kill(), STOP_MS);
    await this.exited;
    clearTimeout(timer);
  }

  /** Kills the process and everything it started (a back end's worker processes). */
  async kill(): Promise<void> {
    if (this.child.pid !== undefined && this.#alive) {
      try {
        process.kill(-this.child.pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
    await this.exited;
  }
}

/** Parts still running: killed if the launcher's process ends before it stopped them. */
const living = new Set<Part>();
process.once("exit", () => {
  for (const part of living) {
    try {
      if (part.child.pid !== undefined) process.kill(-part.child.pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
});

function canListen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => done(true)));
  });
}

/**
 * A port for haproxy, chosen before the instances start (they are told the proxy's origin): one
 * free now and below the range the kernel hands out to outgoing connections (32768 and up), so
 * that the instances' own connections to the database and the store cannot take it meanwhile.
 */
export async function choosePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 10_000 + randomInt(10_000);
    if (await canListen(port)) return port;
  }
  throw new Error("No free port for the proxy");
}

/** Waits until GET url answers 200; fails once the part has ended or the time is up. */
async function waitForHealth(url: string, part: Part): Promise<void> {
  const deadline = Date.now() + START_MS;
  while (Date.now() < deadline) {
    if (!part.running) throw new Error(`${part.name} exited while starting`);
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      await reply.arrayBuffer();
      if (reply.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${part.name} was not healthy in time`);
}

/** A fresh database on the server, and how to drop it again. */
async function createDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kindora_cluster_${randomBytes(6).toString("hex")}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

function haproxyProgram(): string {
  for (const folder of (process.env.PATH ?? "").split(":").concat("/usr/sbin", "/usr/local/sbin")) {
    const candidate = join(folder, "haproxy");
    if (folder !== "" && existsSync(candidate)) return candidate;
  }
  throw new Error("haproxy is not installed: on Debian, apt-get install haproxy");
}

/**
 * The kept configuration with this cluster's instances listed at its end, where the backend
 * section is; the instance header goes there too.
 */
async function haproxyConfig(
  servers: { name: string; url: string }[],
  nameInstances: boolean,
): Promise<string> {
  const kept = await readFile(join(repoRoot, "deploy/haproxy.cfg"), "utf8");
  const lines = servers.map(({ name, url }) => `  server ${name} ${new URL(url).host}`);
  if (nameInstances) lines.push(`  http-response set-header ${INSTANCE_HEADER} %s`);
  return `${kept.trimEnd()}\n${lines.join("\n")}\n`;
}

export interface ProxyOptions {
  /** Where it listens on 127.0.0.1. */
  port: number;
  /** A folder of the caller's for its configuration file. */
  folder: string;
  nameInstances?: boolean;
  /** The instances' own UPLOAD_TIMEOUT_SECONDS and REQUEST_TIMEOUT_SECONDS, by default theirs. */
  uploadTimeoutSeconds?: number;
  requestTimeoutSeconds?: number;
}

export interface RunningProxy {
  url: string;
  pid: number;
  stop(): Promise<void>;
  output(): string;
}

/**
 * haproxy with the kept configuration in front of `servers` (each answering GET /api/health),
 * once it answers that route itself: the cluster's proxy, and a benchmark's in front of other
 * servers.
 */
export async function startProxy(
  servers: { name: string; url: string }[],
  options: ProxyOptions,
): Promise<RunningProxy> {
  const configPath = join(options.folder, `haproxy-${options.port}.cfg`);
  await writeFile(configPath, await haproxyConfig(servers, options.nameInstances ?? false));
  const env: NodeJS.ProcessEnv = { ...process.env, KINDORA_PROXY_BIND: `127.0.0.1:${options.port}` };
  if (options.uploadTimeoutSeconds) env.UPLOAD_TIMEOUT_SECONDS = String(options.uploadTimeoutSeconds);
  if (options.requestTimeoutSeconds) env.REQUEST_TIMEOUT_SECONDS = String(options.requestTimeoutSeconds);
  const part = new Part("haproxy", haproxyProgram(), ["-db", "-f", configPath], { env });
  const url = `http://127.0.0.1:${options.port}`;
  try {
    await waitForHealth(`${url}/api/health`, part);
  } catch (error) {
    await part.kill();
    throw error;
  }
  return { url, pid: part.child.pid as number, stop: () => part.stop(), output: () => part.output() };
}

/**
 * Starts the cluster and answers once every part is healthy: the object store with its bucket,
 * the instances (migrating the fresh database together, under its lock), then haproxy. On a
 * failure whatever had started is stopped again and the error carries the parts' output.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  if (!Number.isInteger(options.instances) || options.instances < 1) {
    throw new Error("A cluster needs at least one instance.");
  }
  const folder = await mkdtemp(join(tmpdir(), "kindora-cluster-"));
  let objectStore: Part | null = null;
  const instances = new Map<string, Part>();
  let proxy: RunningProxy | null = null;
  let database: { url: string; drop(): Promise<void> } | null = null;
  let stopping: Promise<void> | null = null;
  const output = () =>
    [objectStore, ...instances.values(), proxy].flatMap((part) => (part ? [part.output()] : [])).join("\n");

  const stop = () => {
    stopping ??= (async () => {
      // The proxy first, so that no phone is sent to an instance on its way out.
      await proxy?.stop();
      await Promise.all([...instances.values()].map((part) => part.stop()));
      await objectStore?.stop();
      await database?.drop();
      await rm(folder, { recursive: true, force: true });
    })();
    return stopping;
  };

  try {
    const objectsFolder = join(folder, "objects");
    await mkdir(objectsFolder);
    const s3rverBin = createRequire(import.meta.url).resolve("s3rver/bin/s3rver.js");
    const store = new Part("object store", process.execPath, [
      s3rverBin,
      ...["-d", objectsFolder, "-a", "127.0.0.1", "-p", "0", "-s", "--configure-bucket", MEDIA_BUCKET],
    ]);
    objectStore = store;
    const [, storePort] = await store.waitForLine(/S3rver listening on [^:]+:(\d+)/);
    const objectStoreUrl = `http://127.0.0.1:${storePort}`;

    database = await createDatabase(options.postgresUrl);
    const proxyPort = options.port ?? (await choosePort());
    const proxyUrl = `http://127.0.0.1:${proxyPort}`;
    const settings: Record<string, string> = {
      HOST: "127.0.0.1",
      // Each instance takes a port of its own choosing and says which.
      PORT: "0",
      PUBLIC_ORIGIN: proxyUrl,
      DATABASE_URL: database.url,
      DATABASE_LISTEN_URL: "",
      // Chat tokens made by one instance are read by the others.
      TOKEN_SECRET: randomBytes(32).toString("hex"),
      MEDIA_STORE: "s3",
      S3_BUCKET: MEDIA_BUCKET,
      S3_ENDPOINT: objectStoreUrl,
      S3_REGION: "us-east-1",
      S3_ACCESS_KEY_ID: OBJECT_STORE_KEY,
      S3_SECRET_ACCESS_KEY: OBJECT_STORE_KEY,
      S3_FORCE_PATH_STYLE: "1",
      TRUST_PROXY: "127.0.0.1",
      DEV_TOOLS: "1",
      SEED_DEMO: "1",
      WEB_ROOT: options.webRoot ?? join(repoRoot, "app/dist"),
      ...options.env,
    };
    // Read as the instances read them: a wrong setting fails here, in one message, and the
    // proxy's timeouts are the instances' own.
    const instanceConfig = loadConfig({ ...process.env, ...settings });

    const names = Array.from({ length: options.instances }, (_, i) => `app${i + 1}`);
    for (const name of names) {
      const dataDir = join(folder, name);
      await mkdir(dataDir);
      const part = new Part(name, process.execPath, [join(repoRoot, "server/src/main.ts")], {
        cwd: join(repoRoot, "server"),
        env: { ...process.env, ...settings, DATA_DIR: dataDir },
      });
      instances.set(name, part);
    }
    const urls = await Promise.all(
      names.map(async (name) => {
        const part = instances.get(name) as Part;
        const [, port] = await part.waitForLine(/Kindora back end listening on http:\/\/\S+:(\d+)/);
        const url = `http://127.0.0.1:${port}`;
        await waitForHealth(`${url}/api/health`, part);
        return url;
      }),
    );

    const servers = names.map((name, i) => ({ name, url: urls[i] as string }));
    proxy = await startProxy(servers, {
      port: proxyPort,
      folder,
      nameInstances: options.nameInstances ?? false,
      uploadTimeoutSeconds: Math.ceil(instanceConfig.uploadTimeoutMs / 1000),
      requestTimeoutSeconds: Math.ceil(instanceConfig.requestTimeoutMs / 1000),
    });

    return {
      url: proxyUrl,
      instances: servers.map(({ name, url }) => {
        const part = instances.get(name) as Part;
        return { name, url, pid: part.child.pid as number, kill: () => part.kill(), stop: () => part.stop() };
      }),
      proxyPid: proxy.pid,
      databaseUrl: database.url,
      objectStoreUrl,
      output,
      stop,
    };
  } catch (error) {
    const report = output();
    await stop();
    throw new Error(`The cluster did not start: ${(error as Error).message}\n${report}`);
  }
}

/**
 * A private PostgreSQL server for as long as it is needed: scripts/pg_cluster.sh, holding the
 * server while its command (a `cat` of this process's pipe) runs. Ending the pipe, or this
 * process ending however it ends, lets the script stop the server and remove its folder.
 */
export async function startPrivatePostgres(): Promise<{ url: string; stop(): Promise<void> }> {
  const holder = new Part(
    "PostgreSQL",
    "bash",
    [
      join(repoRoot, "scripts/pg_cluster.sh"),
      "bash",
      "-c",
      'echo "PostgreSQL at $TEST_DATABASE_URL"; exec cat >/dev/null',
    ],
    { leftToItself: true },
  );
  try {
    const [, url] = await holder.waitForLine(/^PostgreSQL at (\S+)$/);
    return {
      url: url as string,
      async stop() {
        holder.child.stdin?.end();
        await holder.exited;
      },
    };
  } catch (error) {
    holder.child.stdin?.end();
    await holder.exited;
    throw new Error(`${(error as Error).message}\n${holder.output()}`);
  }
}
