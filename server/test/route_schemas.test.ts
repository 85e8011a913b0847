/*
 * Checks that the server's routes declare schemas for what they take in and what they send back.
 * One server is started for the whole suite with a callback that gathers routes as they are
 * registered; the tests then read that list and make no requests. A table of exceptions lets
 * single routes off one rule or both, and the last test fails on entries that name no route or are
 * no longer needed.
 */
import fs from "node:fs";
import path from "node:path";
import type { RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer, tempDir } from "./helpers.ts";

/** Routes that are let off a rule, each with the reason. */
const EXCEPTIONS: Record<string, { input?: string; reply?: string }> = {
  "POST /api/media": { input: "a multipart form, read field by field as it streams in" },
  "GET /api/media/view": { reply: "the media file's bytes, not JSON" },
  "POST /api/profile/picture": { input: "a multipart form, read part by part as it streams in" },
  "GET /api/profile/picture": { reply: "the picture's bytes, not JSON" },
  "GET /*": { input: "a file's path, looked up by @fastify/static", reply: "the web client's files" },
  "OPTIONS *": { input: "a CORS preflight's headers", reply: "an empty 204 from @fastify/cors" },
};

let server: TestServer;
/**
 * Filled by the onRoute callback while the server starts, and only read after that.
 */
const routes: RouteOptions[] = [];

let webRoot: string;

beforeAll(async () => {
  webRoot = tempDir();
  fs.writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Kindora</title>");
  server = await startServer({
    env: { WEB_ROOT: webRoot, CORS_ORIGINS: "https://kindora.example" },
    options: { onRoute: (route) => routes.push(route) },
  });
  // Fastify loads plugins up to ready(), so the list is complete only after it.
  await server.app.ready();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

/** Every route as "METHOD /path" with its schema, HEAD twins left out (they are their GET's). */
function walked() {
  // A route registered for several methods becomes one entry for each; flat() takes a single
  // method and an array alike. A missing schema reads as an empty one, so the route is reported by
  // the rules instead of breaking them.
  return routes.flatMap((route) =>
    [route.method]
      .flat()
      .filter((method) => method !== "HEAD")
      .map((method) => ({ key: `${method} ${route.url}`, method, schema: route.schema ?? {} })),
  );
}

describe("every route declares its input and its reply", () => {
  // Guards the tests below: with an empty list they would pass without having checked a route.
  it("walks the routes of every area, dev tools and the web client included", () => {
    const keys = walked().map((route) => route.key);
    for (const key of [
      "GET /api/feed",
      "POST /api/auth/login",
      "PUT /api/privacy",
      "GET /dev/mail",
      "GET /*",
    ]) {
      expect(keys).toContain(key);
    }
  });

  it("has a query schema on every GET and a body schema on every other method", () => {
    const missing = walked()
      .filter(({ key, method, schema }) => {
        const declared = method === "GET" ? schema.querystring : schema.body;
        return declared === undefined && EXCEPTIONS[key]?.input === undefined;
      })
      .map((route) => route.key);
    // Comparing the keys with an empty list makes a failure print the routes concerned.
    expect(missing).toEqual([]);
  });

  it("has a success reply schema on every JSON route", () => {
    const missing = walked()
      .filter(({ key, schema }) => {
        const replies = (schema.response ?? {}) as Record<string, unknown>;
        return replies[200] === undefined && replies[201] === undefined && !EXCEPTIONS[key]?.reply;
      })
      .map((route) => route.key);
    expect(missing).toEqual([]);
  });

  it("lets off only routes that exist and would break the rule", () => {
    const byKey = new Map(walked().map((route) => [route.key, route]));
    const stale = Object.entries(EXCEPTIONS).filter(([key, exception]) => {
      const route = byKey.get(key);
      if (!route) return true;
      const { schema } = route;
      const replies = (schema.response ?? {}) as Record<string, unknown>;
      const input = route.method === "GET" ? schema.querystring : schema.body;
      // An entry is stale once its route declares what it was let off. Giving "GET
      // /api/media/view" a 200 schema, for example, fails this test until the entry is removed.
      return (
        (exception.input !== undefined && input !== undefined) ||
        (exception.reply !== undefined && (replies[200] !== undefined || replies[201] !== undefined))
      );
    });
    expect(stale).toEqual([]);
  });
});
