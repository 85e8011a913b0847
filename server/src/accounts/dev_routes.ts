/*
 * Gives development and test clients what would otherwise come from outside: the mails kept by
 * devMailer, with their codes, and ID tokens issued by devGoogle. Each route exists only when the
 * context carries the object behind it, so without that object its path is not registered here.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import {
  email,
  listOf,
  object,
  optionalText,
  REPLY_TEXT,
  REPLY_TEXT_OR_NULL,
  reply,
} from "../platform/schemas.ts";

const TOKEN_REQUEST = object(
  { email: email(), name: optionalText("Name", 100), client_id: optionalText("Client id", 200) },
  ["email"],
);

const MAIL = reply({ to: REPLY_TEXT, subject: REPLY_TEXT, code: REPLY_TEXT_OR_NULL, sent_at: REPLY_TEXT });
const schemas = {
  mail: {
    querystring: object({ to: optionalText("To", 1000) }),
    response: { 200: reply({ messages: listOf(MAIL) }) },
  },
  token: { body: TOKEN_REQUEST, response: { 200: reply({ id_token: REPLY_TEXT }) } },
};

/** Helpers for development and end-to-end tests; never registered in production. */
export function registerDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { devMailer, devGoogle, config } = ctx;

  if (devMailer) {
    app.get<{ Querystring: { to?: string | null } }>(
      "/dev/mail",
      { schema: schemas.mail },
      async (request) => {
        // A missing or blank address becomes null, for which messagesTo returns the messages of
        // all recipients.
        return { messages: await devMailer.messagesTo(request.query.to?.trim() || null) };
      },
    );
  }

  if (devGoogle) {
    // A Google ID token for any test account; the sign-in endpoints still check its audience.
    app.post<{ Body: { email: string; name?: string | null; client_id?: string | null } }>(
      "/dev/google/token",
      { schema: schemas.token },
      async (request) => {
        const { body } = request;
        const email = body.email.trim();
        const name = body.name?.trim() || null;
        // A missing or blank client id falls back to the server's own. Naming a different one
        // yields a token that the verifier refuses for its audience.
        const clientId = body.client_id?.trim() || config.googleClientId;
        return { id_token: await devGoogle.issue({ email, name, clientId }, ctx.now) };
      },
    );
  }
}
