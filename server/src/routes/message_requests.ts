import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { SIGNED_IN } from "../signed_in.ts";
import { page } from "../validation.ts";

export function registerMessageRequestRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { messageRequests } = ctx;

  /** People who are not the user's friends but have written to them, latest message first. */
  app.get("/api/chat/requests", SIGNED_IN, async (request) => {
    const { user } = request;
    const { limit, offset } = page(request.query, 50, 200);
    return { requests: messageRequests.list(user.id, limit, offset) };
  });
}
