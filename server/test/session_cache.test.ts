/*
 * Checks when a session store may answer a token from memory and what makes it read the database
 * again. The first group uses a store directly, with a second connection to the same database file
 * making changes behind its back, and watches the number of cached sessions. The second group goes
 * through HTTP and ends a session by sign-out, password reset, the admin command, plain SQL or the
 * passing of time. Its tests first use the token, so that the change has to win over a session
 * already checked.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SESSION_CACHE_TTL_MS, SessionStore } from "../src/accounts/sessions.ts";
import { openDatabase } from "../src/platform/db.ts";
import { sqlitePort } from "../src/platform/sqlite_database.ts";
import { sha256 } from "../src/platform/tokens.ts";
import { buildStores } from "../src/stores.ts";
import {
  MINUTE,
  nextTurn,
  registerVerified,
  signIn,
  startServer,
  TEST_ENV,
  type TestServer,
  type TestUser,
  tempDir,
  testConfig,
} from "./helpers.ts";

/**
 * The folder above this test folder, needed as working directory so that the relative path
 * src/admin.ts resolves wherever the tests are run from.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DAY = 24 * 60 * MINUTE;

/** The admin command line, another process over the same data folder. */
function admin(server: TestServer, ...args: string[]): void {
  // Blocks until the command has ended, so its changes are written before the test sends another
  // request. DATA_DIR comes last in the environment and so overrides any inherited value, which
  // points the command at this server's data.
  const result = spawnSync(process.execPath, ["src/admin.ts", ...args], {
    cwd: serverRoot,
    env: { ...process.env, ...TEST_ENV, DATA_DIR: server.dir },
    encoding: "utf8",
  });
  // The status is null when a signal ended the command, and that counts as a failure too.
  if (result.status !== 0) throw new Error(`admin ${args[0]} failed: ${result.stderr}`);
}

describe("the session store's memory", () => {
  it("answers a checked token from memory until a session or an account changes", async () => {
    const config = testConfig(tempDir());
    const db = openDatabase(config.databasePath);
    // Stands for another process: the store under test does not see the statements run on this
    // connection.
    const other = openDatabase(config.databasePath);
    try {
      const user = await buildStores(sqlitePort(db), config, Date.now).accounts.create({
        username: "kept",
        email: "kept@example.com",
        fullName: "Kept",
        passwordHash: null,
      });
      const sessions = new SessionStore(sqlitePort(db), Date.now, config.sessionTtlMs);
      const { token } = await sessions.create(user.id, null);
      expect((await sessions.find(token))?.user.username).toBe("kept");
      expect(sessions.cached).toBe(1);
      // The second lookup of the same token adds no further entry.
      expect((await sessions.find(token))?.user.username).toBe("kept");
      expect(sessions.cached).toBe(1);
      // Another connection renames the account: the next lookup reads it afresh.
      other.prepare("UPDATE users SET full_name = 'Renamed' WHERE id = ?").run(user.id);
      await nextTurn();
      expect((await sessions.find(token))?.user.full_name).toBe("Renamed");
      // An unknown token gives null and is not remembered, so the count stays at 1.
      expect(await sessions.find("not-a-token")).toBeNull();
      expect(sessions.cached).toBe(1);
    } finally {
      other.close();
      db.close();
    }
  });

  it("keeps each session it checked for between half the TTL and all of it, not all for the same time", async () => {
    const config = testConfig(tempDir());
    const db = openDatabase(config.databasePath);
    const other = openDatabase(config.databasePath);
    try {
      const checkedAt = Date.now();
      // Both stores read the time through a callback, so assigning this variable moves their
      // clocks without any waiting.
      let now = checkedAt;
      const accounts = buildStores(sqlitePort(db), config, () => now).accounts;
      const sessions = new SessionStore(sqlitePort(db), () => now, config.sessionTtlMs);
      const tokens: string[] = [];
      // Forty sessions make the check at three quarters of the TTL dependable: with lifetimes
      // spread evenly between half and all of it, about 20 would have run out by then, far from
      // both 0 and 40.
      for (let i = 0; i < 40; i++) {
        const user = await accounts.create({
          username: `phone${i}`,
          email: `phone${i}@example.com`,
          fullName: "Before",
          passwordHash: null,
        });
        tokens.push((await sessions.create(user.id, null)).token);
      }
      for (const token of tokens) expect((await sessions.find(token))?.user.full_name).toBe("Before");
      // A change the store is not told of: only a session read again shows it.
      other.exec("DROP TRIGGER users_updated");
      other.exec("UPDATE users SET full_name = 'After'");
      // Looks up all tokens and counts those showing the new name. A session held in memory still
      // says Before, while one read again says After and goes on saying so, which means later
      // counts include the earlier ones.
      const readAgain = async () => {
        const found = await Promise.all(tokens.map((token) => sessions.find(token)));
        return found.filter((session) => session?.user.full_name === "After").length;
      };

      // One millisecond before the shortest lifetime ends, so nothing may have been read again.
      now = checkedAt + SESSION_CACHE_TTL_MS / 2 - 1;
      expect(await readAgain()).toBe(0);
      now = checkedAt + (SESSION_CACHE_TTL_MS * 3) / 4;
      const byThen = await readAgain();
      expect(byThen).toBeGreaterThan(0);
      expect(byThen).toBeLessThan(tokens.length);
      // At exactly the full TTL no copy made at checkedAt may still be used.
      now = checkedAt + SESSION_CACHE_TTL_MS;
      expect(await readAgain()).toBe(tokens.length);
    } finally {
      other.close();
      db.close();
    }
  });

  it("forgets only the sessions of the accounts that changed, or all of them once the changes are purged", async () => {
    const config = testConfig(tempDir());
    const db = openDatabase(config.databasePath);
    const other = openDatabase(config.databasePath);
    try {
      const accounts = buildStores(sqlitePort(db), config, Date.now).accounts;
      const sessions = new SessionStore(sqlitePort(db), Date.now, config.sessionTtlMs);
      const made: { id: number; tokens: string[] }[] = [];
      for (const username of ["ann", "bob"]) {
        const user = await accounts.create({
          username,
          email: `${username}@example.com`,
          fullName: username,
          passwordHash: null,
        });
        made.push({
          id: user.id,
          tokens: [
            (await sessions.create(user.id, null)).token,
            (await sessions.create(user.id, null)).token,
          ],
        });
      }
      // The loop filled exactly two entries in this order, which the cast tells the type checker.
      const [ann, bob] = made as [{ id: number; tokens: string[] }, { id: number; tokens: string[] }];
      const all = [...ann.tokens, ...bob.tokens];
      for (const token of all) expect(await sessions.find(token)).not.toBeNull();
      expect(sessions.cached).toBe(4);

      // Another process ends one of Ann's sessions: both of hers are read again, Bob's stay.
      other
        .prepare("UPDATE sessions SET revoked_at = 1 WHERE token_hash = ?")
        .run(sha256(ann.tokens[0] as string));
      await nextTurn();
      // Bob's lookup is enough to drop both of Ann's entries, taking the count from 4 to 2,
      // although only one of her sessions was revoked.
      expect(await sessions.find(bob.tokens[0] as string)).not.toBeNull();
      expect(sessions.cached).toBe(2);
      expect(await sessions.find(ann.tokens[0] as string)).toBeNull();
      expect((await sessions.find(ann.tokens[1] as string))?.user.username).toBe("ann");
      // Bob's two and Ann's remaining one; the revoked session found as null is not stored.
      expect(sessions.cached).toBe(3);

      // Changes this process can no longer read one by one: everything is read again.
      other.prepare("UPDATE users SET full_name = 'Bobby' WHERE id = ?").run(bob.id);
      // Without these rows the store cannot tell whose account changed, so it has to forget
      // everybody.
      other.exec("DELETE FROM auth_changes");
      await nextTurn();
      expect((await sessions.find(ann.tokens[1] as string))?.user.username).toBe("ann");
      // Only the session just looked up is back in memory; Bob's two went as well, although
      // nothing named him any more.
      expect(sessions.cached).toBe(1);
      expect((await sessions.find(bob.tokens[1] as string))?.user.full_name).toBe("Bobby");
    } finally {
      other.close();
      db.close();
    }
  });
});

describe("a session answered from memory", () => {
  let server: TestServer;
  let user: TestUser;
  let bystander: string;
  // The bystander is a second account with its own session, there to show that ending one user's
  // session leaves others signed in.
  beforeEach(async () => {
    server = await startServer();
    user = await registerVerified(server);
    bystander = await signIn(server, await registerVerified(server));
  });
  afterEach(async () => {
    await server.close();
  });

  const me = async (token: string) => (await server.get("/api/auth/me", token)).statusCode;

  // Each case supplies a way to end the session. It is handed the token, but only sign-out uses
  // it; the others work through the account or the clock. The last case stops at exactly 30 days,
  // so a session is already over at the moment it expires.
  it.each<[string, (token: string) => Promise<void> | void]>([
    [
      "the phone signs out",
      async (token) => {
        expect((await server.post("/api/auth/logout", undefined, token)).statusCode).toBe(200);
      },
    ],
    [
      "the password is reset",
      async () => {
        await server.post("/api/auth/recovery/request", { purpose: "password_reset", email: user.email });
        // The code exists only after the request above. The reset is sent without the session
        // token, so the session has to end through its account.
        const [code] = await server.codes(user.email);
        const reset = await server.post("/api/auth/recovery/password", {
          email: user.email,
          code,
          new_password: "a brand new one",
        });
        expect(reset.statusCode).toBe(200);
      },
    ],
    [
      "the admin command deletes the account from another process",
      () => admin(server, "delete-account", user.username),
    ],
    [
      "another connection revokes the session",
      () => {
        // Bypasses the session store entirely, so the server can only learn of it from the
        // database.
        server
          .db()
          .prepare(
            "UPDATE sessions SET revoked_at = ? WHERE user_id = (SELECT id FROM users WHERE username = ?)",
          )
          .run(server.clock.now, user.username);
      },
    ],
    ["its 30 days pass", () => server.clock.advance(30 * DAY)],
  ])("ends the moment %s", async (_case, end) => {
    const token = await signIn(server, user);
    expect(await me(token)).toBe(200);
    // The repeated request is the one memory can answer, so the change below is tested against a
    // remembered session.
    expect(await me(token)).toBe(200);
    await end(token);
    expect(await me(token)).toBe(401);
    // Asked twice, so that a refusal is not followed by an old copy being served again.
    expect(await me(token)).toBe(401);
  });

  it("leaves other sessions signed in and shows a change to the account at once", async () => {
    const token = await signIn(server, user);
    expect((await server.get("/api/auth/me", token)).json().user.is_subadmin).toBe(false);
    admin(server, "make-subadmin", user.username);
    // The same token shows the new role on the very next request, without signing in again.
    expect((await server.get("/api/auth/me", token)).json().user.is_subadmin).toBe(true);
    await server.post("/api/auth/logout", undefined, token);
    expect(await me(bystander)).toBe(200);
  });
});
