import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { page } from "../validation.ts";

export function registerMessageRequestRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { sessions, messageRequests } = ctx;

  /** People who are not the user's friends but have written to them, latest message first. */
  app.get("/api/chat/requests", async (request) => {
    const { user } = sessions.requireUser(request);
    const { limit, offset } = page(request.query, 50, 200);
    return { requests: messageRequests.list(user.id, limit, offset) };
  });
}
