import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { page } from "../validation.ts";

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { sessions, notifications } = ctx;

  app.get("/api/notifications", async (request) => {
    const { user } = sessions.requireUser(request);
    const { limit, offset } = page(request.query, 100, 200);
    return { notifications: notifications.list(user.id, limit, offset) };
  });
}
