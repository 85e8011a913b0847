import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { login, newUser, register, registerVerified, startServer, type TestServer } from "./helpers.ts";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

/** Runs the admin command line against the test server's data folder. */
function admin(...args: string[]) {
  const result = spawnSync(process.execPath, ["src/admin.ts", ...args], {
    cwd: serverRoot,
    env: { ...process.env, DATA_DIR: server.dir },
    encoding: "utf8",
  });
  const lines = result.stdout.trim().split("\n");
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    lastLine: lines.at(-1) ?? "",
  };
}

describe("admin command line", () => {
  it("deletes an account and prints a one-time appeal token on the last line", async () => {
    const user = await registerVerified(server);
    const token = (await login(server, user.username, user.password)).json().token as string;
    const result = admin("delete-account", user.username.toUpperCase());
    expect(result.status).toBe(0);
    expect(result.lastLine).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expect((await server.get("/api/auth/me", token)).statusCode).toBe(401);
    expect((await login(server, user.username, user.password)).json()).toEqual({ status: "account_deleted" });
    const appeal = await server.post("/api/account-appeals", { token: result.lastLine, reason: "Please." });
    expect(appeal.statusCode).toBe(201);
  });

  it("restores a deleted account", async () => {
    const user = await registerVerified(server);
    admin("delete-account", user.username);
    const result = admin("restore-account", user.username);
    expect(result.status).toBe(0);
    expect((await login(server, user.username, user.password)).json().status).toBe("authenticated");
  });

  it("makes a sub-admin and prints a fresh referral code on the last line", async () => {
    const subadmin = await registerVerified(server);
    const first = admin("make-subadmin", subadmin.username);
    expect(first.status).toBe(0);
    expect(first.lastLine).toMatch(/^[A-Z0-9]{8}$/);
    const second = admin("make-subadmin", subadmin.username);
    expect(second.lastLine).toMatch(/^[A-Z0-9]{8}$/);
    expect(second.lastLine).not.toBe(first.lastLine);

    expect((await register(server, newUser(), first.lastLine)).json()).toEqual({
      message: "Invalid referral code.",
    });
    const invited = newUser();
    expect((await register(server, invited, second.lastLine)).statusCode).toBe(201);
    const row = server
      .db()
      .prepare(
        `SELECT referrer.username FROM users invited JOIN users referrer ON referrer.id = invited.referred_by
         WHERE invited.username = ?`,
      )
      .pluck()
      .get(invited.username);
    expect(row).toBe(subadmin.username);
  });

  it.each([
    ["no command", [], 2, /Usage: npm run admin/],
    ["an unknown command", ["grant-everything", "ann"], 2, /Unknown command "grant-everything"/],
    ["a command without its username", ["delete-account"], 2, /Usage: npm run admin/],
    ["an unknown user", ["delete-account", "nobody_here"], 1, /No account has the username "nobody_here"/],
  ])("fails with %s", (_case, args, status, message) => {
    const result = admin(...(args as string[]));
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).toBe("");
  });
});
