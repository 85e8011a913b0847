import type { FastifyInstance } from "fastify";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { listOf, object, type Page, pageQuery, reply, type Schema } from "../platform/schemas.ts";
import { MESSAGE_REQUEST, SENT_MESSAGE_REQUEST } from "../replies.ts";

const schema = (record: Schema) => ({
  querystring: object(pageQuery(50, 200)),
  response: { 200: reply({ requests: listOf(record) }) },
});

export function registerMessageRequestRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { messageRequests } = ctx;

  /** People who are not the user's friends but have written to them, latest message first. */
  app.get<{ Querystring: Page }>(
    "/api/chat/requests",
    { ...SIGNED_IN, schema: schema(MESSAGE_REQUEST) },
    async (request) => {
      const { user, query } = request;
      return { requests: await messageRequests.list(user.id, query.limit, query.offset) };
    },
  );

  /** People who are not the user's friends, whom the user wrote to and who have not written back. */
  app.get<{ Querystring: Page }>(
    "/api/chat/requests/sent",
    { ...SIGNED_IN, schema: schema(SENT_MESSAGE_REQUEST) },
    async (request) => {
      const { user, query } = request;
      return { requests: await messageRequests.sent(user.id, query.limit, query.offset) };
    },
  );
}
