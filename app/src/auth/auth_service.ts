import { type ApiClient, ApiException, apiClient } from "../core/api_client";
import { FormatError } from "../core/errors";
import { type JsonObject, textOf } from "../core/json";
import { AppStorage, type SessionTokenStore } from "../core/storage";

/** Sign-in found the credentials right but the account deleted. */
export class AccountDeletedException extends Error {
  constructor() {
    super("AccountDeletedException");
    // Without this the inherited name would be "Error"; callers can tell the case apart by
    // `instanceof`, as the message holds no text meant for users.
    this.name = "AccountDeletedException";
  }
}

/**
 * Sign-in found the credentials right but the e-mail address not yet verified; the back end named
 * the account so that its verification can go on.
 */
export class EmailVerificationRequiredException extends Error {
  readonly username: string;
  readonly email: string;

  constructor(message: string, username: string, email: string) {
    super(message);
    this.name = "EmailVerificationRequiredException";
    this.username = username;
    this.email = email;
  }
}

/** The account named by a refusal for an unverified address, or nothing for any other failure. */
function unverifiedAccount(failure: unknown): EmailVerificationRequiredException | undefined {
  if (!(failure instanceof ApiException) || failure.statusCode !== 403) return undefined;
  const { reply } = failure;
  const username = textOf(reply.username);
  const email = textOf(reply.email);
  if (textOf(reply.status) !== "email_verification_required" || !username || !email) return undefined;
  return new EmailVerificationRequiredException(failure.message, username, email);
}

/**
 * The values are sent unchanged as `purpose`, so their spelling is part of the request format.
 */
export type RecoveryPurpose = "username_recovery" | "password_reset";

const deviceName = "Android";
/**
 * Replies that `_googlePost` accepts without a token. A further status must be added here before
 * callers can receive it; until then it is thrown as unexpected.
 */
const googleStatusesWithoutSession = new Set(["link_required", "registration_required", "account_deleted"]);

/**
 * Every account operation of the back end. The only code that writes or clears the stored
 * session token; it keeps nothing between calls.
 */
export class AuthService {
  readonly #api: ApiClient;
  readonly #tokens: SessionTokenStore;

  constructor(api: ApiClient, tokens: SessionTokenStore) {
    this.#api = api;
    this.#tokens = tokens;
  }

  async login(username: string, password: string): Promise<void> {
    const reply = await this.#api
      .post("/api/auth/login", { username, password, device_name: deviceName })
      .catch((failure: unknown) => {
        throw unverifiedAccount(failure) ?? failure;
      });
    if (textOf(reply.status) === "account_deleted") throw new AccountDeletedException();
    const token = textOf(reply.token);
    if (!token) throw new FormatError("Login response did not contain a session token.");
    await this.#tokens.saveSessionToken(token);
  }

  /**
   * Stores no token; the reply goes back as received. An undefined referral code is sent as null,
   * so the key is present either way.
   */
  register(
    email: string,
    fullName: string,
    password: string,
    referralCode: string | undefined,
    username: string,
  ): Promise<JsonObject> {
    return this.#api.post("/api/auth/register", {
      username,
      password,
      full_name: fullName,
      email: email.trim(),
      referral_code: referralCode === undefined ? null : referralCode.trim(),
    });
  }

  async requestEmailVerification(email: string, username: string): Promise<void> {
    await this.#api.post("/api/auth/email/verification/request", {
      username: username.trim(),
      email: email.trim(),
    });
  }

  async verifyEmail(code: string, email: string, username: string): Promise<void> {
    await this.#api.post("/api/auth/email/verification/verify", {
      username: username.trim(),
      email: email.trim(),
      code: code.trim(),
    });
  }

  googleLogin(idToken: string): Promise<JsonObject> {
    return this._googlePost("/api/auth/google/login", { id_token: idToken, device_name: deviceName });
  }

  googleRegister(
    fullName: string,
    idToken: string,
    referralCode: string | undefined,
    username: string,
  ): Promise<JsonObject> {
    const body: JsonObject = { id_token: idToken, username: username.trim(), full_name: fullName.trim() };
    const code = referralCode?.trim();
    // Undefined and "   " both end up falsy after trimming, so the key is left out.
    if (code) body.referral_code = code;
    body.device_name = deviceName;
    return this._googlePost("/api/auth/google/register", body);
  }

  googleLink(idToken: string, password: string, username: string): Promise<JsonObject> {
    return this._googlePost("/api/auth/google/link", {
      id_token: idToken,
      username: username.trim(),
      password,
      device_name: deviceName,
    });
  }

  submitAccountAppeal(contactEmail: string, reason: string, appealToken: string): Promise<JsonObject> {
    const body: JsonObject = { token: appealToken.trim(), reason: reason.trim() };
    const contact = contactEmail.trim();
    if (contact) body.contact_email = contact;
    // Sent without the session header even when a token is stored; the appeal token in the body
    // takes its place.
    return this.#api.postPublic("/api/account-appeals", body);
  }

  async requestRecovery(email: string, purpose: RecoveryPurpose): Promise<void> {
    await this.#api.post("/api/auth/recovery/request", { purpose, email: email.trim() });
  }

  async recoverUsername(code: string, email: string): Promise<string> {
    const reply = await this.#api.post("/api/auth/recovery/username", {
      email: email.trim(),
      code: code.trim(),
    });
    const username = textOf(reply.username);
    // A missing or empty name is refused here, so callers get a non-empty string.
    if (!username) throw new FormatError("The recovery response did not contain a username.");
    return username;
  }

  async resetPassword(code: string, email: string, newPassword: string): Promise<void> {
    await this.#api.post("/api/auth/recovery/password", {
      email: email.trim(),
      code: code.trim(),
      new_password: newPassword,
    });
  }

  /** Ends the session on the back end; the stored token is cleared whatever the outcome. */
  async logout(): Promise<void> {
    try {
      // The await keeps the token in place until the request has settled, since the request
      // carries it. After a 401 the token is cleared and the refusal still reaches the caller.
      await this.#api.post("/api/auth/logout");
    } finally {
      await this.#tokens.clearSessionToken();
    }
  }

  me(): Promise<JsonObject> {
    return this.#api.get("/api/auth/me");
  }

  /**
   * Tells only that a non-empty token is stored, not that the back end still accepts it.
   */
  async hasSession(): Promise<boolean> {
    const token = await this.#tokens.getSessionToken();
    return token !== null && token.length > 0;
  }

  /** The step shared by the three Google operations: stores the token only when authenticated. */
  async _googlePost(path: string, body: JsonObject): Promise<JsonObject> {
    const reply = await this.#api.post(path, body);
    const status = textOf(reply.status);
    // For example, "authenticated" with token "g-tok" stores it, "link_required" returns the reply
    // and ignores any token, and "weird" or no status throws.
    if (status === "authenticated") {
      const token = textOf(reply.token);
      if (!token) throw new FormatError("Google authentication response did not contain a session token.");
      await this.#tokens.saveSessionToken(token);
    } else if (status === undefined || !googleStatusesWithoutSession.has(status)) {
      throw new FormatError("Unexpected Google authentication response.");
    }
    return reply;
  }
}

/** The one shared account service. */
export const authService = new AuthService(apiClient, AppStorage);
