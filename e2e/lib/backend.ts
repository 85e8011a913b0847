import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const repoRoot = resolve(import.meta.dirname, "../..");

/** A fresh reference back end: its own port and data folder, serving the built web client. */
export interface Backend {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("no port")),
      );
    });
  });
}

async function waitUntilServing(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The back end exited early:\n${output()}`);
    try {
      const reply = await fetch(`${origin}/api/auth/me`);
      if (reply.status === 401) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The back end did not start in time:\n${output()}`);
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "kindora-e2e-"));
  let log = "";
  const child = spawn(process.execPath, [join(repoRoot, "server/src/main.ts")], {
    cwd: join(repoRoot, "server"),
    env: {
      ...process.env,
      NODE_ENV: "development",
      // The journeys read mailed codes and make Google tokens through the dev tools, and register
      // many accounts from this one address.
      DEV_TOOLS: "1",
      RATE_LIMIT_REGISTRATIONS_PER_ADDRESS: "1000000",
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      // E2E_WEB_ROOT lets several builds be tested side by side (npm run build -w app -- --outDir ...).
      WEB_ROOT: process.env.E2E_WEB_ROOT ?? join(repoRoot, "app/dist"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk) => (log += chunk));
  child.stderr?.on("data", (chunk) => (log += chunk));
  const origin = `http://127.0.0.1:${port}`;
  await waitUntilServing(origin, child, () => log);
  return {
    origin,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
