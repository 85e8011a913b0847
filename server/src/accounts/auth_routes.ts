/*
 * Serves the HTTP routes for registering, verifying an e-mail address, signing in and out with a
 * password, and recovering a username or password. The code flows come in halves that share the
 * code store: one route issues a code through mailCode, a later one hands the typed code to
 * checkCode, which returns the account only when the code passes. Both halves must name the same
 * purpose, since codes are stored and looked up by account and purpose. Rate limits are spent
 * before any account is looked up for a code. Password sign-in ends in startSession, and a
 * password reset ends the sessions already open.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { badRequest, HttpError } from "../platform/errors.ts";
import {
  code,
  email,
  NO_BODY,
  NO_QUERY,
  object,
  optionalText,
  password,
  REPLY_MESSAGE,
  REPLY_TEXT,
  reply,
  type Schema,
  text,
  username,
} from "../platform/schemas.ts";
import { PASSWORD_MIN } from "../platform/validation.ts";
import { PUBLIC_USER, SIGN_IN } from "../replies.ts";
import { publicUser, type UserRow } from "./accounts.ts";
import { CODE_MESSAGES, type CodePurpose } from "./codes.ts";
import { hashPassword } from "./passwords.ts";
import { limitRegistrations, registerAccount } from "./registration.ts";
import { checkPassword, forgetSignInFailures, type Limit, startSession } from "./sign_in.ts";
import { SIGNED_IN } from "./signed_in.ts";

/**
 * Returned whether or not an account matched or a mail went out, so the reply does not tell which
 * accounts exist.
 */
const CODE_REQUEST_SENT = "If the account exists, a verification code has been sent.";
const RECOVERY_SENT = "If an account uses that email, a code has been sent.";

/**
 * A Record over CodePurpose must have every key, so a newly added purpose does not compile until
 * it has a subject here.
 */
const MAIL_SUBJECTS: Record<CodePurpose, string> = {
  email_verification: "Your Kindora verification code",
  username_recovery: "Your Kindora username recovery code",
  password_reset: "Your Kindora password reset code",
};

/**
 * email_verification is left out because its codes are requested through a separate route that
 * also takes the username.
 */
const RECOVERY_PURPOSES: CodePurpose[] = ["username_recovery", "password_reset"];
const PURPOSE_RULE = 'Purpose must be "username_recovery" or "password_reset".';

/** The account a code is asked for or checked against: its username and e-mail address. */
const ACCOUNT: Record<string, Schema> = { username: text("Username", 100), email: email() };
/**
 * PASSWORD_MIN is passed only where a password is being set, in register and resetPassword; login
 * passes no minimum.
 */
const schemas = {
  register: object(
    {
      username: username(),
      password: password("Password", PASSWORD_MIN),
      full_name: text("Full name", 100),
      email: email(),
      referral_code: optionalText("Referral code", 64),
    },
    ["username", "password", "full_name", "email"],
  ),
  codeRequest: object(ACCOUNT, ["username", "email"]),
  verify: object({ ...ACCOUNT, code: code() }, ["username", "email", "code"]),
  login: object(
    {
      username: text("Username", 1000),
      password: password("Password"),
      device_name: optionalText("Device name", 100),
    },
    ["username", "password"],
  ),
  recovery: object(
    {
      purpose: {
        enum: RECOVERY_PURPOSES,
        refusals: { enum: PURPOSE_RULE, required: PURPOSE_RULE },
      },
      email: email(),
    },
    ["purpose", "email"],
  ),
  recoverUsername: object({ email: email(), code: code() }, ["email", "code"]),
  resetPassword: object(
    { email: email(), code: code(), new_password: password("New password", PASSWORD_MIN) },
    ["email", "code", "new_password"],
  ),
};

const MESSAGE = { 200: REPLY_MESSAGE };
/**
 * Fastify picks the response schema by status code, so the registration route has to set 201
 * itself for its schema to apply.
 */
const replies = {
  registered: { 201: reply({ message: REPLY_TEXT, username: REPLY_TEXT, email: REPLY_TEXT }) },
  signedIn: { 200: SIGN_IN },
  me: { 200: reply({ user: PUBLIC_USER }) },
  username: { 200: reply({ username: REPLY_TEXT }) },
};

/** Texts of a body its schema has checked, without their surrounding blanks (passwords aside). */
type Fields<K extends string> = Record<K, string>;
/**
 * Only the verification body declares a username; whether it is present decides how checkCode
 * finds the account.
 */
type CodeBody = Fields<"email" | "code"> & { username?: string };
/**
 * Missing, null, empty and blank values all become null, so later code has one "not given" case: "
 * iPad " gives "iPad" and "   " gives null.
 */
const trimmed = (value: string | null | undefined) => value?.trim() || null;

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, codes, sessions, limiter, config } = ctx;
  const limits = config.rateLimits;

  /** Issues a code and mails it; a failing transport is logged, never shown to the client. */
  async function mailCode(log: FastifyBaseLogger, user: UserRow, purpose: CodePurpose): Promise<void> {
    // Issuing deletes the account's earlier unused code for this purpose and stores the new one
    // before the mail goes out, so from here on only the newest code can pass.
    const code = await codes.issue(user.id, purpose);
    // The lifetime is rounded to whole minutes for the text only: 600,000 ms reads as 10, and
    // 90,000 ms as 2.
    const minutes = Math.round(config.codeTtlMs / 60_000);
    try {
      // Only the sending is caught; a database error while issuing the code above still fails the
      // request.
      await ctx.mailer.send({
        to: user.email,
        subject: MAIL_SUBJECTS[purpose],
        text: `Your Kindora code is ${code}. It expires in ${minutes} minutes. If you did not ask for it, ignore this message.`,
        code,
      });
    } catch (error) {
      log.error({ err: error, purpose }, "could not send a code by mail");
    }
  }

  // The first counter belongs to one client address and one e-mail together, the second to the
  // client address across all e-mails it asks about. Lower-casing makes spellings that differ only
  // in case share a counter.
  const codeRequestLimits = (request: FastifyRequest, email: string): Limit[] => [
    [limits.codeRequestsPerTarget, `code-request:${request.ip}|${email.toLowerCase()}`],
    [limits.codeRequestsPerAddress, `code-request:${request.ip}`],
  ];

  // Unlike the request limits, the first key leaves out the client address, so wrong codes for one
  // e-mail add up no matter how many clients send them.
  const codeCheckLimits = (request: FastifyRequest, email: string): Limit[] => [
    [limits.codeCheckFailuresPerAccount, `code-check:${email.toLowerCase()}`],
    [limits.codeCheckFailuresPerAddress, `code-check:${request.ip}`],
  ];

  /**
   * Checks the code in the body for the account it names: by username and address when the body
   * has a username, else by address alone. No such account fails like a wrong code. Failures
   * count against the address and the client address: each check is counted before the code is
   * looked at (in one transaction with the test of the limits, so that checks arriving together
   * cannot all pass it) and taken back when the code was right.
   */
  async function checkCode(
    request: FastifyRequest<{ Body: CodeBody }>,
    purpose: CodePurpose,
  ): Promise<UserRow> {
    const { body } = request;
    const email = body.email.trim();
    const checkLimits = codeCheckLimits(request, email);
    const attempt = await limiter.consume(...checkLimits);
    // The test is for undefined, not for emptiness, so a username that trims to nothing is still
    // looked up together with the address and does not fall back to the address alone.
    const user =
      body.username === undefined
        ? await accounts.byEmail(email)
        : await accounts.byUsernameAndEmail(body.username.trim(), email);
    const code = body.code.trim();
    // A missing or deleted account skips the code store and takes the same "invalid" result, and
    // so the same message, as a wrong code.
    const result = user && user.deleted_at === null ? await codes.check(user.id, purpose, code) : "invalid";
    // Throwing here skips the release below, so expired and exhausted codes stay counted as
    // failures just like wrong ones.
    if (result !== "ok") throw badRequest(CODE_MESSAGES[result]);
    await attempt.release();
    // The cast holds because "ok" can only come from codes.check, which runs only when a user was
    // found; the compiler cannot follow that link.
    return user as UserRow;
  }

  app.post<{
    Body: Fields<"username" | "password" | "full_name" | "email"> & { referral_code?: string | null };
  }>(
    "/api/auth/register",
    { schema: { body: schemas.register, response: replies.registered } },
    async (request, reply) => {
      const { body } = request;
      // The result is not used, so this call can stop a registration only by throwing, and it must
      // be awaited before the account is created.
      await limitRegistrations(ctx, request);

      const user = await registerAccount(ctx, {
        username: body.username.trim(),
        email: body.email.trim(),
        fullName: body.full_name.trim(),
        password: body.password,
        referralCode: trimmed(body.referral_code),
      });
      // The account already exists at this point. If the mail fails, the reply is still 201 and a
      // new code can be had from the verification request route.
      await mailCode(request.log, user, "email_verification");
      reply.code(201);
      return {
        message: "Account created. Check your email for the verification code.",
        username: user.username,
        email: user.email,
      };
    },
  );

  app.post<{ Body: Fields<"username" | "email"> }>(
    "/api/auth/email/verification/request",
    { schema: { body: schemas.codeRequest, response: MESSAGE } },
    async (request) => {
      const username = request.body.username.trim();
      const email = request.body.email.trim();
      // Spent before the lookup and not given back, so requests naming unknown accounts count as
      // much as real ones.
      await limiter.consume(...codeRequestLimits(request, email));
      const user = await accounts.byUsernameAndEmail(username, email);
      // An account that is already verified gets no mail, yet the reply below stays the same.
      if (user && user.deleted_at === null && user.email_verified === 0) {
        await mailCode(request.log, user, "email_verification");
      }
      return { message: CODE_REQUEST_SENT };
    },
  );

  app.post<{ Body: Fields<"username" | "email" | "code"> }>(
    "/api/auth/email/verification/verify",
    { schema: { body: schemas.verify, response: MESSAGE } },
    async (request) => {
      // checkCode also uses the code up, so posting the same body again does not pass a second
      // time.
      const user = await checkCode(request, "email_verification");
      await accounts.markEmailVerified(user.id);
      return { message: "Email verified. You can sign in now." };
    },
  );

  app.post<{ Body: Fields<"username" | "password"> & { device_name?: string | null } }>(
    "/api/auth/login",
    { schema: { body: schemas.login, response: replies.signedIn } },
    async (request) => {
      const { body } = request;
      const deviceName = trimmed(body.device_name);

      const user = await checkPassword(ctx, request, body.username.trim(), body.password);
      // Tested only after the password has been checked, and ahead of the verification test, so a
      // deleted account that was never verified is reported as deleted. This is a normal reply
      // with a status, not an error.
      if (user.deleted_at !== null) return { status: "account_deleted" };
      if (user.email_verified === 0) {
        // Only the account's own password gets here, so naming its address leaks nothing: it
        // lets the phone resume the verification that a reload or a closed app broke off.
        throw new HttpError(
          403,
          "Verify your email before signing in.",
          {},
          {
            status: "email_verification_required",
            username: user.username,
            email: user.email,
          },
        );
      }
      return startSession(ctx, user, deviceName);
    },
  );

  // SIGNED_IN is spread first, so the schema given here wins over one it might carry.
  const logout = { ...SIGNED_IN, schema: { body: NO_BODY, response: MESSAGE } };
  app.post("/api/auth/logout", logout, async (request) => {
    const { sessionId } = request;
    // Ends only the session that made this request; a password reset ends the account's others
    // too.
    await sessions.revoke(sessionId);
    return { message: "Signed out." };
  });

  app.get(
    "/api/auth/me",
    { ...SIGNED_IN, schema: { querystring: NO_QUERY, response: replies.me } },
    async (request) => {
      const { user } = request;
      return { user: publicUser(user) };
    },
  );

  app.post<{ Body: { purpose: CodePurpose; email: string } }>(
    "/api/auth/recovery/request",
    { schema: { body: schemas.recovery, response: MESSAGE } },
    async (request) => {
      const { purpose } = request.body;
      const email = request.body.email.trim();
      await limiter.consume(...codeRequestLimits(request, email));
      const user = await accounts.byEmail(email);
      // Unlike the verification route, this does not look at email_verified: an unverified owner
      // can recover too, and a code that passes then marks the address as verified.
      if (user && user.deleted_at === null) await mailCode(request.log, user, purpose);
      return { message: RECOVERY_SENT };
    },
  );

  app.post<{ Body: Fields<"email" | "code"> }>(
    "/api/auth/recovery/username",
    { schema: { body: schemas.recoverUsername, response: replies.username } },
    async (request) => {
      const user = await checkCode(request, "username_recovery");
      // The code arrived at this address, which proves it.
      await accounts.markEmailVerified(user.id);
      return { username: user.username };
    },
  );

  app.post<{ Body: Fields<"email" | "code" | "new_password"> }>(
    "/api/auth/recovery/password",
    { schema: { body: schemas.resetPassword, response: MESSAGE } },
    async (request) => {
      const user = await checkCode(request, "password_reset");
      // The new password is hashed only after the code has passed, so a refused code costs no
      // hashing.
      await accounts.setPasswordHash(
        user.id,
        await hashPassword(request.body.new_password, config.passwordHash),
      );
      // The mailed code proves the address here as well. Without this step an unverified account
      // would still get 403 at sign-in, despite the message below.
      await accounts.markEmailVerified(user.id);
      // Comes after the new hash is stored. In the reverse order, a sign-in with the old password
      // could open a session between the two steps and outlive the reset.
      await sessions.revokeAllForUser(user.id);
      await forgetSignInFailures(ctx, user.id, request.ip);
      return { message: "Password updated. You can sign in now." };
    },
  );

  // Google sign-in, registration and linking: google_routes.ts.
}
