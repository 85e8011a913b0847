import { type ApiClient, apiClient } from "../core/api_client";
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

// An ISO 8601 date-time in its extended or basic form: the date, then optionally the time (hours,
// optional minutes, optional seconds with a fraction) and a zone ("Z" or an offset from UTC).
// Without a zone the date and time are local ones.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The instant that an ISO 8601 date-time text names, or undefined when it is not one. */
function parseIsoDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let date: Date;
  if (zone === undefined) {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.replace(":", "");
      const sign = digits.startsWith("-") ? -1 : 1;
      const offsetHours = Number(digits.slice(1, 3));
      const offsetMins = Number(digits.slice(3, 5) || "0");
      if (offsetHours > 23 || offsetMins > 59) return undefined;
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const twoDigits = (part: number) => String(part).padStart(2, "0");

/**
 * A back-end date in local time as "2024-03-06 00:30" (year as is, the rest two digits, hours
 * 00-23); a text that is not an ISO 8601 date-time is returned unchanged.
 */
export function _formatDate(text: string): string {
  const date = parseIsoDateTime(text);
  if (!date) return text;
  const day = [date.getFullYear(), twoDigits(date.getMonth() + 1), twoDigits(date.getDate())].join("-");
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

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
