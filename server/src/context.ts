import type { AccountStore } from "./accounts.ts";
import type { AppealStore } from "./appeals.ts";
import type { CodeStore } from "./codes.ts";
import type { Clock, Config } from "./config.ts";
import type { Db } from "./db.ts";
import type { DevMailer, Mailer } from "./mailer.ts";
import type { DummyPassword } from "./passwords.ts";
import type { RateLimiter } from "./rate_limit.ts";
import type { SessionStore } from "./sessions.ts";

/** Everything a route needs, built once per server by buildApp. */
export interface AppContext {
  config: Config;
  db: Db;
  now: Clock;
  mailer: Mailer;
  /** The dev mailer when dev tools are on and no other mailer was given. */
  devMailer: DevMailer | null;
  accounts: AccountStore;
  sessions: SessionStore;
  codes: CodeStore;
  appeals: AppealStore;
  limiter: RateLimiter;
  dummyPassword: DummyPassword;
}
