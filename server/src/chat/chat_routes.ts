import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRow } from "../accounts/accounts.ts";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { badRequest, notFound } from "../platform/errors.ts";
import { NO_SUCH_USER } from "../platform/messages.ts";
import { quota } from "../platform/quotas.ts";
import {
  listOf,
  object,
  optionalText,
  queryNumber,
  queryValue,
  REPLY_TEXT,
  reply,
  type Schema,
  text,
} from "../platform/schemas.ts";
import { type Body, requiredText } from "../platform/validation.ts";
import { CHAT_MESSAGE, CONVERSATION_STATUS } from "../replies.ts";
import { MESSAGE_MAX } from "./chat.ts";

const TOKEN_MAX = 2000;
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
    {
      target_username: queryValue("target_username", text("Username", 100)),
      limit: queryNumber("limit", { min: 1, max: 200, fallback: 100 }),
    },
    ["target_username"],
  ),
};

/** What a reply about the conversation carries beside its own fields. */
const withStatus = (fields: Record<string, Schema>) => reply({ ...fields, ...CONVERSATION_STATUS });
const replies = {
  history: { 200: withStatus({ target_username: REPLY_TEXT, messages: listOf(CHAT_MESSAGE) }) },
  sent: { 201: withStatus({ message: REPLY_TEXT, chat_message: CHAT_MESSAGE }) },
  edited: { 200: reply({ message: REPLY_TEXT, chat_message: CHAT_MESSAGE }) },
  deleted: { 200: reply({ message: REPLY_TEXT, status: REPLY_TEXT }) },
};

type SendBody = Body & { target_username: string; reply_token?: string | null };
type EditBody = { edit_token: string; text: string };

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, chat } = ctx;

  /** The other side of a conversation, by username: a live account other than the user's own. */
  async function partner(username: string, me: UserRow): Promise<UserRow> {
    const user = await accounts.byUsername(username.trim());
    if (!user || user.deleted_at !== null) throw notFound(NO_SUCH_USER);
    if (user.id === me.id) throw badRequest("You cannot chat with yourself.");
    return user;
  }

  app.get<{ Querystring: { target_username: string; limit: number } }>(
    "/api/chat/history",
    { ...SIGNED_IN, schema: { querystring: schemas.history, response: replies.history } },
    async (request) => {
      const { user, query } = request;
      const other = await partner(query.target_username, user);
      const messages = (await chat.history(user.id, other.id, query.limit)).map((row) =>
        chat.view(row, user),
      );
      return { target_username: other.username, messages, ...(await chat.status(user.id, other.id)) };
    },
  );

  app.post<{ Body: SendBody }>(
    "/api/chat/send",
    { ...SIGNED_IN, schema: { body: schemas.send, response: replies.sent } },
    async (request, reply) => {
      const { user, body } = request;
      const sending = quota(ctx, "message", request, user.id);
      await sending.check();
      const other = await partner(body.target_username, user);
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
