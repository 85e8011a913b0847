/*
 * Offers two helpers for test runs: reading the mail kept by the development mailer and issuing a
 * Google ID token for a chosen address. Each route exists only when the context holds the object
 * behind it, so without that object the path is simply not registered.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { email, object, optionalText, withBody } from "../schemas.ts";
import { optionalText as optionalQueryText } from "../validation.ts";

const TOKEN_REQUEST = object(
  { email: email(), name: optionalText("Name", 100), client_id: optionalText("Client id", 200) },
  ["email"],
);

/** Helpers for development and end-to-end tests; never registered in production. */
export function registerDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { devMailer, devGoogle, config } = ctx;

  if (devMailer) {
    app.get("/dev/mail", async (request) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      const to = optionalQueryText(query, "to", { label: "To", max: 1000 });
      return { messages: devMailer.messagesTo(to) };
    });
  }

  if (devGoogle) {
    // A Google ID token for any test account; the sign-in endpoints still check its audience.
    app.post<{ Body: { email: string; name?: string | null; client_id?: string | null } }>(
      "/dev/google/token",
      withBody(TOKEN_REQUEST),
      async (request) => {
        const { body } = request;
        const email = body.email.trim();
        // A name of blanks trims to "" and becomes null, and a blank client id falls back to the
        // configured one; ?? would keep the empty string.
        const name = body.name?.trim() || null;
        const clientId = body.client_id?.trim() || config.googleClientId;
        return { id_token: await devGoogle.issue({ email, name, clientId }, ctx.now) };
      },
    );
  }
}
