import type { Config, TrustProxy } from "./config.ts";
import { clientErrorHandler } from "./slow_clients.ts";

/**
 * Idle time a kept-alive connection waits for its next request. Longer than the 60 s that common
 * proxies and load balancers keep idle upstream connections, so that none of them sends a request
 * on a connection this server is just closing; a phone polling every few seconds keeps its own.
 */
const KEEP_ALIVE_TIMEOUT_MS = 72_000;
/** Request headers are small: a client that takes longer than this to send them is not a phone. */
const HEADERS_TIMEOUT_MS = 20_000;

/** Whose X-Forwarded-For Fastify believes. A hop count becomes a function: Fastify reads a bare number as trusting nobody. */
function trustedProxies(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

/**
 * The HTTP server's limits on slow or silent clients:
 * - connectionTimeout (CONNECTION_TIMEOUT_SECONDS, 30 s): the longest silence while a request is
 *   received or answered; a client that sends headers and then nothing is dropped after it.
 * - requestTimeout (REQUEST_TIMEOUT_SECONDS, 30 s): the longest time to receive a whole request,
 *   body included, measured by Node from the first byte to the last, for every request but a
 *   media upload, which is watched by its route instead (its own timeout and a minimum rate, see
 *   UploadWatch) and spared by the client error handler.
 * - headersTimeout: the part of it for the headers alone.
 * Node checks the last two on a timer, which runs often enough to hold them to a fraction, at no
 * cost per request. The cap on connections per address is set on the server (see buildApp).
 */
export function serverOptions(config: Config) {
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs);
  return {
    clientErrorHandler,
    trustProxy: trustedProxies(config.trustProxy),
    connectionTimeout: config.connectionTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout,
      connectionsCheckingInterval: Math.min(5_000, Math.max(100, Math.floor(headersTimeout / 4))),
    },
  };
}
