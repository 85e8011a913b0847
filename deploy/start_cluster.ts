import { parseArgs } from "node:util";
import { DEMO_PASSWORD, DEMO_USERS } from "../server/src/seed.ts";
import { type Cluster, MEDIA_BUCKET, startCluster, startPrivatePostgres } from "./cluster.ts";

// npm run start:cluster -- --instances 3 [--port 8080]: the scale-out mode on this machine, on a
// private PostgreSQL server, until Ctrl-C or SIGTERM stops it all. The instances take any other
// setting from the environment (MEDIA_MAX_MB, WORKERS, ...).

const USAGE = "Usage: npm run start:cluster -- [--instances N] [--port PORT]";

function wholeNumber(text: string | undefined, name: string, fallback: number, min: number, max: number) {
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) {
    console.error(`${name} must be a whole number from ${min} to ${max}.\n${USAGE}`);
    process.exit(2);
  }
  return value;
}

let args: { instances?: string; port?: string };
try {
  args = parseArgs({ options: { instances: { type: "string" }, port: { type: "string" } } }).values;
} catch (error) {
  console.error(`${(error as Error).message}\n${USAGE}`);
  process.exit(2);
}
const instances = wholeNumber(args.instances, "--instances", 3, 1, 32);
const port = args.port === undefined ? undefined : wholeNumber(args.port, "--port", 0, 1, 65_535);

let cluster: Cluster | null = null;
let postgres: Awaited<ReturnType<typeof startPrivatePostgres>> | null = null;
let stopAsked = false;
let started = false;

/** Stops what was started, in order (the cluster, then its database server), and exits. */
async function stopAll(status: number): Promise<never> {
  try {
    await cluster?.stop();
  } finally {
    await postgres?.stop();
  }
  process.exit(status);
}

// A terminal's Ctrl-C reaches npm as well, which passes it on: a second signal changes nothing.
// One that comes while the parts start is acted on once they have (or have failed to).
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopAsked) return;
    stopAsked = true;
    console.log("Stopping...");
    if (started) void stopAll(0);
  });
}

try {
  postgres = await startPrivatePostgres();
  if (!stopAsked) cluster = await startCluster({ instances, port, postgresUrl: postgres.url });
} catch (error) {
  if (!stopAsked) console.error(`Kindora cluster not started: ${(error as Error).message}`);
  await stopAll(stopAsked ? 0 : 1);
}
if (stopAsked || cluster === null) await stopAll(0);
started = true;

const running = cluster as Cluster;
console.log(`Kindora on ${running.url}: haproxy in front of ${instances} back-end instances`);
for (const instance of running.instances) console.log(`  ${instance.name}  ${instance.url}`);
console.log(`  PostgreSQL    ${running.databaseUrl}`);
console.log(`  Object store  ${running.objectStoreUrl} (bucket ${MEDIA_BUCKET})`);
const names = DEMO_USERS.map((user) => user.username).join(", ");
console.log(`Demo sign-ins: ${names}, each with the password "${DEMO_PASSWORD}".`);
console.log("Ctrl-C stops them all.");
