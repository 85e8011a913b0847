import type { AppealStore } from "./accounts/appeals.ts";
import type { CodeStore } from "./accounts/codes.ts";
import type { DevGoogleIdentity } from "./accounts/dev_google.ts";
import type { GoogleVerifier } from "./accounts/google.ts";
import type { DevMailer, Mailer } from "./accounts/mailer.ts";
import type { DummyPassword } from "./accounts/passwords.ts";
import type { SessionStore } from "./accounts/sessions.ts";
import type { Clock, Config } from "./platform/config.ts";
import type { RateLimiter } from "./platform/rate_limit.ts";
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
