/*
 * Pins the texts that failures turn into. The first table covers `messageOf`, which lets only the
 * back end's own words through; the second runs each failure through the transport check, the text
 * form and the description together, since the last two depend on the first.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "./api_client";
import { descriptionOf, isTransportFailure, messageOf, noConnectionText, textFormOf } from "./error_message";
import { FormatError } from "./errors";

const lostConnection = new TypeError("Failed to fetch");

describe("messageOf", () => {
  // A FormatError has a readable message, yet it gives the fallback here: only an ApiException
  // gets past it.
  it.each<[string, unknown, string]>([
    ["the server's message", new ApiException(409, "Username already taken."), "Username already taken."],
    ["the fixed text for an unusable reply", new FormatError("The reply held no token."), "Unable to save."],
    ["the fixed text for a lost connection", lostConnection, "Unable to save."],
    ["the fixed text for anything else", "odd", "Unable to save."],
  ])("shows %s", (_case, failure, shown) => {
    expect(messageOf(failure, "Unable to save.")).toBe(shown);
  });
});

describe("failures without an answer", () => {
  // The text form keeps the status or the type's name, the description drops it. An AbortError is
  // a DOMException too, but its name is not among the unanswered ones, so a request the app
  // stopped itself does not read as a lost connection.
  it.each<[string, unknown, boolean, string, string]>([
    ["fetch's own failure", lostConnection, true, noConnectionText, noConnectionText],
    [
      "a time limit that ran out",
      new DOMException("signal timed out", "TimeoutError"),
      true,
      noConnectionText,
      noConnectionText,
    ],
    [
      "the network layer giving up",
      new DOMException("gone", "NetworkError"),
      true,
      noConnectionText,
      noConnectionText,
    ],
    [
      "an answer of the back end, even a 5xx",
      new ApiException(503, "Resting."),
      false,
      "ApiException(503): Resting.",
      "Resting.",
    ],
    [
      "an unusable reply",
      new FormatError("Invalid reply."),
      false,
      "FormatError: Invalid reply.",
      "Invalid reply.",
    ],
    [
      "a request the screen itself gave up",
      new DOMException("The video player was released.", "AbortError"),
      false,
      "AbortError: The video player was released.",
      "The video player was released.",
    ],
    ["a plain text", "odd", false, "odd", "odd"],
  ])("%s", (_case, failure, transport, textForm, description) => {
    expect(isTransportFailure(failure)).toBe(transport);
    expect(textFormOf(failure)).toBe(textForm);
    expect(descriptionOf(failure)).toBe(description);
  });
});
