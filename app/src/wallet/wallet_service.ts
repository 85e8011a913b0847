import { type ApiClient, apiClient } from "../core/api_client";
import { formatLocalDateTime } from "../core/iso_time";
import { isJsonObject, type JsonObject, lenientInt, listOfObjects, textOf } from "../core/json";

/** How many coins make one US dollar; the wallet page shows the balance's value at this rate. */
export const coinsPerUsd = 2000;

/**
 * The lenient integer: an integer unchanged, anything else parsed from its text form as a whole
 * number, 0 when that fails (a number with a fractional part, a missing value, null). The same
 * conversion as `ProfileMetrics._toInt`.
 */
export function _intValue(value: unknown): number {
  return lenientInt(value);
}

/** The four counters that the wallet page shows. Anything missing or unreadable counts 0. */
export interface Wallet {
  readonly coinBalance: number;
  readonly pendingCoins: number;
  readonly lifetimeEarnedCoins: number;
  readonly lifetimeSpentCoins: number;
}

/**
 * Reads a wallet object. The back end also sends "usd_equivalent" and "coins_per_usd"; the page
 * works out the dollar value itself from the balance (`usdEquivalent`).
 */
export function readWallet(value: unknown): Wallet {
  const wallet = isJsonObject(value) ? value : {};
  return {
    coinBalance: _intValue(wallet.coin_balance),
    pendingCoins: _intValue(wallet.pending_coins),
    lifetimeEarnedCoins: _intValue(wallet.lifetime_earned_coins),
    lifetimeSpentCoins: _intValue(wallet.lifetime_spent_coins),
  };
}

/** The balance's value in US dollars with exactly two decimals: 1500 coins give "0.75". */
export function usdEquivalent(coins: number): string {
  return (coins / coinsPerUsd).toFixed(2);
}

/** What a transaction card shows of one transaction object. */
export interface WalletTransaction {
  /** Such as "reward_like"; empty when missing. */
  readonly type: string;
  /** Signed; 0 when missing or unreadable. */
  readonly coins: number;
  /** As sent; "unknown" when missing or null. */
  readonly status: string;
  /** ISO 8601 text as sent; empty when missing. */
  readonly createdAt: string;
}

/** Reads a transaction object; anything that is not an object reads as if every key were missing. */
export function readTransaction(value: unknown): WalletTransaction {
  const transaction = isJsonObject(value) ? value : {};
  return {
    type: textOf(transaction.transaction_type) ?? "",
    coins: _intValue(transaction.coins),
    status: textOf(transaction.status) ?? "unknown",
    createdAt: textOf(transaction.created_at) ?? "",
  };
}

/** The signed amount as a card shows it: "+" before zero or more, a negative amount has its "-". */
export function signedCoins(coins: number): string {
  return coins >= 0 ? `+${coins}` : String(coins);
}

const rewardLabels: Readonly<Record<string, string>> = {
  reward_ad_watch: "Rewarded ad",
  reward_like: "Like reward",
  reward_comment: "Comment reward",
  reward_video_watch: "Video reward",
  reward_content_upload: "Content reward",
  reward_daily_status: "Daily status reward",
};

/** The label of a transaction type: the reward's name, else the type with "_" turned into spaces. */
export function _transactionLabel(type: string): string {
  return Object.hasOwn(rewardLabels, type) ? (rewardLabels[type] as string) : type.replaceAll("_", " ");
}

/**
 * A back-end date in local time as the app shows every date, "6 Mar 2024, 12:30 AM"; a text that
 * is not an ISO 8601 date-time is returned unchanged.
 */
export const _formatDate = formatLocalDateTime;

/** The user's coin wallet and its latest transactions. */
export class WalletService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /** A copy of the reply's "wallet" object; an empty object when the reply has none. */
  async getWallet(): Promise<JsonObject> {
    const reply = await this.#api.get("/api/wallet");
    return isJsonObject(reply.wallet) ? { ...reply.wallet } : {};
  }

  /** The first 50 transactions, newest first as the back end orders them; only objects, copied. */
  async getTransactions(): Promise<JsonObject[]> {
    const reply = await this.#api.get("/api/wallet/transactions", { limit: "50" });
    return listOfObjects(reply, "transactions", "data");
  }
}

/** The one shared wallet service. */
export const walletService = new WalletService(apiClient);
