import { hash, randomBytes, randomInt } from "node:crypto";

/** 32 random bytes as base64url: session and appeal tokens. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps instead of a token, as hex. One call, no Hash object: every poll pays it. */
export function sha256(value: string): string {
  return hash("sha256", value);
}

/** Opaque public ids for users (and later posts, media). */
export function newPublicId(): string {
  return randomBytes(12).toString("base64url");
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** Eight upper-case letters and digits, e.g. a sub-admin's referral code. */
export function referralCode(length = 8): string {
  let result = "";
  for (let i = 0; i < length; i++) result += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return result;
}
