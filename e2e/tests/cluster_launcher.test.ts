import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";

// The scale-out launcher as a person runs it (npm run start:cluster runs this after building the
// client): whether it is stopped by SIGTERM or by a terminal's Ctrl-C, nothing it started is left,
// neither a process, nor a listening port, nor a temporary folder.

const repoRoot = resolve(import.meta.dirname, "../..");

/** Every process below `pid`, from the kernel's lists of children. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  const visit = (parent: number) => {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${parent}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      let children = "";
      try {
        children = readFileSync(`/proc/${parent}/task/${task}/children`, "utf8");
      } catch {
        continue;
      }
      for (const child of children.trim().split(/\s+/).filter(Boolean).map(Number)) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

/** Processes whose command line names the folder (the database server's, which leaves the tree, among them). */
function processesNaming(folder: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/** Alive, and not a zombie waiting for its parent. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

const stops = [
  { how: "SIGTERM to the launcher", signal: "SIGTERM", group: false },
  { how: "Ctrl-C in its terminal (SIGINT to its process group)", signal: "SIGINT", group: true },
] as const;

for (const { how, signal, group } of stops) {
  test(`stopped by ${how}, the cluster leaves no process, port or folder behind`, async () => {
    test.setTimeout(120_000);
    // Its own temporary folder, so that whatever it leaves there is seen (the database server,
    // which runs as the postgres user, makes its folder inside).
    const folder = mkdtempSync(join(tmpdir(), "kindora-launcher-"));
    chmodSync(folder, 0o1777);
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: folder };
    delete env.TEST_DATABASE_URL;
    const launcher = spawn(process.execPath, ["deploy/start_cluster.ts", "--instances", "2"], {
      cwd: repoRoot,
      env,
      detached: group,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let printed = "";
    launcher.stdout.on("data", (chunk) => (printed += chunk));
    launcher.stderr.on("data", (chunk) => (printed += chunk));
    const exited = new Promise<number | null>((done) => launcher.once("exit", (code) => done(code)));
    try {
      await expect.poll(() => printed, { timeout: 90_000 }).toContain("Ctrl-C stops them all.");
      const proxy = printed.match(/^Kindora on (http:\/\/\S+):/m)?.[1] ?? "";
      expect((await fetch(`${proxy}/api/health`)).status).toBe(200);
      const ports = [...printed.matchAll(/127\.0\.0\.1:(\d+)/g)].map((match) => Number(match[1]));
      // The proxy, two instances, the database server and the object store.
      expect(new Set(ports).size).toBe(5);
      for (const port of ports) expect(await listening(port)).toBe(true);
      const processes = [...new Set([...descendants(launcher.pid ?? 0), ...processesNaming(folder)])];
      // Among them the parts themselves (and the database server's script and its helpers).
      const named = (end: string) =>
        processes.filter((pid) => commandLine(pid).some((word) => word.endsWith(end)));
      expect(named("/haproxy")).toHaveLength(1);
      expect(named("/server/src/main.ts")).toHaveLength(2);
      expect(named("/s3rver.js")).toHaveLength(1);
      expect(named("/bin/postgres")).toHaveLength(1);

      process.kill(group ? -(launcher.pid ?? 0) : (launcher.pid ?? 0), signal);
      expect(await exited).toBe(0);
      expect(processes.filter(alive)).toEqual([]);
      for (const port of ports) expect(await listening(port)).toBe(false);
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      // Its parts run in process groups of their own: only the launcher can stop them.
      if (launcher.exitCode === null) {
        launcher.kill("SIGTERM");
        await exited;
      }
      if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
    }
  });
}
