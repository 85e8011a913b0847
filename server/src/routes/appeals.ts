/*
 * Takes an appeal from someone without a session: the route validates the body, hands its fields
 * to the appeals store and turns the store's verdict into a reply.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { badRequest, gone } from "../errors.ts";
import { bodyObject, optionalEmail, requiredText } from "../validation.ts";

const INVALID_TOKEN = "This appeal token is invalid or has already been used.";

/** Appeals are made without a session: the one-time token from the deletion stands in for it. */
export function registerAppealRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/api/account-appeals", async (request, reply) => {
    const body = bodyObject(request.body);
    const token = requiredText(body, "token", { label: "Appeal token", max: 200 });
    const reason = requiredText(body, "reason", { label: "Reason", max: 2000 });
    const contactEmail = optionalEmail(body, "contact_email", "Contact email");
    const result = ctx.appeals.submit({ token, reason, contactEmail });
    // Both refusals carry the same text and differ only in the error thrown, bad request or gone.
    // Any other result counts as accepted and is answered with 201.
    if (result === "unknown") throw badRequest(INVALID_TOKEN);
    if (result === "used") throw gone(INVALID_TOKEN);
    reply.code(201);
    return { message: "Your appeal has been received. We will review it and contact you." };
  });
}
