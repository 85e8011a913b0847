/*
 * Checks invitationCodeOf against a table of links, where null means that the link is no
 * invitation or carries no usable code.
 */
import { describe, expect, it } from "vitest";
import { invitationCodeOf } from "./invitation_link";

describe("invitationCodeOf", () => {
  const code64 = "A".repeat(64);
  // A plus sign in a query decodes to a space, so +ab12+ is trimmed to AB12 just as the %20 form
  // is.
  it.each([
    ["vemloapp://invite?code=%20ab12%20", "AB12"],
    ["vemloapp://invite?code=+ab12+", "AB12"],
    ["VEMLOAPP://INVITE?code=xy", "XY"],
    ["vemloapp://invite/some/path?utm=1&code=k9#frag", "K9"],
    [`vemloapp://invite?code=${code64.toLowerCase()}`, code64],
    [`vemloapp://invite?code=${"a".repeat(65)}`, null],
    ["vemloapp://invite?code=", null],
    ["vemloapp://invite?code=%20%20%20", null],
    ["vemloapp://invite", null],
    ["vemloapp://invite?ref=abc", null],
    ["vemloapp://join?code=abc", null],
    ["https://invite?code=abc", null],
    ["otherapp://invite?code=abc", null],
    ["not a link", null],
  ])("%s gives %j", (link, expected) => {
    expect(invitationCodeOf(link)).toBe(expected);
  });
});
