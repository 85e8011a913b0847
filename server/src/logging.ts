import { type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";

/**
 * Routes every signed-in phone calls every few seconds: a line per request there would cost more
 * than the answer. Their errors are still logged (by the error handler).
 */
const POLL_ROUTES = new Set(["/api/call/incoming", "/api/call/signals"]);

const isPoll = (request: FastifyRequest) => POLL_ROUTES.has(request.routeOptions.url ?? "");

/** Request lines for everything but the polls. */
export function requestLogging(): LogController {
  return new LogController({ disableRequestLogging: isPoll });
}

/** The logger of a running server: LOG_LEVEL, credentials never written. */
export function loggerOptions(level = process.env.LOG_LEVEL ?? "info"): FastifyServerOptions["logger"] {
  return { level, redact: ["req.headers.authorization", "req.headers.cookie"] };
}
