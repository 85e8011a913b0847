import type { Clock } from "../platform/config.ts";
import type { Database, Queries } from "../platform/database.ts";
import { HttpError } from "../platform/errors.ts";
import { newPublicId } from "../platform/tokens.ts";
import {
  COINS_PER_USD,
  REWARDS,
  type RewardType,
  TRANSACTION_DESCRIPTIONS,
  type TransactionType,
  usdValue,
} from "./rewards.ts";

export const NOT_ENOUGH_COINS = "Not enough coins.";

interface WalletRow {
  user_id: number;
  coin_balance: number;
  pending_coins: number;
  lifetime_earned_coins: number;
  lifetime_spent_coins: number;
}

interface TransactionRow {
  public_id: string;
  transaction_type: string;
  coins: number;
  balance_after: number;
  status: string;
  description: string;
  created_at: number;
}

export interface WalletView {
  coin_balance: number;
  pending_coins: number;
  lifetime_earned_coins: number;
  lifetime_spent_coins: number;
  usd_equivalent: string;
  coins_per_usd: number;
}

export interface TransactionView {
  id: string;
  transaction_type: string;
  coins: number;
  balance_after: number;
  status: string;
  description: string;
  created_at: string;
}

export interface Entry {
  type: TransactionType;
  /** Signed: a credit is positive, a charge negative. */
  coins: number;
  /** Makes the entry happen at most once per user and type. */
  reference?: string | null;
  description?: string;
}

const DAY_MS = 24 * 60 * 60_000;

function descriptionOf(type: TransactionType): string {
  return type in REWARDS ? REWARDS[type as RewardType].description : TRANSACTION_DESCRIPTIONS[type as never];
}

/**
 * Writes one transaction and moves the balance with it, in the caller's transaction. The balance
 * moves by one conditional update (a charge only where it leaves the balance at zero or more), never
 * by writing back a balance read before: parallel bookings on one wallet all land, and none takes
 * it below zero (402 "Not enough coins.", nothing written).
 */
export async function book(q: Queries, userId: number, entry: Entry, now: number): Promise<number> {
  const moves = {
    user: userId,
    coins: entry.coins,
    earned: Math.max(entry.coins, 0),
    spent: Math.max(-entry.coins, 0),
    now,
  };
  const after =
    entry.coins < 0
      ? await q.value<number>(
          `UPDATE wallets SET coin_balance = coin_balance + @coins,
             lifetime_spent_coins = lifetime_spent_coins + @spent, updated_at = @now
           WHERE user_id = @user AND coin_balance + @coins >= 0 RETURNING coin_balance`,
          moves,
        )
      : await q.value<number>(
          `INSERT INTO wallets (user_id, coin_balance, lifetime_earned_coins, lifetime_spent_coins, updated_at)
           VALUES (@user, @coins, @earned, 0, @now)
           ON CONFLICT (user_id) DO UPDATE SET
             coin_balance = wallets.coin_balance + excluded.coin_balance,
             lifetime_earned_coins = wallets.lifetime_earned_coins + excluded.lifetime_earned_coins,
             updated_at = excluded.updated_at
           RETURNING coin_balance`,
          moves,
        );
  if (after === undefined) throw new HttpError(402, NOT_ENOUGH_COINS);
  await q.run(
    `INSERT INTO wallet_transactions
       (public_id, user_id, transaction_type, coins, balance_after, description, reference, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      newPublicId(),
      userId,
      entry.type,
      entry.coins,
      after,
      entry.description ?? descriptionOf(entry.type),
      entry.reference ?? null,
      now,
    ],
  );
  return after;
}

/** The welcome bonus of a new account (once: its reference is fixed), in the caller's transaction. */
export async function grantWelcomeBonus(q: Queries, userId: number, now: number): Promise<void> {
  await book(
    q,
    userId,
    { type: "welcome_bonus", coins: REWARDS.welcome_bonus.coins, reference: "welcome" },
    now,
  );
}

/**
 * Pays a reward unless this reference was paid already or the user has had the day's share of
 * this reward (days in UTC). Answers whether it paid. Run inside the caller's transaction, which
 * locks the user's rewards of this type: two payments at once cannot both find the day's share
 * unused.
 */
export async function payReward(
  q: Queries,
  userId: number,
  type: RewardType,
  reference: string,
  now: number,
): Promise<boolean> {
  const reward = REWARDS[type];
  await q.lock(`reward:${userId}:${type}`);
  const paid = await q.get(
    "SELECT 1 FROM wallet_transactions WHERE user_id = ? AND transaction_type = ? AND reference = ?",
    [userId, type, reference],
  );
  if (paid) return false;
  if (reward.perDay !== null) {
    const dayStart = Math.floor(now / DAY_MS) * DAY_MS;
    const today = Number(
      await q.value(
        `SELECT COUNT(*) FROM wallet_transactions
           WHERE user_id = ? AND transaction_type = ? AND created_at >= ?`,
        [userId, type, dayStart],
      ),
    );
    if (today >= reward.perDay) return false;
  }
  await book(q, userId, { type, coins: reward.coins, reference }, now);
  return true;
}

/** Balances and transaction history, as the wallet screen reads them. */
export class WalletStore {
  readonly #db: Database;
  readonly #now: Clock;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  async balance(userId: number): Promise<number> {
    return (await this.wallet(userId)).coin_balance;
  }

  async wallet(userId: number): Promise<WalletView> {
    const row = await this.#db.get<WalletRow>(
      `SELECT coin_balance, pending_coins, lifetime_earned_coins, lifetime_spent_coins
         FROM wallets WHERE user_id = ?`,
      [userId],
    );
    const balance = row?.coin_balance ?? 0;
    return {
      coin_balance: balance,
      pending_coins: row?.pending_coins ?? 0,
      lifetime_earned_coins: row?.lifetime_earned_coins ?? 0,
      lifetime_spent_coins: row?.lifetime_spent_coins ?? 0,
      usd_equivalent: usdValue(balance),
      coins_per_usd: COINS_PER_USD,
    };
  }

  /** Newest first. */
  async transactions(userId: number, limit: number, offset = 0): Promise<TransactionView[]> {
    const rows = await this.#db.all<TransactionRow>(
      `SELECT public_id, transaction_type, coins, balance_after, status, description, created_at
         FROM wallet_transactions WHERE user_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [userId, limit, offset],
    );
    return rows.map((row) => ({
      id: row.public_id,
      transaction_type: row.transaction_type,
      coins: row.coins,
      balance_after: row.balance_after,
      status: row.status,
      description: row.description,
      created_at: new Date(row.created_at).toISOString(),
    }));
  }

  /** The administrator's grant; answers the new balance. */
  grant(userId: number, coins: number): Promise<number> {
    return this.#db.transaction((tx) => book(tx, userId, { type: "admin_grant", coins }, this.#now()));
  }
}
