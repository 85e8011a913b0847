import type { Config, TrustProxy } from "./config.ts";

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
 * - requestTimeout (REQUEST_TIMEOUT_SECONDS): the longest time to receive a whole request, body
 *   included. Node measures it from the first byte to the last, so it is sized for the largest
 *   upload on a slow phone link (see loadConfig) and only ends a client that trickles bytes.
 * - headersTimeout: the part of it for the headers alone.
 * Node checks the last two on a timer, which runs often enough to hold them to a fraction.
 */
export function serverOptions(config: Config) {
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs);
  return {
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
