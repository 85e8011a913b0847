/*
 * Checks how the server treats HTTP itself: body parsing, error replies, cache headers, the client
 * address, slow connections, dev mail, static files and CORS. Each test gets a fresh server with
 * its own data folder, kept in the shared `server` variable so that one hook can close it.
 * Requests go through the helpers, which inject them into the app without a network; the slow
 * client tests open a real socket instead, because socket timeouts need one. Routes that a test
 * adds for itself must be in place before its first request, since Fastify takes no new routes
 * once it is ready.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  login,
  newUser,
  register,
  registerVerified,
  signIn,
  startServer,
  type TestServer,
  tempDir,
} from "./helpers.ts";

let server: TestServer;
afterEach(async () => {
  // The variable is still undefined if the first start fails, and the optional call keeps that
  // error from being hidden behind a second one.
  await server?.close();
});

/**
 * Sent as the request type and also compared with the reply's header, so the charset part has to
 * match exactly.
 */
const JSON_TYPE = "application/json; charset=utf-8";

describe("request handling", () => {
  // The list and the text are valid JSON and pass the parser, so a separate check for an object
  // must refuse them. The oversized body is 1,048,576 letters plus 15 characters of JSON around
  // them, just over 1 MiB.
  it.each([
    ["malformed JSON", "{bad", 400, "The request body is not valid JSON."],
    ["a JSON list", "[1, 2]", 400, "The request body must be a JSON object."],
    ["a JSON text", '"hello"', 400, "The request body must be a JSON object."],
    [
      "an oversized body",
      JSON.stringify({ username: "x".repeat(1024 * 1024) }),
      413,
      "The request is too large.",
    ],
  ])("answers %s with a JSON error", async (_case, payload, status, message) => {
    server = await startServer();
    // Sent raw because `server.post` would run the payload through JSON.stringify, turning the
    // malformed text into a valid JSON string.
    const reply = await server.request({
      method: "POST",
      url: "/api/auth/login",
      headers: { "content-type": JSON_TYPE },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toBe(JSON_TYPE);
    expect(reply.json()).toEqual({ message });
  });

  // The sign-in path exists for POST, and asking for it with GET gives the same 404 as a path
  // nobody knows. "/" is unknown here because the test configuration points the web root at a
  // folder that was never created.
  it.each([
    ["GET", "/api/nothing/here"],
    ["POST", "/api/nothing/here"],
    ["DELETE", "/api/nothing/here"],
    ["GET", "/api/auth/login"],
    ["GET", "/"],
  ])("answers an unknown route %s %s with a JSON 404", async (method, url) => {
    server = await startServer();
    // The table widens the method to a plain string; the cast only satisfies the type, and the
    // real method is still sent.
    const reply = await server.request({
      method: method as "GET",
      url,
      headers: { "content-type": JSON_TYPE },
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: "Not found." });
  });

  // The phone client sends a JSON content type even when it has no body, and Fastify's stock JSON
  // parser answers that combination with an error.
  it.each(["GET", "POST", "DELETE"] as const)(
    "takes an empty body with a JSON content type on %s",
    async (method) => {
      server = await startServer();
      server.app.route({
        method,
        url: "/api/test/echo",
        // An undefined value would vanish from the JSON reply and leave `{}`, so it becomes null
        // to stay visible to the assertion.
        handler: async (request) => ({ body: request.body ?? null }),
      });
      const reply = await server.request({
        method,
        url: "/api/test/echo",
        headers: { "content-type": JSON_TYPE },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ body: null });
    },
  );

  it("answers 400 naming the field for a missing one in an empty body", async () => {
    server = await startServer();
    // With neither body nor content type the request must still reach validation, which reports
    // the missing field rather than a parsing problem.
    const reply = await server.request({ method: "POST", url: "/api/auth/login" });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: "Username is required." });
  });

  it.each<[string, string, number]>([
    ["a text holding U+0000", '{"caption":"Hi\\u0000there","visibility":"public"}', 400],
    ["a key holding U+0000", '{"caption":"Hi","visibility":"public","x\\u0000":1}', 400],
    ["a text that only spells the escape", '{"caption":"Hi \\\\u0000","visibility":"public"}', 201],
  ])("answers %s in a body as bad input, on every engine alike", async (_case, payload, status) => {
    server = await startServer();
    const token = await signIn(server, await registerVerified(server));
    const reply = await server.request({
      method: "POST",
      url: "/api/posts",
      headers: { "content-type": JSON_TYPE, authorization: `Bearer ${token}` },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    if (status === 400)
      expect(reply.json()).toEqual({ message: "Text cannot contain the character U+0000." });
  });

  it("refuses a form (415) where only JSON is read, rather than taking it for no fields", async () => {
    server = await startServer();
    const user = await registerVerified(server);
    const token = await signIn(server, user);
    // Builds the multipart body by hand. The boundary `b` in the header must match the `--b`
    // before each field and the closing `--b--`, or the form would be malformed and prove nothing
    // about well-formed ones.
    const form = (fields: Record<string, string>, authorization?: string) => ({
      method: "POST" as const,
      headers: {
        "content-type": "multipart/form-data; boundary=b",
        ...(authorization ? { authorization: `Bearer ${authorization}` } : {}),
      },
      payload: `${Object.entries(fields)
        .map(([name, value]) => `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
        .join("")}--b--\r\n`,
    });
    // Both requests would succeed as JSON: the credentials are right and the post carries a valid
    // session. That leaves the content type as the only reason to refuse them.
    for (const [url, fields, who] of [
      ["/api/auth/login", { username: user.username, password: user.password }, undefined],
      ["/api/posts", { caption: "A form", visibility: "public" }, token],
    ] as const) {
      const reply = await server.request({ url, ...form(fields, who) });
      // The url is part of the compared object so that a failure in the loop shows which route it
      // came from.
      expect({ url, status: reply.statusCode, body: reply.json() }).toEqual({
        url,
        status: 415,
        body: { message: "This content type is not supported." },
      });
    }
    // The database starts without posts, so a zero shows that the refused form stored nothing.
    // Number() evens out engines that return a count as text.
    expect(Number(await server.database().value("SELECT COUNT(*) FROM posts"))).toBe(0);
  });

  it("hides the details of an unexpected failure", async () => {
    server = await startServer();
    // The message imitates a database error, the kind of text that would reveal table names if it
    // were passed on to the client.
    server.app.get("/api/test/fail", async () => {
      throw new Error("SQLITE_ERROR: no such table: secrets");
    });
    const reply = await server.get("/api/test/fail");
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ message: "Something went wrong." });
    expect(reply.body).not.toContain("SQLITE");
  });

  it("sends nosniff on API replies", async () => {
    server = await startServer();
    // No token is sent, so this is a 401 reply: the header has to be present on refusals too.
    const reply = await server.get("/api/auth/me");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("caching", () => {
  it("tells no cache to keep API and dev replies, a route's own cache-control aside", async () => {
    server = await startServer();
    // Stands for a route that chooses its own caching; the general no-store rule must leave this
    // header as it is.
    server.app.get("/api/test/cached", async (_request, reply) => {
      reply.header("cache-control", "private, max-age=60");
      return { ok: true };
    });
    const user = await registerVerified(server);
    const token = await signIn(server, user);
    // Each row holds a function, so nothing is sent while the table is built; the loop sends the
    // requests one by one. In the encoded paths `%61` is "a", `%64%65` is "de" and `%69` is "i",
    // so `/%61pi/feed` is `/api/feed` and `/%64%65v/mail` is `/dev/mail`.
    const cases: [
      string,
      () => Promise<{ statusCode: number; headers: Record<string, unknown> }>,
      number,
      string,
    ][] = [
      [
        "the sign-in reply with its token",
        () => login(server, user.username, user.password),
        200,
        "no-store",
      ],
      ["a refused session", () => server.get("/api/auth/me"), 401, "no-store"],
      ["an unknown API path", () => server.post("/api/nothing/here"), 404, "no-store"],
      [
        "a body that is not JSON",
        () =>
          server.request({
            method: "POST",
            url: "/api/auth/login",
            headers: { "content-type": "application/json" },
            payload: "{bad",
          }),
        400,
        "no-store",
      ],
      [
        "the dev mailbox",
        () => server.get(`/dev/mail?to=${encodeURIComponent(user.email)}`),
        200,
        "no-store",
      ],
      ["a route with its own", () => server.get("/api/test/cached"), 200, "private, max-age=60"],
      // The router decodes the path before it looks a route up: so must the decision on caching.
      [
        "the sign-in reply at a percent-encoded path",
        () =>
          server.post("/%61pi/auth/login", {
            username: user.username,
            password: user.password,
            device_name: "Android",
          }),
        200,
        "no-store",
      ],
      ["the feed at a percent-encoded path", () => server.get("/%61pi/feed", token), 200, "no-store"],
      [
        "the dev mailbox at a percent-encoded path",
        () => server.get(`/%64%65v/mail?to=${encodeURIComponent(user.email)}`),
        200,
        "no-store",
      ],
      ["an unknown percent-encoded API path", () => server.get("/ap%69/nothing"), 404, "no-store"],
    ];
    for (const [name, send, status, cacheControl] of cases) {
      const reply = await send();
      expect({ name, status: reply.statusCode, cacheControl: reply.headers["cache-control"] }).toEqual({
        name,
        status,
        cacheControl,
      });
    }
  });
});

describe("client address", () => {
  it.each<[string, string | undefined, string, string | undefined, string]>([
    ["no proxy trusted", undefined, "10.0.0.1", "203.0.113.9", "10.0.0.1"],
    ["a trusted proxy", "10.0.0.1", "10.0.0.1", "198.51.100.7, 203.0.113.9", "203.0.113.9"],
    ["a client that is not the proxy", "10.0.0.1", "192.0.2.4", "203.0.113.9", "192.0.2.4"],
    ["a trusted range", "10.0.0.0/8", "10.4.0.2", "198.51.100.7, 10.0.0.9, 203.0.113.9", "203.0.113.9"],
    ["two hops", "2", "10.0.0.1", "198.51.100.7, 203.0.113.9, 10.9.9.9", "203.0.113.9"],
  ])("is taken with %s", async (_case, trustProxy, remoteAddress, forwardedFor, ip) => {
    server = await startServer({ env: trustProxy ? { TRUST_PROXY: trustProxy } : {} });
    server.app.get("/api/test/ip", async (request) => ({ ip: request.ip }));
    const reply = await server.request({
      method: "GET",
      url: "/api/test/ip",
      remoteAddress,
      headers: forwardedFor ? { "x-forwarded-for": forwardedFor } : {},
    });
    expect(reply.json()).toEqual({ ip });
  });

  it("keeps the clients behind a trusted proxy in buckets of their own, whatever they forward", async () => {
    // Two sign-in attempts per address are allowed. `registerVerified` does not sign in, so it
    // uses up neither of them.
    server = await startServer({ env: { TRUST_PROXY: "10.0.0.1", RATE_LIMIT_SIGNIN_PER_ADDRESS: "2" } });
    const user = await registerVerified(server);
    const viaProxy = (client: string, password: string) =>
      server.request({
        method: "POST",
        url: "/api/auth/login",
        remoteAddress: "10.0.0.1",
        headers: { "content-type": "application/json", "x-forwarded-for": client },
        payload: JSON.stringify({ username: user.username, password }),
      });
    for (const guess of ["wrong one", "wrong two"])
      expect((await viaProxy("203.0.113.9", guess)).statusCode).toBe(401);
    expect((await viaProxy("203.0.113.9", user.password)).statusCode).toBe(429);
    expect((await viaProxy("198.51.100.7, 203.0.113.9", user.password)).statusCode).toBe(429);
    expect((await viaProxy("198.51.100.7", user.password)).statusCode).toBe(200);
  });
});

describe("slow clients", () => {
  interface Plan {
    env: Record<string, string>;
    /** Bytes of the body and the pause after each; the body is complete when they add up to its length. */
    chunks: string[];
    /**
     * Waited before each chunk, the first included, so five chunks at 400 ms take about two
     * seconds to send.
     */
    gapMs: number;
    /**
     * Goes into the header as given and is not derived from the chunks, so a plan can promise more
     * bytes than it sends.
     */
    contentLength: number;
  }

  /** Sends a sign-in over a plain socket as the plan says; answers what came back once the server closed it. */
  async function send(plan: Plan): Promise<string> {
    server = await startServer({ env: plan.env });
    // Port 0 lets the system pick a free port, which is read back below, so parallel test runs do
    // not collide.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => (received += chunk));
    // Listening starts before anything is written: the server may close the connection while
    // chunks are still going out, and a listener added later would miss the event.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // Writing to a connection the server has dropped can raise an error, and Node throws when
    // nobody listens for it. The close event still follows, so the wait below ends either way.
    socket.on("error", () => {});
    // `Connection: close` makes the server hang up after its answer; on a connection kept alive
    // the wait for the close would last until some timeout.
    socket.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${plan.contentLength}\r\n\r\n`,
    );
    for (const chunk of plan.chunks) {
      await new Promise((resolve) => setTimeout(resolve, plan.gapMs));
      // Stops the trickle once the server has hung up. Without it, 300 chunks at 100 ms would run
      // for 30 seconds, past the 15 allowed for the test.
      if (socket.destroyed) break;
      socket.write(chunk);
    }
    await closed;
    return received;
  }

  // Plain ASCII, so its length in characters is also its length in bytes, as Content-Length
  // requires.
  const body = JSON.stringify({ username: "nobody_here", password: "wrong password" });
  // Neighbouring pieces share the same computed bound, and slice drops the fraction, so no
  // character is lost or repeated. The 54 characters in 5 pieces are cut at 10, 21, 32 and 43,
  // giving lengths of 10, 11, 11, 11 and 11.
  const pieces = (text: string, count: number) =>
    Array.from({ length: count }, (_, i) =>
      text.slice((i * text.length) / count, ((i + 1) * text.length) / count),
    );

  // Two limits are told apart. Silence beyond the connection timeout closes the socket without a
  // reply. The trickle is never silent for long, but its 300 bytes cannot fill the promised 1000,
  // so the one-second request timeout answers 408. The steady body takes two seconds in all with
  // pauses of only 0.4, within both limits, and gets as far as the password check.
  it.each<[string, Plan, RegExp]>([
    [
      "drops a connection that sends its headers and then nothing",
      { env: { CONNECTION_TIMEOUT_SECONDS: "1" }, chunks: [], gapMs: 0, contentLength: body.length },
      /^$/,
    ],
    [
      "answers 408 to a body trickled too slowly to finish in time",
      {
        env: { CONNECTION_TIMEOUT_SECONDS: "60", REQUEST_TIMEOUT_SECONDS: "1" },
        chunks: Array(300).fill(" "),
        gapMs: 100,
        contentLength: 1000,
      },
      /^HTTP\/1\.1 408 /,
    ],
    [
      "lets a steady body take longer than the silence allowed",
      {
        env: { CONNECTION_TIMEOUT_SECONDS: "1", REQUEST_TIMEOUT_SECONDS: "10" },
        chunks: pieces(body, 5),
        gapMs: 400,
        contentLength: body.length,
      },
      /^HTTP\/1\.1 401 [\s\S]*Invalid username or password\./,
    ],
  ])(
    "%s",
    async (_case, plan, reply) => {
      expect(await send(plan)).toMatch(reply);
    },
    15_000,
  );
});

describe("dev mail", () => {
  it("lists the codes mailed to an address, newest first, matched without regard to case", async () => {
    server = await startServer();
    const user = newUser({ email: "Mixed.Case@Example.com" });
    await register(server, user);
    // Sets the two mails a second apart, so their order and exact times can be checked.
    server.clock.advance(1000);
    await server.post("/api/auth/email/verification/request", { username: user.username, email: user.email });
    // A mail to someone else, which would make the count three if the list were not filtered by
    // address.
    await register(server, newUser());
    const reply = await server.get("/dev/mail?to=mixed.case@example.COM");
    expect(reply.statusCode).toBe(200);
    const messages = reply.json().messages as {
      to: string;
      subject: string;
      code: string;
      sent_at: string;
    }[];
    expect(messages).toHaveLength(2);
    expect(messages.map((message) => message.sent_at)).toEqual([
      new Date(server.clock.now).toISOString(),
      new Date(server.clock.now - 1000).toISOString(),
    ]);
    for (const message of messages) {
      expect(message.to).toBe("Mixed.Case@Example.com");
      expect(message.subject).toBe("Your Kindora verification code");
      expect(message.code).toMatch(/^\d{6}$/);
    }
    const verify = (code: string | undefined) =>
      server.post("/api/auth/email/verification/verify", {
        username: user.username,
        email: user.email,
        code,
      });
    // The older code is tried first, while the address is still unverified, so its refusal can
    // only come from the newer code having replaced it.
    expect((await verify(messages[1]?.code)).statusCode).toBe(400);
    expect((await verify(messages[0]?.code)).statusCode).toBe(200);
  });

  it.each([
    ["in production", { NODE_ENV: "production" }],
    ["with dev tools off", { DEV_TOOLS: "off" }],
    ["unless dev tools are turned on", { DEV_TOOLS: "" }],
  ])("is absent %s, while registration still works", async (_case, env) => {
    // These settings override the test defaults. The production row leaves DEV_TOOLS at "1", so
    // production alone must be enough to remove the route.
    server = await startServer({ env });
    expect((await register(server, newUser())).statusCode).toBe(201);
    const reply = await server.get("/dev/mail?to=anyone@example.com");
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: "Not found." });
  });
});

describe("web client", () => {
  let webRoot: string;
  beforeEach(async () => {
    webRoot = tempDir();
    fs.mkdirSync(path.join(webRoot, "assets"));
    fs.writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Kindora</title>");
    fs.writeFileSync(path.join(webRoot, "assets", "app-1234.js"), "console.log('hi')");
    // The default test configuration has no web client, so the folder is put in through
    // `configure`, which runs before the app is built.
    server = await startServer({
      configure: (config) => {
        config.webRoot = webRoot;
      },
    });
  });
  afterEach(() => {
    // Closing the server removes only its own data folder; this one belongs to the tests.
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it("serves the client at / with security headers", async () => {
    const reply = await server.request({ method: "GET", url: "/", headers: { accept: "text/html" } });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("<title>Kindora</title>");
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    expect(reply.headers["content-security-policy"]).toContain("default-src 'self'");
  });

  it("serves assets as they are, cached for long", async () => {
    const reply = await server.request({ method: "GET", url: "/assets/app-1234.js" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe("console.log('hi')");
    expect(reply.headers["cache-control"]).toContain("immutable");
  });

  it.each([
    ["brotli first", "gzip, deflate, br", "br", "brotli copy"],
    ["gzip when brotli is not accepted", "gzip, deflate", "gzip", "gzip copy"],
    ["the file itself when neither is", "identity", undefined, "console.log('hi')"],
  ])("sends a build's pre-compressed copy: %s", async (_case, accepted, encoding, body) => {
    const script = path.join(webRoot, "assets", "app-1234.js");
    // The copies hold readable text instead of compressed data, so the body tells which file was
    // sent; an injected reply is not decompressed.
    fs.writeFileSync(`${script}.br`, "brotli copy");
    fs.writeFileSync(`${script}.gz`, "gzip copy");
    const reply = await server.request({
      method: "GET",
      url: "/assets/app-1234.js",
      headers: { "accept-encoding": accepted },
    });
    expect(reply.statusCode).toBe(200);
    // For the uncompressed file the expected value is undefined, meaning the header must be
    // absent.
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // The type must be the script's own, not one derived from the `.br` or `.gz` ending.
    expect(reply.headers["content-type"]).toMatch(/^application\/javascript|^text\/javascript/);
    // Required for the plain file too: without it a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers["cache-control"]).toContain("immutable");
    expect(reply.body).toBe(body);
  });

  it("answers a client page address asking for HTML with index.html", async () => {
    const reply = await server.request({
      method: "GET",
      url: "/home/feed?tab=2",
      headers: { accept: "text/html,application/xhtml+xml" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("<title>Kindora</title>");
    // Browsers may store the page but must ask again before using it, so they notice when a new
    // build replaces index.html.
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  // Each row breaks one condition for getting index.html: a path outside /api and /dev, a client
  // that accepts HTML, and the GET method.
  it.each([
    ["an unknown /api path asking for HTML", "GET", "/api/missing", "text/html"],
    ["an unknown /dev path asking for HTML", "GET", "/dev/missing", "text/html"],
    ["a missing file asking for an image", "GET", "/missing.png", "image/png"],
    ["a POST to a page address", "POST", "/home/feed", "text/html"],
  ])("answers %s with a JSON 404", async (_case, method, url, accept) => {
    const reply = await server.request({ method: method as "GET", url, headers: { accept } });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: "Not found." });
  });
});

describe("CORS", () => {
  it.each([
    ["a listed origin", "https://app.example.com", "https://app.example.com"],
    ["another origin", "https://evil.example.com", undefined],
  ])("answers %s", async (_case, origin, allowed) => {
    server = await startServer({ env: { CORS_ORIGINS: "https://app.example.com, http://localhost:5173" } });
    // OPTIONS with a requested method is the preflight a browser sends before a cross-origin JSON
    // POST. Without the allow header in the answer, the browser does not send the real request.
    const reply = await server.request({
      method: "OPTIONS",
      url: "/api/auth/login",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed);
  });

  it("allows no other origin by default", async () => {
    server = await startServer();
    // The origin is the one listed in the test above, so here only the missing CORS_ORIGINS
    // setting makes the difference.
    const reply = await server.request({
      method: "GET",
      url: "/api/auth/me",
      headers: { origin: "https://app.example.com" },
    });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
