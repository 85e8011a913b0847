import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";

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
  readonly #db: Database;
  readonly #log: FastifyBaseLogger | null;
  readonly #now: Clock;
  readonly #capacity: number;

  constructor(
    db: Database,
    options: { log?: FastifyBaseLogger | null; now?: Clock; capacity?: number } = {},
  ) {
    this.#db = db;
    this.#log = options.log ?? null;
    this.#now = options.now ?? Date.now;
    this.#capacity = options.capacity ?? 500;
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.#db.transaction(async (tx) => {
      const { ids } = await tx.run(
        `INSERT INTO dev_mail (recipient, recipient_folded, subject, code, sent_at)
         VALUES (?, ?, ?, ?, ?) RETURNING id`,
        [mail.to, mail.to.toLowerCase(), mail.subject, mail.code ?? null, this.#now()],
      );
      // Ids only grow, so the ones this far below the newest are the messages past the capacity.
      await tx.run("DELETE FROM dev_mail WHERE id <= ?", [(ids[0] as number) - this.#capacity]);
    });
    this.#log?.info({ to: mail.to, subject: mail.subject, code: mail.code }, "dev mail (not sent)");
  }

  /** Newest first; the address compared without regard to case. All messages when no address is given. */
  async messagesTo(address: string | null): Promise<StoredMail[]> {
    type Row = { recipient: string; subject: string; code: string | null; sent_at: number };
    const rows =
      address === null
        ? await this.#db.all<Row>("SELECT * FROM dev_mail ORDER BY id DESC")
        : await this.#db.all<Row>("SELECT * FROM dev_mail WHERE recipient_folded = ? ORDER BY id DESC", [
            address.toLowerCase(),
          ]);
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
