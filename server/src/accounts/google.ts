import type { FastifyBaseLogger } from "fastify";
import { createRemoteJWKSet, errors, type JWTVerifyGetKey, jwtVerify, type KeyInput } from "jose";
import type { Clock } from "../platform/config.ts";
import { HttpError } from "../platform/errors.ts";
import { isEmail } from "../platform/validation.ts";

/** Where Google publishes the keys that sign its ID tokens. */
export const GOOGLE_CERTS_URL = "https://www.googleapis.com/oauth2/v3/certs";
export const GOOGLE_ISSUERS = ["https://accounts.google.com", "accounts.google.com"];

/** What Google ID tokens are checked against: a key, or a function that picks one by the token's header. */
export type GoogleKeySource = KeyInput | JWTVerifyGetKey;

/** Clocks of Google and of this server may differ a little. */
const CLOCK_TOLERANCE_SECONDS = 60;

export const GOOGLE_SIGN_IN_FAILED = "Google sign-in failed. Please try again.";
export const GOOGLE_EMAIL_UNVERIFIED = "Your Google account's email address is not verified.";
export const GOOGLE_UNAVAILABLE = "Google sign-in is not available right now. Please try again later.";

/** The Google account an ID token speaks for. */
export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string | null;
}

/**
 * Google's published keys, fetched on first use (never at start) and cached by jose.
 */
export function googlePublishedKeys(url = GOOGLE_CERTS_URL): JWTVerifyGetKey {
  let keys: JWTVerifyGetKey | null = null;
  return (header, token) => {
    keys ??= createRemoteJWKSet(new URL(url));
    return keys(header, token);
  };
}

/** Failures of fetching or reading the key set: Google's side, not the token's. */
const KEY_SOURCE_ERRORS = new Set(["ERR_JWKS_TIMEOUT", "ERR_JWKS_INVALID"]);

/**
 * Checks Google ID tokens: an RS256 signature by the key source, Google as issuer, this server's
 * client id as audience (and as authorized party when there are several audiences), not expired,
 * with a subject and a verified e-mail address.
 */
export class GoogleVerifier {
  readonly #keys: GoogleKeySource;
  readonly #clientId: string;
  readonly #now: Clock;

  constructor(keys: GoogleKeySource, clientId: string, now: Clock) {
    this.#keys = keys;
    this.#clientId = clientId;
    this.#now = now;
  }

  /** The identity of a valid token; 401 for any other, 503 when Google's keys cannot be had. */
  async verify(idToken: string, log: FastifyBaseLogger): Promise<GoogleIdentity> {
    let claims: Record<string, unknown>;
    try {
      const result = await jwtVerify(idToken, this.#keys, {
        algorithms: ["RS256"],
        issuer: GOOGLE_ISSUERS,
        audience: this.#clientId,
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        currentDate: new Date(this.#now()),
        requiredClaims: ["exp", "sub", "email"],
      });
      claims = result.payload;
    } catch (error) {
      if (error instanceof errors.JOSEError && !KEY_SOURCE_ERRORS.has(error.code)) {
        // The reason is enough to tell what went wrong; the token itself stays out of the log.
        log.info({ reason: error.code }, "Google ID token refused");
        throw new HttpError(401, GOOGLE_SIGN_IN_FAILED);
      }
      log.error({ err: error }, "could not get Google's signing keys");
      throw new HttpError(503, GOOGLE_UNAVAILABLE);
    }

    // A token for several audiences was made for whoever its authorized party is; with us among
    // its audiences it may be presented by that party alone, so it must name us as the party.
    if (Array.isArray(claims.aud) && claims.aud.length > 1 && claims.azp !== this.#clientId) {
      log.info({ reason: "azp" }, "Google ID token refused");
      throw new HttpError(401, GOOGLE_SIGN_IN_FAILED);
    }
    const { sub, email, name } = claims;
    if (typeof sub !== "string" || sub === "" || sub.length > 255) {
      throw new HttpError(401, GOOGLE_SIGN_IN_FAILED);
    }
    if (typeof email !== "string" || !isEmail(email)) throw new HttpError(401, GOOGLE_SIGN_IN_FAILED);
    // Google has sent the flag both as a boolean and as text.
    const verified = claims.email_verified === true || claims.email_verified === "true";
    if (!verified) throw new HttpError(403, GOOGLE_EMAIL_UNVERIFIED);
    const displayName = typeof name === "string" && name.trim() !== "" ? name.trim().slice(0, 100) : null;
    return { sub, email, name: displayName };
  }
}
