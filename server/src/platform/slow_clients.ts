import { type ServerResponse, STATUS_CODES } from "node:http";
import { BlockList, isIPv4, isIPv6, type Server, Socket } from "node:net";
import type { Duplex, Readable } from "node:stream";
import type { FastifyRequest } from "fastify";
import type { TrustProxy } from "./config.ts";
import { HttpError } from "./errors.ts";

/**
 * Set on a connection while it receives a media upload: the server's request timeout, sized for
 * the JSON requests, does not end it (the upload's own watch does).
 */
const UPLOADING = Symbol("uploading");

type Connection = Duplex & { [UPLOADING]?: boolean; _httpMessage?: ServerResponse | null };

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "The request took too long to arrive."],
  HPE_HEADER_OVERFLOW: [431, "The request headers are too large."],
};

/**
 * What the HTTP server does with a connection whose request cannot be served: a request that took
 * longer than the request timeout, or one that could not be parsed. An upload being received is
 * left to its own watch; every other one is answered (unless an answer has begun) and closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Connection): void {
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT" && socket[UPLOADING]) return;
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ""] ?? [400, "The request could not be read."];
  // Node keeps the reply in progress on the connection; nothing may be written through one begun.
  if (socket.writable && !socket._httpMessage?.headersSent) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export interface UploadPace {
  /** The least an upload must deliver, on average over each window. */
  minBytesPerSecond: number;
  windowMs: number;
  /** The longest an upload may take in all. */
  timeoutMs: number;
}

export const UPLOAD_TOO_SLOW = "The upload is too slow. Try again on a better connection.";

/**
 * Keeps an upload moving while its body arrives: it must deliver `minBytesPerSecond` in every
 * window and be done within `timeoutMs`, or the file being received fails with 408 (or, between
 * parts, the connection is cut). Counted on the connection, so nothing runs per chunk.
 */
export class UploadWatch {
  readonly #socket: Connection;
  readonly #request: FastifyRequest["raw"];
  readonly #timers: NodeJS.Timeout[] = [];
  #file: Readable | null = null;

  constructor(request: FastifyRequest, pace: UploadPace) {
    const socket = request.raw.socket;
    this.#socket = socket as Connection;
    this.#request = request.raw;
    // An injected request (tests) has no connection to watch.
    if (!(socket instanceof Socket)) return;
    this.#socket[UPLOADING] = true;
    let read = socket.bytesRead;
    const least = (pace.minBytesPerSecond * pace.windowMs) / 1000;
    this.#timers.push(
      setInterval(() => {
        const now = socket.bytesRead;
        if (now - read < least) this.#abort();
        read = now;
      }, pace.windowMs).unref(),
      setTimeout(() => this.#abort(), pace.timeoutMs).unref(),
    );
  }

  /** The file part being read now: a failing upload fails through it. */
  receiving(file: Readable): void {
    this.#file = file;
  }

  /**
   * The body has been read, or the upload has failed: the connection is an ordinary one again once
   * the body is over. (The rest of a refused one is left to the route, which ends it soon.)
   */
  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.length = 0;
    if (this.#request.complete) this.#socket[UPLOADING] = false;
    else this.#request.once("end", () => (this.#socket[UPLOADING] = false));
  }

  #abort(): void {
    this.stop();
    const file = this.#file;
    if (file && !file.destroyed && !file.readableEnded) file.destroy(new HttpError(408, UPLOAD_TOO_SLOW));
    else this.#socket.destroy();
  }
}

/** The address ranges that TRUST_PROXY's names stand for (as Fastify reads them). */
const NAMED_RANGES: Record<string, [string, number, "ipv4" | "ipv6"][]> = {
  loopback: [
    ["127.0.0.0", 8, "ipv4"],
    ["::1", 128, "ipv6"],
  ],
  linklocal: [
    ["169.254.0.0", 16, "ipv4"],
    ["fe80::", 10, "ipv6"],
  ],
  uniquelocal: [
    ["10.0.0.0", 8, "ipv4"],
    ["172.16.0.0", 12, "ipv4"],
    ["192.168.0.0", 16, "ipv4"],
    ["fc00::", 7, "ipv6"],
  ],
};

const unmapped = (address: string) =>
  address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;

/** Whether a connection's peer is one of the trusted proxies. */
export function isTrustedProxy(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  // Trusting a number of hops means the server is reached through proxies alone.
  if (typeof trust === "number") return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [address = "", prefix] = entry.split("/");
    const family = isIPv4(address) ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = unmapped(address);
    return list.check(plain, isIPv4(plain) ? "ipv4" : "ipv6");
  };
}

/** The 16 bytes of an IPv6 address, as 8 groups. */
function ipv6Groups(address: string): number[] {
  const [head = "", tail] = address.split("::");
  const part = (text: string) =>
    text === "" ? [] : text.split(":").map((group) => Number.parseInt(group, 16));
  const first = part(head);
  const last = tail === undefined ? [] : part(tail);
  return [...first, ...Array(8 - first.length - last.length).fill(0), ...last];
}

/** Whom a connection is counted for: an IPv4 address, or an IPv6 /64 (one subscriber's network). */
export function connectionOwner(address: string): string {
  const plain = unmapped(address);
  if (!isIPv6(plain) || plain.includes(".")) return plain;
  return `${ipv6Groups(plain.split("%")[0] ?? plain)
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

/**
 * At most `max` open connections per client address (0: no cap): one address cannot hold the
 * server's every file descriptor with connections that trickle. A connection past the cap is
 * closed at once. Connections from trusted proxies are not counted, since every client's arrive
 * through them: the proxy caps its clients.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string) => boolean,
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const owner = connectionOwner(address);
    const count = (open.get(owner) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(owner, count);
    socket.once("close", () => {
      const left = (open.get(owner) ?? 1) - 1;
      if (left > 0) open.set(owner, left);
      else open.delete(owner);
    });
  });
}
