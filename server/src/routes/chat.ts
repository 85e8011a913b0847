/*
 * Connects the chat endpoints of a signed-in user to the chat store. Reading a conversation and
 * sending name the other person by username, which partner turns into an account; editing and
 * deleting name no partner and pass the store the user and a token instead. Input is validated
 * before the store is called, and messages go back through chat.view with the reading user, so a
 * reply is built for the person who asked.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRow } from "../accounts.ts";
import { MESSAGE_MAX } from "../chat.ts";
import type { AppContext } from "../context.ts";
import { badRequest, notFound } from "../errors.ts";
import { NO_SUCH_USER } from "../messages.ts";
import { quota } from "../quotas.ts";
import { SIGNED_IN } from "../signed_in.ts";
import { bodyObject, optionalText, queryInteger, queryValue, requiredText } from "../validation.ts";

const TOKEN_MAX = 2000;

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, chat } = ctx;

  /** The other side of a conversation, by username: a live account other than the user's own. */
  function partner(value: unknown, me: UserRow): UserRow {
    // requiredText reads a named field, so the bare value is wrapped in an object; that lets a
    // query value and a body field share one check.
    const username = requiredText({ value }, "value", { label: "Username", max: 100 });
    const user = accounts.byUsername(username);
    if (!user || user.deleted_at !== null) throw notFound(NO_SUCH_USER);
    // Comparing ids rather than names keeps this true however the lookup matched the username.
    if (user.id === me.id) throw badRequest("You cannot chat with yourself.");
    return user;
  }

  app.get("/api/chat/history", SIGNED_IN, async (request) => {
    const { user } = request;
    const other = partner(queryValue(request.query, "target_username"), user);
    const limit = queryInteger(request.query, "limit", { fallback: 100, min: 1, max: 200 });
    const messages = chat.history(user.id, other.id, limit).map((row) => chat.view(row, user));
    return { target_username: other.username, messages, ...chat.status(user.id, other.id) };
  });

  app.post("/api/chat/send", SIGNED_IN, async (request, reply) => {
    const { user } = request;
    const sending = quota(ctx, "message", request, user.id);
    // The check comes before the body is read, but record waits until chat.send has returned: a
    // message refused on the way is not counted.
    sending.check();
    const body = bodyObject(request.body);
    const other = partner(body.target_username, user);
    const text = requiredText(body, "text", { label: "Message", max: MESSAGE_MAX });
    const replyToken = optionalText(body, "reply_token", { label: "Reply token", max: TOKEN_MAX });
    const row = chat.send(user, other, text, replyToken);
    sending.record();
    reply.code(201);
    return {
      message: "Message sent.",
      chat_message: chat.view(row, user),
      ...chat.status(user.id, other.id),
    };
  });

  // The phone client edits with PUT; POST does the same.
  const edit = async (request: FastifyRequest) => {
    // The token alone says which message is meant, so the body carries no username or message id.
    const { user } = request;
    const body = bodyObject(request.body);
    const token = requiredText(body, "edit_token", { label: "Edit token", max: TOKEN_MAX });
    const text = requiredText(body, "text", { label: "Message", max: MESSAGE_MAX });
    const row = chat.edit(user, token, text);
    return { message: "Message edited.", chat_message: chat.view(row, user) };
  };
  app.put("/api/chat/edit", SIGNED_IN, edit);
  app.post("/api/chat/edit", SIGNED_IN, edit);

  app.delete("/api/chat/delete", SIGNED_IN, async (request) => {
    const { user } = request;
    const token = requiredText(bodyObject(request.body), "delete_token", {
      label: "Delete token",
      max: TOKEN_MAX,
    });
    chat.remove(user, token);
    return { message: "Message deleted.", status: "deleted" };
  });
}
