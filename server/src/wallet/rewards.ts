/**
 * Coins: what each kind of wallet transaction is called on the wire, and what the rewards pay.
 * Every amount the server hands out is in REWARDS; nothing else names a number of coins.
 */

/** 2000 coins are one US dollar. */
export const COINS_PER_USD = 2000;

/** Kinds of credit that the server pays by itself, as the wallet screen names them. */
export type RewardType =
  "welcome_bonus" | "reward_like" | "reward_comment" | "reward_content_upload" | "reward_daily_status";

/** Every kind of wallet transaction. */
export type TransactionType = RewardType | "media_unlock" | "media_unlock_earning" | "admin_grant";

export interface Reward {
  coins: number;
  /** How many of this reward one user can receive per UTC day; null for no limit. */
  perDay: number | null;
  /** Shown in the transaction list. */
  description: string;
}

/**
 * - welcome_bonus: once per account, at registration.
 * - reward_like: to a post's author, the first time each other user likes the post.
 * - reward_comment: to a post's author, for the first comment of each other user on the post.
 * - reward_content_upload: to the uploader, for each photo or video added to a post.
 * - reward_daily_status: to the author of the first post of each UTC day.
 * Rewarded ads and rewarded video watching are not offered, so they pay nothing.
 */
export const REWARDS: Record<RewardType, Reward> = {
  welcome_bonus: { coins: 100, perDay: null, description: "Welcome bonus" },
  reward_like: { coins: 1, perDay: 50, description: "Someone liked your post" },
  reward_comment: { coins: 2, perDay: 50, description: "Someone commented on your post" },
  reward_content_upload: { coins: 5, perDay: 10, description: "You shared a photo or video" },
  reward_daily_status: { coins: 10, perDay: 1, description: "Your first post of the day" },
};

export const TRANSACTION_DESCRIPTIONS: Record<Exclude<TransactionType, RewardType>, string> = {
  media_unlock: "You unlocked media",
  media_unlock_earning: "Someone unlocked your media",
  admin_grant: "Coins granted by Kindora",
};

export function usdValue(coins: number): string {
  return (coins / COINS_PER_USD).toFixed(2);
}
