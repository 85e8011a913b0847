import { ApiException } from "./api_client";

/** What a request that got no answer at all says, wherever it is shown. */
export const noConnectionText = "No connection. Check your network and try again.";

// The names of the DOMExceptions that end a request before any answer: a time limit ran out, or
// the network layer gave up.
const unansweredNames = new Set(["TimeoutError", "NetworkError"]);

/**
 * Whether a request failed without an answer from the back end: `fetch` rejects with a TypeError
 * when nothing could be sent or received (no network, a refused connection, a reset), and with a
 * TimeoutError or NetworkError DOMException when a time limit or the network layer stopped it. An
 * answer of the back end, whatever its status, is an ApiException and never counts here.
 */
export function isTransportFailure(failure: unknown): boolean {
  if (failure instanceof ApiException) return false;
  if (failure instanceof TypeError) return true;
  return failure instanceof DOMException && unansweredNames.has(failure.name);
}

/**
 * The text shown for a failed operation: the server's own words, else the operation's fixed text,
 * since anything else (a lost connection, an unusable reply, a bug) means nothing to the person.
 */
export function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof ApiException ? failure.message : fallback;
}

/**
 * The text form of a failure, for the screens that print what failed: an answer of the back end
 * as its own text form (with its status), no answer at all as `noConnectionText` rather than the
 * browser's words for it ("TypeError: Failed to fetch"), anything else as its own text form.
 */
export function textFormOf(failure: unknown): string {
  return isTransportFailure(failure) ? noConnectionText : String(failure);
}

/**
 * A failure's own description, without its type's name: the message of an error, else its text.
 * No answer at all reads `noConnectionText` here too.
 */
export function descriptionOf(failure: unknown): string {
  if (isTransportFailure(failure)) return noConnectionText;
  return failure instanceof Error ? failure.message : String(failure);
}
