import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "./config.ts";

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries, when it carries one. */
  code?: string;
}

/** Where the server's e-mail goes. A real transport (SMTP, an API) implements this too. */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

export interface StoredMail {
  to: string;
  subject: string;
  code: string | null;
  sent_at: string;
}

/**
 * Development mailer: sends nothing, logs each code and keeps the latest messages so that
 * end-to-end tests can read them back through the dev endpoint.
 */
export class DevMailer implements Mailer {
  readonly #log: FastifyBaseLogger | null;
  readonly #now: Clock;
  readonly #capacity: number;
  readonly #messages: StoredMail[] = [];

  constructor(options: { log?: FastifyBaseLogger | null; now?: Clock; capacity?: number } = {}) {
    this.#log = options.log ?? null;
    this.#now = options.now ?? Date.now;
    this.#capacity = options.capacity ?? 500;
  }

  async send(mail: OutgoingMail): Promise<void> {
    this.#messages.push({
      to: mail.to,
      subject: mail.subject,
      code: mail.code ?? null,
      sent_at: new Date(this.#now()).toISOString(),
    });
    if (this.#messages.length > this.#capacity) this.#messages.shift();
    this.#log?.info({ to: mail.to, subject: mail.subject, code: mail.code }, "dev mail (not sent)");
  }

  /** Newest first; the address compared without regard to case. All messages when no address is given. */
  messagesTo(address: string | null): StoredMail[] {
    const wanted = address?.toLowerCase() ?? null;
    return this.#messages.filter((mail) => wanted === null || mail.to.toLowerCase() === wanted).reverse();
  }
}

/** Production without a configured transport: mail is dropped with a warning that leaves the code out. */
export class UnconfiguredMailer implements Mailer {
  readonly #log: FastifyBaseLogger | null;

  constructor(log: FastifyBaseLogger | null) {
    this.#log = log;
  }

  async send(mail: OutgoingMail): Promise<void> {
    this.#log?.warn({ subject: mail.subject }, "no mail transport is configured; message dropped");
  }
}
