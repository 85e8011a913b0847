/*
 * Puts friendships on HTTP: listing friends, sending and answering requests, searching people, and
 * listing unanswered requests in both directions. Clients name people by public id; a handler that
 * gets one resolves it to a live account first, then calls the friend store with the row or its
 * internal id. The store decides the outcome and throws the refusals, while the handlers word the
 * reply, pick the status code and apply the rate limits.
 */
import type { FastifyInstance } from "fastify";
import type { UserRow } from "../accounts/accounts.ts";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { notFound } from "../platform/errors.ts";
import { NO_SUCH_USER } from "../platform/messages.ts";
import { quota } from "../platform/quotas.ts";
import type { Limit } from "../platform/rate_limit.ts";
import {
  listOf,
  NO_QUERY,
  object,
  type Page,
  pageQuery,
  publicId,
  queryNumber,
  queryText,
  REPLY_TEXT,
  reply,
} from "../platform/schemas.ts";
import { FOUND_USER, FRIEND, RECEIVED_REQUEST, SENT_REQUEST } from "../replies.ts";
import { ALREADY_FRIENDS, type RequestOutcome } from "./friends.ts";

/**
 * Typed over every outcome, so a new outcome in the store fails type checking until it has a
 * message here.
 */
const REQUEST_MESSAGES: Record<RequestOutcome, string> = {
  request_sent: "Friend request sent.",
  request_already_sent: "Friend request already sent.",
  accepted: "You are friends now: they had asked you already.",
  already_friends: ALREADY_FRIENDS,
};

const SEARCH_MAX = 100;
/**
 * One text for both a missing "accept" and one of the wrong type.
 */
const ACCEPT_REFUSAL = '"accept" must be true or false.';
const schemas = {
  request: object({ recipient_id: publicId("Recipient ID") }, ["recipient_id"]),
  respond: object(
    {
      sender_id: publicId("Sender ID"),
      accept: { type: "boolean", refusals: { type: ACCEPT_REFUSAL, required: ACCEPT_REFUSAL } },
    },
    ["sender_id", "accept"],
  ),
  list: object(pageQuery(500, 1000)),
  search: object({
    q: queryText("q", SEARCH_MAX, `A search can be at most ${SEARCH_MAX} characters.`),
    limit: queryNumber("limit", { min: 1, max: 50, fallback: 20 }),
  }),
};

const ANSWERED = reply({ message: REPLY_TEXT, status: REPLY_TEXT, user_id: REPLY_TEXT });
const replies = {
  friends: { 200: reply({ friends: listOf(FRIEND) }) },
  // A new request is a 201; one sent before, theirs accepted, or a friend asked, a 200.
  requested: { 200: ANSWERED, 201: ANSWERED },
  responded: { 200: ANSWERED },
  search: { 200: reply({ query: REPLY_TEXT, users: listOf(FOUND_USER) }) },
  received: { 200: reply({ requests: listOf(RECEIVED_REQUEST) }) },
  sent: { 200: reply({ requests: listOf(SENT_REQUEST) }) },
};
/**
 * These two lists take no paging parameters. The store orders them newest first, so beyond 200
 * unanswered requests the oldest are left out.
 */
const REQUESTS_LIMIT = 200;

export function registerFriendRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, friends } = ctx;

  /** A live account by the public id the client read from an earlier reply; 404 otherwise. */
  async function person(value: string): Promise<UserRow> {
    const user = await accounts.byPublicId(value.trim());
    if (!user) throw notFound(NO_SUCH_USER);
    return user;
  }

  app.get<{ Querystring: Page }>(
    "/api/friends",
    { ...SIGNED_IN, schema: { querystring: schemas.list, response: replies.friends } },
    async (request) => {
      const { user, query } = request;
      return { friends: await friends.friends(user.id, query.limit, query.offset) };
    },
  );

  app.post<{ Body: { recipient_id: string } }>(
    "/api/friends/request",
    { ...SIGNED_IN, schema: { body: schemas.request, response: replies.requested } },
    async (request, reply) => {
      const { user } = request;
      const recipient = await person(request.body.recipient_id);
      const { friendRequestsPerUser, friendRequestsPerPair } = ctx.config.rateLimits;
      const limits: Limit[] = [
        [friendRequestsPerUser, `friend-request:user:${user.id}`],
        [friendRequestsPerPair, `friend-request:pair:${user.id}:${recipient.id}`],
      ];
      // Checked before the store is asked and recorded only after it answers, so a request that
      // the store refuses by throwing adds nothing to either count.
      await ctx.limiter.check(...limits);
      const status = await friends.request(user, recipient);
      // Only a new request, the one that notifies, is counted.
      if (status === "request_sent") {
        await ctx.limiter.record(...limits);
        reply.code(201);
      }
      return { message: REQUEST_MESSAGES[status], status, user_id: recipient.public_id };
    },
  );

  app.post<{ Body: { sender_id: string; accept: boolean } }>(
    "/api/friends/respond",
    { ...SIGNED_IN, schema: { body: schemas.respond, response: replies.responded } },
    async (request) => {
      const { user, body } = request;
      // An unknown sender ends here with a 404; a known one who has no request waiting gets the
      // store's own 404 from the next call.
      const sender = await person(body.sender_id);
      const status = await friends.respond(user.id, sender.id, body.accept);
      return {
        message: status === "accepted" ? "Friend request accepted." : "Friend request rejected.",
        status,
        user_id: sender.public_id,
      };
    },
  );

  app.get<{ Querystring: { q?: string; limit: number } }>(
    "/api/friends/search",
    { ...SIGNED_IN, schema: { querystring: schemas.search, response: replies.search } },
    async (request) => {
      const { user } = request;
      // A missing "q" and one of blanks alone both become empty. The trimmed text is what is
      // searched for and echoed in the reply.
      const query = request.query.q?.trim() ?? "";
      // Answered before the quota is consumed, so clearing the search box costs the user nothing.
      if (query === "") return { query, users: [] };
      await quota(ctx, "search", request, user.id).consume();
      return { query, users: await friends.search(user.id, query, request.query.limit) };
    },
  );

  app.get(
    "/api/friends/requests/received",
    { ...SIGNED_IN, schema: { querystring: NO_QUERY, response: replies.received } },
    async (request) => {
      const { user } = request;
      // Senders are shown in full even when their profile is private.
      return { requests: await friends.received(user.id, REQUESTS_LIMIT) };
    },
  );

  app.get(
    "/api/friends/requests/sent",
    { ...SIGNED_IN, schema: { querystring: NO_QUERY, response: replies.sent } },
    async (request) => {
      const { user } = request;
      // Unlike received requests, a recipient whose private profile the user may not see appears
      // here under the placeholder name, without picture or country.
      return { requests: await friends.sent(user.id, REQUESTS_LIMIT) };
    },
  );
}
