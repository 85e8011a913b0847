import type { AccountStore, UserRow } from "../accounts/accounts.ts";
import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";
import { conflict, forbidden, gone, HttpError } from "../platform/errors.ts";
import { newToken, sha256 } from "../platform/tokens.ts";
import { canSeeUserSql } from "../privacy/visibility.ts";

/** How long an invitation token can be accepted after the super admin created it. */
export const INVITATION_TTL_MS = 7 * 24 * 60 * 60_000;

/** What a sub-admin shares: the app's invitation link, which fills the code in on the phone that opens it. */
export const REFERRAL_LINK_PREFIX = "vemloapp://invite?code=";

export const NOT_A_SUBADMIN = "You are not a Sub-Admin.";
export const INVITATION_UNKNOWN = "This invitation token is not valid.";
export const INVITATION_USED = "This invitation has been used already.";
export const INVITATION_EXPIRED = "This invitation has expired. Ask for a new one.";
export const ALREADY_SUBADMIN = "You are a Sub-Admin already.";
/** Stands in for the name of a referred user whose profile is private to the sub-admin. */
export const PRIVATE_REFERRAL_NAME = "Private profile";

/** The dashboard's record of a sub-admin. */
export interface SubadminView {
  user_id: string;
  username: string;
  display_name: string;
  referral_code: string;
  referral_link: string;
  /** Live accounts registered with the code. */
  referral_count: number;
}

/** Someone who registered with a sub-admin's code. */
export interface ReferralView {
  user_id: string;
  username: string;
  display_name: string;
  profile_image_url: string | null;
  /** When the account was registered. */
  created_at: string;
}

interface InvitationRow {
  id: number;
  expires_at: number;
  used_at: number | null;
}

interface ReferralRow {
  public_id: string;
  username: string;
  display_name: string;
  profile_image_url: string | null;
  created_at: number;
  visible: 0 | 1;
}

/**
 * Sub-admin invitations and referrals. A super admin (the admin command line) creates one-time
 * invitation tokens, kept only as their hashes; accepting one makes the signed-in user a sub-admin
 * with a fresh referral code. Registrations that name the code count as the sub-admin's referrals.
 */
export class SubadminStore {
  readonly #db: Database;
  readonly #now: Clock;
  readonly #accounts: AccountStore;

  constructor(db: Database, now: Clock, accounts: AccountStore) {
    this.#db = db;
    this.#now = now;
    this.#accounts = accounts;
  }

  /** A new one-time invitation token, returned once; only its hash is kept. */
  async createInvitation(): Promise<{ token: string; expiresAt: number }> {
    const token = newToken();
    const now = this.#now();
    const expiresAt = now + INVITATION_TTL_MS;
    await this.#db.run(
      "INSERT INTO subadmin_invitations (token_hash, created_at, expires_at) VALUES (?, ?, ?)",
      [sha256(token), now, expiresAt],
    );
    return { token, expiresAt };
  }

  /**
   * Uses the invitation up and makes the user a sub-admin with a fresh referral code. A sub-admin
   * keeps the code they have: their invitation is refused (409) and stays unused. The invitation
   * is used up by the statement that tests it, so of two acceptances at once one succeeds.
   */
  async accept(user: UserRow, token: string): Promise<UserRow> {
    return this.#db.transaction(async (tx) => {
      const invitation = await tx.get<InvitationRow>(
        "SELECT id, expires_at, used_at FROM subadmin_invitations WHERE token_hash = ?",
        [sha256(token)],
      );
      if (!invitation) throw new HttpError(400, INVITATION_UNKNOWN);
      if (invitation.used_at !== null) throw gone(INVITATION_USED);
      const now = this.#now();
      if (invitation.expires_at <= now) throw gone(INVITATION_EXPIRED);
      if (user.is_subadmin === 1) throw conflict(ALREADY_SUBADMIN);
      const used = await tx.run(
        "UPDATE subadmin_invitations SET used_at = ?, used_by = ? WHERE id = ? AND used_at IS NULL",
        [now, user.id, invitation.id],
      );
      if (used.changes === 0) throw gone(INVITATION_USED);
      return (await this.#accounts.makeSubadmin(user.username)).user;
    });
  }

  /** The user's sub-admin record; 403 for a user without the role. */
  async requireProfile(user: UserRow): Promise<SubadminView> {
    const profile = await this.profile(user);
    if (!profile) throw forbidden(NOT_A_SUBADMIN);
    return profile;
  }

  async profile(user: UserRow): Promise<SubadminView | null> {
    if (user.is_subadmin !== 1 || user.referral_code === null) return null;
    const displayName = await this.#db.value<string>("SELECT display_name FROM profiles WHERE user_id = ?", [
      user.id,
    ]);
    const count = await this.#db.value(
      "SELECT COUNT(*) FROM users WHERE referred_by = ? AND deleted_at IS NULL",
      [user.id],
    );
    return {
      user_id: user.public_id,
      username: user.username,
      display_name: displayName ?? user.full_name,
      referral_code: user.referral_code,
      referral_link: `${REFERRAL_LINK_PREFIX}${encodeURIComponent(user.referral_code)}`,
      referral_count: Number(count),
    };
  }

  /**
   * The live accounts registered with the sub-admin's code, newest first. A private profile shows
   * its username only, as it does to anyone who is not a friend.
   */
  async referrals(subadminId: number, limit: number, offset: number): Promise<ReferralView[]> {
    const rows = await this.#db.all<ReferralRow>(
      `SELECT u.public_id, u.username, pr.display_name, pr.profile_image_url, u.created_at,
         ${canSeeUserSql("u.id", "pr")} AS visible
       FROM users u JOIN profiles pr ON pr.user_id = u.id
       WHERE u.referred_by = @viewer AND u.deleted_at IS NULL
       ORDER BY u.created_at DESC, u.id DESC LIMIT @limit OFFSET @offset`,
      { viewer: subadminId, limit, offset },
    );
    return rows.map((row) => ({
      user_id: row.public_id,
      username: row.username,
      display_name: row.visible === 1 ? row.display_name : PRIVATE_REFERRAL_NAME,
      profile_image_url: row.visible === 1 ? row.profile_image_url : null,
      created_at: new Date(row.created_at).toISOString(),
    }));
  }
}
