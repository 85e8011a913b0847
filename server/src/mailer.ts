import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "./config.ts";
import { type Db, prepared } from "./db.ts";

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
 * Development mailer: sends nothing, logs each code and keeps the latest messages in the database
 * so that end-to-end tests can read them back through the dev endpoint from whichever process
 * answers, whichever process sent them.
 */
export class DevMailer implements Mailer {
  readonly #db: Db;
  readonly #log: FastifyBaseLogger | null;
  readonly #now: Clock;
  readonly #capacity: number;

  constructor(db: Db, options: { log?: FastifyBaseLogger | null; now?: Clock; capacity?: number } = {}) {
    this.#db = db;
    this.#log = options.log ?? null;
    this.#now = options.now ?? Date.now;
    this.#capacity = options.capacity ?? 500;
  }

  async send(mail: OutgoingMail): Promise<void> {
    this.#db
      .transaction(() => {
        const { lastInsertRowid } = prepared(
          this.#db,
          `INSERT INTO dev_mail (recipient, recipient_folded, subject, code, sent_at)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(mail.to, mail.to.toLowerCase(), mail.subject, mail.code ?? null, this.#now());
        // Ids only grow, so the ones this far below the newest are the messages past the capacity.
        prepared(this.#db, "DELETE FROM dev_mail WHERE id <= ?").run(
          Number(lastInsertRowid) - this.#capacity,
        );
      })
      .immediate();
    this.#log?.info({ to: mail.to, subject: mail.subject, code: mail.code }, "dev mail (not sent)");
  }

  /** Newest first; the address compared without regard to case. All messages when no address is given. */
  messagesTo(address: string | null): StoredMail[] {
    const rows = (
      address === null
        ? prepared(this.#db, "SELECT * FROM dev_mail ORDER BY id DESC").all()
        : prepared(this.#db, "SELECT * FROM dev_mail WHERE recipient_folded = ? ORDER BY id DESC").all(
            address.toLowerCase(),
          )
    ) as { recipient: string; subject: string; code: string | null; sent_at: number }[];
    return rows.map((row) => ({
      to: row.recipient,
      subject: row.subject,
      code: row.code,
      sent_at: new Date(row.sent_at).toISOString(),
    }));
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
