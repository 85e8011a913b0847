import type { Clock } from "./config.ts";
import type { Queries } from "./database.ts";
import { type Db, prepared } from "./db.ts";
import { HttpError } from "./errors.ts";
import {
  COINS_PER_USD,
  REWARDS,
  type RewardType,
  TRANSACTION_DESCRIPTIONS,
  type TransactionType,
  usdValue,
} from "./rewards.ts";
import { newPublicId } from "./tokens.ts";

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
 * Writes one transaction and moves the balance with it. A charge beyond the balance fails with
 * 402 "Not enough coins." and writes nothing. Callers that write several entries wrap them in one
 * database transaction. For the stores still on the raw connection (see bookOn).
 */
export function book(db: Db, userId: number, entry: Entry, now: number): number {
  const wallet = prepared(db, "SELECT coin_balance FROM wallets WHERE user_id = ?").get(userId) as
    | { coin_balance: number }
    | undefined;
  const balance = wallet?.coin_balance ?? 0;
  const after = balance + entry.coins;
  if (after < 0) throw new HttpError(402, NOT_ENOUGH_COINS);
  const earned = Math.max(entry.coins, 0);
  const spent = Math.max(-entry.coins, 0);
  prepared(
    db,
    `INSERT INTO wallets (user_id, coin_balance, lifetime_earned_coins, lifetime_spent_coins, updated_at)
     VALUES (@user, @after, @earned, @spent, @now)
     ON CONFLICT (user_id) DO UPDATE SET
       coin_balance = @after,
       lifetime_earned_coins = lifetime_earned_coins + @earned,
       lifetime_spent_coins = lifetime_spent_coins + @spent,
       updated_at = @now`,
  ).run({ user: userId, after, earned, spent, now });
  prepared(
    db,
    `INSERT INTO wallet_transactions
       (public_id, user_id, transaction_type, coins, balance_after, description, reference, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newPublicId(),
    userId,
    entry.type,
    entry.coins,
    after,
    entry.description ?? descriptionOf(entry.type),
    entry.reference ?? null,
    now,
  );
  return after;
}

/**
 * Writes one transaction and moves the balance with it, in the caller's transaction. The balance
 * moves by one conditional update (a charge only where it leaves the balance at zero or more), never
 * by writing back a balance read before: parallel bookings on one wallet all land, and none takes
 * it below zero (402 "Not enough coins.", nothing written).
 */
export async function bookOn(q: Queries, userId: number, entry: Entry, now: number): Promise<number> {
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
  await bookOn(
    q,
    userId,
    { type: "welcome_bonus", coins: REWARDS.welcome_bonus.coins, reference: "welcome" },
    now,
  );
}

/**
 * Pays a reward unless this reference was paid already or the user has had the day's share of
 * this reward (days in UTC). Answers whether it paid. Run inside the caller's transaction.
 */
export function payReward(db: Db, userId: number, type: RewardType, reference: string, now: number): boolean {
  const reward = REWARDS[type];
  const paid = prepared(
    db,
    "SELECT 1 FROM wallet_transactions WHERE user_id = ? AND transaction_type = ? AND reference = ?",
  ).get(userId, type, reference);
  if (paid) return false;
  if (reward.perDay !== null) {
    const dayStart = Math.floor(now / DAY_MS) * DAY_MS;
    const today = Number(
      prepared(
        db,
        `SELECT COUNT(*) FROM wallet_transactions
           WHERE user_id = ? AND transaction_type = ? AND created_at >= ?`,
        "pluck",
      ).get(userId, type, dayStart),
    );
    if (today >= reward.perDay) return false;
  }
  book(db, userId, { type, coins: reward.coins, reference }, now);
  return true;
}

/** Balances and transaction history, as the wallet screen reads them. */
export class WalletStore {
  readonly #db: Db;
  readonly #now: Clock;

  constructor(db: Db, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  balance(userId: number): number {
    return this.wallet(userId).coin_balance;
  }

  wallet(userId: number): WalletView {
    const row = prepared(
      this.#db,
      `SELECT coin_balance, pending_coins, lifetime_earned_coins, lifetime_spent_coins
         FROM wallets WHERE user_id = ?`,
    ).get(userId) as WalletRow | undefined;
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
  transactions(userId: number, limit: number, offset = 0): TransactionView[] {
    const rows = prepared(
      this.#db,
      `SELECT public_id, transaction_type, coins, balance_after, status, description, created_at
         FROM wallet_transactions WHERE user_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(userId, limit, offset) as TransactionRow[];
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
  grant(userId: number, coins: number): number {
    return this.#db.transaction(() => book(this.#db, userId, { type: "admin_grant", coins }, this.#now()))();
  }
}
