import type { RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers.ts";

/** Routes that are let off a rule, each with the reason. */
const EXCEPTIONS: Record<string, { body?: string; reply?: string }> = {
  "POST /api/media": { body: "a multipart form, read field by field as it streams in" },
  "GET /api/media/view": { reply: "the media file's bytes, not JSON" },
};

let server: TestServer;
const routes: RouteOptions[] = [];

beforeAll(async () => {
  server = await startServer({ options: { onRoute: (route) => routes.push(route) } });
  await server.app.ready();
});
afterAll(async () => {
  await server.close();
});

/** Every route as "METHOD /path" with its schema, HEAD twins left out (they are their GET's). */
function walked() {
  return routes.flatMap((route) =>
    [route.method]
      .flat()
      .filter((method) => method !== "HEAD")
      .map((method) => ({ key: `${method} ${route.url}`, method, schema: route.schema ?? {} })),
  );
}

describe("every route declares its input and its reply", () => {
  it("walks the routes of every area, dev tools included", () => {
    const keys = walked().map((route) => route.key);
    for (const key of ["GET /api/feed", "POST /api/auth/login", "PUT /api/privacy", "GET /dev/mail"]) {
      expect(keys).toContain(key);
    }
  });

  it("has a query schema on every GET and a body schema on every other method", () => {
    const missing = walked()
      .filter(({ key, method, schema }) => {
        if (method === "GET") return schema.querystring === undefined;
        return schema.body === undefined && EXCEPTIONS[key]?.body === undefined;
      })
      .map((route) => route.key);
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
    const byKey = new Map(walked().map((route) => [route.key, route.schema]));
    const stale = Object.entries(EXCEPTIONS).filter(([key, exception]) => {
      const schema = byKey.get(key);
      if (!schema) return true;
      const replies = (schema.response ?? {}) as Record<string, unknown>;
      return (
        (exception.body !== undefined && schema.body !== undefined) ||
        (exception.reply !== undefined && (replies[200] !== undefined || replies[201] !== undefined))
      );
    });
    expect(stale).toEqual([]);
  });
});
