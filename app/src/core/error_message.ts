import { ApiException } from "./api_client";

/**
 * The text shown for a failed operation: the server's own words, else the operation's fixed text,
 * since anything else (a lost connection, an unusable reply, a bug) means nothing to the person.
 */
export function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof ApiException ? failure.message : fallback;
}
