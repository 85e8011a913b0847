import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newUser, register, startServer, type TestServer, tempDir } from "./helpers.ts";

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const JSON_TYPE = "application/json; charset=utf-8";

describe("request handling", () => {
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

  it.each([
    ["GET", "/api/nothing/here"],
    ["POST", "/api/nothing/here"],
    ["DELETE", "/api/nothing/here"],
    ["GET", "/api/auth/login"],
    ["GET", "/"],
  ])("answers an unknown route %s %s with a JSON 404", async (method, url) => {
    server = await startServer();
    const reply = await server.request({
      method: method as "GET",
      url,
      headers: { "content-type": JSON_TYPE },
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: "Not found." });
  });

  it.each(["GET", "POST", "DELETE"] as const)(
    "takes an empty body with a JSON content type on %s",
    async (method) => {
      server = await startServer();
      server.app.route({
        method,
        url: "/api/test/echo",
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
    const reply = await server.post("/api/auth/login");
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: "Username is required." });
  });

  it("hides the details of an unexpected failure", async () => {
    server = await startServer();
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
    const reply = await server.get("/api/auth/me");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("dev mail", () => {
  it("lists the codes mailed to an address, newest first, matched without regard to case", async () => {
    server = await startServer();
    const user = newUser({ email: "Mixed.Case@Example.com" });
    await register(server, user);
    server.clock.advance(1000);
    await server.post("/api/auth/email/verification/request", { username: user.username, email: user.email });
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
    expect((await verify(messages[1]?.code)).statusCode).toBe(400);
    expect((await verify(messages[0]?.code)).statusCode).toBe(200);
  });

  it.each([
    ["in production", { NODE_ENV: "production" }],
    ["with dev tools off", { DEV_TOOLS: "off" }],
  ])("is absent %s, while registration still works", async (_case, env) => {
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
    server = await startServer({
      configure: (config) => {
        config.webRoot = webRoot;
      },
    });
  });
  afterEach(() => {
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

  it("answers a client page address asking for HTML with index.html", async () => {
    const reply = await server.request({
      method: "GET",
      url: "/home/feed?tab=2",
      headers: { accept: "text/html,application/xhtml+xml" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("<title>Kindora</title>");
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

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
    const reply = await server.request({
      method: "OPTIONS",
      url: "/api/auth/login",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed);
  });

  it("allows no other origin by default", async () => {
    server = await startServer();
    const reply = await server.request({
      method: "GET",
      url: "/api/auth/me",
      headers: { origin: "https://app.example.com" },
    });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
