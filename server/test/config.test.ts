import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DEFAULT_GOOGLE_CLIENT_ID, loadConfig } from "../src/platform/config.ts";
import { SECRET_FILE, signingSecret } from "../src/platform/secrets.ts";
import { tempDir } from "./helpers.ts";

describe("loadConfig", () => {
  it("has safe defaults", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: path.resolve("data"),
      databasePath: path.resolve("data", "kindora.db"),
      mediaDir: path.resolve("data", "media"),
      mediaMaxBytes: 50 * 1024 * 1024,
      publicOrigin: "http://localhost:8080",
      corsOrigins: [],
      googleClientId: DEFAULT_GOOGLE_CLIENT_ID,
      production: false,
      devTools: false,
      seedDemo: false,
      trustProxy: false,
      connectionTimeoutMs: 30_000,
      requestTimeoutMs: 30_000,
      uploadMinBytesPerSecond: 8 * 1024,
      maxConnectionsPerAddress: 128,
      tokenSecret: null,
      databaseUrl: null,
      databaseListenUrl: null,
      logFormat: "json",
    });
    expect(config.webRoot).toBe(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/dist"));
    expect(config.rateLimits.signInFailuresPerAccount).toEqual({ max: 10, windowMs: 15 * 60_000 });
  });

  it("reads the environment", () => {
    // The untidy values are deliberate: the public origin must lose its trailing slash, and the
    // CORS list its spaces, its trailing slash and the blank entry between the commas, leaving two
    // origins.
    const config = loadConfig({
      PORT: "9000",
      HOST: "0.0.0.0",
      DATA_DIR: "/tmp/kindora-data",
      PUBLIC_ORIGIN: "https://kindora.example.com/",
      CORS_ORIGINS: " https://a.example.com/, ,http://localhost:5173",
      GOOGLE_CLIENT_ID: "real.apps.googleusercontent.com",
      RATE_LIMIT_WINDOW_SECONDS: "60",
      RATE_LIMIT_SIGNIN_PER_ACCOUNT: "3",
      MEDIA_MAX_MB: "2",
    });
    expect(config).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      databasePath: "/tmp/kindora-data/kindora.db",
      mediaDir: "/tmp/kindora-data/media",
      mediaMaxBytes: 2 * 1024 * 1024,
      publicOrigin: "https://kindora.example.com",
      corsOrigins: ["https://a.example.com", "http://localhost:5173"],
      googleClientId: "real.apps.googleusercontent.com",
    });
    expect(config.rateLimits.signInFailuresPerAccount).toEqual({ max: 3, windowMs: 60_000 });
    // The window of 60 seconds applies to both limits, while the maximum of 3 was set for sign-in
    // failures alone, so code requests keep theirs of 5.
    expect(config.rateLimits.codeRequestsPerTarget).toEqual({ max: 5, windowMs: 60_000 });
  });

  it("reads the PostgreSQL database and where its changes are listened for", () => {
    const secret = { TOKEN_SECRET: "x".repeat(32) };
    const url = "postgres://kindora:pw@db.example.com:6432/kindora";
    expect(loadConfig({ ...secret, DATABASE_URL: ` ${url} ` })).toMatchObject({
      databaseUrl: url,
      databaseListenUrl: url,
    });
    const direct = "postgresql://kindora:pw@db.example.com:5432/kindora";
    expect(loadConfig({ ...secret, DATABASE_URL: url, DATABASE_LISTEN_URL: direct })).toMatchObject({
      databaseUrl: url,
      databaseListenUrl: direct,
    });
  });

  const s3 = { MEDIA_STORE: "s3", S3_BUCKET: "kindora-media" };
  it.each<[Record<string, string>, object]>([
    [{}, { kind: "folder" }],
    [{ MEDIA_STORE: " Folder " }, { kind: "folder" }],
    [
      s3,
      {
        kind: "s3",
        bucket: "kindora-media",
        endpoint: null,
        region: "us-east-1",
        credentials: null,
        forcePathStyle: false,
      },
    ],
    [
      {
        ...s3,
        MEDIA_STORE: "S3",
        S3_ENDPOINT: " http://127.0.0.1:9000/ ",
        S3_REGION: "eu-west-3",
        S3_ACCESS_KEY_ID: "key-id",
        S3_SECRET_ACCESS_KEY: "key secret",
      },
      {
        kind: "s3",
        endpoint: "http://127.0.0.1:9000",
        region: "eu-west-3",
        credentials: { accessKeyId: "key-id", secretAccessKey: "key secret" },
        forcePathStyle: true,
      },
    ],
    [{ ...s3, S3_ENDPOINT: "https://s3.example.com", S3_FORCE_PATH_STYLE: "0" }, { forcePathStyle: false }],
    [
      { ...s3, S3_FORCE_PATH_STYLE: "1" },
      { endpoint: null, forcePathStyle: true },
    ],
  ])("reads the media store of %o", (env, store) => {
    expect(loadConfig(env).mediaStore).toMatchObject(store);
  });

  it("never repeats the store's secret key in a refusal", () => {
    const secret = "the secret key of the store";
    for (const env of [
      { ...s3, S3_SECRET_ACCESS_KEY: secret },
      { ...s3, S3_SECRET_ACCESS_KEY: secret, S3_ACCESS_KEY_ID: "id", S3_ENDPOINT: "nowhere" },
      { S3_SECRET_ACCESS_KEY: secret },
    ]) {
      expect(() => loadConfig(env)).toThrow(/^S3_/);
      expect(() => loadConfig(env)).not.toThrow(secret);
    }
  });

  it("defaults the public origin to the port", () => {
    expect(loadConfig({ PORT: "3000" }).publicOrigin).toBe("http://localhost:3000");
  });

  // Production outranks the switch: `DEV_TOOLS: "1"` gives true by itself but false beside
  // `NODE_ENV: "production"`. Development alone doesn't turn the tools on either.
  it.each([
    [{}, false],
    [{ NODE_ENV: "development" }, false],
    [{ DEV_TOOLS: "1" }, true],
    [{ NODE_ENV: "development", DEV_TOOLS: "on" }, true],
    [{ NODE_ENV: "production" }, false],
    [{ NODE_ENV: "production", DEV_TOOLS: "1" }, false],
    [{ DEV_TOOLS: "off" }, false],
  ])("turns dev tools on or off for %o", (env, devTools) => {
    expect(loadConfig(env).devTools).toBe(devTools);
  });

  // Three result types are told apart: false for no proxy, a number for a count of hops, a list
  // for addresses. "0" must come out as false, not as the number 0.
  it.each<[string, false | number | string[]]>([
    ["", false],
    ["off", false],
    ["0", false],
    ["false", false],
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    [" 10.0.0.1, 10.0.0.0/8 ,fd00::/8,loopback ", ["10.0.0.1", "10.0.0.0/8", "fd00::/8", "loopback"]],
  ])("reads TRUST_PROXY=%j as %j", (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it("gives the largest upload at half a megabit per second, and a minute more, before it times out; other requests far less", () => {
    for (const mb of [1, 50, 1024]) {
      const { uploadTimeoutMs, requestTimeoutMs, mediaMaxBytes } = loadConfig({ MEDIA_MAX_MB: String(mb) });
      // Half a megabit per second: 64 KiB each second.
      const slowUploadMs = (mediaMaxBytes / (64 * 1024)) * 1000;
      expect(uploadTimeoutMs).toBeGreaterThanOrEqual(slowUploadMs + 60_000);
      expect(uploadTimeoutMs).toBeLessThan(slowUploadMs * 1.1 + 120_000);
      // A JSON body of a megabyte at that speed, and its headers.
      expect(requestTimeoutMs).toBe(30_000);
    }
    expect(
      loadConfig({
        REQUEST_TIMEOUT_SECONDS: "5",
        UPLOAD_TIMEOUT_SECONDS: "90",
        CONNECTION_TIMEOUT_SECONDS: "2",
        UPLOAD_MIN_BYTES_PER_SECOND: "100",
        MAX_CONNECTIONS_PER_ADDRESS: "0",
      }),
    ).toMatchObject({
      requestTimeoutMs: 5000,
      uploadTimeoutMs: 90_000,
      connectionTimeoutMs: 2000,
      uploadMinBytesPerSecond: 100,
      maxConnectionsPerAddress: 0,
    });
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: "eighty" }, "PORT must be a whole number"],
    [{ PORT: "70000" }, "PORT must be between 0 and 65535"],
    [{ DEV_TOOLS: "maybe" }, "DEV_TOOLS must be on or off"],
    [{ LOG_FORMAT: "fancy" }, 'LOG_FORMAT must be json or pretty, got "fancy".'],
    [{ RATE_LIMIT_SIGNIN_PER_ADDRESS: "0" }, "RATE_LIMIT_SIGNIN_PER_ADDRESS must be between"],
    [{ MEDIA_MAX_MB: "0" }, "MEDIA_MAX_MB must be between 1 and 1024"],
    [{ TOKEN_SECRET: "too short" }, "TOKEN_SECRET must be at least 32 characters long."],
    [{ DATABASE_URL: "mysql://db.example.com/kindora" }, "DATABASE_URL must be a PostgreSQL address"],
    [{ DATABASE_URL: "postgres://db.example.com/kindora" }, "DATABASE_URL needs TOKEN_SECRET"],
    [{ DATABASE_LISTEN_URL: "postgres://db.example.com/kindora" }, "DATABASE_LISTEN_URL needs DATABASE_URL."],
    ...["1", "true", "ON", "yes", "all", "*"].map((value): [Record<string, string>, string] => [
      { TRUST_PROXY: value },
      `TRUST_PROXY=${value} would trust every client's X-Forwarded-For`,
    ]),
    [{ TRUST_PROXY: "21" }, "TRUST_PROXY must be at most 20 hops"],
    ...["10.0.0.300", "10.0.0.0/33", "fd00::/129", "10.0.0.0/8/1", "proxy.example.com", "10.0.0.1,true"].map(
      (value): [Record<string, string>, string] => [
        { TRUST_PROXY: value },
        "TRUST_PROXY must be off, a number of proxies or their addresses",
      ],
    ),
    [{ REQUEST_TIMEOUT_SECONDS: "0" }, "REQUEST_TIMEOUT_SECONDS must be between 1 and 3600"],
    [{ UPLOAD_TIMEOUT_SECONDS: "0" }, "UPLOAD_TIMEOUT_SECONDS must be between 1 and 86400"],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "some" }, "MAX_CONNECTIONS_PER_ADDRESS must be a whole number"],
    [{ MEDIA_STORE: "disk" }, 'MEDIA_STORE must be "folder" or "s3", got "disk".'],
    [{ MEDIA_STORE: "s3" }, "MEDIA_STORE=s3 needs S3_BUCKET: the name of an existing bucket."],
    [{ S3_BUCKET: "kindora-media" }, "S3_BUCKET is set, but it needs MEDIA_STORE=s3"],
    [
      { MEDIA_STORE: "folder", S3_ENDPOINT: "http://127.0.0.1:9000" },
      "S3_ENDPOINT is set, but it needs MEDIA_STORE=s3",
    ],
    ...["Kindora_Media", "ab", "-media", "192.168.1.10"].map((bucket): [Record<string, string>, string] => [
      { ...s3, S3_BUCKET: bucket },
      `S3_BUCKET must be a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens, got "${bucket}".`,
    ]),
    ...["127.0.0.1:9000", "localhost:9000", "ftp://files.example.com"].map(
      (endpoint): [Record<string, string>, string] => [
        { ...s3, S3_ENDPOINT: endpoint },
        "S3_ENDPOINT must be the store's http:// or https:// address (like http://127.0.0.1:9000)",
      ],
    ),
    [
      { ...s3, S3_ENDPOINT: "http://key:secret@s3.example.com" },
      "S3_ENDPOINT must not hold keys: give them as S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY.",
    ],
    [{ ...s3, S3_REGION: "EU West" }, 'S3_REGION must be a region name like us-east-1, got "EU West".'],
    [{ ...s3, S3_ACCESS_KEY_ID: "key-id" }, "S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together"],
    [{ ...s3, S3_SECRET_ACCESS_KEY: "secret" }, "S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together"],
    [{ ...s3, S3_FORCE_PATH_STYLE: "sometimes" }, 'S3_FORCE_PATH_STYLE must be on or off, got "sometimes".'],
  ])("refuses %o", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe("starting the server", () => {
  it("stops at a setting that would trust any client's address, saying what to set instead", () => {
    const dir = tempDir();
    try {
      // The path `src/main.ts` is relative, so the working directory must be the server's folder.
      // `TRUST_PROXY` comes after the spread so that it overrides whatever the test run inherited.
      // If the child did start serving, the timeout would kill it and leave a null status, failing
      // the next check instead of hanging.
      const result = spawnSync(process.execPath, ["src/main.ts"], {
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
        env: { ...process.env, TRUST_PROXY: "true", DATA_DIR: dir, PORT: "0" },
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(result.status).toBe(1);
      // Without the `m` flag, `^` matches only the very start, so nothing may be printed to stderr
      // ahead of this message.
      expect(result.stderr).toMatch(
        /^Kindora back end not started: TRUST_PROXY=true would trust every client's/,
      );
      expect(result.stderr).toContain("TRUST_PROXY=10.0.0.1");
      // A stack trace would contain a line of the form "at ... config.ts"; whoever starts the
      // server should see the message alone.
      expect(result.stderr).not.toMatch(/\bat .*config\.ts/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the signing secret", () => {
  it("is made once per data folder, kept for its owner only, and differs between folders", () => {
    const [one, two] = [tempDir(), tempDir()];
    try {
      const first = signingSecret(loadConfig({ DATA_DIR: one }));
      expect(first.length).toBeGreaterThanOrEqual(32);
      // Loading the configuration afresh for the same folder must yield the same bytes, which
      // shows that the secret is read back and not made anew.
      expect(signingSecret(loadConfig({ DATA_DIR: one }))).toEqual(first);
      // `mode` also holds the file type; the mask keeps the permission bits, turning 0o100600 into
      // 0o600.
      expect(fs.statSync(path.join(one, SECRET_FILE)).mode & 0o777).toBe(0o600);
      expect(signingSecret(loadConfig({ DATA_DIR: two }))).not.toEqual(first);
    } finally {
      for (const dir of [one, two]) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is TOKEN_SECRET when set, and then no file is made", () => {
    const dir = tempDir();
    try {
      const secret = "s".repeat(40);
      // The spaces around the value must be trimmed away: 42 characters go in and the 40 bytes of
      // `secret` come out.
      expect(signingSecret(loadConfig({ DATA_DIR: dir, TOKEN_SECRET: ` ${secret} ` }))).toEqual(
        Buffer.from(secret),
      );
      expect(fs.existsSync(path.join(dir, SECRET_FILE))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses a secret file that holds too little", () => {
    const dir = tempDir();
    try {
      // Five characters and a newline, well below 32. A short file must stop the caller with an
      // error, not be accepted as a weak key.
      fs.writeFileSync(path.join(dir, SECRET_FILE), "short\n");
      expect(() => signingSecret(loadConfig({ DATA_DIR: dir }))).toThrow(/at least 32 characters/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
