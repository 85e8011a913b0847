import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LogFormat } from "./logging.ts";

/** Milliseconds since the epoch; injected so that tests can move time forward. */
export type Clock = () => number;

export interface RateLimitRule {
  /** How many events the window holds before further ones are refused. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Failed sign-ins on one account from one client address; refused (429) once used up. */
  signInFailuresPerAccount: RateLimitRule;
  signInFailuresPerAddress: RateLimitRule;
  /**
   * Failed sign-ins on one account from every address: past `max`, each further attempt on the
   * account is answered later (see signInDelay), never refused, so nobody can lock the owner out.
   */
  signInSlowdownPerAccount: RateLimitRule;
  /** New accounts (password or Google) from one client address. */
  registrationsPerAddress: RateLimitRule;
  codeCheckFailuresPerAccount: RateLimitRule;
  codeCheckFailuresPerAddress: RateLimitRule;
  /** Code requests (verification, recovery) for one e-mail address from one client address. */
  codeRequestsPerTarget: RateLimitRule;
  codeRequestsPerAddress: RateLimitRule;
  /** Media uploads by one user, and from one client address. */
  mediaUploadsPerUser: RateLimitRule;
  mediaUploadsPerAddress: RateLimitRule;
  /**
   * What one user, and one client address, may create: posts and comments per hour, chat
   * messages per hour, searches and call starts per minute. These keep their own windows.
   */
  postsPerUser: RateLimitRule;
  postsPerAddress: RateLimitRule;
  commentsPerUser: RateLimitRule;
  commentsPerAddress: RateLimitRule;
  messagesPerUser: RateLimitRule;
  messagesPerAddress: RateLimitRule;
  searchesPerUser: RateLimitRule;
  searchesPerAddress: RateLimitRule;
  callStartsPerUser: RateLimitRule;
  /**
   * New friend requests by one user per hour, and to one same person per day: a refused request
   * asked again and again would otherwise notify its recipient without end.
   */
  friendRequestsPerUser: RateLimitRule;
  friendRequestsPerPair: RateLimitRule;
}

/** How much later a sign-in on a much-failed account is answered: stepMs per failure past the free ones, up to maxMs. */
export interface SignInDelay {
  stepMs: number;
  maxMs: number;
}

/**
 * Whose X-Forwarded-For is believed: nobody (false), the nearest `n` hops, or the proxies at
 * these addresses or ranges. Never everyone, which would let any client choose its address.
 */
export type TrustProxy = false | number | string[];

export interface PasswordHashParams {
  /** argon2id memory cost in KiB. */
  memoryKiB: number;
  passes: number;
  parallelism: number;
}

/** A bucket of an S3-compatible store that keeps the media files (MEDIA_STORE=s3). */
export interface S3Settings {
  kind: "s3";
  /** An existing bucket: the server does not create it (S3_BUCKET). */
  bucket: string;
  /** The store's address (S3_ENDPOINT); null for AWS itself. */
  endpoint: string | null;
  region: string;
  /** Keys of the store's own (S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY); null for the SDK's default chain. */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Buckets named in the path (http://host/bucket/key) rather than the host name (S3_FORCE_PATH_STYLE). */
  forcePathStyle: boolean;
}

/** Where accepted media files are kept: in the media folder (the default), or in a bucket. */
export type MediaStoreSettings = { kind: "folder" } | S3Settings;

export interface Config {
  port: number;
  host: string;
  /** How many worker processes share the port (WORKERS); one serves in the main process itself. */
  workers: number;
  dataDir: string;
  /** The SQLite file, or ":memory:"; used when no PostgreSQL database is named. */
  databasePath: string;
  /**
   * The PostgreSQL database every store uses instead of SQLite (DATABASE_URL, postgres://...), or
   * null for SQLite in the data folder.
   */
  databaseUrl: string | null;
  /**
   * Where the change feed listens (DATABASE_LISTEN_URL, DATABASE_URL by default): a direct
   * connection to the server, past any pooler in transaction mode, which cannot keep a LISTEN.
   */
  databaseListenUrl: string | null;
  /** Where uploads arrive (DATA_DIR/media), and where media files are kept in the folder store. */
  mediaDir: string;
  /** The store of accepted media files (MEDIA_STORE). */
  mediaStore: MediaStoreSettings;
  /** The largest media file accepted, in bytes. */
  mediaMaxBytes: number;
  /** How many bytes of media a user may keep stored, unless the user has a quota of their own. */
  mediaQuotaBytes: number;
  publicOrigin: string;
  /** Origins allowed to call the API from another origin; empty means same origin only. */
  corsOrigins: string[];
  googleClientId: string;
  production: boolean;
  /** Dev mailer endpoint and the other test helpers; always false in production. */
  devTools: boolean;
  /** Create the demo accounts at start (SEED_DEMO); only with dev tools on. */
  seedDemo: boolean;
  /** Folder of the built web client; served at "/" when it exists. */
  webRoot: string;
  /** How the log is written (LOG_FORMAT); always JSON in production. */
  logFormat: LogFormat;
  trustProxy: TrustProxy;
  /** Longest time to receive a whole request other than a media upload, body included (REQUEST_TIMEOUT_SECONDS). */
  requestTimeoutMs: number;
  /** Longest time to receive a media upload (UPLOAD_TIMEOUT_SECONDS). */
  uploadTimeoutMs: number;
  /** The least an upload must deliver, on average over each `uploadRateWindowMs` (UPLOAD_MIN_BYTES_PER_SECOND). */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Open connections one client address may hold; 0 for no cap (MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress: number;
  /** Longest silence on a connection while a request is received or answered (CONNECTION_TIMEOUT_SECONDS). */
  connectionTimeoutMs: number;
  sessionTtlMs: number;
  codeTtlMs: number;
  codeMaxAttempts: number;
  rateLimits: RateLimits;
  signInDelay: SignInDelay;
  passwordHash: PasswordHashParams;
  /**
   * The key that signs chat message tokens (TOKEN_SECRET); null means the one made for the data
   * folder on first use and kept in DATA_DIR/token-secret.
   */
  tokenSecret: string | null;
}

export const DEFAULT_GOOGLE_CLIENT_ID = "kindora-dev.apps.googleusercontent.com";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export function defaultRateLimits(windowMs = 15 * MINUTE, registrationWindowMs = HOUR): RateLimits {
  return {
    signInFailuresPerAccount: { max: 10, windowMs },
    signInFailuresPerAddress: { max: 30, windowMs },
    signInSlowdownPerAccount: { max: 10, windowMs },
    registrationsPerAddress: { max: 10, windowMs: registrationWindowMs },
    codeCheckFailuresPerAccount: { max: 10, windowMs },
    codeCheckFailuresPerAddress: { max: 30, windowMs },
    codeRequestsPerTarget: { max: 5, windowMs },
    codeRequestsPerAddress: { max: 30, windowMs },
    mediaUploadsPerUser: { max: 60, windowMs },
    mediaUploadsPerAddress: { max: 300, windowMs },
    // Several people may share an address (a household, a carrier's NAT): ten times one user's.
    postsPerUser: { max: 30, windowMs: HOUR },
    postsPerAddress: { max: 300, windowMs: HOUR },
    commentsPerUser: { max: 120, windowMs: HOUR },
    commentsPerAddress: { max: 1200, windowMs: HOUR },
    messagesPerUser: { max: 600, windowMs: HOUR },
    messagesPerAddress: { max: 6000, windowMs: HOUR },
    searchesPerUser: { max: 120, windowMs: MINUTE },
    searchesPerAddress: { max: 1200, windowMs: MINUTE },
    callStartsPerUser: { max: 10, windowMs: MINUTE },
    friendRequestsPerUser: { max: 100, windowMs: HOUR },
    friendRequestsPerPair: { max: 3, windowMs: DAY },
  };
}

/**
 * Half a second more per failure past the free ones, up to three seconds: a guesser's attempts
 * on one account slow to a crawl while its owner, from any address, still gets in within seconds.
 */
export const DEFAULT_SIGN_IN_DELAY: SignInDelay = { stepMs: 500, maxMs: 3000 };

/**
 * The slowest link a full-size media upload must get through within its timeout:
 * 64 KiB/s (about 0.5 Mbit/s, a weak mobile uplink), so 50 MiB may take about 14 minutes.
 */
const SLOWEST_UPLOAD_BYTES_PER_SECOND = 64 * 1024;

/** An upload's pace is judged over this long, so that a phone's link may falter for a while. */
const UPLOAD_RATE_WINDOW_MS = 30_000;

/** OWASP's recommended minimum for argon2id: 19 MiB, two passes, one lane. */
export const DEFAULT_PASSWORD_HASH: PasswordHashParams = { memoryKiB: 19_456, passes: 2, parallelism: 1 };

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}.`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "on", "yes"].includes(raw)) return true;
  if (["0", "false", "off", "no"].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${raw}".`);
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw === undefined || raw === "" ? fallback : raw;
}

/** LOG_FORMAT: JSON lines, or text for a person at a terminal (which `npm start` asks for). */
function logFormat(env: Env): LogFormat {
  const raw = text(env, "LOG_FORMAT", "json").toLowerCase();
  if (raw === "json" || raw === "pretty") return raw;
  throw new Error(`LOG_FORMAT must be json or pretty, got "${raw}".`);
}

/**
 * Rate-limit overrides: one variable per limit, RATE_LIMIT_WINDOW_SECONDS for the limits that
 * share the default window and RATE_LIMIT_REGISTRATION_WINDOW_SECONDS for registrations (the
 * quotas on content keep their hour or minute).
 */
const RATE_LIMIT_VARIABLES: Record<keyof RateLimits, string> = {
  signInFailuresPerAccount: "RATE_LIMIT_SIGNIN_PER_ACCOUNT",
  signInFailuresPerAddress: "RATE_LIMIT_SIGNIN_PER_ADDRESS",
  signInSlowdownPerAccount: "RATE_LIMIT_SIGNIN_SLOWDOWN_PER_ACCOUNT",
  registrationsPerAddress: "RATE_LIMIT_REGISTRATIONS_PER_ADDRESS",
  codeCheckFailuresPerAccount: "RATE_LIMIT_CODE_CHECKS_PER_ACCOUNT",
  codeCheckFailuresPerAddress: "RATE_LIMIT_CODE_CHECKS_PER_ADDRESS",
  codeRequestsPerTarget: "RATE_LIMIT_CODE_REQUESTS_PER_EMAIL",
  codeRequestsPerAddress: "RATE_LIMIT_CODE_REQUESTS_PER_ADDRESS",
  mediaUploadsPerUser: "RATE_LIMIT_MEDIA_UPLOADS_PER_USER",
  mediaUploadsPerAddress: "RATE_LIMIT_MEDIA_UPLOADS_PER_ADDRESS",
  postsPerUser: "RATE_LIMIT_POSTS_PER_USER",
  postsPerAddress: "RATE_LIMIT_POSTS_PER_ADDRESS",
  commentsPerUser: "RATE_LIMIT_COMMENTS_PER_USER",
  commentsPerAddress: "RATE_LIMIT_COMMENTS_PER_ADDRESS",
  messagesPerUser: "RATE_LIMIT_MESSAGES_PER_USER",
  messagesPerAddress: "RATE_LIMIT_MESSAGES_PER_ADDRESS",
  searchesPerUser: "RATE_LIMIT_SEARCHES_PER_USER",
  searchesPerAddress: "RATE_LIMIT_SEARCHES_PER_ADDRESS",
  callStartsPerUser: "RATE_LIMIT_CALL_STARTS_PER_USER",
  friendRequestsPerUser: "RATE_LIMIT_FRIEND_REQUESTS_PER_USER",
  friendRequestsPerPair: "RATE_LIMIT_FRIEND_REQUESTS_PER_PAIR",
};

function rateLimitsFrom(env: Env): RateLimits {
  const windowMs = integer(env, "RATE_LIMIT_WINDOW_SECONDS", 15 * 60, 1, 86_400) * 1000;
  const registrationWindowMs = integer(env, "RATE_LIMIT_REGISTRATION_WINDOW_SECONDS", 3600, 1, 86_400) * 1000;
  const limits = defaultRateLimits(windowMs, registrationWindowMs);
  for (const [key, variable] of Object.entries(RATE_LIMIT_VARIABLES) as [keyof RateLimits, string][]) {
    limits[key] = { ...limits[key], max: integer(env, variable, limits[key].max, 1, 1_000_000) };
  }
  return limits;
}

export const TOKEN_SECRET_MIN = 32;

function tokenSecret(env: Env): string | null {
  const raw = env.TOKEN_SECRET?.trim();
  if (raw === undefined || raw === "") return null;
  if (raw.length < TOKEN_SECRET_MIN) {
    throw new Error(`TOKEN_SECRET must be at least ${TOKEN_SECRET_MIN} characters long.`);
  }
  return raw;
}

function postgresUrl(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return null;
  if (!/^postgres(ql)?:\/\/./.test(raw)) {
    throw new Error(`${name} must be a PostgreSQL address (postgres://USER:PASSWORD@HOST:PORT/DATABASE).`);
  }
  return raw;
}

/**
 * The PostgreSQL settings. Processes on one PostgreSQL database may run on many machines, whose
 * data folders are their own: the key that signs chat tokens must then be given to all of them.
 */
function databaseSettings(env: Env, secret: string | null) {
  const databaseUrl = postgresUrl(env, "DATABASE_URL");
  const listenUrl = postgresUrl(env, "DATABASE_LISTEN_URL");
  if (databaseUrl === null) {
    if (listenUrl !== null) throw new Error("DATABASE_LISTEN_URL needs DATABASE_URL.");
    return { databaseUrl, databaseListenUrl: null };
  }
  if (secret === null) {
    throw new Error(
      `DATABASE_URL needs TOKEN_SECRET: the same key of at least ${TOKEN_SECRET_MIN} characters for every server on the database.`,
    );
  }
  return { databaseUrl, databaseListenUrl: listenUrl ?? databaseUrl };
}

const TRUST_ALL = ["1", "true", "on", "yes", "all", "*"];
const TRUST_NONE = ["0", "false", "off", "no"];
const NAMED_RANGES = ["loopback", "linklocal", "uniquelocal"];
const MAX_HOPS = 20;

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: off, a hop count (2 or more), or proxy addresses and ranges, comma-separated. */
function trustProxy(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? "";
  const lower = raw.toLowerCase();
  if (raw === "" || TRUST_NONE.includes(lower)) return false;
  if (TRUST_ALL.includes(lower)) {
    throw new Error(
      `TRUST_PROXY=${raw} would trust every client's X-Forwarded-For, so anyone could pick their address. ` +
        "Name your proxies instead: their addresses or ranges (TRUST_PROXY=10.0.0.1 or TRUST_PROXY=10.0.0.1,10.0.0.0/8), " +
        "or the number of proxies in front of the server when there are two or more (TRUST_PROXY=2).",
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > MAX_HOPS) throw new Error(`TRUST_PROXY must be at most ${MAX_HOPS} hops, got ${raw}.`);
    return hops;
  }
  const entries = raw
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY must be off, a number of proxies or their addresses and ranges (like 10.0.0.1,10.0.0.0/8); "${wrong}" is none of these.`,
    );
  }
  return entries;
}

const S3_VARIABLES = [
  "S3_BUCKET",
  "S3_ENDPOINT",
  "S3_REGION",
  "S3_ACCESS_KEY_ID",
  "S3_SECRET_ACCESS_KEY",
  "S3_FORCE_PATH_STYLE",
];
/** S3's rule for bucket names that work in host names as well as in paths. */
const BUCKET_NAME = /^(?!\d+\.\d+\.\d+\.\d+$)[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION_NAME = /^[a-z0-9][a-z0-9-]*$/;

function s3Endpoint(env: Env): string | null {
  const raw = env.S3_ENDPOINT?.trim();
  if (raw === undefined || raw === "") return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || !["http:", "https:"].includes(url.protocol)) {
    throw new Error(
      `S3_ENDPOINT must be the store's http:// or https:// address (like http://127.0.0.1:9000), got "${raw}".`,
    );
  }
  // Said without the address, which holds them.
  if (url.username || url.password) {
    throw new Error(
      "S3_ENDPOINT must not hold keys: give them as S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY.",
    );
  }
  return raw.replace(/\/+$/, "");
}

/**
 * MEDIA_STORE and the bucket's settings. The secret key is only ever handed to the store's client:
 * no message here repeats it.
 */
function mediaStoreSettings(env: Env): MediaStoreSettings {
  const kind = text(env, "MEDIA_STORE", "folder").toLowerCase();
  if (kind === "folder") {
    const stray = S3_VARIABLES.find((name) => (env[name]?.trim() ?? "") !== "");
    if (stray)
      throw new Error(
        `${stray} is set, but it needs MEDIA_STORE=s3 (media are kept in the folder otherwise).`,
      );
    return { kind };
  }
  if (kind !== "s3")
    throw new Error(`MEDIA_STORE must be "folder" or "s3", got "${env.MEDIA_STORE?.trim()}".`);
  const bucket = env.S3_BUCKET?.trim() ?? "";
  if (bucket === "") throw new Error("MEDIA_STORE=s3 needs S3_BUCKET: the name of an existing bucket.");
  if (!BUCKET_NAME.test(bucket)) {
    throw new Error(
      `S3_BUCKET must be a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens, got "${bucket}".`,
    );
  }
  const region = text(env, "S3_REGION", "us-east-1");
  if (!REGION_NAME.test(region))
    throw new Error(`S3_REGION must be a region name like us-east-1, got "${region}".`);
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() ?? "";
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() ?? "";
  if ((accessKeyId === "") !== (secretAccessKey === "")) {
    throw new Error(
      "S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither for the SDK's default credentials.",
    );
  }
  const endpoint = s3Endpoint(env);
  return {
    kind,
    bucket,
    endpoint,
    region,
    credentials: accessKeyId === "" ? null : { accessKeyId, secretAccessKey },
    // Stores other than AWS mostly serve buckets in the path only.
    forcePathStyle: flag(env, "S3_FORCE_PATH_STYLE", endpoint !== null),
  };
}

/** Reads the configuration from environment variables; every setting has a safe default. */
export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, "PORT", 8080, 0, 65_535);
  const host = text(env, "HOST", "127.0.0.1");
  const production = env.NODE_ENV?.trim() === "production";
  // Dev tools hand out every mailed code and Google identities: only when asked for, never in production.
  const devTools = !production && flag(env, "DEV_TOOLS", false);
  const dataDir = path.resolve(text(env, "DATA_DIR", "./data"));
  const corsOrigins = (env.CORS_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim().replace(/\/+$/, ""))
    .filter((origin) => origin !== "");
  const mediaMaxBytes = integer(env, "MEDIA_MAX_MB", 50, 1, 1024) * 1024 * 1024;
  // An upload's timeout bounds the whole upload, so it must let the largest one through a slow
  // phone link (plus a minute to spare); the other requests are small and get a short one. The
  // connection timeout, which counts only silence, is what drops a client that has stopped sending,
  // and an upload's minimum rate one that trickles.
  const uploadSeconds = Math.ceil(mediaMaxBytes / SLOWEST_UPLOAD_BYTES_PER_SECOND) + 60;
  const secret = tokenSecret(env);
  return {
    port,
    host,
    workers: integer(env, "WORKERS", 1, 1, 64),
    dataDir,
    databasePath: path.join(dataDir, "kindora.db"),
    ...databaseSettings(env, secret),
    mediaDir: path.join(dataDir, "media"),
    mediaStore: mediaStoreSettings(env),
    mediaMaxBytes,
    mediaQuotaBytes: integer(env, "MEDIA_QUOTA_MB", 1024, 1, 1024 * 1024) * 1024 * 1024,
    publicOrigin: text(env, "PUBLIC_ORIGIN", `http://localhost:${port}`).replace(/\/+$/, ""),
    corsOrigins,
    googleClientId: text(env, "GOOGLE_CLIENT_ID", DEFAULT_GOOGLE_CLIENT_ID),
    production,
    devTools,
    seedDemo: devTools && flag(env, "SEED_DEMO", false),
    webRoot: path.resolve(serverRoot, text(env, "WEB_ROOT", "../app/dist")),
    // A production log is read by machines, whatever a copied development setting says.
    logFormat: production ? "json" : logFormat(env),
    trustProxy: trustProxy(env),
    requestTimeoutMs: integer(env, "REQUEST_TIMEOUT_SECONDS", 30, 1, 3600) * 1000,
    uploadTimeoutMs: integer(env, "UPLOAD_TIMEOUT_SECONDS", uploadSeconds, 1, 86_400) * 1000,
    uploadMinBytesPerSecond: integer(env, "UPLOAD_MIN_BYTES_PER_SECOND", 8 * 1024, 0, 1024 * 1024 * 1024),
    uploadRateWindowMs: UPLOAD_RATE_WINDOW_MS,
    maxConnectionsPerAddress: integer(env, "MAX_CONNECTIONS_PER_ADDRESS", 128, 0, 1_000_000),
    connectionTimeoutMs: integer(env, "CONNECTION_TIMEOUT_SECONDS", 30, 1, 3600) * 1000,
    sessionTtlMs: 30 * DAY,
    codeTtlMs: 10 * MINUTE,
    codeMaxAttempts: 5,
    rateLimits: rateLimitsFrom(env),
    signInDelay: { ...DEFAULT_SIGN_IN_DELAY },
    passwordHash: { ...DEFAULT_PASSWORD_HASH },
    tokenSecret: secret,
  };
}
