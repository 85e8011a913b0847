/*
 * Checks that messageOf shows an ApiException's own message and the caller's fallback for other
 * failures.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "./api_client";
import { messageOf } from "./error_message";
import { FormatError } from "./errors";

describe("messageOf", () => {
  // The FormatError and the TypeError carry messages too, yet the class decides, so their texts
  // give way to the fallback.
  it.each<[string, unknown, string]>([
    ["the server's message", new ApiException(409, "Username already taken."), "Username already taken."],
    ["the fixed text for an unusable reply", new FormatError("The reply held no token."), "Unable to save."],
    ["the fixed text for a lost connection", new TypeError("Failed to fetch"), "Unable to save."],
    ["the fixed text for anything else", "odd", "Unable to save."],
  ])("shows %s", (_case, failure, shown) => {
    expect(messageOf(failure, "Unable to save.")).toBe(shown);
  });
});
