/*
 * Covers getting back a username or setting a new password with a mailed code, on a server started
 * anew for each test. A test requests a code, reads it from the mail the server has kept, then
 * spends it at the username or the password endpoint. Requests are answered alike whether or not
 * an account exists, so the mailbox, not the reply, shows whether a code went out. The last group
 * puts both kinds of code through the same rules on wrong tries, expiry, single use and deleted
 * accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "../src/accounts/accounts.ts";
import {
  login,
  MINUTE,
  newUser,
  register,
  registerVerified,
  signIn,
  startServer,
  type TestServer,
  type TestUser,
  wrongCode,
} from "./helpers.ts";

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

const SENT = { message: "If an account uses that email, a code has been sent." };

/**
 * The purpose is typed unknown so that tests can send wrong values; undefined drops out of the
 * JSON body, which makes the "no purpose" case.
 */
const requestRecovery = (purpose: unknown, email: string) =>
  server.post("/api/auth/recovery/request", { purpose, email });

/**
 * Gives the subjects newest first. The address is encoded because a character such as "+" would
 * otherwise be read as a space in the query.
 */
async function mailedSubjects(email: string): Promise<string[]> {
  const reply = await server.get(`/dev/mail?to=${encodeURIComponent(email)}`);
  return (reply.json().messages as { subject: string }[]).map((message) => message.subject);
}

/** Requests a recovery code and answers it. */
async function recoveryCode(user: TestUser, purpose: string): Promise<string> {
  await requestRecovery(purpose, user.email);
  // The newest code comes first, which matters because registering has already left an older one
  // in the same mailbox.
  const [code] = await server.codes(user.email);
  return code as string;
}

describe("recovery requests", () => {
  it.each(["username_recovery", "password_reset"])(
    "answers the same for known, unknown and deleted accounts (%s)",
    async (purpose) => {
      const known = await registerVerified(server);
      const deleted = await registerVerified(server);
      // Deletes through the store itself, with the server running on the same database, so no
      // session or request is needed.
      await new AccountStore(server.database(), Date.now).deleteAccount(deleted.username);
      // Counted after registration, so the one extra code expected below is the recovery code
      // alone.
      const before = (await server.codes(known.email)).length;
      for (const email of [known.email, "nobody@example.com", deleted.email]) {
        const reply = await requestRecovery(purpose, email);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual(SENT);
      }
      expect(await server.codes(known.email)).toHaveLength(before + 1);
      expect(await server.codes("nobody@example.com")).toHaveLength(0);
      // The single code is the one from registering; the recovery request added none for the
      // deleted account.
      expect(await server.codes(deleted.email)).toHaveLength(1);
    },
  );

  it("mails with a subject that names the purpose", async () => {
    const user = await registerVerified(server);
    await requestRecovery("username_recovery", user.email);
    await requestRecovery("password_reset", user.email);
    // Newest first, so the order is the reverse of the requests. The slice leaves out the mail
    // sent at registration.
    expect((await mailedSubjects(user.email)).slice(0, 2)).toEqual([
      "Your Kindora password reset code",
      "Your Kindora username recovery code",
    ]);
  });

  it.each([
    ["an unknown purpose", "email_verification", "nobody@example.com"],
    ["no purpose", undefined, "nobody@example.com"],
  ])("refuses %s", async (_case, purpose, email) => {
    const reply = await requestRecovery(purpose, email);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: 'Purpose must be "username_recovery" or "password_reset".' });
  });

  it("refuses a malformed e-mail address", async () => {
    const reply = await requestRecovery("password_reset", "not-an-address");
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: "Enter a valid email address." });
  });
});

describe("username recovery", () => {
  it("answers the username for the right code, matched without regard to case", async () => {
    const user = await registerVerified(server);
    const code = await recoveryCode(user, "username_recovery");
    // The account is registered with the address as given and asked for in capitals, so a match
    // shows that case is ignored.
    const reply = await server.post("/api/auth/recovery/username", { email: user.email.toUpperCase(), code });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ username: user.username });
  });

  it("refuses a password-reset code", async () => {
    const user = await registerVerified(server);
    // The code is current and belongs to this very account; only its purpose is wrong. The reply
    // is the one a wrong code gets.
    const code = await recoveryCode(user, "password_reset");
    const reply = await server.post("/api/auth/recovery/username", { email: user.email, code });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: "Invalid verification code." });
  });

  it("verifies the e-mail address of an account that had not done so", async () => {
    const user = newUser();
    // Registered without verifying, unlike registerVerified. Spending a mailed code proves the
    // mailbox is the user's, so the sign-in below needs no further step.
    await register(server, user);
    const code = await recoveryCode(user, "username_recovery");
    await server.post("/api/auth/recovery/username", { email: user.email, code });
    expect((await login(server, user.username, user.password)).json().status).toBe("authenticated");
  });
});

describe("password reset", () => {
  it("sets the new password and ends every session of the account", async () => {
    const user = await registerVerified(server);
    // Two sessions, so that ending only the latest one would not be enough to pass.
    const sessions = [await signIn(server, user), await signIn(server, user)];
    const code = await recoveryCode(user, "password_reset");
    const reply = await server.post("/api/auth/recovery/password", {
      email: user.email,
      code,
      new_password: "a brand new one",
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ message: "Password updated. You can sign in now." });
    for (const token of sessions) expect((await server.get("/api/auth/me", token)).statusCode).toBe(401);
    // The old password must stop working as well; otherwise whoever knew it could simply sign in
    // again.
    expect((await login(server, user.username, user.password)).statusCode).toBe(401);
    expect((await login(server, user.username, "a brand new one")).json().status).toBe("authenticated");
  });

  it("refuses a short new password without using up the code", async () => {
    const user = await registerVerified(server);
    const code = await recoveryCode(user, "password_reset");
    // Seven characters, one below the minimum; the retry with eight passes.
    const short = await server.post("/api/auth/recovery/password", {
      email: user.email,
      code,
      new_password: "1234567",
    });
    expect(short.statusCode).toBe(400);
    expect(short.json()).toEqual({ message: "New password must be at least 8 characters." });
    // Sends the same code again. It works only because the password's length is checked before the
    // code is spent.
    const ok = await server.post("/api/auth/recovery/password", {
      email: user.email,
      code,
      new_password: "12345678",
    });
    expect(ok.statusCode).toBe(200);
  });
});

// Each row gives the purpose, the endpoint that spends the code and the extra body fields that
// endpoint needs, so one set of tests serves both.
describe.each([
  ["username recovery", "username_recovery", "/api/auth/recovery/username", {}],
  ["password reset", "password_reset", "/api/auth/recovery/password", { new_password: "new password" }],
])("%s codes", (_name, purpose, path, extra) => {
  const send = (user: TestUser, code: string) => server.post(path, { email: user.email, code, ...extra });

  it("die after five wrong tries, even the right code", async () => {
    const user = await registerVerified(server);
    const code = await recoveryCode(user, purpose);
    // The five wrong tries all get the ordinary message; the limit shows on the sixth, where even
    // the right code is turned away with a different one.
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect((await send(user, wrongCode(code))).json()).toEqual({ message: "Invalid verification code." });
    }
    const right = await send(user, code);
    expect(right.statusCode).toBe(400);
    expect(right.json()).toEqual({ message: "Too many wrong codes. Request a new one." });
  });

  it("expire after ten minutes", async () => {
    const user = await registerVerified(server);
    const code = await recoveryCode(user, purpose);
    // One second past the ten minutes, so the test does not depend on how the exact boundary is
    // treated.
    server.clock.advance(10 * MINUTE + 1000);
    const reply = await send(user, code);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: "The verification code has expired. Request a new one." });
  });

  it("serve once", async () => {
    const user = await registerVerified(server);
    const code = await recoveryCode(user, purpose);
    expect((await send(user, code)).statusCode).toBe(200);
    // The identical request fails the second time, so a code seen later in the mailbox is of no
    // more use.
    expect((await send(user, code)).statusCode).toBe(400);
  });

  it("do not work for a deleted account", async () => {
    const user = await registerVerified(server);
    const code = await recoveryCode(user, purpose);
    // The code was issued while the account still existed, so deletion has to count when the code
    // is spent. The reply is that of a wrong code and doesn't mention the deletion.
    await new AccountStore(server.database(), Date.now).deleteAccount(user.username);
    expect((await send(user, code)).json()).toEqual({ message: "Invalid verification code." });
  });
});
