import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "../platform/config.ts";

/** What a chat token lets its holder do with one message. */
export type ChatAction = "reply" | "edit" | "delete";

const ACTIONS: ChatAction[] = ["reply", "edit", "delete"];

const MINUTE = 60_000;

/** How long a token lasts from when it is handed out; an edit token also ends with the edit window. */
export const TOKEN_LIFETIMES_MS: Record<ChatAction, number> = {
  reply: 24 * 60 * MINUTE,
  edit: 15 * MINUTE,
  delete: 24 * 60 * MINUTE,
};

/** What a token says: which action on which message, for whom, until when; the nonce makes it one of a kind. */
export interface ChatTokenClaims {
  action: ChatAction;
  /** The message's public id. */
  message: string;
  /** The public id of the user it was handed to. */
  user: string;
  expiresAt: number;
  nonce: string;
}

const VERSION = "v1";
/** Keeps these signatures apart from anything else the same key may sign one day. */
const PURPOSE = "kindora chat token";

/**
 * Opaque tokens for replying to, editing and deleting chat messages: "v1.", the claims as
 * base64url JSON, ".", and an HMAC-SHA256 of the two under the server's signing secret.
 */
export class ChatTokens {
  readonly #secret: Buffer;
  readonly #now: Clock;

  constructor(secret: Buffer, now: Clock) {
    this.#secret = secret;
    this.#now = now;
  }

  /** A token for the action, lasting its lifetime or until `notAfter`, whichever comes first. */
  issue(action: ChatAction, message: string, user: string, notAfter = Number.POSITIVE_INFINITY): string {
    const claims: ChatTokenClaims = {
      action,
      message,
      user,
      expiresAt: Math.min(this.#now() + TOKEN_LIFETIMES_MS[action], notAfter),
      nonce: randomBytes(12).toString("base64url"),
    };
    const body = `${VERSION}.${Buffer.from(JSON.stringify(claims), "utf8").toString("base64url")}`;
    return `${body}.${this.#sign(body)}`;
  }

  /**
   * The claims of a token signed with this key, or null for anything else. Whether the claims
   * fit the request (action, user, expiry) is the caller's to check.
   */
  read(token: string): ChatTokenClaims | null {
    const parts = token.split(".");
    if (parts.length !== 3 || parts[0] !== VERSION) return null;
    const body = `${parts[0]}.${parts[1]}`;
    const given = Buffer.from(parts[2] as string, "base64url");
    const expected = Buffer.from(this.#sign(body), "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1] as string, "base64url").toString("utf8"));
    } catch {
      return null;
    }
    return isClaims(claims) ? claims : null;
  }

  #sign(body: string): string {
    return createHmac("sha256", this.#secret).update(`${PURPOSE}\n${body}`, "utf8").digest("base64url");
  }
}

function isClaims(value: unknown): value is ChatTokenClaims {
  if (typeof value !== "object" || value === null) return false;
  const claims = value as Record<string, unknown>;
  return (
    ACTIONS.includes(claims.action as ChatAction) &&
    typeof claims.message === "string" &&
    typeof claims.user === "string" &&
    typeof claims.expiresAt === "number" &&
    typeof claims.nonce === "string"
  );
}
