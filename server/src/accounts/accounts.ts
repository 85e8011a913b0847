import { addProfile } from "../people/profiles.ts";
import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";
import { casefold } from "../platform/db.ts";
import { conflict } from "../platform/errors.ts";
import { newPublicId, newToken, referralCode, sha256 } from "../platform/tokens.ts";
import { grantWelcomeBonus } from "../wallet/wallet.ts";
import { revokeAllSessions } from "./sessions.ts";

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

/** Accounts in the database: look-ups, creation and the administrator's operations. */
export class AccountStore {
  readonly #db: Database;
  readonly #now: Clock;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  async #one(sql: string, params: unknown[]): Promise<UserRow | null> {
    return (await this.#db.get<UserRow>(sql, params)) ?? null;
  }

  byId(id: number): Promise<UserRow | null> {
    return this.#one("SELECT * FROM users WHERE id = ?", [id]);
  }

  /** A live account by its public id (the "id" the client knows). */
  byPublicId(publicId: string): Promise<UserRow | null> {
    return this.#one("SELECT * FROM users WHERE public_id = ? AND deleted_at IS NULL", [publicId]);
  }

  byUsername(username: string): Promise<UserRow | null> {
    return this.#one("SELECT * FROM users WHERE username = ?", [username]);
  }

  byEmail(email: string): Promise<UserRow | null> {
    return this.#one("SELECT * FROM users WHERE email = ?", [email]);
  }

  byUsernameAndEmail(username: string, email: string): Promise<UserRow | null> {
    return this.#one("SELECT * FROM users WHERE username = ? AND email = ?", [username, email]);
  }

  byGoogleSub(sub: string): Promise<UserRow | null> {
    return this.#one("SELECT * FROM users WHERE google_sub = ?", [sub]);
  }

  /** Sign-in accepts the username or the e-mail address, both without regard to case. */
  byLogin(identifier: string): Promise<UserRow | null> {
    return identifier.includes("@") ? this.byEmail(identifier) : this.byUsername(identifier);
  }

  /** The live sub-admin whose referral code this is (compared without regard to case). */
  subadminByReferralCode(code: string): Promise<UserRow | null> {
    return this.#one(
      "SELECT * FROM users WHERE referral_code = ? AND is_subadmin = 1 AND deleted_at IS NULL",
      [code.toUpperCase()],
    );
  }

  #refuseTaken(error: unknown): never {
    const taken = (column: string) => this.#db.dialect.isUniqueViolation(error, "users", column);
    if (taken("username")) throw conflict(USERNAME_TAKEN);
    if (taken("email")) throw conflict(EMAIL_TAKEN);
    if (taken("google_sub")) throw conflict(GOOGLE_ACCOUNT_TAKEN);
    throw error;
  }

  /**
   * Creates an account with its profile and welcome bonus; 409 when the username or e-mail
   * address is in use (checked first, and by the table's unique keys for two at once).
   */
  async create(account: NewAccount): Promise<UserRow> {
    if (await this.byUsername(account.username)) throw conflict(USERNAME_TAKEN);
    if (await this.byEmail(account.email)) throw conflict(EMAIL_TAKEN);
    const now = this.#now();
    try {
      // The account, its profile and its welcome bonus come into being together.
      return await this.#db.transaction(async (tx) => {
        const { ids } = await tx.run(
          `INSERT INTO users (public_id, username, username_folded, email, full_name, password_hash,
               email_verified, google_sub, referred_by, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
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
          ],
        );
        const id = ids[0] as number;
        await addProfile(tx, id, account.fullName, now);
        await grantWelcomeBonus(tx, id, now);
        return (await tx.get<UserRow>("SELECT * FROM users WHERE id = ?", [id])) as UserRow;
      });
    } catch (error) {
      this.#refuseTaken(error);
    }
  }

  /**
   * Links a Google account (by its subject) and marks the e-mail address verified; the caller has
   * checked that the address is the Google account's. 409 when the subject is linked elsewhere.
   */
  async linkGoogle(userId: number, sub: string): Promise<UserRow> {
    try {
      await this.#db.run("UPDATE users SET google_sub = ?, email_verified = 1 WHERE id = ?", [sub, userId]);
    } catch (error) {
      this.#refuseTaken(error);
    }
    return (await this.byId(userId)) as UserRow;
  }

  /** How many accounts were registered with the user's referral code. */
  async referralCount(userId: number): Promise<number> {
    return Number(await this.#db.value("SELECT COUNT(*) FROM users WHERE referred_by = ?", [userId]));
  }

  async markEmailVerified(userId: number): Promise<void> {
    await this.#db.run("UPDATE users SET email_verified = 1 WHERE id = ?", [userId]);
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.#db.run("UPDATE users SET password_hash = ? WHERE id = ?", [passwordHash, userId]);
  }

  /** The account of a username (without regard to case); AccountNotFound when there is none. */
  async require(username: string): Promise<UserRow> {
    const user = await this.byUsername(username);
    if (!user) throw new AccountNotFound(username);
    return user;
  }

  /**
   * Marks the account deleted, ends its sessions and issues a one-time appeal token, which is
   * returned once and stored only as its hash. Deleting again issues a new token.
   */
  async deleteAccount(username: string): Promise<{ user: UserRow; appealToken: string }> {
    const token = newToken();
    const now = this.#now();
    const user = await this.#db.transaction(async (tx) => {
      const user = await this.require(username);
      await tx.run("UPDATE users SET deleted_at = COALESCE(deleted_at, ?) WHERE id = ?", [now, user.id]);
      await revokeAllSessions(tx, user.id, now);
      await tx.run("INSERT INTO appeal_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)", [
        sha256(token),
        user.id,
        now,
      ]);
      return (await tx.get<UserRow>("SELECT * FROM users WHERE id = ?", [user.id])) as UserRow;
    });
    return { user, appealToken: token };
  }

  /** Lifts a deletion; appeal tokens not yet used stop working. */
  async restoreAccount(username: string): Promise<UserRow> {
    return this.#db.transaction(async (tx) => {
      const user = await this.require(username);
      await tx.run("UPDATE users SET deleted_at = NULL WHERE id = ?", [user.id]);
      await tx.run("DELETE FROM appeal_tokens WHERE user_id = ? AND used_at IS NULL", [user.id]);
      return (await tx.get<UserRow>("SELECT * FROM users WHERE id = ?", [user.id])) as UserRow;
    });
  }

  /** Makes the user a sub-admin with a fresh referral code (replacing any earlier one). */
  async makeSubadmin(username: string): Promise<{ user: UserRow; referralCode: string }> {
    const user = await this.require(username);
    for (;;) {
      const code = referralCode();
      try {
        await this.#db.run("UPDATE users SET is_subadmin = 1, referral_code = ? WHERE id = ?", [
          code,
          user.id,
        ]);
        return { user: (await this.byId(user.id)) as UserRow, referralCode: code };
      } catch (error) {
        if (!this.#db.dialect.isUniqueViolation(error, "users", "referral_code")) throw error;
      }
    }
  }
}
