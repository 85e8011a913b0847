import { ApiException } from "./api_client";
import { FormatError } from "./errors";

/**
 * The text shown for a failed operation: the server's own words (or a reply's named fault), else
 * the operation's fixed text, since anything else (a lost connection, a bug) means nothing to the
 * person.
 */
export function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof ApiException || failure instanceof FormatError ? failure.message : fallback;
}
