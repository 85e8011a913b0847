import type { Clock } from "./config.ts";
import type { Database } from "./database.ts";

/**
 * A claim may be taken this much before the period is over: every process ticks at the job's
 * period, and a tick that comes a hair early must not skip a whole period.
 */
const EARLY_MS = 1000;

/**
 * Periodic jobs that every process schedules but one runs at a time: each run is claimed by one
 * conditional statement that moves the job's next run time on, and only the process whose
 * statement moved it runs the job. A process that dies after its claim leaves one period out;
 * the next is claimed by whichever process comes first.
 */
export class PeriodicJobs {
  readonly #db: Database;
  readonly #now: Clock;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /** True when this process is to run the job now; false when another has run it this period. */
  async claim(name: string, periodMs: number): Promise<boolean> {
    const now = this.#now();
    const next = now + periodMs - Math.min(EARLY_MS, periodMs / 2);
    const claimed = await this.#db.run(
      `INSERT INTO periodic_jobs (name, next_run_at) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET next_run_at = excluded.next_run_at
       WHERE periodic_jobs.next_run_at <= ?`,
      [name, next, now],
    );
    return claimed.changes === 1;
  }
}
