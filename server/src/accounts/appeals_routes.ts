/*
 * Takes an appeal against an account deletion over HTTP: the schema checks the body, the appeal
 * store uses up the token and records the appeal, and its outcome becomes a 201 reply or a thrown
 * error.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { badRequest, gone } from "../platform/errors.ts";
import { object, optionalEmail, REPLY_MESSAGE, text } from "../platform/schemas.ts";

const INVALID_TOKEN = "This appeal token is invalid or has already been used.";
const APPEAL = object(
  {
    token: text("Appeal token", 200),
    reason: text("Reason", 2000),
    contact_email: optionalEmail("Contact email"),
  },
  ["token", "reason"],
);

/** Appeals are made without a session: the one-time token from the deletion stands in for it. */
export function registerAppealRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { token: string; reason: string; contact_email?: string | null } }>(
    "/api/account-appeals",
    { schema: { body: APPEAL, response: { 201: REPLY_MESSAGE } } },
    async (request, reply) => {
      const { body } = request;
      // The store looks the token up by its hash, so one pasted space would make it "unknown"; a
      // blank or absent contact address becomes null.
      const result = await ctx.appeals.submit({
        token: body.token.trim(),
        reason: body.reason.trim(),
        contactEmail: body.contact_email?.trim() || null,
      });
      // Neither refusal has recorded an appeal; both share one text and differ only in the error
      // thrown.
      if (result === "unknown") throw badRequest(INVALID_TOKEN);
      if (result === "used") throw gone(INVALID_TOKEN);
      reply.code(201);
      return { message: "Your appeal has been received. We will review it and contact you." };
    },
  );
}
