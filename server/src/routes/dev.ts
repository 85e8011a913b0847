import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { bodyObject, email as emailField, optionalText } from "../validation.ts";

/** Helpers for development and end-to-end tests; never registered in production. */
export function registerDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { devMailer, devGoogle, config } = ctx;

  if (devMailer) {
    app.get("/dev/mail", async (request) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      const to = optionalText(query, "to", { label: "To", max: 1000 });
      return { messages: devMailer.messagesTo(to) };
    });
  }

  if (devGoogle) {
    // A Google ID token for any test account; the sign-in endpoints still check its audience.
    app.post("/dev/google/token", async (request) => {
      const body = bodyObject(request.body);
      const email = emailField(body);
      const name = optionalText(body, "name", { label: "Name", max: 100 });
      const clientId =
        optionalText(body, "client_id", { label: "Client id", max: 200 }) ?? config.googleClientId;
      return { id_token: await devGoogle.issue({ email, name, clientId }, ctx.now) };
    });
  }
}
