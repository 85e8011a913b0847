/*
 * Checks which lines the server logs for a request and what they must leave out. The logger writes
 * to an in-memory stream, which parses each line into an array that the tests compare after their
 * requests. Signing in logs lines too, so the array is emptied once the token is there.
 */
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogger } from "../src/platform/logging.ts";
import { registerVerified, signIn, startServer, type TestServer } from "./helpers.ts";

describe("the request log", () => {
  let server: TestServer;
  let lines: Record<string, unknown>[];
  let token: string;
  beforeEach(async () => {
    lines = [];
    const stream = new Writable({
      // A chunk may hold several lines, and its closing line break leaves an empty string, which
      // the filter drops. JSON.parse needs whole lines, so a chunk must not end inside one.
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    server = await startServer({ options: { log: createLogger("info", stream) } });
    token = await signIn(server, await registerVerified(server));
    lines.length = 0;
  });
  afterEach(async () => {
    await server.close();
  });

  it("writes a request's lines with its id, nothing for the polls, and never the token", async () => {
    await server.get("/api/auth/me", token);
    await server.get("/api/call/incoming", token);
    await server.get("/api/call/signals?call_id=none&after=0", token);
    await server.get("/api/no-such-thing", token);
    // Four requests but only two pairs of lines: the two call polls leave none, while the unknown
    // path is logged like any other.
    expect(lines.map((line) => line.msg)).toEqual([
      "incoming request",
      "request completed",
      "incoming request",
      "request completed",
    ]);
    const [incoming, completed, unknown, notFound] = lines;
    expect(incoming?.reqId).toBeDefined();
    expect(completed?.reqId).toBe(incoming?.reqId);
    expect(incoming?.req).toMatchObject({ method: "GET", url: "/api/auth/me" });
    expect(completed).toMatchObject({ res: { statusCode: 200 }, responseTime: expect.any(Number) });
    expect(unknown?.req).toMatchObject({ url: "/api/no-such-thing" });
    expect(notFound).toMatchObject({ reqId: unknown?.reqId, res: { statusCode: 404 } });
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  it("writes a request's path and the names of its query's keys, never their values", async () => {
    await server.get("/api/friends/search?q=Secret%20Name&limit=5", token);
    await server.get("/dev/mail?to=private.person%40example.com");
    await server.get("/api/feed?", token);
    const urls = lines
      .filter((line) => line.msg === "incoming request")
      .map((line) => (line.req as { url: string }).url);
    // The last request shows that a question mark with nothing after it is dropped.
    expect(urls).toEqual(["/api/friends/search?q&limit", "/dev/mail?to", "/api/feed"]);
    const written = JSON.stringify(lines);
    // The @ was sent as %40, so the parts around it are looked for separately, which finds them in
    // either spelling.
    for (const value of ["Secret", "private.person", "example.com"]) expect(written).not.toContain(value);
  });

  it("still writes a poll's failure", async () => {
    // The poll's first read of who has a call ringing fails.
    await server.database().run("ALTER TABLE calls RENAME TO calls_gone");
    expect((await server.get("/api/call/incoming", token)).statusCode).toBe(500);
    // The failure line stands alone, without the usual line for the incoming request.
    expect(lines.map((line) => line.msg)).toEqual(["request failed"]);
  });
});
