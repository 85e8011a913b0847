import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions } from "fastify";
import { LogController } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Every signed-in phone calls the route every few seconds: see `pollRoute`. */
    poll?: boolean;
  }
}

const isPoll = (request: FastifyRequest) => request.routeOptions.config.poll === true;

/** The server's own logger, for a request that needs no child of it. */
const serverLogger = (logger: FastifyBaseLogger) => logger;

/**
 * The options of a route that every signed-in phone calls every few seconds, where a request line
 * would cost more than the answer: no request lines, and the server's own logger instead of a
 * child holding the request's id (with no request lines beside them, an id would tie its failures,
 * still logged by the error handler, to nothing).
 */
export function pollRoute<Options extends { config?: object }>(options: Options) {
  return { ...options, config: { ...options.config, poll: true }, childLoggerFactory: serverLogger };
}

/** Request lines for everything but the polls. */
export function requestLogging(): LogController {
  return new LogController({ disableRequestLogging: isPoll });
}

/** The logger of a running server: LOG_LEVEL, credentials never written. */
export function loggerOptions(level = process.env.LOG_LEVEL ?? "info"): FastifyServerOptions["logger"] {
  return { level, redact: ["req.headers.authorization", "req.headers.cookie"] };
}
