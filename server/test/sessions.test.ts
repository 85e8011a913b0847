/*
 * Tests sign-in, bearer tokens, log-out, expiry, account deletion and the clean-up at start, each
 * against a freshly started server. The usual path is to register a user, sign in for a token and
 * send it to /api/auth/me, where 200 or 401 tells whether the session still serves. Expiry is
 * reached by advancing the server's clock instead of waiting. The database is read directly where
 * a reply cannot show the result, such as the stored hash or the number of session rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "../src/accounts/accounts.ts";
import { bearerToken } from "../src/accounts/sessions.ts";
import { buildApp } from "../src/app.ts";
import { login, MINUTE, newUser, registerVerified, signIn, startServer, type TestServer } from "./helpers.ts";

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The whole body of a refusal. A missing, an unknown and an expired token all get exactly this, so
 * the reply does not tell them apart.
 */
const SESSION_EXPIRED = { message: "Your session has expired. Please sign in again." };
const DAY = 24 * 60 * MINUTE;

describe("sign-in", () => {
  it("answers a session token, its expiry in 30 days and the user", async () => {
    const user = await registerVerified(server);
    const reply = await login(server, user.username, user.password);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({
      status: "authenticated",
      user: { username: user.username, full_name: user.full_name, email: user.email },
    });
    // 43 characters of URL-safe base64 are what 32 bytes take without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The server's clock stands still unless a test advances it, so the expiry can be compared to
    // the millisecond.
    expect(body.expires_at).toBe(new Date(server.clock.now + 30 * DAY).toISOString());
    expect(typeof body.user.id).toBe("string");
  });

  it("stores only the SHA-256 of the session token", async () => {
    const user = await registerVerified(server);
    const token = await signIn(server, user);
    const stored = (await server.database().all("SELECT token_hash, device_name FROM sessions")) as {
      token_hash: string;
      device_name: string;
    }[];
    // Registering and verifying leaves no session behind; the one row comes from the sign-in.
    expect(stored).toHaveLength(1);
    // A SHA-256 digest is 32 bytes, which makes 64 hexadecimal digits.
    expect(stored[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored[0]?.token_hash).not.toContain(token);
    expect(stored[0]?.device_name).toBe("Android");
  });

  // Only the identifier changes case here; the password is sent as registered, since the table
  // further down refuses it in another case.
  it.each([
    ["the username in other case", (u: { username: string }) => u.username.toUpperCase()],
    ["the e-mail address", (u: { email: string }) => u.email.toUpperCase()],
  ])("accepts %s", async (_case, identifier) => {
    const user = await registerVerified(server);
    const reply = await login(server, identifier(user), user.password);
    expect(reply.json().status).toBe("authenticated");
  });

  // The reply is the same for a wrong password and for an unknown account, so it does not reveal
  // which usernames or addresses exist.
  it.each([
    ["a wrong password", (u: { username: string }) => [u.username, "wrong password"]],
    [
      "a password in other case",
      (u: { username: string; password: string }) => [u.username, u.password.toUpperCase()],
    ],
    ["an unknown username", () => ["nobody_at_all", "whatever1"]],
    ["an unknown e-mail address", () => ["nobody@example.com", "whatever1"]],
  ])("refuses %s with the same 401", async (_case, credentials) => {
    const user = await registerVerified(server);
    const [username, password] = credentials(user) as [string, string];
    const reply = await login(server, username, password);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: "Invalid username or password." });
  });

  it("answers a deleted account's correct credentials with account_deleted and no token", async () => {
    const user = await registerVerified(server);
    // Deletes through a store of its own over the server's database, without going through a
    // route.
    await new AccountStore(server.database(), Date.now).deleteAccount(user.username);
    const reply = await login(server, user.username, user.password);
    // This is a 200 with its own status and not a 401, so a client has to read the status before
    // it expects a token.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: "account_deleted" });
    expect(await server.database().value("SELECT COUNT(*) FROM sessions")).toBe(0);
    // Without the right password a deleted account looks like any other failed sign-in; only
    // someone who knows the password learns of the deletion.
    const wrong = await login(server, user.username, "not the password");
    expect(wrong.statusCode).toBe(401);
  });
});

describe("sessions", () => {
  // Node's raw headers are one flat list of names and values in turn, so only even positions are
  // names. In Accept, authorization, Via, Bearer one, the word authorization sits at index 1 as a
  // value and must not be taken for the header.
  it.each<[string, string[], string | null]>([
    [
      "any case of the name and the scheme",
      ["Host", "x", "AUTHORIZATION", "bearer a.B-c_~+/="],
      "a.B-c_~+/=",
    ],
    [
      "the first of two, as Node keeps it",
      ["authorization", "Bearer one", "Authorization", "Bearer two"],
      "one",
    ],
    ["another scheme", ["Authorization", "Basic one"], null],
    ["a header that only ends in the name", ["X-Authorization", "Bearer one"], null],
    ["a value that looks like the name", ["Accept", "authorization", "Via", "Bearer one"], null],
    ["no header", [], null],
  ])("reads the bearer token with %s", (_case, rawHeaders, token) => {
    // The request is reduced to its raw headers, so the function has to work without any other
    // part of it.
    expect(bearerToken({ raw: { rawHeaders } as never })).toBe(token);
  });

  it("authenticates /me by bearer token and refuses a missing or unknown one", async () => {
    const user = await registerVerified(server);
    const token = await signIn(server, user);
    const me = await server.get("/api/auth/me", token);
    expect(me.statusCode).toBe(200);
    expect(me.json().user).toMatchObject({
      username: user.username,
      email: user.email,
      full_name: user.full_name,
    });
    // No token, a made-up one, and a real one with a character added, which shows that a matching
    // beginning is not enough.
    for (const bad of [undefined, "not-a-token", `${token}x`]) {
      const reply = await server.get("/api/auth/me", bad);
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual(SESSION_EXPIRED);
    }
  });

  it("ends the session at log-out, which needs no body", async () => {
    const user = await registerVerified(server);
    const token = await signIn(server, user);
    // A second session of the same user, to show that log-out ends only the one whose token was
    // sent.
    const other = await signIn(server, user);
    const out = await server.post("/api/auth/logout", undefined, token);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ message: "Signed out." });
    expect((await server.get("/api/auth/me", token)).statusCode).toBe(401);
    // Logging out again is refused like any other request with an ended session.
    expect((await server.post("/api/auth/logout", undefined, token)).statusCode).toBe(401);
    expect((await server.get("/api/auth/me", other)).statusCode).toBe(200);
  });

  it("refuses log-out without a session", async () => {
    const reply = await server.post("/api/auth/logout");
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(SESSION_EXPIRED);
  });

  it("expires a session after 30 days", async () => {
    const user = await registerVerified(server);
    const token = await signIn(server, user);
    // One second before the limit the session still serves. The next step of two seconds lands one
    // second past it, which also shows that using a session does not extend it.
    server.clock.advance(30 * DAY - 1000);
    expect((await server.get("/api/auth/me", token)).statusCode).toBe(200);
    server.clock.advance(2000);
    expect((await server.get("/api/auth/me", token)).json()).toEqual(SESSION_EXPIRED);
  });

  it("stops authenticating a deleted account's sessions, also after it is restored", async () => {
    const user = await registerVerified(server);
    const token = await signIn(server, user);
    const accounts = new AccountStore(server.database(), Date.now);
    await accounts.deleteAccount(user.username);
    expect((await server.get("/api/auth/me", token)).statusCode).toBe(401);
    // Restoring brings back the account but not its old sessions, so the user has to sign in anew.
    await accounts.restoreAccount(user.username);
    expect((await server.get("/api/auth/me", token)).statusCode).toBe(401);
    expect((await login(server, user.username, user.password)).json().status).toBe("authenticated");
  });

  it("leaves other users' sessions alone at log-out", async () => {
    const ann = await registerVerified(server, newUser());
    const bob = await registerVerified(server, newUser());
    const annToken = await signIn(server, ann);
    const bobToken = await signIn(server, bob);
    await server.post("/api/auth/logout", undefined, annToken);
    // Compares the name as well, so Bob's token must still lead to Bob and not merely be accepted.
    expect((await server.get("/api/auth/me", bobToken)).json().user.username).toBe(bob.username);
  });
});

describe("housekeeping", () => {
  it("drops sessions that can never serve again when the server starts", async () => {
    const user = await registerVerified(server);
    const ended = await signIn(server, user);
    const live = await signIn(server, user);
    await server.post("/api/auth/logout", undefined, ended);
    // Closes only the app, so both session rows remain for the next start to deal with.
    await server.app.close();

    server.app = await buildApp(server.config, { now: () => server.clock.now });
    // Waits until the start has finished before the rows are counted.
    await server.app.ready();
    // Two rows become one: the logged-out session is gone, and the request below shows that the
    // live one was kept.
    expect(await server.database().value("SELECT COUNT(*) FROM sessions")).toBe(1);
    expect((await server.get("/api/auth/me", live)).statusCode).toBe(200);
  });
});
