import path from "node:path";
import { fileURLToPath } from "node:url";

/** Milliseconds since the epoch; injected so that tests can move time forward. */
export type Clock = () => number;

export interface RateLimitRule {
  /** How many events the window holds before further ones are refused. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  signInFailuresPerAccount: RateLimitRule;
  signInFailuresPerAddress: RateLimitRule;
  codeCheckFailuresPerAccount: RateLimitRule;
  codeCheckFailuresPerAddress: RateLimitRule;
  /** Code requests (verification, recovery) for one e-mail address from one client address. */
  codeRequestsPerTarget: RateLimitRule;
  codeRequestsPerAddress: RateLimitRule;
}

export interface PasswordHashParams {
  /** argon2id memory cost in KiB. */
  memoryKiB: number;
  passes: number;
  parallelism: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** The SQLite file, or ":memory:". */
  databasePath: string;
  /** Where uploaded media files are kept (DATA_DIR/media). */
  mediaDir: string;
  /** The largest media file accepted, in bytes. */
  mediaMaxBytes: number;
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
  trustProxy: boolean;
  sessionTtlMs: number;
  codeTtlMs: number;
  codeMaxAttempts: number;
  rateLimits: RateLimits;
  passwordHash: PasswordHashParams;
  /**
   * The key that signs chat message tokens (TOKEN_SECRET); null means the one made for the data
   * folder on first use and kept in DATA_DIR/token-secret.
   */
  tokenSecret: string | null;
}

export const DEFAULT_GOOGLE_CLIENT_ID = "kindora-dev.apps.googleusercontent.com";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function defaultRateLimits(windowMs = 15 * MINUTE): RateLimits {
  return {
    signInFailuresPerAccount: { max: 10, windowMs },
    signInFailuresPerAddress: { max: 30, windowMs },
    codeCheckFailuresPerAccount: { max: 10, windowMs },
    codeCheckFailuresPerAddress: { max: 30, windowMs },
    codeRequestsPerTarget: { max: 5, windowMs },
    codeRequestsPerAddress: { max: 30, windowMs },
  };
}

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

/** Rate-limit overrides: RATE_LIMIT_WINDOW_SECONDS and one variable per limit. */
const RATE_LIMIT_VARIABLES: Record<keyof RateLimits, string> = {
  signInFailuresPerAccount: "RATE_LIMIT_SIGNIN_PER_ACCOUNT",
  signInFailuresPerAddress: "RATE_LIMIT_SIGNIN_PER_ADDRESS",
  codeCheckFailuresPerAccount: "RATE_LIMIT_CODE_CHECKS_PER_ACCOUNT",
  codeCheckFailuresPerAddress: "RATE_LIMIT_CODE_CHECKS_PER_ADDRESS",
  codeRequestsPerTarget: "RATE_LIMIT_CODE_REQUESTS_PER_EMAIL",
  codeRequestsPerAddress: "RATE_LIMIT_CODE_REQUESTS_PER_ADDRESS",
};

function rateLimitsFrom(env: Env): RateLimits {
  const windowMs = integer(env, "RATE_LIMIT_WINDOW_SECONDS", 15 * 60, 1, 86_400) * 1000;
  const limits = defaultRateLimits(windowMs);
  for (const [key, variable] of Object.entries(RATE_LIMIT_VARIABLES) as [keyof RateLimits, string][]) {
    limits[key] = { max: integer(env, variable, limits[key].max, 1, 1_000_000), windowMs };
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

/** Reads the configuration from environment variables; every setting has a safe default. */
export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, "PORT", 8080, 0, 65_535);
  const host = text(env, "HOST", "127.0.0.1");
  const production = env.NODE_ENV?.trim() === "production";
  const devTools = !production && flag(env, "DEV_TOOLS", true);
  const dataDir = path.resolve(text(env, "DATA_DIR", "./data"));
  const corsOrigins = (env.CORS_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim().replace(/\/+$/, ""))
    .filter((origin) => origin !== "");
  return {
    port,
    host,
    dataDir,
    databasePath: path.join(dataDir, "kindora.db"),
    mediaDir: path.join(dataDir, "media"),
    mediaMaxBytes: integer(env, "MEDIA_MAX_MB", 50, 1, 1024) * 1024 * 1024,
    publicOrigin: text(env, "PUBLIC_ORIGIN", `http://localhost:${port}`).replace(/\/+$/, ""),
    corsOrigins,
    googleClientId: text(env, "GOOGLE_CLIENT_ID", DEFAULT_GOOGLE_CLIENT_ID),
    production,
    devTools,
    seedDemo: devTools && flag(env, "SEED_DEMO", false),
    webRoot: path.resolve(serverRoot, text(env, "WEB_ROOT", "../app/dist")),
    trustProxy: flag(env, "TRUST_PROXY", false),
    sessionTtlMs: 30 * DAY,
    codeTtlMs: 10 * MINUTE,
    codeMaxAttempts: 5,
    rateLimits: rateLimitsFrom(env),
    passwordHash: { ...DEFAULT_PASSWORD_HASH },
    tokenSecret: tokenSecret(env),
  };
}
