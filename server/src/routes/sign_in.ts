import type { FastifyRequest } from "fastify";
import { type PublicUser, publicUser, type UserRow } from "../accounts.ts";
import type { RateLimitRule } from "../config.ts";
import type { AppContext } from "../context.ts";
import { HttpError } from "../errors.ts";
import { verifyPassword } from "../passwords.ts";

export const INVALID_CREDENTIALS = "Invalid username or password.";

export type Limit = [RateLimitRule, string];

/**
 * Checks a username (or e-mail address) and password, as the password sign-in and the Google
 * linking do. Failures count against the account and the client address (429 once used up) and
 * answer 401 alike for an unknown name, a wrong password and an account without a password.
 */
export async function checkPassword(
  ctx: AppContext,
  request: FastifyRequest,
  identifier: string,
  password: string,
): Promise<UserRow> {
  const limits = ctx.config.rateLimits;
  const user = ctx.accounts.byLogin(identifier);
  const accountKey = user ? `sign-in:user:${user.id}` : `sign-in:name:${identifier.toLowerCase()}`;
  const signInLimits: Limit[] = [
    [limits.signInFailuresPerAccount, accountKey],
    [limits.signInFailuresPerAddress, `sign-in:${request.ip}`],
  ];
  ctx.limiter.check(...signInLimits);

  let valid = false;
  if (user?.password_hash) valid = await verifyPassword(password, user.password_hash);
  else await ctx.dummyPassword.burn(password);
  if (!user || !valid) {
    ctx.limiter.record(...signInLimits);
    throw new HttpError(401, INVALID_CREDENTIALS);
  }
  ctx.limiter.reset(accountKey);
  return user;
}

export interface Authenticated {
  status: "authenticated";
  token: string;
  expires_at: string;
  user: PublicUser;
}

/** Starts a session for the user and answers it the way every sign-in does. */
export function startSession(ctx: AppContext, user: UserRow, deviceName: string | null): Authenticated {
  const session = ctx.sessions.create(user.id, deviceName);
  return {
    status: "authenticated",
    token: session.token,
    expires_at: new Date(session.expiresAt).toISOString(),
    user: publicUser(user),
  };
}
