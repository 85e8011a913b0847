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
 * How lines are written (LOG_FORMAT): `json`, one JSON object a line for the machines that keep
 * and search logs; `pretty`, short text for a person at a terminal (`npm start`), with no line per
 * request, since a phone sends several every few seconds and would bury the rest.
 */
export type LogFormat = "json" | "pretty";

/**
 * The server's logger: LOG_LEVEL, credentials never written. Fastify itself is given none (see
 * `requestLoggers`), so it is made here, with the fields Fastify's own would give a request and a
 * reply. A pretty logger writes each line as text to `stream` (standard output by default).
 */
export function createLogger(
  level = process.env.LOG_LEVEL ?? "info",
  stream?: DestinationStream,
  format: LogFormat = "json",
): Logger {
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
    format === "pretty" ? prettyStream(stream ?? process.stdout) : stream,
  );
}

const LEVEL_NAMES: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};

/** What every line carries, or what a person at a terminal has no use for. */
const UNSHOWN = new Set(["level", "time", "pid", "hostname", "msg", "reqId", "request", "err"]);

/** How many of an error's stack frames a pretty line shows. */
const STACK_FRAMES = 4;

/**
 * The top of a stack where it runs through this code base rather than its packages (where the
 * fault to fix usually is), with paths from the working folder.
 */
function ownFrames(stack: unknown): string[] {
  if (typeof stack !== "string") return [];
  const here = `${process.cwd()}/`;
  return stack
    .split("\n")
    .map((frame) => frame.trim())
    .filter((frame) => frame.startsWith("at ") && !frame.includes("node_modules") && !frame.includes("node:"))
    .slice(0, STACK_FRAMES)
    .map((frame) => frame.replaceAll("file://", "").replaceAll(here, ""));
}

/** A field as `key=value`, a text with blanks or quotes in JSON's quotes, a list as its items. */
function shownField(key: string, value: unknown): string {
  if (Array.isArray(value) && value.every((item) => typeof item !== "object"))
    return `${key}=${value.join(",")}`;
  if (typeof value === "string") return `${key}=${/^[^\s"=]+$/.test(value) ? value : JSON.stringify(value)}`;
  return `${key}=${JSON.stringify(value)}`;
}

/**
 * One JSON line of pino's as a person reads it: the time, the level unless it is info, the
 * message, the request it is about, its other fields, and an error's message with the top of its
 * stack below.
 */
function prettyLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json);
  } catch {
    return json;
  }
  const time = new Date(typeof entry.time === "number" ? entry.time : Date.now());
  const parts = [time.toTimeString().slice(0, 8)];
  const level = LEVEL_NAMES[entry.level as number];
  if (level) parts.push(level);
  parts.push(String(entry.msg ?? ""));
  if (typeof entry.request === "string") parts.push(`[${entry.request}]`);
  for (const [key, value] of Object.entries(entry)) if (!UNSHOWN.has(key)) parts.push(shownField(key, value));
  let line = parts.join(" ");
  const error = entry.err as { message?: unknown; stack?: unknown } | undefined;
  if (error && typeof error === "object") {
    // On one line, whatever the message holds: a line of the log is one event.
    line += `: ${String(error.message ?? "").replace(/[\r\n]+/g, " ")}`;
    for (const frame of ownFrames(error.stack)) line += `\n    ${frame}`;
  }
  return `${line}\n`;
}

/** Writes pino's lines to `out` as text (pino hands a stream one whole line a call). */
function prettyStream(out: DestinationStream): DestinationStream {
  return { write: (line: string) => out.write(prettyLine(line)) };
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
  format: LogFormat = "json",
): Pick<FastifyServerOptions, "logger" | "childLoggerFactory" | "logController"> {
  if (format === "pretty") {
    return {
      logger: false,
      // With no request lines to join it to by its id, a request's failure says which request it was.
      childLoggerFactory: (_none, bindings, options, raw) =>
        log.child({ ...bindings, request: `${raw.method} ${loggedUrl(raw.url ?? "")}` }, options),
      logController: new PrettyLines(),
    };
  }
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

/** No request lines, nor Fastify's "Server listening" beside the server's own start line. */
class PrettyLines extends RequestLinesByHooks {
  override serverListening(): void {}
}

const incoming: onRequestHookHandler = (request, _reply, done) => {
  request.log.info({ req: request }, "incoming request");
  done();
};

const completed: onResponseHookHandler = (_request, reply, done) => {
  reply.log.info({ res: reply, responseTime: reply.elapsedTime }, "request completed");
  done();
};

/** A line as each request of the scope comes in and one as its reply is sent, with its id (none when pretty). */
export function logRequests(scope: FastifyInstance, format: LogFormat = "json"): void {
  if (format === "pretty") return;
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
