import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import { FormatError } from "../core/errors";
import { fakeApi } from "../testing/fake_transport";
import { AccountDeletedException, AuthService, EmailVerificationRequiredException } from "./auth_service";

/**
 * The argument is the token already stored before the test begins, so the default null means
 * signed out. The service and the test share one token store, which is why a write by the service
 * shows up in `tokens.token`.
 */
function setup(token: string | null = null) {
  const { api, transport, tokens } = fakeApi(token);
  return { auth: new AuthService(api, tokens), transport, tokens };
}

describe("AuthService requests", () => {
  // A row names a `reply` where the operation reads fields from it and would reject without them;
  // the other rows are answered with an empty object. The padded arguments show which fields are
  // trimmed and which travel as typed.
  it.each([
    {
      name: "login",
      // Login sends the user name with its spaces intact, unlike the e-mail verification and
      // Google operations, which trim it.
      call: (a: AuthService) => a.login(" ann ", " pw "),
      reply: { status: "authenticated", token: "t" },
      path: "/api/auth/login",
      body: { username: " ann ", password: " pw ", device_name: "Android" },
    },
    {
      name: "register with a code",
      // The arguments are all strings in the order e-mail, full name, password, referral code,
      // user name, so a swapped pair would still compile; the expected body is what catches it.
      // Here just the e-mail and the code lose their spaces.
      call: (a: AuthService) => a.register(" a@b.co ", " Ann ", " pw ", " ab12 ", " ann "),
      path: "/api/auth/register",
      body: {
        username: " ann ",
        password: " pw ",
        full_name: " Ann ",
        email: "a@b.co",
        referral_code: "ab12",
      },
    },
    {
      name: "register without a code",
      // An absent code is sent as an explicit null with the key kept, whereas `googleRegister`
      // drops the key.
      call: (a: AuthService) => a.register("a@b.co", "Ann", "pw", undefined, "ann"),
      path: "/api/auth/register",
      body: { username: "ann", password: "pw", full_name: "Ann", email: "a@b.co", referral_code: null },
    },
    {
      name: "requestEmailVerification",
      call: (a: AuthService) => a.requestEmailVerification(" a@b.co ", " ann "),
      path: "/api/auth/email/verification/request",
      body: { username: "ann", email: "a@b.co" },
    },
    {
      name: "verifyEmail",
      call: (a: AuthService) => a.verifyEmail(" 123456 ", " a@b.co ", " ann "),
      path: "/api/auth/email/verification/verify",
      body: { username: "ann", email: "a@b.co", code: "123456" },
    },
    {
      name: "googleLogin",
      // This status is accepted without a token; an empty reply would make the call reject.
      call: (a: AuthService) => a.googleLogin("idt"),
      reply: { status: "registration_required" },
      path: "/api/auth/google/login",
      body: { id_token: "idt", device_name: "Android" },
    },
    {
      name: "googleRegister with a code",
      call: (a: AuthService) => a.googleRegister(" Ann ", "idt", " ab ", " ann "),
      reply: { status: "authenticated", token: "t" },
      path: "/api/auth/google/register",
      body: {
        id_token: "idt",
        username: "ann",
        full_name: "Ann",
        referral_code: "ab",
        device_name: "Android",
      },
    },
    ...[undefined, "   "].map((code) => ({
      name: `googleRegister with code ${JSON.stringify(code)}`,
      // Undefined and a blank code must give the same body, with no `referral_code` key at all.
      call: (a: AuthService) => a.googleRegister("Ann", "idt", code, "ann"),
      reply: { status: "authenticated", token: "t" },
      path: "/api/auth/google/register",
      body: { id_token: "idt", username: "ann", full_name: "Ann", device_name: "Android" },
    })),
    {
      name: "googleLink",
      // The user name is trimmed but the password is not, since spaces may belong to it.
      call: (a: AuthService) => a.googleLink("idt", " pw ", " ann "),
      reply: { status: "authenticated", token: "t" },
      path: "/api/auth/google/link",
      body: { id_token: "idt", username: "ann", password: " pw ", device_name: "Android" },
    },
    {
      name: "requestRecovery",
      call: (a: AuthService) => a.requestRecovery(" a@b.co ", "password_reset"),
      path: "/api/auth/recovery/request",
      body: { purpose: "password_reset", email: "a@b.co" },
    },
    {
      name: "recoverUsername",
      call: (a: AuthService) => a.recoverUsername(" 111222 ", " a@b.co "),
      reply: { username: "ann" },
      path: "/api/auth/recovery/username",
      body: { email: "a@b.co", code: "111222" },
    },
    {
      name: "resetPassword",
      call: (a: AuthService) => a.resetPassword(" 111222 ", " a@b.co ", " new pw "),
      path: "/api/auth/recovery/password",
      body: { email: "a@b.co", code: "111222", new_password: " new pw " },
    },
  ])("$name posts its body keys in order", async ({ call, reply, path, body }) => {
    const { auth, transport } = setup();
    transport.reply({ body: reply ?? {} });
    await call(auth);
    expect(transport.last.method).toBe("POST");
    expect(transport.last.url.pathname).toBe(path);
    // Comparing objects with `toEqual` ignores the order of keys, so the key lists are compared as
    // arrays first. The order in which a row writes its `body` is therefore part of the
    // expectation.
    expect(transport.last.bodyKeys).toEqual(Object.keys(body));
    expect(transport.last.json).toEqual(body);
  });

  it("submits an appeal without the session and without a blank contact", async () => {
    // A token is stored on purpose: only then does the missing Authorization header prove that the
    // appeal leaves the session out.
    const { auth, transport } = setup("stored-token");
    // The contact of three spaces trims to nothing, so its key is absent; the second call gives a
    // real address and gets `contact_email` as the last key.
    await auth.submitAccountAppeal("   ", " sorry ", " tok ");
    expect(transport.last.url.pathname).toBe("/api/account-appeals");
    expect(transport.last.headers.Authorization).toBeUndefined();
    expect(transport.last.json).toEqual({ token: "tok", reason: "sorry" });
    await auth.submitAccountAppeal(" me@x.co ", "r", "t");
    expect(transport.last.bodyKeys).toEqual(["token", "reason", "contact_email"]);
    expect(transport.last.json).toMatchObject({ contact_email: "me@x.co" });
  });

  it("asks who the user is with GET /api/auth/me", async () => {
    const { auth, transport } = setup("t");
    transport.reply({ body: { user: { username: "ann" } } });
    await expect(auth.me()).resolves.toEqual({ user: { username: "ann" } });
    expect(transport.last.method).toBe("GET");
    expect(transport.last.url.pathname).toBe("/api/auth/me");
  });
});

describe("AuthService session token", () => {
  it("login stores the token, a number as its digits", async () => {
    const { auth, transport, tokens } = setup();
    // The numeric token 12345 must be stored as the string "12345"; the extra `expires_at` field
    // has no effect.
    transport.reply({ body: { status: "authenticated", token: 12345, expires_at: "x" } });
    await auth.login("ann", "pw");
    expect(tokens.token).toBe("12345");
  });

  // The deleted-account row carries a token as well, which proves that the status is checked
  // before the token is considered.
  it.each([
    {
      name: "account_deleted with a token",
      body: { status: "account_deleted", token: "t" },
      error: AccountDeletedException,
    },
    { name: "no token", body: { status: "authenticated" }, error: FormatError },
    { name: "empty token", body: { token: "" }, error: FormatError },
  ])("login with $name stores nothing", async ({ body, error }) => {
    const { auth, transport, tokens } = setup();
    transport.reply({ body });
    // Turning the rejection into a value lets the error and the token store both be checked
    // afterwards. Should login wrongly succeed, the value is undefined and the `instanceof` check
    // fails.
    const thrown = await auth.login("ann", "pw").catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(error);
    if (error === FormatError)
      expect((thrown as Error).message).toBe("Login response did not contain a session token.");
    expect(tokens.token).toBeNull();
  });

  it("login passes a failed token write on", async () => {
    const { auth, transport, tokens } = setup();
    // The reply is good and just the write fails, so the rejection shows that login waits for the
    // store before it reports success.
    tokens.failWrites = true;
    transport.reply({ body: { token: "t" } });
    await expect(auth.login("ann", "pw")).rejects.toThrow("storage unavailable");
  });

  it("login passes the server's refusal on as an ApiException", async () => {
    const { auth, transport } = setup();
    transport.reply({ status: 401, body: { message: "Invalid username or password." } });
    await expect(auth.login("ann", "bad")).rejects.toEqual(
      new ApiException(401, "Invalid username or password."),
    );
  });

  it("login tells an unverified account by the refusal that names it, and only by that", async () => {
    const { auth, transport, tokens } = setup();
    const message = "Verify your email before signing in.";
    const naming = { status: "email_verification_required", message, username: "Ann", email: "a@x.io" };
    transport.reply({ status: 403, body: naming });
    const failure = await auth.login("ann", "pw").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EmailVerificationRequiredException);
    expect(failure).toMatchObject({ message, username: "Ann", email: "a@x.io" });
    expect(tokens.token).toBeNull();

    for (const body of [{ message }, { ...naming, email: "" }, { ...naming, status: "other" }]) {
      transport.reply({ status: 403, body });
      const other = await auth.login("ann", "pw").catch((e: unknown) => e);
      expect(other).not.toBeInstanceOf(EmailVerificationRequiredException);
      expect(other).toEqual(new ApiException(403, message));
    }
  });

  // Each reply includes a token to show that the status, not the presence of a token, decides
  // about storing. A deleted account is returned here as a normal reply, while password login
  // throws for it.
  it.each(["link_required", "registration_required", "account_deleted"])(
    "a Google reply with status %s is returned and stores nothing",
    async (status) => {
      const { auth, transport, tokens } = setup();
      transport.reply({ body: { status, token: "ignored" } });
      await expect(auth.googleLogin("idt")).resolves.toEqual({ status, token: "ignored" });
      expect(tokens.token).toBeNull();
    },
  );

  // Columns are the reply, the token expected in the store, and the error message, undefined on
  // success. The last row has a token but no status and is refused, although password login
  // accepts such a reply.
  it.each([
    [{ status: "authenticated", token: "g-tok" }, "g-tok", undefined],
    [{ status: "authenticated" }, null, "Google authentication response did not contain a session token."],
    [{ status: "weird", token: "t" }, null, "Unexpected Google authentication response."],
    [{ token: "t" }, null, "Unexpected Google authentication response."],
  ])("Google reply %j stores %j", async (body, stored, message) => {
    // `googleLink` stands in for the three Google operations, because they share the code that
    // judges the reply.
    const { auth, transport, tokens } = setup();
    transport.reply({ body });
    const result = await auth.googleLink("idt", "pw", "ann").catch((e: unknown) => e);
    if (message) expect(result).toEqual(new FormatError(message));
    expect(tokens.token).toBe(stored);
  });

  it("recoverUsername refuses a reply without a username", async () => {
    const { auth, transport } = setup();
    // The three replies are used up in order by the three calls: an empty name and a missing one
    // are refused, and the number 7 comes back as "7".
    transport.reply({ body: { username: "" } }, { body: {} }, { body: { username: 7 } });
    const message = "The recovery response did not contain a username.";
    await expect(auth.recoverUsername("1", "a@b.co")).rejects.toEqual(new FormatError(message));
    await expect(auth.recoverUsername("1", "a@b.co")).rejects.toEqual(new FormatError(message));
    await expect(auth.recoverUsername("1", "a@b.co")).resolves.toBe("7");
  });

  it("logout posts without a body, then clears the token", async () => {
    const { auth, transport, tokens } = setup("old");
    await auth.logout();
    expect(transport.last.url.pathname).toBe("/api/auth/logout");
    // The old token in the header shows that it was still stored when the request went out;
    // clearing it first would have sent the logout without it.
    expect(transport.last.headers.Authorization).toBe("Bearer old");
    expect(transport.last.body).toBeUndefined();
    expect(tokens.token).toBeNull();
  });

  // The first case fails before any response exists, the second gets a response that refuses. Both
  // must leave the store empty and still reject, and the kind of error is left open.
  it.each([
    ["an unreachable back end", new TypeError("Failed to fetch")],
    ["a refusal", { status: 401, body: { message: "Session expired." } }],
  ])("logout against %s clears the token, then reports the failure", async (_name, reply) => {
    const { auth, transport, tokens } = setup("old");
    transport.reply(reply);
    await expect(auth.logout()).rejects.toBeDefined();
    expect(tokens.token).toBeNull();
  });

  // An empty string counts as no session, just like null.
  it.each([
    [null, false],
    ["", false],
    ["t", true],
  ])("hasSession with stored %j is %s and sends nothing", async (token, expected) => {
    const { auth, transport } = setup(token);
    await expect(auth.hasSession()).resolves.toBe(expected);
    // The answer comes from the store alone, so no request may have been made.
    expect(transport.requests).toHaveLength(0);
  });
});
