/*
 * Turns a verified Google ID token into a session, a new account or a link to an existing account.
 * Login comes first: it either starts a session or answers with a status telling the client to
 * register, to link, or that the account is deleted. Register and link are separate requests that
 * carry the token again and verify it anew, so no state is kept between the steps. Both end in
 * startSession, like a successful login.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { GOOGLE_ACCOUNT_TAKEN } from "../accounts.ts";
import { limitRegistrations, registerAccount } from "../auth/registration.ts";
import { checkPassword, startSession } from "../auth/sign_in.ts";
import type { AppContext } from "../context.ts";
import { conflict, forbidden } from "../errors.ts";
import type { GoogleIdentity } from "../google.ts";
import {
  type Body,
  bodyObject,
  optionalText,
  PASSWORD_MAX,
  requiredText,
  username as usernameField,
} from "../validation.ts";

export const EMAIL_LINKED_ELSEWHERE =
  "An account with this email address is linked to a different Google account.";
export const ACCOUNT_ALREADY_LINKED = "This account is already linked to a Google account.";
export const GOOGLE_EMAIL_MISMATCH = "This Google account uses a different email address than your account.";

const ACCOUNT_DELETED = { status: "account_deleted" } as const;

/**
 * Sign-in, registration and account linking with a Google ID token. Every request carries the
 * token; nothing in it is used before it has been verified.
 */
export function registerGoogleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts } = ctx;

  const deviceName = (body: Body) => optionalText(body, "device_name", { label: "Device name", max: 100 });

  function identity(request: FastifyRequest, body: Body): Promise<GoogleIdentity> {
    const idToken = requiredText(body, "id_token", { label: "Google ID token", max: 10_000 });
    return ctx.google.verify(idToken, request.log);
  }

  app.post("/api/auth/google/login", async (request) => {
    const body = bodyObject(request.body);
    const device = deviceName(body);
    const google = await identity(request, body);

    // The Google sub is looked up before the address, so a linked account signs in even when the
    // token now carries a different email.
    const linked = accounts.byGoogleSub(google.sub);
    if (linked) return linked.deleted_at === null ? startSession(ctx, linked, device) : ACCOUNT_DELETED;

    const sameEmail = accounts.byEmail(google.email);
    if (!sameEmail) return { status: "registration_required" };
    // No account holds this sub at this point, so a sub already stored here must belong to another
    // Google account.
    if (sameEmail.google_sub !== null) throw conflict(EMAIL_LINKED_ELSEWHERE);
    // Google vouches for the address, so its owner may learn that the account is deleted.
    if (sameEmail.deleted_at !== null) return ACCOUNT_DELETED;
    return { status: "link_required" };
  });

  app.post("/api/auth/google/register", async (request, reply) => {
    const body = bodyObject(request.body);
    const username = usernameField(body);
    const fullName = requiredText(body, "full_name", { label: "Full name", max: 100 });
    const referralCode = optionalText(body, "referral_code", { label: "Referral code", max: 64 });
    const device = deviceName(body);
    // Placed after the form fields are read and before the token is verified: a malformed form
    // does not get this far, and a caller over the limit causes no verification.
    limitRegistrations(ctx, request);
    const google = await identity(request, body);

    if (accounts.byGoogleSub(google.sub)) throw conflict(GOOGLE_ACCOUNT_TAKEN);
    // The address is taken from the verified token, not from the body, so it can be marked as
    // verified at once.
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
  });

  app.post("/api/auth/google/link", async (request) => {
    const body = bodyObject(request.body);
    const identifier = requiredText(body, "username", { label: "Username", max: 1000 });
    // Blanks at either end are part of a password; trimming them would make a correct one fail.
    const password = requiredText(body, "password", { label: "Password", max: PASSWORD_MAX, trim: false });
    const device = deviceName(body);
    // A token that does not verify ends the request here, before any password attempt is made.
    const google = await identity(request, body);

    // Nothing about the account is told before its password has been proven.
    const user = await checkPassword(ctx, request, identifier, password);
    if (user.deleted_at !== null) return ACCOUNT_DELETED;
    // Holds for any linked account, even one linked to this very Google account: that user signs
    // in through login instead.
    if (user.google_sub !== null) throw conflict(ACCOUNT_ALREADY_LINKED);
    if (accounts.byGoogleSub(google.sub)) throw conflict(GOOGLE_ACCOUNT_TAKEN);
    // Linking proves the account's address through Google, which only holds for the same address.
    if (user.email.toLowerCase() !== google.email.toLowerCase()) throw forbidden(GOOGLE_EMAIL_MISMATCH);

    // The session reply is built from the row linkGoogle returns, not from the one read before
    // linking.
    return startSession(ctx, accounts.linkGoogle(user.id, google.sub), device);
  });
}
