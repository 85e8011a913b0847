/*
 * Serves the requesting user's notifications a page at a time, handing the query's limit and
 * offset to the store and wrapping the result in one object.
 */
import type { FastifyInstance } from "fastify";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { listOf, object, type Page, pageQuery, reply } from "../platform/schemas.ts";
import { NOTIFICATION } from "../replies.ts";

const schema = {
  querystring: object(pageQuery(100, 200)),
  response: { 200: reply({ notifications: listOf(NOTIFICATION) }) },
};

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { notifications } = ctx;

  app.get<{ Querystring: Page }>("/api/notifications", { ...SIGNED_IN, schema }, async (request) => {
    const { user, query } = request;
    // The list's owner comes from the request's user, not from the query; an offset past the last
    // notification gives an empty list.
    return { notifications: await notifications.list(user.id, query.limit, query.offset) };
  });
}
