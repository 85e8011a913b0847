/*
 * Checks the path from registration to a first sign-in: registering mails a code, and the account
 * can sign in only after that code is sent back with its username and e-mail. The tests cover the
 * code's limits, namely its tries, its lifetime, single use and replacement by a newer one, and
 * also what the answers give away. Codes are read from the mail the server recorded, newest first.
 * Each test has its own server, so mail, tries and clock start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { login, MINUTE, newUser, register, startServer, type TestServer, wrongCode } from "./helpers.ts";

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Username, e-mail and code travel together, and no session is involved. The code may be undefined
 * so that a missing one can be tested.
 */
const verify = (user: { username: string; email: string }, code: string | undefined) =>
  server.post("/api/auth/email/verification/verify", { username: user.username, email: user.email, code });

const requestCode = (username: string, email: string, from?: string) =>
  server.post("/api/auth/email/verification/request", { username, email }, undefined, from);

describe("e-mail verification", () => {
  it("refuses sign-in until the e-mail is verified, then signs in", async () => {
    const user = newUser();
    await register(server, user);
    // The password is right, yet the answer is 403. It carries the username and e-mail that the
    // client needs for the verification step.
    const before = await login(server, user.username, user.password);
    expect(before.statusCode).toBe(403);
    expect(before.json()).toEqual({
      status: "email_verification_required",
      message: "Verify your email before signing in.",
      username: user.username,
      email: user.email,
    });

    const [code] = await server.codes(user.email);
    const verified = await verify(user, code);
    expect(verified.statusCode).toBe(200);
    expect(verified.json()).toEqual({ message: "Email verified. You can sign in now." });
    expect((await login(server, user.username, user.password)).json().status).toBe("authenticated");
  });

  it("names the unverified account to its own password only, by username or e-mail alike", async () => {
    const user = newUser({ username: "Mixed_Case_1", email: "Mixed1@Example.com" });
    await register(server, user);
    // Both identifiers are in lower case, while the reply must give the names as they were
    // registered, in mixed case.
    for (const identifier of ["mixed_case_1", "mixed1@example.com"]) {
      const reply = await login(server, identifier, user.password);
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject({ username: user.username, email: user.email });
    }
    const wrong = await login(server, user.username, "not the password");
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ message: "Invalid username or password." });
    // With a wrong password the reply must not reveal that the account exists unverified, nor its
    // address.
    expect(wrong.body).not.toContain(user.email);
  });

  it("lets the account named by a refused sign-in ask for a code and verify with it", async () => {
    const user = newUser();
    await register(server, user);
    const refused = (await login(server, user.username, user.password)).json();
    // Uses the names from the refusal and not those the test knows, which proves that the reply
    // alone is enough to go on with.
    expect((await requestCode(refused.username, refused.email)).statusCode).toBe(200);
    const [code] = await server.codes(user.email);
    expect((await verify(refused, code)).statusCode).toBe(200);
    expect((await login(server, user.username, user.password)).json().status).toBe("authenticated");
  });

  it("matches username and e-mail without regard to case", async () => {
    const user = newUser();
    await register(server, user);
    const [code] = await server.codes(user.email);
    // Only the case differs from what was registered, and the code must still find its account.
    const reply = await verify(
      { username: user.username.toUpperCase(), email: user.email.toUpperCase() },
      code,
    );
    expect(reply.statusCode).toBe(200);
  });

  it("kills a code after five wrong tries, even for the right code", async () => {
    const user = newUser();
    await register(server, user);
    const [code] = await server.codes(user.email);
    // All five wrong tries get the same answer, the fifth included. The code is dead only from the
    // sixth attempt, and then the right code is refused too, with a message of its own.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const reply = await verify(user, wrongCode(code as string));
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message: "Invalid verification code." });
    }
    const right = await verify(user, code);
    expect(right.statusCode).toBe(400);
    expect(right.json()).toEqual({ message: "Too many wrong codes. Request a new one." });
    // The refused right code must not have verified the account behind the scenes.
    expect((await login(server, user.username, user.password)).statusCode).toBe(403);
  });

  it("accepts the right code after four wrong tries", async () => {
    const user = newUser();
    await register(server, user);
    const [code] = await server.codes(user.email);
    // One try short of the limit, so together with the test above this fixes it at exactly five.
    for (let attempt = 1; attempt <= 4; attempt++) await verify(user, wrongCode(code as string));
    expect((await verify(user, code)).statusCode).toBe(200);
  });

  it("expires a code after ten minutes", async () => {
    const user = newUser();
    await register(server, user);
    const [code] = await server.codes(user.email);
    // One second past the ten minutes. The next test stops one second before them, so the expiry
    // must fall within those two seconds.
    server.clock.advance(10 * MINUTE + 1000);
    const reply = await verify(user, code);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: "The verification code has expired. Request a new one." });
  });

  it("accepts a code just before it expires", async () => {
    const user = newUser();
    await register(server, user);
    const [code] = await server.codes(user.email);
    server.clock.advance(10 * MINUTE - 1000);
    expect((await verify(user, code)).statusCode).toBe(200);
  });

  it("uses a code only once", async () => {
    const user = newUser();
    await register(server, user);
    const [code] = await server.codes(user.email);
    expect((await verify(user, code)).statusCode).toBe(200);
    // A used code is answered like a wrong one, with nothing to say that it was once right.
    const again = await verify(user, code);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ message: "Invalid verification code." });
  });

  it("replaces the older code with a requested one, whose tries start afresh", async () => {
    const user = newUser();
    await register(server, user);
    const [first] = await server.codes(user.email);
    // The first code is used up on purpose. If the tries were counted per account and not per
    // code, the new code would be dead on arrival.
    for (let attempt = 1; attempt <= 5; attempt++) await verify(user, wrongCode(first as string));
    expect((await requestCode(user.username, user.email)).statusCode).toBe(200);
    const [second, older] = await server.codes(user.email);
    // The older mail is still recorded behind the new one, which confirms that the list runs
    // newest first.
    expect(older).toBe(first);
    // Two random codes can turn out equal by chance. The old one would then be right, so its
    // refusal is checked only when they differ.
    if (second !== first) {
      expect((await verify(user, first)).json()).toEqual({ message: "Invalid verification code." });
    }
    expect((await verify(user, second)).statusCode).toBe(200);
  });

  it("refuses a code for another account's e-mail address", async () => {
    const ann = newUser();
    const bob = newUser();
    await register(server, ann);
    await register(server, bob);
    const [annCode] = await server.codes(ann.email);
    // The code is Ann's own and still unused, but it is sent with Bob's address. Username and
    // e-mail must belong to the same account for a code to count.
    const reply = await verify({ username: ann.username, email: bob.email }, annCode);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: "Invalid verification code." });
  });

  it.each([
    ["five digits", "12345", "Enter the 6-digit verification code."],
    ["a letter", "12a456", "Enter the 6-digit verification code."],
    ["seven digits", "1234567", "Enter the 6-digit verification code."],
    ["no code", undefined, "Code is required."],
  ])("refuses a code of %s as malformed, without using up a try", async (_case, code, message) => {
    const user = newUser();
    await register(server, user);
    // Five attempts, as many as would kill the code if they were counted. The right code still
    // works afterwards, so malformed input is turned away before a try is used.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const reply = await verify(user, code);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message });
    }
    const [right] = await server.codes(user.email);
    expect((await verify(user, right)).statusCode).toBe(200);
  });

  it("answers a code request the same whether or not the account exists, and mails only a match", async () => {
    const user = newUser();
    await register(server, user);
    // The number is how many codes the address has received after the request. The matching
    // account has two, one from registering and one from asking; an unknown account or a wrong
    // address has none.
    const cases = [
      [user.username, user.email, 2],
      ["nobody_here", "nobody@example.com", 0],
      [user.username, "other@example.com", 0],
    ] as const;
    for (const [username, email, mailed] of cases) {
      const reply = await requestCode(username, email);
      expect(reply.statusCode).toBe(200);
      // The wording is the same in all three cases, so the reply cannot be used to find out which
      // accounts exist.
      expect(reply.json()).toEqual({ message: "If the account exists, a verification code has been sent." });
      expect(await server.codes(email)).toHaveLength(mailed);
    }
  });

  it("mails nothing to an account that is already verified", async () => {
    const user = newUser();
    await register(server, user);
    const [code] = await server.codes(user.email);
    await verify(user, code);
    const reply = await requestCode(user.username, user.email);
    expect(reply.json()).toEqual({ message: "If the account exists, a verification code has been sent." });
    // The single code is the one from registration. The request was answered as usual but mailed
    // nothing.
    expect(await server.codes(user.email)).toHaveLength(1);
  });
});
