import { createHash } from "node:crypto";
import { type CryptoKey, generateKeyPair, SignJWT } from "jose";
import type { Clock } from "./config.ts";
import { GOOGLE_ISSUERS } from "./google.ts";

const KEY_ID = "kindora-dev-google";
const TOKEN_LIFETIME_SECONDS = 60 * 60;

export interface DevGoogleAccount {
  email: string;
  name: string | null;
  /** The audience; the server's own client id unless a test asks for another. */
  clientId: string;
}

/**
 * The stable subject of a test Google account: "dev-" and 21 decimal digits drawn from the
 * lower-cased e-mail address, so the same address is the same Google account across restarts.
 */
export function devGoogleSubject(email: string): string {
  const digest = createHash("sha256").update(email.trim().toLowerCase(), "utf8").digest("hex");
  return `dev-${BigInt(`0x${digest}`).toString().slice(0, 21)}`;
}

/**
 * Stands in for Google during development: issues ID tokens shaped like Google's for any test
 * account, signed by a key pair that lives only in this process's memory.
 */
export class DevGoogleIdentity {
  readonly publicKey: CryptoKey;
  readonly #privateKey: CryptoKey;

  private constructor(publicKey: CryptoKey, privateKey: CryptoKey) {
    this.publicKey = publicKey;
    this.#privateKey = privateKey;
  }

  static async create(): Promise<DevGoogleIdentity> {
    const { publicKey, privateKey } = await generateKeyPair("RS256");
    return new DevGoogleIdentity(publicKey, privateKey);
  }

  /** An ID token for the account, valid for an hour from the given clock's now. */
  issue(account: DevGoogleAccount, now: Clock): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    return new SignJWT({
      email: account.email,
      email_verified: true,
      ...(account.name === null ? {} : { name: account.name }),
    })
      .setProtectedHeader({ alg: "RS256", kid: KEY_ID, typ: "JWT" })
      .setIssuer(GOOGLE_ISSUERS[0] as string)
      .setAudience(account.clientId)
      .setSubject(devGoogleSubject(account.email))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + TOKEN_LIFETIME_SECONDS)
      .sign(this.#privateKey);
  }
}

let shared: Promise<DevGoogleIdentity> | null = null;

/** The one dev identity of this process, made on first use (at the start of a dev server). */
export function devGoogleIdentity(): Promise<DevGoogleIdentity> {
  shared ??= DevGoogleIdentity.create();
  return shared;
}
