import cluster, { type Worker } from "node:cluster";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildApp } from "./app.ts";
import { type Config, loadConfig } from "./platform/config.ts";
import { createLogger } from "./platform/logging.ts";
import { DEMO_FRIENDS, DEMO_PASSWORD, DEMO_USERS } from "./seed.ts";

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  // A wrong setting is the operator's to fix: its message says what to set, a stack trace would not help.
  console.error(`Kindora back end not started: ${(error as Error).message}`);
  process.exit(1);
}

function announce(port: number): void {
  const workers = config.workers > 1 ? ` (${config.workers} worker processes)` : "";
  console.log(`Kindora back end listening on http://${config.host}:${port}${workers}`);
  if (config.devTools) {
    console.log(
      "Dev tools are on: mailed codes are logged and listed at /dev/mail; POST /dev/google/token issues test Google ID tokens.",
    );
  }
  if (config.seedDemo) {
    const names = DEMO_USERS.map((user) => user.username).join(", ");
    const friends = DEMO_FRIENDS.map((pair) => pair.join(" and ")).join(", ");
    console.log(`Demo sign-ins: ${names}, each with the password "${DEMO_PASSWORD}".`);
    console.log(`Friends, who may chat and call: ${friends}.`);
  }
}

/**
 * Several processes sharing the port, for more requests than one process can answer. The first
 * worker brings the database up to date (and seeds it) before the others open it. A worker that
 * dies is replaced; SIGINT or SIGTERM closes every worker, then the primary.
 */
function runPrimary(): void {
  let closing = false;
  let listening = 0;
  const fork = () => cluster.fork();
  cluster.on("listening", (_worker, address) => {
    listening += 1;
    if (listening === 1) for (let i = 1; i < config.workers; i++) fork();
    if (listening === config.workers) announce(address.port);
  });
  cluster.on("exit", (worker: Worker, code) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (listening === 0) {
      // The first worker could not start: another would fail the same way.
      console.error(`Kindora back end not started: its first worker exited with status ${code}.`);
      process.exit(1);
    }
    console.error(`Worker ${worker.process.pid} exited with status ${code}; starting another.`);
    fork();
  });
  const shutDown = () => {
    if (closing) return;
    closing = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill("SIGTERM");
  };
  process.once("SIGINT", shutDown);
  process.once("SIGTERM", shutDown);
  fork();
}

/**
 * For the benchmark only (LOOP_DELAY_REPORT=1): the process samples its own event loop's delay and
 * prints the p99 and the longest since the last report on SIGUSR2, as one line on stdout, so that
 * a stall that holds every request up shows beside the latencies the load generators measured.
 */
function reportLoopDelay(): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.on("SIGUSR2", () => {
    const ms = (ns: number) => Math.round(ns / 1e4) / 100;
    console.log(`loop delay ${JSON.stringify({ p99: ms(delay.percentile(99)), max: ms(delay.max) })}`);
    delay.reset();
  });
}

async function runServer(): Promise<void> {
  if (process.env.LOOP_DELAY_REPORT === "1") reportLoopDelay();
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(config, {
      log: createLogger(process.env.LOG_LEVEL ?? "info", undefined, config.logFormat),
    });
  } catch (error) {
    // Most often a database out of reach or refusing the sign-in: its own words say which.
    console.error(`Kindora back end not started: ${(error as Error).message}`);
    process.exit(1);
  }

  let closing = false;
  async function shutDown(signal: string): Promise<void> {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "closing");
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, "could not close cleanly");
      process.exit(1);
    }
  }
  process.once("SIGINT", () => void shutDown("SIGINT"));
  process.once("SIGTERM", () => void shutDown("SIGTERM"));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    app.log.error({ err: error }, "could not start");
    await app.close();
    process.exit(1);
  }
  // A worker's address is announced by the primary once every worker listens.
  if (cluster.isWorker) return;
  const address = app.server.address();
  announce(typeof address === "object" && address ? address.port : config.port);
}

if (config.workers > 1 && cluster.isPrimary) runPrimary();
else await runServer();
