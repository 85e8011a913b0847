import fastifyCors from "@fastify/cors";
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from "fastify";
import type { Logger } from "pino";
import { AppealStore } from "./accounts/appeals.ts";
import { registerAppealRoutes } from "./accounts/appeals_routes.ts";
import { registerAuthRoutes } from "./accounts/auth_routes.ts";
import { CodeStore } from "./accounts/codes.ts";
import { DevGoogleIdentity } from "./accounts/dev_google.ts";
import { registerDevRoutes } from "./accounts/dev_routes.ts";
import { type GoogleKeySource, GoogleVerifier, googlePublishedKeys } from "./accounts/google.ts";
import { registerGoogleRoutes } from "./accounts/google_routes.ts";
import { DevMailer, type Mailer, UnconfiguredMailer } from "./accounts/mailer.ts";
import { DummyPassword } from "./accounts/passwords.ts";
import { SessionStore } from "./accounts/sessions.ts";
import { registerSignedIn } from "./accounts/signed_in.ts";
import { registerCallPolls, registerCallRoutes } from "./calls/calls_routes.ts";
import { registerChatPolls, registerChatRoutes } from "./chat/chat_routes.ts";
import { registerMessageRequestRoutes } from "./chat/message_requests_routes.ts";
import type { AppContext } from "./context.ts";
import { registerMediaRoutes } from "./media/media_routes.ts";
import { registerNearbyRoutes } from "./nearby/nearby_routes.ts";
import { registerNotificationRoutes } from "./notifications/notifications_routes.ts";
import { registerFriendRoutes } from "./people/friends_routes.ts";
import { registerProfilePictureRoutes } from "./people/profile_picture_routes.ts";
import { registerProfileRoutes } from "./people/profile_routes.ts";
import { type Checkpoints, startCheckpoints } from "./platform/checkpoints.ts";
import type { Clock, Config } from "./platform/config.ts";
import type { Database } from "./platform/database.ts";
import { HttpError, SOMETHING_WENT_WRONG } from "./platform/errors.ts";
import { registerHealthRoute } from "./platform/health.ts";
import { textNestsDeeperThan } from "./platform/json_depth.ts";
import { logRequests, requestLoggers, silentLogger } from "./platform/logging.ts";
import { openConfiguredDatabase } from "./platform/open_database.ts";
import { PeriodicJobs } from "./platform/periodic_jobs.ts";
import { ensurePrivateDir } from "./platform/private_files.ts";
import { RateLimiter } from "./platform/rate_limit.ts";
import { AJV_OPTIONS, registerSchemas } from "./platform/schemas.ts";
import { serverOptions } from "./platform/server_options.ts";
import { capConnectionsPerAddress, isTrustedProxy } from "./platform/slow_clients.ts";
import { SqliteDatabase } from "./platform/sqlite_database.ts";
import { holdsNulCharacter, NUL_IN_TEXT } from "./platform/validation.ts";
import { registerReplyHeaders, registerWebClient } from "./platform/web.ts";
import { registerPostRoutes } from "./posts/posts_routes.ts";
import { registerPrivacyRoutes } from "./privacy/privacy_routes.ts";
import { seedDemo } from "./seed.ts";
import { buildStores, mediaStorage } from "./stores.ts";
import { registerSubadminRoutes } from "./subadmin/subadmin_routes.ts";
import { registerWalletRoutes } from "./wallet/wallet_routes.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The server's database port. */
    database: Database;
  }
}

export interface AppOptions {
  now?: Clock;
  /** Replaces the default mailer (the dev mailer, or none in production). */
  mailer?: Mailer;
  /** Where the server logs (made by `createLogger`); nowhere by default. */
  log?: Logger;
  /**
   * What Google ID tokens are checked against, instead of the dev identity's key (dev tools on)
   * or Google's published keys (dev tools off).
   */
  googleKeys?: GoogleKeySource;
  /** Sees every route as it is added, with its options (tests walk them). */
  onRoute?: (route: RouteOptions) => void;
}

/** Messages for the request errors that Fastify raises itself, by their code. */
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "The request body is not valid JSON."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "The request body is empty."],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "The request is too large."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "This content type is not supported."],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "The request body does not match its length."],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, "Send the file as a multipart form."],
  FST_FILES_LIMIT: [400, "Send one file per upload."],
  FST_FIELDS_LIMIT: [400, "The upload has too many fields."],
  FST_PARTS_LIMIT: [400, "The upload has too many parts."],
  FST_PROTO_VIOLATION: [400, "The upload could not be read."],
  FST_MP_PREMATURE_CLOSE: [400, "The upload ended before it was complete."],
  // The health route's answer while this instance cannot serve (see registerHealthRoute).
  FST_UNDER_PRESSURE: [503, "Unavailable."],
};

const STATUS_MESSAGES: Record<number, string> = {
  400: "The request could not be read.",
  404: "Not found.",
  405: "This method is not allowed here.",
  413: "The request is too large.",
  415: "This content type is not supported.",
};

const BODY_LIMIT = 1024 * 1024;
/** No request body of the client nests more than a few levels; far deeper ones are refused. */
export const BODY_NESTING_MAX = 32;
const HOUSEKEEPING_INTERVAL_MS = 6 * 60 * 60_000;
/**
 * How often calls nobody answered are marked missed when no request about calls does it first,
 * and calls whose phone has stopped polling are ended (soon after ABANDONED_MS of quiet).
 */
const CALL_SWEEP_MS = 2_000;
/** How often a listening server's checkpoint thread copies the write-ahead log back. */
const CHECKPOINT_INTERVAL_MS = 1_000;

/**
 * The media routes with the form reader, in a scope of their own: its hooks (a listener on every
 * reply's close, a clean-up after it) would otherwise run on every request, the polls included.
 */
async function registerUploadRoutes(uploads: FastifyInstance, ctx: AppContext): Promise<void> {
  uploads.removeContentTypeParser("multipart/form-data");
  await uploads.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: ctx.config.mediaMaxBytes,
      files: 1,
      fields: 8,
      fieldSize: 1000,
      parts: 10,
      headerPairs: 100,
    },
  });
  registerMediaRoutes(uploads, ctx);
  registerProfilePictureRoutes(uploads, ctx);
}

/** Builds the server: database, stores and routes. Listening is left to the caller. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const log = options.log ?? silentLogger();
  const app = Fastify({
    ...requestLoggers(log, config.logFormat),
    ...serverOptions(config),
    bodyLimit: BODY_LIMIT,
    ajv: AJV_OPTIONS,
  });
  // Fastify has no logger of its own here (see requestLoggers): the server's lines go to this one.
  app.log = log;
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, isTrustedProxy(config.trustProxy));
  if (options.onRoute) app.addHook("onRoute", options.onRoute);

  ensurePrivateDir(config.mediaDir);
  // A store that cannot be used stops the start here, before the database is opened.
  const storage = mediaStorage(config);
  try {
    await storage.check();
  } catch (error) {
    await storage.close();
    throw error;
  }
  app.addHook("onClose", async () => storage.close());
  const database = await openConfiguredDatabase(config, {
    changeFeed: {
      onState: (state, error) =>
        state === "lost"
          ? app.log.error(
              { err: error },
              "lost the change feed: answering from the database until it is back",
            )
          : app.log.info("listening to the change feed"),
    },
  });
  app.addHook("onClose", async () => database.close());
  // What the server's memory goes by, for tools that watch it (tests wait for its change feed).
  app.decorate("database", database);
  // Once it serves requests, a server on SQLite checkpoints from a thread of its own (SQLite's
  // own checkpoints until then, as for a server driven by inject alone).
  let checkpoints: Checkpoints | null = null;
  app.addHook("onListen", async () => {
    if (!(database instanceof SqliteDatabase)) return;
    checkpoints ??= startCheckpoints(database.raw, config.databasePath, CHECKPOINT_INTERVAL_MS, (message) =>
      app.log.error({ message }, "could not checkpoint the database"),
    );
  });
  app.addHook("onClose", async () => checkpoints?.stop());

  const devMailer =
    !options.mailer && config.devTools ? new DevMailer(database, { log: app.log, now }) : null;
  const mailer = options.mailer ?? devMailer ?? new UnconfiguredMailer(app.log);
  // In dev mode only the dev identity's tokens pass: nothing signed by Google itself.
  const devGoogle = config.devTools ? new DevGoogleIdentity(database) : null;
  const googleKeys = options.googleKeys ?? devGoogle?.keySource ?? googlePublishedKeys();
  const ctx: AppContext = {
    config,
    now,
    mailer,
    devMailer,
    devGoogle,
    google: new GoogleVerifier(googleKeys, config.googleClientId, now),
    ...buildStores(database, config, now, storage),
    sessions: new SessionStore(database, now, config.sessionTtlMs),
    codes: new CodeStore(database, now, config.codeTtlMs, config.codeMaxAttempts),
    appeals: new AppealStore(database, now),
    limiter: new RateLimiter(database, now),
    dummyPassword: new DummyPassword(config.passwordHash),
  };

  if (config.seedDemo) {
    const report = await seedDemo(ctx);
    app.log.info({ created: report.created }, "demo data ready");
  }

  // Sessions and codes that can never serve again are dropped at start and every few hours. Each
  // process tidies at its start (every step is one conditional delete, so doing it twice at once
  // is harmless); the periodic runs are claimed, so one process at a time makes each. Partial
  // uploads are files on this machine's disk: each process sweeps them itself (a file another
  // already removed is skipped).
  const jobs = new PeriodicJobs(database, now);
  const tidyDatabase = async () => {
    await ctx.sessions.purgeStale();
    await ctx.codes.purgeStale();
    await ctx.media.purgeReservations();
    await ctx.chat.purgeUsedTokens();
  };
  const every = (periodMs: number, what: string, job: () => void | Promise<void>) =>
    setInterval(async () => {
      try {
        await job();
      } catch (error) {
        app.log.error({ err: error }, `could not ${what}`);
      }
    }, periodMs).unref();
  const timers: NodeJS.Timeout[] = [];
  app.addHook("onReady", async () => {
    await tidyDatabase();
    ctx.media.incoming.sweepPartials();
    timers.push(
      every(HOUSEKEEPING_INTERVAL_MS, "tidy up", async () => {
        ctx.media.incoming.sweepPartials();
        if (await jobs.claim("housekeeping", HOUSEKEEPING_INTERVAL_MS)) await tidyDatabase();
      }),
      every(CALL_SWEEP_MS, "sweep the calls", async () => {
        // Each process writes down the polls it answered; marking and ending calls is one
        // process's work at a time.
        if (await jobs.claim("calls", CALL_SWEEP_MS)) await ctx.calls.sweep();
        else await ctx.calls.writePresence();
      }),
    );
  });
  app.addHook("onClose", async () => {
    for (const timer of timers) clearInterval(timer);
  });

  // The client sends "Content-Type: application/json" on every request, with or without a body:
  // an empty body reads as no body.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if ((body as string).trim() === "") done(null, undefined);
    else if (textNestsDeeperThan(body as string, BODY_NESTING_MAX)) {
      done(new HttpError(400, "The request body is nested too deeply."), undefined);
    } else {
      parseJson(request, body as string, (error, value) => {
        // Only a body that spells the escape can hold the character: the rest skip the walk.
        if (!error && (body as string).includes("\\u0000") && holdsNulCharacter(value)) {
          done(new HttpError(400, NUL_IN_TEXT), undefined);
        } else done(error, value);
      });
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return reply.code(error.statusCode).send({ ...error.fields, message: error.message });
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ message: known[1] });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ message: STATUS_MESSAGES[status] ?? "The request could not be handled." });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ message: SOMETHING_WENT_WRONG });
  });

  registerReplyHeaders(app, config);
  if (config.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.corsOrigins,
      methods: ["GET", "POST", "PUT", "DELETE"],
      allowedHeaders: ["Accept", "Content-Type", "Authorization", "Range"],
      exposedHeaders: ["Content-Range", "Accept-Ranges", "Content-Length"],
      maxAge: 600,
    });
  }

  // Only the upload routes read a form (with a parser of their own); elsewhere it is refused unread,
  // as a missing body reads as no fields and would pass for an empty request.
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) =>
    done(new HttpError(415, STATUS_MESSAGES[415] ?? "This content type is not supported."), undefined),
  );
  registerSignedIn(app, ctx.sessions);
  registerSchemas(app);
  // The polls, which every signed-in phone sends every few seconds, are the only routes outside
  // the scope with request lines: a hook there would cost them more than their answers do.
  registerCallPolls(app, ctx);
  registerChatPolls(app, ctx);
  // Asked every few seconds by the proxy: no request lines either.
  await registerHealthRoute(app, database);
  await app.register(async (logged) => {
    logRequests(logged, config.logFormat);
    registerAuthRoutes(logged, ctx);
    registerGoogleRoutes(logged, ctx);
    registerAppealRoutes(logged, ctx);
    registerProfileRoutes(logged, ctx);
    registerPostRoutes(logged, ctx);
    await logged.register(async (uploads) => registerUploadRoutes(uploads, ctx));
    registerWalletRoutes(logged, ctx);
    registerFriendRoutes(logged, ctx);
    registerChatRoutes(logged, ctx);
    registerCallRoutes(logged, ctx);
    registerMessageRequestRoutes(logged, ctx);
    registerNotificationRoutes(logged, ctx);
    registerSubadminRoutes(logged, ctx);
    registerNearbyRoutes(logged, ctx);
    registerPrivacyRoutes(logged, ctx);
    if (config.devTools) registerDevRoutes(logged, ctx);
    await registerWebClient(logged, config.webRoot);
  });
  return app;
}
