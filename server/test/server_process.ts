import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** One JSON log line of a server process. */
export type LogLine = Record<string, unknown> & { msg?: string; pid?: number };

/** The back end started as `npm start` starts it: `node src/main.ts` with its own environment. */
export interface ServerProcess {
  child: ChildProcess;
  /** Where it listens, once it does. */
  url: string;
  /** Every JSON line it has logged so far. */
  logs: LogLine[];
  /** Every line it has written to its standard output so far, JSON or not. */
  lines: string[];
  stop(): Promise<void>;
}

/**
 * Starts the server on a free port and resolves once it announces its address; rejects when it
 * exits first, with what it wrote to stderr.
 */
export function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["src/main.ts"], {
    cwd: serverRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "info",
      WEB_ROOT: path.join(dataDir, "no-web-client"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const logs: LogLine[] = [];
  const written: string[] = [];
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return new Promise((resolve, reject) => {
    let pending = "";
    let errors = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      errors += chunk;
    });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        written.push(line);
        if (line.startsWith("{")) logs.push(JSON.parse(line) as LogLine);
        const listening = /listening on (http:\/\/\S+)/.exec(line);
        if (listening) resolve({ child, url: listening[1] as string, logs, lines: written, stop });
      }
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}: ${errors.trim()}`)));
  });
}

export interface Reply {
  status: number;
  body: string;
}

/**
 * One request on a connection of its own: with several workers, the primary hands each new
 * connection to the next worker in turn.
 */
export function send(
  url: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      accept: "application/json",
      "content-type": "application/json",
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const request = http.request(new URL(route, url), { method, agent: false, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on("error", reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
