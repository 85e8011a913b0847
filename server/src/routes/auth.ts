/*
 * Serves registration, sign-in, sign-out and the flows that rest on a mailed code: verifying an
 * email, recovering a username and resetting a password. A code is requested through
 * codeRequestLimits and mailCode and redeemed through checkCode, with the same purpose named at
 * both ends. Requests for a code are counted whatever comes of them, code checks only when they
 * fail. The handlers validate the body before they touch a limit, so a malformed request uses up
 * no allowance.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import { publicUser, type UserRow } from "../accounts.ts";
import { limitRegistrations, registerAccount } from "../auth/registration.ts";
import { checkPassword, forgetSignInFailures, type Limit, startSession } from "../auth/sign_in.ts";
import { CODE_MESSAGES, type CodePurpose } from "../codes.ts";
import type { AppContext } from "../context.ts";
import { badRequest, forbidden } from "../errors.ts";
import { hashPassword } from "../passwords.ts";
import { SIGNED_IN } from "../signed_in.ts";
import {
  bodyObject,
  code as codeField,
  email as emailField,
  newPassword,
  optionalText,
  PASSWORD_MAX,
  requiredText,
  username as usernameField,
} from "../validation.ts";

/**
 * Worded with "if" because the route returns it whether or not a mail went out; RECOVERY_SENT
 * works the same way.
 */
const CODE_REQUEST_SENT = "If the account exists, a verification code has been sent.";
const RECOVERY_SENT = "If an account uses that email, a code has been sent.";

/**
 * The Record type makes the compiler ask for a subject when a purpose is added.
 */
const MAIL_SUBJECTS: Record<CodePurpose, string> = {
  email_verification: "Your Kindora verification code",
  username_recovery: "Your Kindora username recovery code",
  password_reset: "Your Kindora password reset code",
};

/**
 * Email verification is left out: it has a request route of its own, which asks for the username
 * as well.
 */
const RECOVERY_PURPOSES: CodePurpose[] = ["username_recovery", "password_reset"];

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, codes, sessions, limiter, config } = ctx;
  const limits = config.rateLimits;

  /** Issues a code and mails it; a failing transport is logged, never shown to the client. */
  async function mailCode(log: FastifyBaseLogger, user: UserRow, purpose: CodePurpose): Promise<void> {
    // Outside the try, so a failure to issue the code reaches the caller; only a failure to send
    // it is logged and swallowed.
    const code = codes.issue(user.id, purpose);
    // Whole minutes for the mail's text: 600_000 ms reads as 10. A lifetime that is not a whole
    // number of minutes is rounded.
    const minutes = Math.round(config.codeTtlMs / 60_000);
    try {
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

  // The first key joins client address and email, the second is the address alone, so one client
  // asking for many different emails still runs into a limit. Lower case makes spellings of one
  // email share a count.
  const codeRequestLimits = (request: FastifyRequest, email: string): Limit[] => [
    [limits.codeRequestsPerTarget, `code-request:${request.ip}|${email.toLowerCase()}`],
    [limits.codeRequestsPerAddress, `code-request:${request.ip}`],
  ];

  // Unlike the request limits, the first key holds no client address: wrong codes for one email
  // add up wherever they come from.
  const codeCheckLimits = (request: FastifyRequest, email: string): Limit[] => [
    [limits.codeCheckFailuresPerAccount, `code-check:${email.toLowerCase()}`],
    [limits.codeCheckFailuresPerAddress, `code-check:${request.ip}`],
  ];

  /**
   * Checks a mailed code for the account (null when there is none, which fails like a wrong
   * code). Failures count against the account and the client address.
   */
  function checkCode(
    request: FastifyRequest,
    user: UserRow | null,
    purpose: CodePurpose,
    email: string,
    code: string,
  ) {
    // Nothing is awaited from this check to the recording of a failure, so no other request in
    // this process can run in between. Keep the function synchronous.
    const checkLimits = codeCheckLimits(request, email);
    limiter.check(...checkLimits);
    // A missing or deleted account never reaches the code store and gets the same message as an
    // invalid code.
    const result = user && user.deleted_at === null ? codes.check(user.id, purpose, code) : "invalid";
    if (result !== "ok") {
      // Not released later, so the failure counts until its window has passed, even if a right
      // code follows.
      limiter.record(...checkLimits);
      throw badRequest(CODE_MESSAGES[result]);
    }
    // The cast holds because "ok" can come only from codes.check, which is called only when there
    // is a user.
    return user as UserRow;
  }

  app.post("/api/auth/register", async (request, reply) => {
    const body = bodyObject(request.body);
    const username = usernameField(body);
    const password = newPassword(body, "password", "Password");
    const fullName = requiredText(body, "full_name", { label: "Full name", max: 100 });
    const email = emailField(body);
    const referralCode = optionalText(body, "referral_code", { label: "Referral code", max: 64 });
    limitRegistrations(ctx, request);

    const user = await registerAccount(ctx, { username, email, fullName, password, referralCode });
    // The account exists by now, and a mail that fails does not undo it: the reply is still 201,
    // and the user can ask for another code.
    await mailCode(request.log, user, "email_verification");
    reply.code(201);
    return {
      message: "Account created. Check your email for the verification code.",
      username: user.username,
      email: user.email,
    };
  });

  app.post("/api/auth/email/verification/request", async (request) => {
    const body = bodyObject(request.body);
    const username = requiredText(body, "username", { label: "Username", max: 100 });
    const email = emailField(body);
    // Counts before the lookup and never releases, so a request that matches no account uses up
    // the allowance too.
    limiter.consume(...codeRequestLimits(request, email));
    const user = accounts.byUsernameAndEmail(username, email);
    // An account already verified gets no mail, but the reply is the same.
    if (user && user.deleted_at === null && user.email_verified === 0) {
      await mailCode(request.log, user, "email_verification");
    }
    return { message: CODE_REQUEST_SENT };
  });

  app.post("/api/auth/email/verification/verify", async (request) => {
    const body = bodyObject(request.body);
    const username = requiredText(body, "username", { label: "Username", max: 100 });
    const email = emailField(body);
    const code = codeField(body);
    const user = checkCode(
      request,
      accounts.byUsernameAndEmail(username, email),
      "email_verification",
      email,
      code,
    );
    accounts.markEmailVerified(user.id);
    return { message: "Email verified. You can sign in now." };
  });

  app.post("/api/auth/login", async (request) => {
    const body = bodyObject(request.body);
    const identifier = requiredText(body, "username", { label: "Username", max: 1000 });
    // Not trimmed: spaces at either end are part of the password.
    const password = requiredText(body, "password", { label: "Password", max: PASSWORD_MAX, trim: false });
    const deviceName = optionalText(body, "device_name", { label: "Device name", max: 100 });

    const user = await checkPassword(ctx, request, identifier, password);
    // Both tests wait until checkPassword has returned the user. Deletion is a normal reply with
    // only a status and no session, an unverified email a refusal.
    if (user.deleted_at !== null) return { status: "account_deleted" };
    if (user.email_verified === 0) throw forbidden("Verify your email before signing in.");
    return startSession(ctx, user, deviceName);
  });

  app.post("/api/auth/logout", SIGNED_IN, async (request) => {
    const { sessionId } = request;
    // Ends only the session this request came with, unlike the password reset below.
    sessions.revoke(sessionId);
    return { message: "Signed out." };
  });

  app.get("/api/auth/me", SIGNED_IN, async (request) => {
    const { user } = request;
    return { user: publicUser(user) };
  });

  app.post("/api/auth/recovery/request", async (request) => {
    const body = bodyObject(request.body);
    const purpose = body.purpose;
    // The body's value can be of any type, so it is tested as a string before the list lookup.
    if (typeof purpose !== "string" || !RECOVERY_PURPOSES.includes(purpose as CodePurpose)) {
      throw badRequest('Purpose must be "username_recovery" or "password_reset".');
    }
    const email = emailField(body);
    limiter.consume(...codeRequestLimits(request, email));
    const user = accounts.byEmail(email);
    if (user && user.deleted_at === null) await mailCode(request.log, user, purpose as CodePurpose);
    return { message: RECOVERY_SENT };
  });

  app.post("/api/auth/recovery/username", async (request) => {
    const body = bodyObject(request.body);
    const email = emailField(body);
    const code = codeField(body);
    const user = checkCode(request, accounts.byEmail(email), "username_recovery", email, code);
    // The code arrived at this address, which proves it.
    accounts.markEmailVerified(user.id);
    // The username is given only here, after the code has passed; the mail does not contain it.
    return { username: user.username };
  });

  app.post("/api/auth/recovery/password", async (request) => {
    const body = bodyObject(request.body);
    const email = emailField(body);
    const code = codeField(body);
    // Validated before the code is checked, so an unacceptable password never gets as far as
    // checkCode.
    const password = newPassword(body, "new_password", "New password");
    const user = checkCode(request, accounts.byEmail(email), "password_reset", email, code);
    accounts.setPasswordHash(user.id, await hashPassword(password, config.passwordHash));
    accounts.markEmailVerified(user.id);
    // Comes after the new hash is stored: sessions opened with the old password end, and the user
    // signs in again with the new one. Marking the email verified lets that sign-in pass the login
    // route's check.
    sessions.revokeAllForUser(user.id);
    forgetSignInFailures(ctx, user.id, request.ip);
    return { message: "Password updated. You can sign in now." };
  });

  // Google sign-in, registration and linking: routes/google.ts.
}
