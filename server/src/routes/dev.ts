import type { FastifyInstance } from "fastify";
import type { DevMailer } from "../mailer.ts";
import { optionalText } from "../validation.ts";

/** Helpers for development and end-to-end tests; never registered in production. */
export function registerDevRoutes(app: FastifyInstance, devMailer: DevMailer | null): void {
  if (devMailer) {
    app.get("/dev/mail", async (request) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      const to = optionalText(query, "to", { label: "To", max: 1000 });
      return { messages: devMailer.messagesTo(to) };
    });
  }
}
