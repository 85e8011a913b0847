import { afterEach, describe, expect, it } from "vitest";
import { ENGINE, startServer, type TestServer } from "./helpers.ts";
import { connect } from "./pg_helpers.ts";

let server: TestServer;
afterEach(async () => server?.close());

/** Asks the health route again until it answers `status`, for `ms` at most; answers the last reply. */
async function healthUntil(status: number, ms: number) {
  const until = Date.now() + ms;
  for (;;) {
    // Straight to the server: the helper's own requests first read the database to catch up.
    const reply = await server.app.inject({ method: "GET", url: "/api/health" });
    if (reply.statusCode === status || Date.now() >= until) return reply;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the health route", () => {
  it("answers 200 to anyone while the database answers, with nothing more than that", async () => {
    server = await startServer();
    const reply = await server.get("/api/health");
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: "ok" });
  });

  it.runIf(ENGINE === "postgres")(
    "answers 503 while the database refuses connections, and 200 again once it takes them",
    async () => {
      server = await startServer();
      await server.app.ready();
      const url = new URL(server.engineEnv.DATABASE_URL as string);
      const name = url.pathname.slice(1);
      url.pathname = "/postgres";
      const admin = await connect(url.toString());
      try {
        // The database stops taking connections and drops the server's: the pool's and the feed's.
        await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`);
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [
          name,
        ]);
        const down = await healthUntil(503, 5_000);
        expect(down.statusCode).toBe(503);
        expect(down.json()).toEqual({ message: "Unavailable." });
        expect(down.headers["retry-after"]).toBe("2");
      } finally {
        await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS true`);
        await admin.end();
      }
      // Back once the pool connects again and the feed listens again.
      expect((await healthUntil(200, 10_000)).statusCode).toBe(200);
    },
  );
});
