/*
 * Exercises POST /api/account-appeals against a server started anew for each test. The setup
 * registers a user and deletes the account, which yields the one-time appeal token that the tests
 * then send, vary or look up. Requests go through one helper, and the tests check the reply and
 * often read the database directly to see what was stored or left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "../src/accounts/accounts.ts";
import { registerVerified, startServer, type TestServer } from "./helpers.ts";

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startServer();
  const user = await registerVerified(server);
  // The account is deleted through the store rather than over HTTP because the result carries the
  // token in plain form, while the database keeps nothing but its hash.
  token = (await new AccountStore(server.database(), Date.now).deleteAccount(user.username)).appealToken;
});
afterEach(async () => {
  await server.close();
});

const RECEIVED = { message: "Your appeal has been received. We will review it and contact you." };
const INVALID = { message: "This appeal token is invalid or has already been used." };

const appeal = (body: Record<string, unknown>) =>
  server.request({
    method: "POST",
    url: "/api/account-appeals",
    headers: { accept: "application/json", "content-type": "application/json; charset=utf-8" },
    payload: JSON.stringify(body),
  });

describe("account appeals", () => {
  it("stores the appeal and takes the token only once", async () => {
    // The padded token and reason show that both are trimmed. The padded token uses up the same
    // token that the second post sends without spaces.
    const first = await appeal({
      token: ` ${token} `,
      reason: "  It was a mistake.  ",
      contact_email: "me@example.com",
    });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual(RECEIVED);
    expect(await server.database().all("SELECT reason, contact_email FROM appeals")).toEqual([
      { reason: "It was a mistake.", contact_email: "me@example.com" },
    ]);
    const second = await appeal({ token, reason: "Again." });
    expect(second.statusCode).toBe(410);
    expect(second.json()).toEqual(INVALID);
  });

  it.each([
    ["no contact e-mail", {}],
    ["a null contact e-mail", { contact_email: null }],
    ["an empty contact e-mail", { contact_email: "  " }],
  ])("accepts %s", async (_case, extra) => {
    const reply = await appeal({ token, reason: "Please restore it.", ...extra });
    expect(reply.statusCode).toBe(201);
    expect(await server.database().value("SELECT contact_email FROM appeals")).toBeNull();
  });

  it("accepts a reason of exactly 2000 characters", async () => {
    expect((await appeal({ token, reason: "r".repeat(2000) })).statusCode).toBe(201);
  });

  // Each change is spread over a valid body, so it replaces just the field under test.
  it.each([
    ["a reason of 2001 characters", { reason: "r".repeat(2001) }, "Reason must be at most 2000 characters."],
    ["a blank reason", { reason: "   " }, "Reason is required."],
    ["a reason that is not text", { reason: ["why"] }, "Reason must be text."],
    [
      "an invalid contact e-mail",
      { contact_email: "me at example" },
      "Contact email must be a valid email address.",
    ],
    ["no token", { token: "" }, "Appeal token is required."],
  ])("refuses %s without using the token", async (_case, change, message) => {
    const reply = await appeal({ token, reason: "Please restore it.", ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
    // A token works once, so a 201 here proves that the refused attempt did not use it up.
    expect((await appeal({ token, reason: "Please restore it." })).statusCode).toBe(201);
  });

  it("refuses an unknown token", async () => {
    const reply = await appeal({ token: `${token}x`, reason: "Please restore it." });
    // An unknown token gets 400 where a used one gets 410, though the message is the same.
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(INVALID);
    expect(await server.database().value("SELECT COUNT(*) FROM appeals")).toBe(0);
  });

  it("refuses the token once the account is restored", async () => {
    const username = (await server.database().value("SELECT username FROM users")) as string;
    await new AccountStore(server.database(), Date.now).restoreAccount(username);
    expect((await appeal({ token, reason: "Please restore it." })).json()).toEqual(INVALID);
  });

  it("stores only the token's hash", async () => {
    const stored = await server.database().values("SELECT token_hash FROM appeal_tokens");
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toBe(token);
    // 64 lowercase hex digits are 256 bits.
    expect(stored[0]).toMatch(/^[0-9a-f]{64}$/);
  });
});
