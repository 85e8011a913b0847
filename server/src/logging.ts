import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions } from "fastify";
import { LogController } from "fastify";

/**
 * Routes every signed-in phone calls every few seconds: a line per request there would cost more
 * than the answer. Their errors are still logged (by the error handler).
 */
const POLL_ROUTES = new Set(["/api/call/incoming", "/api/call/signals"]);

const isPoll = (request: FastifyRequest) => POLL_ROUTES.has(request.routeOptions.url ?? "");

/** The path of a request's address, without its query. */
const pathOf = (url = ""): string => {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
};

/**
 * A request's logger: a child that writes the request's id on every line, except on the polls.
 * Their only lines are their failures, and with no request lines beside them an id would match
 * those with nothing; a child per poll cost more than all the rest of their logging.
 */
export const childLogger = (
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: object,
  request: { url?: string | undefined },
): FastifyBaseLogger => (POLL_ROUTES.has(pathOf(request.url)) ? logger : logger.child(bindings, options));

/** Request lines for everything but the polls. */
export function requestLogging(): LogController {
  return new LogController({ disableRequestLogging: isPoll });
}

/** The logger of a running server: LOG_LEVEL, credentials never written. */
export function loggerOptions(level = process.env.LOG_LEVEL ?? "info"): FastifyServerOptions["logger"] {
  return { level, redact: ["req.headers.authorization", "req.headers.cookie"] };
}
