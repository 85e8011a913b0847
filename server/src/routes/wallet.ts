import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { page } from "../validation.ts";

export function registerWalletRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { sessions, wallet } = ctx;

  app.get("/api/wallet", async (request) => {
    const { user } = sessions.requireUser(request);
    return { wallet: wallet.wallet(user.id) };
  });

  app.get("/api/wallet/transactions", async (request) => {
    const { user } = sessions.requireUser(request);
    const { limit, offset } = page(request.query, 50, 200);
    return { transactions: wallet.transactions(user.id, limit, offset) };
  });
}
