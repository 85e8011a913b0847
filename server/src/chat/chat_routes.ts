import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountStore, UserRow } from "../accounts/accounts.ts";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { badRequest, notFound } from "../platform/errors.ts";
import { pollRoute } from "../platform/logging.ts";
import { NO_SUCH_USER } from "../platform/messages.ts";
import { quota } from "../platform/quotas.ts";
import {
  listOf,
  object,
  optionalText,
  queryNumber,
  queryValue,
  REPLY_BOOLEAN,
  REPLY_INTEGER,
  REPLY_TEXT,
  reply,
  type Schema,
  text,
} from "../platform/schemas.ts";
import { type Body, requiredText } from "../platform/validation.ts";
import { CHAT_MESSAGE, CONVERSATION, CONVERSATION_STATUS } from "../replies.ts";
import { MESSAGE_MAX } from "./chat.ts";

const TOKEN_MAX = 2000;
const targetUsername = queryValue("target_username", text("Username", 100));
/** A change marker as the server handed it out; absent: the phone has none yet. */
const since = queryNumber(
  "since",
  { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: null },
  '"since" must be a whole number of 0 or more.',
);
const schemas = {
  // The text is read once the other side is found: an unknown user is a 404 whatever was sent.
  send: object(
    { target_username: text("Username", 100), reply_token: optionalText("Reply token", TOKEN_MAX) },
    ["target_username"],
  ),
  edit: object({ edit_token: text("Edit token", TOKEN_MAX), text: text("Message", MESSAGE_MAX) }, [
    "edit_token",
    "text",
  ]),
  remove: object({ delete_token: text("Delete token", TOKEN_MAX) }, ["delete_token"]),
  history: object(
    { target_username: targetUsername, limit: queryNumber("limit", { min: 1, max: 200, fallback: 100 }) },
    ["target_username"],
  ),
  updates: object({ target_username: targetUsername, since }, ["target_username"]),
  conversations: object({ since, limit: queryNumber("limit", { min: 1, max: 200, fallback: 100 }) }),
};

/** What a reply about the conversation carries beside its own fields. */
const withStatus = (fields: Record<string, Schema>) => reply({ ...fields, ...CONVERSATION_STATUS });
const replies = {
  history: {
    200: withStatus({ target_username: REPLY_TEXT, revision: REPLY_INTEGER, messages: listOf(CHAT_MESSAGE) }),
  },
  updates: { 200: reply({ revision: REPLY_INTEGER, changed: REPLY_BOOLEAN }) },
  conversations: {
    200: reply(
      { revision: REPLY_INTEGER, changed: REPLY_BOOLEAN },
      { unread_total: REPLY_INTEGER, conversations: listOf(CONVERSATION) },
    ),
  },
  sent: { 201: withStatus({ message: REPLY_TEXT, chat_message: CHAT_MESSAGE }) },
  edited: { 200: reply({ message: REPLY_TEXT, chat_message: CHAT_MESSAGE }) },
  deleted: { 200: reply({ message: REPLY_TEXT, status: REPLY_TEXT }) },
};

type SendBody = Body & { target_username: string; reply_token?: string | null };
type EditBody = { edit_token: string; text: string };

/** The other side of a conversation, by username: a live account other than the user's own. */
async function partner(accounts: AccountStore, username: string, me: UserRow): Promise<UserRow> {
  const user = await accounts.byUsername(username.trim());
  if (!user || user.deleted_at !== null) throw notFound(NO_SUCH_USER);
  if (user.id === me.id) throw badRequest("You cannot chat with yourself.");
  return user;
}

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, chat } = ctx;

  app.get<{ Querystring: { target_username: string; limit: number } }>(
    "/api/chat/history",
    { ...SIGNED_IN, schema: { querystring: schemas.history, response: replies.history } },
    async (request) => {
      const { user, query } = request;
      const other = await partner(accounts, query.target_username, user);
      // Read before the messages: a change that lands in between moves it on again, so the phone
      // asks once more rather than miss it.
      const revision = await chat.revision(user.id, other.id);
      const rows = await chat.history(user.id, other.id, query.limit);
      // Loading the conversation is reading it: the other side's messages sent back are read.
      const newestTheirs = Math.max(
        0,
        ...rows.filter((row) => row.sender_id === other.id).map((row) => row.id),
      );
      if (newestTheirs > 0) await chat.markRead(user.id, other.id, newestTheirs);
      const messages = rows.map((row) => chat.view(row, user));
      return {
        target_username: other.username,
        revision,
        messages,
        ...(await chat.status(user.id, other.id)),
      };
    },
  );

  app.post<{ Body: SendBody }>(
    "/api/chat/send",
    { ...SIGNED_IN, schema: { body: schemas.send, response: replies.sent } },
    async (request, reply) => {
      const { user, body } = request;
      const sending = quota(ctx, "message", request, user.id);
      await sending.check();
      const other = await partner(accounts, body.target_username, user);
      const content = requiredText(body, "text", { label: "Message", max: MESSAGE_MAX });
      const replyToken = body.reply_token?.trim() || null;
      const row = await chat.send(user, other, content, replyToken);
      await sending.record();
      reply.code(201);
      return {
        message: "Message sent.",
        chat_message: chat.view(row, user),
        ...(await chat.status(user.id, other.id)),
      };
    },
  );

  // The phone client edits with PUT; POST does the same.
  const edit = async (request: FastifyRequest<{ Body: EditBody }>) => {
    const { user, body } = request;
    const row = await chat.edit(user, body.edit_token.trim(), body.text.trim());
    return { message: "Message edited.", chat_message: chat.view(row, user) };
  };
  const editing = { ...SIGNED_IN, schema: { body: schemas.edit, response: replies.edited } };
  app.put("/api/chat/edit", editing, edit);
  app.post("/api/chat/edit", editing, edit);

  app.delete<{ Body: { delete_token: string } }>(
    "/api/chat/delete",
    { ...SIGNED_IN, schema: { body: schemas.remove, response: replies.deleted } },
    async (request) => {
      const { user } = request;
      await chat.remove(user, request.body.delete_token.trim());
      return { message: "Message deleted.", status: "deleted" };
    },
  );
}

/**
 * The chat's polls, asked every second or two by each phone showing a conversation or the Chats
 * tab: each tells whether anything changed since the marker the phone holds, from one row, and
 * only the list of conversations does more, and only when it has changed.
 */
export function registerChatPolls(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, chat, conversations } = ctx;

  /** Whether the conversation changed since `since`: a message sent, edited or deleted either way. */
  app.get<{ Querystring: { target_username: string; since: number | null } }>(
    "/api/chat/updates",
    pollRoute({ ...SIGNED_IN, schema: { querystring: schemas.updates, response: replies.updates } }),
    async (request) => {
      const { user, query } = request;
      const other = await partner(accounts, query.target_username, user);
      const revision = await chat.revision(user.id, other.id);
      return { revision, changed: revision !== query.since };
    },
  );

  /**
   * The user's conversations, latest first, each with its last message and unread count, and
   * the unread total; only the marker when nothing changed since `since`.
   */
  app.get<{ Querystring: { since: number | null; limit: number } }>(
    "/api/chat/conversations",
    pollRoute({
      ...SIGNED_IN,
      schema: { querystring: schemas.conversations, response: replies.conversations },
    }),
    async (request) => {
      const { user, query } = request;
      const revision = await chat.inboxRevision(user.id);
      if (revision === query.since) return { revision, changed: false };
      // Read after the marker, as the history is: a change in between is asked for again.
      const [list, unreadTotal] = await Promise.all([
        conversations.list(user.id, query.limit),
        conversations.unreadTotal(user.id),
      ]);
      return { revision, changed: true, unread_total: unreadTotal, conversations: list };
    },
  );
}
