import type { Clock } from "./config.ts";
import { casefold, type Db, prepared } from "./db.ts";
import { conflict } from "./errors.ts";
import { createProfile } from "./profiles.ts";
import { revokeAllSessions } from "./sessions.ts";
import { newPublicId, newToken, referralCode, sha256 } from "./tokens.ts";
import { grantWelcomeBonus } from "./wallet.ts";

export interface UserRow {
  id: number;
  public_id: string;
  username: string;
  email: string;
  full_name: string;
  password_hash: string | null;
  email_verified: 0 | 1;
  google_sub: string | null;
  is_subadmin: 0 | 1;
  referral_code: string | null;
  referred_by: number | null;
  deleted_at: number | null;
  created_at: number;
}

/** What the client gets to see of an account. */
export interface PublicUser {
  id: string;
  username: string;
  full_name: string;
  email: string;
  email_verified: boolean;
  is_subadmin: boolean;
  created_at: string;
}

export function publicUser(user: UserRow): PublicUser {
  return {
    id: user.public_id,
    username: user.username,
    full_name: user.full_name,
    email: user.email,
    email_verified: user.email_verified === 1,
    is_subadmin: user.is_subadmin === 1,
    created_at: new Date(user.created_at).toISOString(),
  };
}

export interface NewAccount {
  username: string;
  email: string;
  fullName: string;
  passwordHash: string | null;
  emailVerified?: boolean;
  googleSub?: string | null;
  referredBy?: number | null;
}

export class AccountNotFound extends Error {
  readonly username: string;

  constructor(username: string) {
    super(`No account has the username "${username}".`);
    this.name = "AccountNotFound";
    this.username = username;
  }
}

export const USERNAME_TAKEN = "That username is taken.";
export const EMAIL_TAKEN = "An account with that email already exists.";
export const GOOGLE_ACCOUNT_TAKEN = "This Google account is already linked to an account.";

function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Error &&
    (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE" &&
    error.message.includes(`users.${column}`)
  );
}

/** Accounts in the database: look-ups, creation and the administrator's operations. */
export class AccountStore {
  readonly #db: Db;
  readonly #now: Clock;

  constructor(db: Db, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  byId(id: number): UserRow | null {
    return (prepared(this.#db, "SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined) ?? null;
  }

  /** A live account by its public id (the "id" the client knows). */
  byPublicId(publicId: string): UserRow | null {
    return (
      (prepared(this.#db, "SELECT * FROM users WHERE public_id = ? AND deleted_at IS NULL").get(publicId) as
        | UserRow
        | undefined) ?? null
    );
  }

  byUsername(username: string): UserRow | null {
    return (
      (prepared(this.#db, "SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined) ??
      null
    );
  }

  byEmail(email: string): UserRow | null {
    return (
      (prepared(this.#db, "SELECT * FROM users WHERE email = ?").get(email) as UserRow | undefined) ?? null
    );
  }

  byUsernameAndEmail(username: string, email: string): UserRow | null {
    return (
      (prepared(this.#db, "SELECT * FROM users WHERE username = ? AND email = ?").get(username, email) as
        | UserRow
        | undefined) ?? null
    );
  }

  byGoogleSub(sub: string): UserRow | null {
    return (
      (prepared(this.#db, "SELECT * FROM users WHERE google_sub = ?").get(sub) as UserRow | undefined) ?? null
    );
  }

  /** Sign-in accepts the username or the e-mail address, both without regard to case. */
  byLogin(identifier: string): UserRow | null {
    return identifier.includes("@") ? this.byEmail(identifier) : this.byUsername(identifier);
  }

  /** The live sub-admin whose referral code this is (compared without regard to case). */
  subadminByReferralCode(code: string): UserRow | null {
    return (
      (prepared(
        this.#db,
        "SELECT * FROM users WHERE referral_code = ? AND is_subadmin = 1 AND deleted_at IS NULL",
      ).get(code.toUpperCase()) as UserRow | undefined) ?? null
    );
  }

  /**
   * Creates an account with its profile and welcome bonus; 409 when the username or e-mail
   * address is in use.
   */
  create(account: NewAccount): UserRow {
    if (this.byUsername(account.username)) throw conflict(USERNAME_TAKEN);
    if (this.byEmail(account.email)) throw conflict(EMAIL_TAKEN);
    const now = this.#now();
    // The account, its profile and its welcome bonus come into being together.
    const insert = this.#db.transaction(() => {
      const result = prepared(
        this.#db,
        `INSERT INTO users (public_id, username, username_folded, email, full_name, password_hash,
             email_verified, google_sub, referred_by, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        newPublicId(),
        account.username,
        casefold(account.username),
        account.email,
        account.fullName,
        account.passwordHash,
        account.emailVerified ? 1 : 0,
        account.googleSub ?? null,
        account.referredBy ?? null,
        now,
      );
      const id = Number(result.lastInsertRowid);
      createProfile(this.#db, id, account.fullName, now);
      grantWelcomeBonus(this.#db, id, now);
      return id;
    });
    try {
      return this.byId(insert()) as UserRow;
    } catch (error) {
      if (isUniqueViolation(error, "username")) throw conflict(USERNAME_TAKEN);
      if (isUniqueViolation(error, "email")) throw conflict(EMAIL_TAKEN);
      if (isUniqueViolation(error, "google_sub")) throw conflict(GOOGLE_ACCOUNT_TAKEN);
      throw error;
    }
  }

  /**
   * Links a Google account (by its subject) and marks the e-mail address verified; the caller has
   * checked that the address is the Google account's. 409 when the subject is linked elsewhere.
   */
  linkGoogle(userId: number, sub: string): UserRow {
    try {
      prepared(this.#db, "UPDATE users SET google_sub = ?, email_verified = 1 WHERE id = ?").run(sub, userId);
    } catch (error) {
      if (isUniqueViolation(error, "google_sub")) throw conflict(GOOGLE_ACCOUNT_TAKEN);
      throw error;
    }
    return this.byId(userId) as UserRow;
  }

  /** How many accounts were registered with the user's referral code. */
  referralCount(userId: number): number {
    return Number(
      prepared(this.#db, "SELECT COUNT(*) FROM users WHERE referred_by = ?", "pluck").get(userId),
    );
  }

  markEmailVerified(userId: number): void {
    prepared(this.#db, "UPDATE users SET email_verified = 1 WHERE id = ?").run(userId);
  }

  setPasswordHash(userId: number, passwordHash: string): void {
    prepared(this.#db, "UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId);
  }

  /** The account of a username (without regard to case); AccountNotFound when there is none. */
  require(username: string): UserRow {
    const user = this.byUsername(username);
    if (!user) throw new AccountNotFound(username);
    return user;
  }

  /**
   * Marks the account deleted, ends its sessions and issues a one-time appeal token, which is
   * returned once and stored only as its hash. Deleting again issues a new token.
   */
  deleteAccount(username: string): { user: UserRow; appealToken: string } {
    const user = this.require(username);
    const token = newToken();
    const now = this.#now();
    this.#db.transaction(() => {
      prepared(this.#db, "UPDATE users SET deleted_at = COALESCE(deleted_at, ?) WHERE id = ?").run(
        now,
        user.id,
      );
      revokeAllSessions(this.#db, user.id, now);
      prepared(this.#db, "INSERT INTO appeal_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
        sha256(token),
        user.id,
        now,
      );
    })();
    return { user: this.byId(user.id) as UserRow, appealToken: token };
  }

  /** Lifts a deletion; appeal tokens not yet used stop working. */
  restoreAccount(username: string): UserRow {
    const user = this.require(username);
    this.#db.transaction(() => {
      prepared(this.#db, "UPDATE users SET deleted_at = NULL WHERE id = ?").run(user.id);
      prepared(this.#db, "DELETE FROM appeal_tokens WHERE user_id = ? AND used_at IS NULL").run(user.id);
    })();
    return this.byId(user.id) as UserRow;
  }

  /** Makes the user a sub-admin with a fresh referral code (replacing any earlier one). */
  makeSubadmin(username: string): { user: UserRow; referralCode: string } {
    const user = this.require(username);
    const update = prepared(this.#db, "UPDATE users SET is_subadmin = 1, referral_code = ? WHERE id = ?");
    for (;;) {
      const code = referralCode();
      try {
        update.run(code, user.id);
        return { user: this.byId(user.id) as UserRow, referralCode: code };
      } catch (error) {
        if (!isUniqueViolation(error, "referral_code")) throw error;
      }
    }
  }
}
