/*
 * Serves a sub-admin's own record and referrals, and lets a signed-in user accept an invitation.
 * The two reads pass through `requireSubadmin`, while accepting cannot, since its caller does not
 * have the role yet. Accepting is bracketed by the limiter: checked before the attempt, recorded
 * after a refusal.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRow } from "../accounts/accounts.ts";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import type { RateLimitRule } from "../platform/config.ts";
import {
  listOf,
  NO_QUERY,
  object,
  type Page,
  pageQuery,
  REPLY_TEXT,
  reply,
  text,
} from "../platform/schemas.ts";
import { REFERRAL, SUB_ADMIN } from "../replies.ts";
import type { SubadminView } from "./subadmin.ts";

/** Refused invitation tokens per account: guessing one is hopeless, trying many is still cut short. */
const REFUSED_INVITATIONS: RateLimitRule = { max: 10, windowMs: 60 * 60_000 };
const TOKEN_MAX = 200;
/**
 * Fastify serialises the 200 replies through these response schemas, so a new reply field has to
 * be declared here as well as returned.
 */
const schemas = {
  me: { querystring: NO_QUERY, response: { 200: reply({ sub_admin: SUB_ADMIN }) } },
  referrals: {
    querystring: object(pageQuery(100, 500)),
    response: { 200: reply({ referrals: listOf(REFERRAL) }) },
  },
  accept: {
    body: object({ token: text("Invitation token", TOKEN_MAX) }, ["token"]),
    response: { 200: reply({ message: REPLY_TEXT, status: REPLY_TEXT, sub_admin: SUB_ADMIN }) },
  },
};

export function registerSubadminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { subadmins, limiter } = ctx;

  /** The signed-in sub-admin; 403 for anyone else. */
  async function requireSubadmin(
    request: FastifyRequest,
  ): Promise<{ user: UserRow; subadmin: SubadminView }> {
    const { user } = request;
    return { user, subadmin: await subadmins.requireProfile(user) };
  }

  app.get("/api/subadmin/me", { ...SIGNED_IN, schema: schemas.me }, async (request) => ({
    sub_admin: (await requireSubadmin(request)).subadmin,
  }));

  app.get<{ Querystring: Page }>(
    "/api/subadmin/referrals",
    { ...SIGNED_IN, schema: schemas.referrals },
    async (request) => {
      // Run for its 403: without it, a user lacking the role would get an empty list instead of a
      // refusal.
      const { user } = await requireSubadmin(request);
      const { limit, offset } = request.query;
      return { referrals: await subadmins.referrals(user.id, limit, offset) };
    },
  );

  app.post<{ Body: { token: string } }>(
    "/api/subadmin/invitations/accept",
    { ...SIGNED_IN, schema: schemas.accept },
    async (request) => {
      const { user } = request;
      // The store hashes exactly what it is given, so a pasted trailing space would otherwise make
      // a good token unknown.
      const token = request.body.token.trim();
      // Keyed by account, so the count follows the user across sessions.
      const limit: [RateLimitRule, string] = [REFUSED_INVITATIONS, `subadmin-invitation:${user.id}`];
      await limiter.check(limit);
      let subadmin: UserRow;
      try {
        subadmin = await subadmins.accept(user, token);
      } catch (error) {
        // Whatever `accept` throws counts, including an expired token or the 409 for an existing
        // sub-admin; the rethrow keeps the original error as the reply.
        await limiter.record(limit);
        throw error;
      }
      // The record is built from the row `accept` returned. `request.user` still predates the
      // role, and `profile` would give null for it.
      return {
        message: "You are a Sub-Admin now.",
        status: "accepted",
        sub_admin: await subadmins.profile(subadmin),
      };
    },
  );
}
