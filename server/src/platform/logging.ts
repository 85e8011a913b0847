import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
  onRequestHookHandler,
  onResponseHookHandler,
} from "fastify";
import { LogController } from "fastify";
import { type DestinationStream, type Logger, pino } from "pino";

/**
 * The server's logger: LOG_LEVEL, credentials never written. Fastify itself is given none (see
 * `requestLoggers`), so it is made here, with the fields Fastify's own would give a request and a
 * reply.
 */
export function createLogger(level = process.env.LOG_LEVEL ?? "info", stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: ["req.headers.authorization", "req.headers.cookie"],
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: loggedUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
        res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
      },
    },
    stream,
  );
}

/**
 * A request's address as logged: the path, and the names of its query's keys without their values
 * (search terms, e-mail addresses and ids are people's own, and logs are kept and shared).
 */
function loggedUrl(url: string): string {
  const start = url.indexOf("?");
  if (start === -1) return url;
  const keys = new Set<string>();
  for (const [key] of new URLSearchParams(url.slice(start + 1))) keys.add(key);
  return keys.size === 0 ? url.slice(0, start) : `${url.slice(0, start)}?${[...keys].join("&")}`;
}

/** A logger that writes nothing, for servers that log nowhere (tests). */
export const silentLogger = (): Logger => pino({ enabled: false });

/**
 * Fastify's options for logging through `log`. A Fastify with a logger of its own puts listeners
 * on every reply to log its end, which the polls, with no request lines, paid for on every
 * request; without one, a reply has them only where a hook runs after it, as in the scope of
 * `logRequests`. Requests still get children of `log` (with their id), and Fastify's own lines
 * about a request go to those.
 */
export function requestLoggers(
  log: Logger,
): Pick<FastifyServerOptions, "logger" | "childLoggerFactory" | "logController"> {
  return {
    logger: false,
    childLoggerFactory: (_none, bindings, options) => log.child(bindings, options),
    logController: new RequestLinesByHooks(),
  };
}

/** Fastify's request lines are written by the hooks of `logRequests` instead, where they are wanted. */
class RequestLinesByHooks extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
}

const incoming: onRequestHookHandler = (request, _reply, done) => {
  request.log.info({ req: request }, "incoming request");
  done();
};

const completed: onResponseHookHandler = (_request, reply, done) => {
  reply.log.info({ res: reply, responseTime: reply.elapsedTime }, "request completed");
  done();
};

/** A line as each request of the scope comes in and one as its reply is sent, with its id. */
export function logRequests(scope: FastifyInstance): void {
  scope.addHook("onRequest", incoming);
  scope.addHook("onResponse", completed);
}

/** The server's own logger, for a request that needs no child of it. */
function serverLogger(this: FastifyInstance): FastifyBaseLogger {
  return this.log;
}

/**
 * The options of a route that every signed-in phone calls every few seconds, where a request line
 * would cost more than the answer. Such routes are added outside the scope of `logRequests`; they
 * get the server's own logger instead of a child holding the request's id (with no request lines
 * beside them, an id would tie their failures, still logged by the error handler, to nothing).
 */
export function pollRoute<Options extends object>(options: Options) {
  return { ...options, childLoggerFactory: serverLogger };
}
