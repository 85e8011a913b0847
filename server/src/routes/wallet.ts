/*
 * Shows the signed-in user their wallet and its transactions; both routes only read, and the
 * account comes from request.user, so a query can choose the page but not whose wallet it is.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { SIGNED_IN } from "../signed_in.ts";
import { page } from "../validation.ts";

export function registerWalletRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { wallet } = ctx;

  app.get("/api/wallet", SIGNED_IN, async (request) => {
    const { user } = request;
    return { wallet: wallet.wallet(user.id) };
  });

  app.get("/api/wallet/transactions", SIGNED_IN, async (request) => {
    const { user } = request;
    const { limit, offset } = page(request.query, 50, 200);
    return { transactions: wallet.transactions(user.id, limit, offset) };
  });
}
