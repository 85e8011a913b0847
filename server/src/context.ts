import type { AppealStore } from "./appeals.ts";
import type { CodeStore } from "./codes.ts";
import type { Clock, Config } from "./config.ts";
import type { DevGoogleIdentity } from "./dev_google.ts";
import type { GoogleVerifier } from "./google.ts";
import type { DevMailer, Mailer } from "./mailer.ts";
import type { DummyPassword } from "./passwords.ts";
import type { RateLimiter } from "./rate_limit.ts";
import type { SessionStore } from "./sessions.ts";
import type { Stores } from "./stores.ts";

/** Everything a route needs, built once per server by buildApp. */
export interface AppContext extends Stores {
  config: Config;
  now: Clock;
  mailer: Mailer;
  /** The dev mailer when dev tools are on and no other mailer was given. */
  devMailer: DevMailer | null;
  /** The stand-in for Google when dev tools are on. */
  devGoogle: DevGoogleIdentity | null;
  /** Checks Google ID tokens: against the dev identity's key in dev mode, Google's keys otherwise. */
  google: GoogleVerifier;
  sessions: SessionStore;
  codes: CodeStore;
  appeals: AppealStore;
  limiter: RateLimiter;
  dummyPassword: DummyPassword;
}
