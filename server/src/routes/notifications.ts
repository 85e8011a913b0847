/*
 * Gives the signed-in user their own notifications a page at a time; whose list it is comes from
 * request.user, not from the query.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { SIGNED_IN } from "../signed_in.ts";
import { page } from "../validation.ts";

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { notifications } = ctx;

  app.get("/api/notifications", SIGNED_IN, async (request) => {
    const { user } = request;
    const { limit, offset } = page(request.query, 100, 200);
    return { notifications: notifications.list(user.id, limit, offset) };
  });
}
