import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import type { RateLimitRule, SignInDelay } from "../platform/config.ts";
import { HttpError } from "../platform/errors.ts";
import type { Limit } from "../platform/rate_limit.ts";
import { type PublicUser, publicUser, type UserRow } from "./accounts.ts";
import { verifyPassword } from "./passwords.ts";

export const INVALID_CREDENTIALS = "Invalid username or password.";

export type { Limit } from "../platform/rate_limit.ts";

/** The limiter keys of sign-ins on an account: from every address, and from one. */
function signInKeys(accountKey: string, ip: string) {
  return { anywhere: `sign-in:${accountKey}`, fromHere: `sign-in:${accountKey}|${ip}` };
}

/** A reset password makes the guesses at the old one moot: they slow the account no longer. */
export async function forgetSignInFailures(ctx: AppContext, userId: number, ip: string): Promise<void> {
  const keys = signInKeys(`user:${userId}`, ip);
  await ctx.limiter.reset(keys.anywhere);
  await ctx.limiter.reset(keys.fromHere);
}

/** How much later an attempt is answered when the account has `failures` from every address. */
function slowdownMs(failures: number, free: number, delay: SignInDelay): number {
  return failures <= free ? 0 : Math.min(delay.maxMs, (failures - free) * delay.stepMs);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks a username (or e-mail address) and password, as the password sign-in and the Google
 * linking do. It answers 401 alike for an unknown name, a wrong password and an account without a
 * password. Failures count against:
 * - the account from this client address and the client address itself: 429 once used up. Only
 *   the guesser's own address is blocked, so nobody can lock the owner out from elsewhere;
 * - the account from every address: past a few, each attempt on the account waits a little longer,
 *   up to a few seconds, before its password is checked. Guessing from many addresses slows to a
 *   crawl while the owner, from a fresh address, still gets in after that short wait.
 * Each attempt is checked and counted in one transaction before the password check is awaited,
 * so parallel guesses see each other and no more than the limit pass; a success takes its count
 * back and clears its address's failures on the account.
 */
export async function checkPassword(
  ctx: AppContext,
  request: FastifyRequest,
  identifier: string,
  password: string,
): Promise<UserRow> {
  const { limiter, config } = ctx;
  const limits = config.rateLimits;
  const user = await ctx.accounts.byLogin(identifier);
  const keys = signInKeys(user ? `user:${user.id}` : `name:${identifier.toLowerCase()}`, request.ip);
  const blocking: Limit[] = [
    [limits.signInFailuresPerAccount, keys.fromHere],
    [limits.signInFailuresPerAddress, `sign-in:${request.ip}`],
  ];
  // The slow-down counts past its free failures only as far as the longest delay needs.
  const slowdown = limits.signInSlowdownPerAccount;
  const counted: RateLimitRule = {
    max: slowdown.max + Math.ceil(config.signInDelay.maxMs / config.signInDelay.stepMs),
    windowMs: slowdown.windowMs,
  };
  const attempt = await limiter.consumeCounting(blocking, [[counted, keys.anywhere]]);

  const wait = slowdownMs(await limiter.count(keys.anywhere), slowdown.max, config.signInDelay);
  if (wait > 0) await sleep(wait);
  let valid = false;
  if (user?.password_hash) valid = await verifyPassword(password, user.password_hash);
  else await ctx.dummyPassword.burn(password);
  if (!user || !valid) throw new HttpError(401, INVALID_CREDENTIALS);
  await attempt.release();
  await limiter.reset(keys.fromHere);
  return user;
}

export interface Authenticated {
  status: "authenticated";
  token: string;
  expires_at: string;
  user: PublicUser;
}

/** Starts a session for the user and answers it the way every sign-in does. */
export async function startSession(
  ctx: AppContext,
  user: UserRow,
  deviceName: string | null,
): Promise<Authenticated> {
  const session = await ctx.sessions.create(user.id, deviceName);
  return {
    status: "authenticated",
    token: session.token,
    expires_at: new Date(session.expiresAt).toISOString(),
    user: publicUser(user),
  };
}
