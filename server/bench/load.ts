/**
 * One load generator, in a process of its own so that several run side by side on their own cores.
 * Reads its settings as JSON from the first argument; each request takes the next poll (token and
 * path) of the polls file. Prints what it measured as JSON (see Measured).
 *
 * Requests are written as prepared bytes on kept-alive connections, one at a time per connection,
 * each connection polling for its own phones,
 * and replies are read by their Content-Length only: a generator that cost as much per request as
 * the server would measure itself. At a fixed rate every connection keeps its own steady pace,
 * the connections evenly staggered, as many phones polling on their own timers do; a request due
 * while its connection still waits goes out on the reply, and its latency counts from when it was
 * due, so a server that falls behind shows in the tail instead of slowing the generator down.
 * The connections are open and have each carried one poll (unmeasured) before the clock starts,
 * as the phones of a server that has been up a while hold theirs: all of them opening within the
 * first interval would put a burst of connection set-ups, each handed to a worker by the cluster's
 * primary some time after the client sees it connected, and the polls that queue behind it in
 * every run's tail. One that breaks during the run is opened again inside it.
 */
import fs from "node:fs";
import net from "node:net";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

export interface Poll {
  token: string;
  path: string;
}

export interface LoadSettings {
  url: string;
  pollsFile: string;
  connections: number;
  seconds: number;
  /** Requests per second for all connections together; none means as many as the server answers. */
  rate?: number;
  /**
   * This generator's place among those side by side (from 0) and how many there are. Each phone
   * polls on one connection of them all, as a phone keeps its own: the phone at place p in the
   * polls file belongs to connection p modulo all their connections together.
   */
  share?: { index: number; of: number };
}

export interface Measured {
  /** Replies received during the run, per second. */
  rps: number;
  /** Requests the run was asked for, per second (the fixed rate, or what was sent at saturation). */
  asked: number;
  /** Latency of every reply in microseconds, for the caller to merge with other generators'. */
  latencies: number[];
  /** Replies other than 2xx, broken connections and requests unanswered at the end. */
  failed: number;
  /** CPU time the generator took during the run, in cores. */
  cores: number;
  /** The 99th percentile of the generator's own event-loop delay, ms: its timers' lateness. */
  lagP99: number;
  /** How long opening every connection and its first poll took before the run, ms. */
  openMs: number;
}

/** How long the replies of requests sent in time may take after the run ends. */
const DRAIN_MS = 2_000;
const HEADER_END = Buffer.from("\r\n\r\n");
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;

const settings = JSON.parse(process.argv[2] as string) as LoadSettings;
const target = new URL(settings.url);
const polls = JSON.parse(fs.readFileSync(settings.pollsFile, "utf8")) as Poll[];
const requests = polls.map((poll) =>
  Buffer.from(
    `GET ${poll.path} HTTP/1.1\r\nHost: ${target.host}\r\nAccept: application/json\r\n` +
      `Authorization: Bearer ${poll.token}\r\n\r\n`,
    "latin1",
  ),
);
const latencies: number[] = [];
let failed = 0;
let sent = 0;

const share = settings.share ?? { index: 0, of: 1 };
/** The place in the polls file of connection `index`'s first phone. */
const firstPhone = (index: number) => share.index * settings.connections + index;

const dial = () => net.connect({ host: target.hostname, port: Number(target.port), noDelay: true });

/** A connection once it is open and a worker has answered one poll on it. */
function opened(index: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = dial();
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const reply = wholeReply(buffer);
      if (!reply) return;
      socket.off("data", onData);
      if (reply.status < 200 || reply.status > 299)
        reject(new Error(`A first poll answered ${reply.status}`));
      else resolve(socket);
    };
    socket.on("data", onData);
    socket.once("connect", () => socket.write(requests[firstPhone(index) % requests.length] as Buffer));
    socket.once("error", reject);
    // A worker that fails closes its connections unanswered: say so rather than wait forever.
    socket.once("close", () => reject(new Error("A connection closed before its first poll was answered")));
  });
}

const opening = performance.now();
const sockets = await Promise.all(Array.from({ length: settings.connections }, (_, index) => opened(index)));
const openMs = performance.now() - opening;

const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();
const cpuAtStart = process.cpuUsage();
const start = performance.now();
const end = start + settings.seconds * 1000;
/** Milliseconds between two requests of one connection, at a fixed rate. */
const interval = settings.rate ? (settings.connections * 1000) / settings.rate : 0;

/** The status and length of the reply at the start of `buffer` once it is whole, or null. */
function wholeReply(buffer: Buffer): { status: number; length: number } | null {
  const headerEnd = buffer.indexOf(HEADER_END);
  if (headerEnd < 0) return null;
  const head = buffer.toString("latin1", 0, headerEnd);
  const match = CONTENT_LENGTH.exec(head);
  if (!match) throw new Error(`A reply without Content-Length: ${head.split("\r\n")[0]}`);
  const length = headerEnd + HEADER_END.length + Number(match[1]);
  if (buffer.length < length) return null;
  return { status: Number(head.slice(9, 12)), length };
}

function connection(index: number): Promise<void> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    let pending: Buffer | null = null;
    /** When the request on the wire was due (fixed rate) or sent (saturation); null when idle. */
    let inFlight: number | null = null;
    let due = start + (interval * index) / settings.connections;
    // This connection's phones, in turn.
    const everyConnection = settings.connections * share.of;
    let next = firstPhone(index);
    let timer: NodeJS.Timeout | null = null;
    let finished = false;
    const drainTimer = setTimeout(() => finish(), end - start + DRAIN_MS);

    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(drainTimer);
      if (timer) clearTimeout(timer);
      if (inFlight !== null) failed += 1;
      socket.destroy();
      resolve();
    };

    const send = () => {
      timer = null;
      const now = performance.now();
      if (now >= end) return finish();
      // Late, it counts from when it was due; a timer may also fire a little early (whole
      // milliseconds, its clock's grain), and then it counts from when it went out.
      inFlight = interval ? Math.min(due, now) : now;
      sent += 1;
      socket.write(requests[next % requests.length] as Buffer);
      next += everyConnection;
    };
    const sendWhenDue = () => {
      const wait = due - performance.now();
      // Timers take whole milliseconds and cut off the fraction: rounded up, it is not early.
      if (wait > 0) timer = setTimeout(send, Math.ceil(wait));
      else send();
    };

    const listen = () => {
      socket.on("data", (chunk: Buffer) => {
        let buffer = pending ? Buffer.concat([pending, chunk]) : chunk;
        for (let reply = wholeReply(buffer); reply; reply = wholeReply(buffer)) {
          const now = performance.now();
          if (reply.status < 200 || reply.status > 299) failed += 1;
          else if (inFlight !== null) latencies.push(Math.round((now - inFlight) * 1000));
          inFlight = null;
          buffer = buffer.subarray(reply.length);
          due += interval;
          if (now >= end) return finish();
          sendWhenDue();
        }
        pending = buffer.length > 0 ? buffer : null;
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        if (finished) return;
        // A broken connection loses its request; the phone would poll again on a new one.
        if (inFlight !== null) failed += 1;
        inFlight = null;
        pending = null;
        if (timer) clearTimeout(timer);
        timer = null;
        if (performance.now() < end) {
          socket = dial();
          socket.once("connect", sendWhenDue);
          listen();
        } else finish();
      });
    };
    socket = sockets[index] as net.Socket;
    listen();
    sendWhenDue();
  });
}

await Promise.all(Array.from({ length: settings.connections }, (_, index) => connection(index)));
const cpu = process.cpuUsage(cpuAtStart);
lag.disable();
const seconds = settings.seconds;
const measured: Measured = {
  rps: latencies.length / seconds,
  asked: settings.rate ?? sent / seconds,
  latencies,
  failed,
  cores: (cpu.user + cpu.system) / 1e6 / ((performance.now() - start) / 1000),
  lagP99: lag.percentile(99) / 1e6,
  openMs,
};
process.stdout.write(JSON.stringify(measured));
