/*
 * Registers the two GET routes that read a wallet: one for its balances, one for a page of its
 * transactions. Both take the user id from the request's signed-in user, never from a parameter,
 * so callers see only their own coins. The handlers hold no logic; the context's `wallet` does the
 * reading.
 */
import type { FastifyInstance } from "fastify";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { listOf, NO_QUERY, object, type Page, pageQuery, reply } from "../platform/schemas.ts";
import { TRANSACTION, WALLET } from "../replies.ts";

const schemas = {
  wallet: { querystring: NO_QUERY, response: { 200: reply({ wallet: WALLET }) } },
  transactions: {
    querystring: object(pageQuery(50, 200)),
    response: { 200: reply({ transactions: listOf(TRANSACTION) }) },
  },
};

export function registerWalletRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { wallet } = ctx;

  app.get("/api/wallet", { ...SIGNED_IN, schema: schemas.wallet }, async (request) => {
    const { user } = request;
    return { wallet: await wallet.wallet(user.id) };
  });

  app.get<{ Querystring: Page }>(
    "/api/wallet/transactions",
    { ...SIGNED_IN, schema: schemas.transactions },
    async (request) => {
      const { user, query } = request;
      return { transactions: await wallet.transactions(user.id, query.limit, query.offset) };
    },
  );
}
