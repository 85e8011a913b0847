import type { UserRow } from "./accounts.ts";
import type { AppContext } from "./context.ts";
import { hashPassword } from "./passwords.ts";

/**
 * Demo data for development, so that a fresh server shows a living app. A dev tool: the server
 * seeds only with dev tools on, and the admin command refuses in production.
 */

/** The password of every demo account. */
export const DEMO_PASSWORD = "kindora-demo";

export interface DemoUser {
  username: string;
  fullName: string;
  email: string;
  subadmin: boolean;
}

export const DEMO_USERS: DemoUser[] = [
  { username: "ava", fullName: "Ava Martin", email: "ava@demo.kindora.test", subadmin: false },
  { username: "ben", fullName: "Ben Okafor", email: "ben@demo.kindora.test", subadmin: false },
  { username: "chloe", fullName: "Chloé Dubois", email: "chloe@demo.kindora.test", subadmin: true },
];

export type SeedContext = Pick<AppContext, "db" | "accounts" | "config" | "now">;

export interface SeedReport {
  /** Usernames of the accounts made by this run. */
  created: string[];
  /** Every demo account, as it stands after the run. */
  users: UserRow[];
}

/**
 * Creates whatever of the demo data is missing and leaves the rest alone, so running it again
 * changes nothing. An account that already has a demo username is taken as it is.
 */
export async function seedDemo(ctx: SeedContext): Promise<SeedReport> {
  const { accounts, config } = ctx;
  const created: string[] = [];
  const users: UserRow[] = [];
  for (const demo of DEMO_USERS) {
    let user = accounts.byUsername(demo.username);
    if (!user) {
      user = accounts.create({
        username: demo.username,
        email: demo.email,
        fullName: demo.fullName,
        passwordHash: await hashPassword(DEMO_PASSWORD, config.passwordHash),
        emailVerified: true,
      });
      created.push(user.username);
    }
    const isDemoAccount = user.email.toLowerCase() === demo.email;
    if (demo.subadmin && isDemoAccount && user.is_subadmin === 0) {
      user = accounts.makeSubadmin(user.username).user;
    }
    users.push(user);
  }
  return { created, users };
}
