/*
 * Lets a signed-in user list friends, ask for and answer friendships, search for people and see
 * open requests in both directions. Handlers turn the public ids sent by clients into accounts
 * through person, work with internal ids in the friends store, and answer with public ids again.
 * The outcome the store returns decides both the wording and the status code of a reply.
 */
import type { FastifyInstance } from "fastify";
import type { UserRow } from "../accounts.ts";
import type { AppContext } from "../context.ts";
import { badRequest, notFound } from "../errors.ts";
import type { RequestOutcome } from "../friends.ts";
import { NO_SUCH_USER } from "../messages.ts";
import { quota } from "../quotas.ts";
import { object, publicId, withBody } from "../schemas.ts";
import { SIGNED_IN } from "../signed_in.ts";
import { page, publicIdValue, queryInteger, queryValue } from "../validation.ts";

/**
 * Keyed by every outcome, so a new one in RequestOutcome does not compile until it has a message
 * here.
 */
const REQUEST_MESSAGES: Record<RequestOutcome, string> = {
  request_sent: "Friend request sent.",
  request_already_sent: "Friend request already sent.",
  accepted: "You are friends now: they had asked you already.",
};

/**
 * Used for a wrong type and for a missing field alike, so the client gets the same sentence in
 * both cases.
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
};

const SEARCH_MAX = 100;
const REQUESTS_LIMIT = 200;

export function registerFriendRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, friends } = ctx;

  /** A live account by the public id the client read from an earlier reply; 404 otherwise. */
  function person(value: string, label: string): UserRow {
    const user = accounts.byPublicId(publicIdValue(value, label));
    if (!user) throw notFound(NO_SUCH_USER);
    return user;
  }

  app.get("/api/friends", SIGNED_IN, async (request) => {
    const { user } = request;
    const { limit, offset } = page(request.query, 500, 1000);
    return { friends: friends.friends(user.id, limit, offset) };
  });

  app.post<{ Body: { recipient_id: string } }>(
    "/api/friends/request",
    { ...SIGNED_IN, ...withBody(schemas.request) },
    async (request, reply) => {
      const { user } = request;
      const recipient = person(request.body.recipient_id, "Recipient ID");
      const status = friends.request(user, recipient);
      // Only a newly made request answers 201; a repeated one, or one that completes a friendship,
      // keeps the default 200.
      if (status === "request_sent") reply.code(201);
      return { message: REQUEST_MESSAGES[status], status, user_id: recipient.public_id };
    },
  );

  app.post<{ Body: { sender_id: string; accept: boolean } }>(
    "/api/friends/respond",
    { ...SIGNED_IN, ...withBody(schemas.respond) },
    async (request) => {
      const { user, body } = request;
      const sender = person(body.sender_id, "Sender ID");
      // The user answering is the recipient and comes first; the person who asked comes second.
      // Swapping the two would look for a request in the other direction.
      const status = friends.respond(user.id, sender.id, body.accept);
      return {
        message: status === "accepted" ? "Friend request accepted." : "Friend request rejected.",
        status,
        user_id: sender.public_id,
      };
    },
  );

  app.get("/api/friends/search", SIGNED_IN, async (request) => {
    const { user } = request;
    const query = queryValue(request.query, "q") ?? "";
    if (query.length > SEARCH_MAX) throw badRequest(`A search can be at most ${SEARCH_MAX} characters.`);
    const limit = queryInteger(request.query, "limit", { fallback: 20, min: 1, max: 50 });
    // An empty search returns before the quota is touched, so clearing the search box costs
    // nothing. The limit has been checked by then, so a bad one is refused even here.
    if (query === "") return { query, users: [] };
    // A search is counted in one step before it runs, whether or not it finds anybody; a query
    // refused above is not counted.
    quota(ctx, "search", request, user.id).consume();
    return { query, users: friends.search(user.id, query, limit) };
  });

  app.get("/api/friends/requests/received", SIGNED_IN, async (request) => {
    const { user } = request;
    return { requests: friends.received(user.id, REQUESTS_LIMIT) };
  });

  app.get("/api/friends/requests/sent", SIGNED_IN, async (request) => {
    const { user } = request;
    return { requests: friends.sent(user.id, REQUESTS_LIMIT) };
  });
}
