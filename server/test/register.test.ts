/*
 * Exercises registration over the HTTP API of a running test server, checking both the reply and
 * what is left in the database and among the mailed codes. Each test gets a freshly started
 * server, so a count of zero users or one code speaks of that test alone. Most cases spread a
 * small change over one valid request body, so that a refusal can be traced to the changed field.
 * The referral tests also reach past the API to the account store on the same database, to promote
 * or delete the account that owns a code.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "../src/accounts/accounts.ts";
import { newUser, register, registerVerified, startServer, type TestServer } from "./helpers.ts";

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * A body that registers as it stands. The password sits exactly at the least length of 8, and the
 * username holds both of the punctuation marks that are allowed. Tests spread it into a new object
 * and leave this one unchanged.
 */
const valid = {
  username: "ann.lee_1",
  password: "12345678",
  full_name: "Ann Lee",
  email: "ann@example.com",
  referral_code: null,
};

describe("registration", () => {
  it("creates an unverified account and mails a six-digit code", async () => {
    const reply = await server.post("/api/auth/register", valid);
    expect(reply.statusCode).toBe(201);
    // The whole body is compared, so a reply that also carried the code or a further account field
    // would fail here.
    expect(reply.json()).toEqual({
      message: "Account created. Check your email for the verification code.",
      username: "ann.lee_1",
      email: "ann@example.com",
    });
    const codes = await server.codes("ann@example.com");
    expect(codes).toHaveLength(1);
    // The code is matched as text, so leading zeros count: "004217" passes, while the same code
    // cut to "4217" would not.
    expect(codes[0]).toMatch(/^\d{6}$/);
    // No WHERE is needed, as the one user registered above is the only row.
    const row = (await server.database().get("SELECT email_verified, password_hash FROM users")) as {
      email_verified: number;
      password_hash: string;
    };
    expect(row.email_verified).toBe(0);
    // Only the prefix naming the algorithm is fixed; the salt makes the rest differ from run to
    // run.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain("12345678");
  });

  // Each row gives a case name, the fields to change and the exact message. The length cases lie
  // one step outside the limits: 31 characters for the username, 7 and 201 for the password, 101
  // for the full name.
  it.each([
    [
      "username too short",
      { username: "ab" },
      'Username must be 3 to 30 characters of letters, digits, "_" and ".".',
    ],
    [
      "username too long",
      { username: "a".repeat(31) },
      'Username must be 3 to 30 characters of letters, digits, "_" and ".".',
    ],
    [
      "username with a dash",
      { username: "ann-lee" },
      'Username must be 3 to 30 characters of letters, digits, "_" and ".".',
    ],
    [
      "username with a space",
      { username: "ann lee" },
      'Username must be 3 to 30 characters of letters, digits, "_" and ".".',
    ],
    [
      "username with a non-ASCII letter",
      { username: "anné" },
      'Username must be 3 to 30 characters of letters, digits, "_" and ".".',
    ],
    ["username missing", { username: undefined }, "Username is required."],
    ["username a number", { username: 12345 }, "Username must be text."],
    ["password of 7 characters", { password: "1234567" }, "Password must be at least 8 characters."],
    ["password of 201 characters", { password: "p".repeat(201) }, "Password must be at most 200 characters."],
    ["password missing", { password: "" }, "Password is required."],
    ["full name blank", { full_name: "   " }, "Full name is required."],
    ["full name too long", { full_name: "n".repeat(101) }, "Full name must be at most 100 characters."],
    ["email without @", { email: "ann.example.com" }, "Enter a valid email address."],
    ["email without a dot after @", { email: "ann@example" }, "Enter a valid email address."],
    ["email with a space", { email: "ann lee@example.com" }, "Enter a valid email address."],
    ["email missing", { email: null }, "Email is required."],
    ["referral code not text", { referral_code: 42 }, "Referral code must be text."],
    ["unknown referral code", { referral_code: "NOSUCH01" }, "Invalid referral code."],
  ])("refuses %s", async (_case, change, message) => {
    // The change is spread last so that it overrides the valid value. JSON has no undefined, so
    // "username missing" sends a body without that field.
    const reply = await server.post("/api/auth/register", { ...valid, ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
    // A refusal must leave nothing behind, neither a user row nor a mailed code.
    expect(await server.database().value("SELECT COUNT(*) FROM users")).toBe(0);
    expect(await server.codes(valid.email)).toEqual([]);
  });

  it.each([
    ["3 characters", "abc"],
    ["30 characters", "a".repeat(30)],
    ["dots and underscores", "_a.b_"],
  ])("accepts a username of %s", async (_case, username) => {
    const reply = await server.post("/api/auth/register", { ...valid, username });
    expect(reply.statusCode).toBe(201);
  });

  it("accepts a password of exactly 8 characters, taken as sent", async () => {
    // The blanks count towards the length: the text is 8 characters as sent, but would be 6 if it
    // were trimmed, and then too short.
    const reply = await server.post("/api/auth/register", { ...valid, password: " 123456 " });
    expect(reply.statusCode).toBe(201);
  });

  // Each row repeats one of the two unique fields in other case and changes the other one, so that
  // the conflict, and with it the message, has a single cause.
  it.each([
    [
      "the username in other case",
      { username: "ANN.LEE_1", email: "other@example.com" },
      "That username is taken.",
    ],
    [
      "the email in other case",
      { username: "someone_else", email: "ANN@Example.COM" },
      "An account with that email already exists.",
    ],
  ])("refuses %s with 409", async (_case, change, message) => {
    // This first registration must succeed, or the second would have nothing to clash with.
    expect((await server.post("/api/auth/register", valid)).statusCode).toBe(201);
    const reply = await server.post("/api/auth/register", { ...valid, ...change });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ message });
  });

  it.each([
    ["null", null],
    ["empty", ""],
    ["blank", "   "],
  ])("treats a %s referral code as none", async (_case, referral_code) => {
    const reply = await server.post("/api/auth/register", { ...valid, referral_code });
    expect(reply.statusCode).toBe(201);
    // These forms must end as a NULL in the row, not as the 400 that an unknown code gets.
    expect(await server.database().value("SELECT referred_by FROM users")).toBeNull();
  });

  it("records the referral of a sub-admin's code, compared without regard to case", async () => {
    const subadmin = await registerVerified(server);
    // The store works on the test server's own database, so the running server sees the promotion
    // and accepts the code it returns.
    const { user, referralCode } = await new AccountStore(server.database(), Date.now).makeSubadmin(
      subadmin.username,
    );
    const invited = newUser();
    // The code goes out in lower case with blanks around it, so the match has to survive both
    // differences.
    const reply = await register(server, invited, `  ${referralCode.toLowerCase()} `);
    expect(reply.statusCode).toBe(201);
    // Two users exist by now, so the row has to be picked by username.
    const referredBy = await server
      .database()
      .value("SELECT referred_by FROM users WHERE username = ?", [invited.username]);
    expect(referredBy).toBe(user.id);
  });

  it("refuses the referral code of a deleted sub-admin", async () => {
    const subadmin = await registerVerified(server);
    const accounts = new AccountStore(server.database(), Date.now);
    const { referralCode } = await accounts.makeSubadmin(subadmin.username);
    // The code was handed out before the deletion, so it was once good; the reply must still be
    // the one that an unknown code gets.
    await accounts.deleteAccount(subadmin.username);
    const reply = await register(server, newUser(), referralCode);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: "Invalid referral code." });
  });
});
