import { createHash } from "node:crypto";
import {
  type CryptoKey,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
  type JWTVerifyGetKey,
  SignJWT,
} from "jose";
import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";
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

interface KeyPair {
  publicKey: CryptoKey;
  privateKey: CryptoKey;
}

/**
 * Stands in for Google during development: issues ID tokens shaped like Google's for any test
 * account, signed by a key pair kept in the database. Every process of one database signs with the
 * same key, so a token issued by one passes in another (and after a restart). The pair is made by
 * the first process that needs it; the others take the one stored.
 */
export class DevGoogleIdentity {
  readonly #db: Database;
  #keys: Promise<KeyPair> | null = null;

  constructor(db: Database) {
    this.#db = db;
  }

  /** What the verifier checks the dev identity's tokens against. */
  readonly keySource: JWTVerifyGetKey = async () => (await this.#keyPair()).publicKey;

  /** An ID token for the account, valid for an hour from the given clock's now. */
  async issue(account: DevGoogleAccount, now: Clock): Promise<string> {
    const { privateKey } = await this.#keyPair();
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
      .sign(privateKey);
  }

  /** Read (or made and stored) on first use: a server that never signs in with Google makes no key. */
  #keyPair(): Promise<KeyPair> {
    this.#keys ??= this.#load().catch((error: unknown) => {
      this.#keys = null;
      throw error;
    });
    return this.#keys;
  }

  async #load(): Promise<KeyPair> {
    const stored = () => this.#db.value<string>("SELECT private_jwk FROM dev_google_key WHERE id = 1");
    let jwk = await stored();
    if (jwk === undefined) {
      const { privateKey } = await generateKeyPair("RS256", { extractable: true });
      // Of processes making one at the same time, the first stored wins and all use it.
      await this.#db.run(
        "INSERT INTO dev_google_key (id, private_jwk, created_at) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING",
        [JSON.stringify(await exportJWK(privateKey)), Date.now()],
      );
      jwk = (await stored()) as string;
    }
    const privateJwk = JSON.parse(jwk) as JWK;
    const { kty, n, e } = privateJwk;
    return {
      privateKey: (await importJWK(privateJwk, "RS256")) as CryptoKey,
      publicKey: (await importJWK({ kty, n, e }, "RS256")) as CryptoKey,
    };
  }
}
