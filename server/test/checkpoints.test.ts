/*
 * Registers forty accounts through injected requests, then does nothing but poll the size of the
 * database file. Growth during that wait can't come from a request. The starting size is taken
 * before the first write.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { newUser, tempDir, testConfig } from "./helpers.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("checkpoints of a listening server", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so no later run removes them
    // again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("copy committed pages into the database file from their own thread, with no request doing it", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const config = testConfig(dir);
    const app = await buildApp(config);
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const before = fs.statSync(config.databasePath).size;
      // A few hundred pages: far fewer than SQLite's own checkpoint waits for.
      for (let i = 0; i < 40; i++) {
        const user = newUser();
        const reply = await app.inject({
          method: "POST",
          url: "/api/auth/register",
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({ ...user, referral_code: null }),
        });
        expect(reply.statusCode).toBe(201);
      }
      const wal = fs.statSync(`${config.databasePath}-wal`).size;
      expect(wal).toBeGreaterThan(0);
      let after = before;
      // At most 50 rounds of 100 ms, ending at the first growth. After 5 seconds without any,
      // `after` still equals `before` and the expectation below fails.
      for (let waited = 0; waited < 5000 && after === before; waited += 100) {
        await sleep(100);
        after = fs.statSync(config.databasePath).size;
      }
      expect(after).toBeGreaterThan(before);
    } finally {
      await app.close();
    }
  });
});
