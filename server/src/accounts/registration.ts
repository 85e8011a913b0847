import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { badRequest, conflict } from "../platform/errors.ts";
import { EMAIL_TAKEN, type NewAccount, USERNAME_TAKEN, type UserRow } from "./accounts.ts";
import { hashPassword } from "./passwords.ts";

export type Registration = Omit<NewAccount, "passwordHash" | "referredBy"> & {
  /** Null for an account that signs in only with Google. */
  password: string | null;
  referralCode: string | null;
};

/**
 * Counts a registration attempt against the client address, before anything is checked or
 * awaited: 429 once the address has made its share of accounts (password and Google alike).
 */
export async function limitRegistrations(ctx: AppContext, request: FastifyRequest): Promise<void> {
  await ctx.limiter.consume([ctx.config.rateLimits.registrationsPerAddress, `register:${request.ip}`]);
}

/**
 * Creates an account, as the password and the Google registrations do: 400 for a referral code
 * that is not a live sub-admin's, 409 for a username or e-mail address in use. These are checked
 * before the password is hashed so that a taken name costs nothing; create() checks again.
 */
export async function registerAccount(ctx: AppContext, registration: Registration): Promise<UserRow> {
  const { accounts } = ctx;
  const { password, referralCode, ...account } = registration;
  let referredBy: number | null = null;
  if (referralCode !== null) {
    const subadmin = await accounts.subadminByReferralCode(referralCode);
    if (!subadmin) throw badRequest("Invalid referral code.");
    referredBy = subadmin.id;
  }
  if (await accounts.byUsername(account.username)) throw conflict(USERNAME_TAKEN);
  if (await accounts.byEmail(account.email)) throw conflict(EMAIL_TAKEN);
  return await accounts.create({
    ...account,
    passwordHash: password === null ? null : await hashPassword(password, ctx.config.passwordHash),
    referredBy,
  });
}
