import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { login, startServer, type TestServer } from "./helpers.ts";

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe("demo seed at start", () => {
  it.each([
    [{ SEED_DEMO: "1" }, true],
    [{ SEED_DEMO: "1", NODE_ENV: "production" }, false],
    [{ SEED_DEMO: "1", DEV_TOOLS: "off" }, false],
    [{}, false],
  ])("is on for %o: %s", (env, seedDemo) => {
    expect(loadConfig(env).seedDemo).toBe(seedDemo);
  });

  it("creates the demo accounts when asked, and again on a restart without duplicates", async () => {
    server = await startServer({ env: { SEED_DEMO: "1" } });
    expect((await login(server, "ava", "kindora-demo")).json().status).toBe("authenticated");
    const chloe = (await login(server, "chloe", "kindora-demo")).json();
    expect(chloe.user).toMatchObject({ full_name: "Chloé Dubois", is_subadmin: true });

    await server.app.close();
    const { buildApp } = await import("../src/app.ts");
    const current = server;
    current.app = await buildApp(current.config, { now: () => current.clock.now });
    expect(current.db().prepare("SELECT COUNT(*) FROM users").pluck().get()).toBe(3);
  });

  it.each([
    ["production", { SEED_DEMO: "1", NODE_ENV: "production" }],
    ["no SEED_DEMO", {}],
  ])("leaves the database empty in %s", async (_case, env) => {
    server = await startServer({ env });
    expect(server.db().prepare("SELECT COUNT(*) FROM users").pluck().get()).toBe(0);
  });
});
