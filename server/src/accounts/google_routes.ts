/*
 * Lets a person sign in, register or link an existing account with a Google ID token. Login
 * answers with a session or with a status that tells the client which step comes next:
 * registration_required leads to the register route, link_required to the link route. No state is
 * kept between these steps, so each request brings the token again and has it verified anew
 * through identity. Accounts are matched by Google's subject first and by e-mail address second.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { conflict, forbidden } from "../platform/errors.ts";
import { object, optionalText, password, text, username } from "../platform/schemas.ts";
import { SIGN_IN } from "../replies.ts";
import { GOOGLE_ACCOUNT_TAKEN } from "./accounts.ts";
import type { GoogleIdentity } from "./google.ts";
import { limitRegistrations, registerAccount } from "./registration.ts";
import { checkPassword, startSession } from "./sign_in.ts";

export const EMAIL_LINKED_ELSEWHERE =
  "An account with this email address is linked to a different Google account.";
export const ACCOUNT_ALREADY_LINKED = "This account is already linked to a Google account.";
export const GOOGLE_EMAIL_MISMATCH = "This Google account uses a different email address than your account.";

/**
 * Sent as an ordinary reply, not thrown, so the client reads it from the status field like the
 * other sign-in outcomes.
 */
const ACCOUNT_DELETED = { status: "account_deleted" } as const;

/** What every Google request carries; the token is checked with Google's keys, not here. */
const GOOGLE = { device_name: optionalText("Device name", 100), id_token: text("Google ID token", 10_000) };
const schemas = {
  login: object(GOOGLE, ["id_token"]),
  register: object(
    {
      username: username(),
      full_name: text("Full name", 100),
      referral_code: optionalText("Referral code", 64),
      ...GOOGLE,
    },
    ["username", "full_name", "id_token"],
  ),
  link: object({ username: text("Username", 1000), password: password("Password"), ...GOOGLE }, [
    "username",
    "password",
    "id_token",
  ]),
};

interface GoogleBody {
  id_token: string;
  device_name?: string | null;
}

/**
 * Sign-in, registration and account linking with a Google ID token. Every request carries the
 * token; nothing in it is used before it has been verified.
 */
export function registerGoogleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts } = ctx;

  const deviceName = (body: GoogleBody) => body.device_name?.trim() || null;

  // Rejects with the verifier's own HTTP errors: 401 for a refused token, 403 for an unverified
  // Google address, 503 when the keys cannot be had. The handlers let these pass through.
  function identity(request: FastifyRequest, body: GoogleBody): Promise<GoogleIdentity> {
    return ctx.google.verify(body.id_token.trim(), request.log);
  }

  app.post<{ Body: GoogleBody }>(
    "/api/auth/google/login",
    { schema: { body: schemas.login, response: { 200: SIGN_IN } } },
    async (request) => {
      const { body } = request;
      const device = deviceName(body);
      const google = await identity(request, body);

      // The subject is tried before the address because it identifies the Google account even
      // after its e-mail address has changed.
      const linked = await accounts.byGoogleSub(google.sub);
      if (linked) return linked.deleted_at === null ? startSession(ctx, linked, device) : ACCOUNT_DELETED;

      const sameEmail = await accounts.byEmail(google.email);
      if (!sameEmail) return { status: "registration_required" };
      // No account has this token's subject, so a subject found on the account with the same
      // address must belong to another Google account.
      if (sameEmail.google_sub !== null) throw conflict(EMAIL_LINKED_ELSEWHERE);
      // Google vouches for the address, so its owner may learn that the account is deleted.
      if (sameEmail.deleted_at !== null) return ACCOUNT_DELETED;
      // A matching address alone does not open a session; the link route asks for the account's
      // password first.
      return { status: "link_required" };
    },
  );

  app.post<{ Body: GoogleBody & { username: string; full_name: string; referral_code?: string | null } }>(
    "/api/auth/google/register",
    { schema: { body: schemas.register, response: { 201: SIGN_IN } } },
    async (request, reply) => {
      const { body } = request;
      const username = body.username.trim();
      const fullName = body.full_name.trim();
      const referralCode = body.referral_code?.trim() || null;
      const device = deviceName(body);
      // Counted before the token is verified, so attempts with a refused token use up the
      // registration limit too.
      await limitRegistrations(ctx, request);
      const google = await identity(request, body);

      if (await accounts.byGoogleSub(google.sub)) throw conflict(GOOGLE_ACCOUNT_TAKEN);
      // The address comes from the verified token, not from the body, which is why it can be
      // stored as verified and no code is mailed. The account starts without a password.
      const user = await registerAccount(ctx, {
        username,
        email: google.email,
        fullName,
        password: null,
        emailVerified: true,
        googleSub: google.sub,
        referralCode,
      });
      reply.code(201);
      return startSession(ctx, user, device);
    },
  );

  app.post<{ Body: GoogleBody & { username: string; password: string } }>(
    "/api/auth/google/link",
    { schema: { body: schemas.link, response: { 200: SIGN_IN } } },
    async (request) => {
      const { body } = request;
      const identifier = body.username.trim();
      const { password } = body;
      const device = deviceName(body);
      const google = await identity(request, body);

      // Nothing about the account is told before its password has been proven.
      const user = await checkPassword(ctx, request, identifier, password);
      if (user.deleted_at !== null) return ACCOUNT_DELETED;
      // Refuses even when the stored subject is the one in this token, so repeating a successful
      // link gives a conflict, not a second session.
      if (user.google_sub !== null) throw conflict(ACCOUNT_ALREADY_LINKED);
      // The check above covers this account; this one covers the Google account, which may already
      // belong to another user.
      if (await accounts.byGoogleSub(google.sub)) throw conflict(GOOGLE_ACCOUNT_TAKEN);
      // Linking proves the account's address through Google, which only holds for the same address.
      if (user.email.toLowerCase() !== google.email.toLowerCase()) throw forbidden(GOOGLE_EMAIL_MISMATCH);

      // The session is started from the row linkGoogle returns, not from the one read before the
      // link was made.
      return startSession(ctx, await accounts.linkGoogle(user.id, google.sub), device);
    },
  );
}
