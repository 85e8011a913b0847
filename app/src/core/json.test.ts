/*
 * Pins the lenient readers in two ways: tables and hand-made replies fix exact results, while a
 * property run on generated JSON checks what must hold whatever a server sends. The readers keep
 * no state, so the tests can run in any order.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lenientInt, listOfObjects, textOf } from "./json";

describe("shared readers", () => {
  it.each([
    ["abc", "abc"],
    [42, "42"],
    [-3.5, "-3.5"],
    [true, "true"],
    [false, "false"],
    [null, undefined],
    [undefined, undefined],
  ])("textOf(%j) is %j", (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  // Text counts only when it is a whole number after trimming, so "42.0" gives 0 and so does [1],
  // whose text form is "[1]". The last row matches the pattern but parses beyond the safe integer
  // range.
  it.each([
    [42, 42],
    ["42", 42],
    [" -7 ", -7],
    ["+5", 5],
    [42.5, 0],
    ["42.0", 0],
    ["", 0],
    ["word", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[1], 0],
    ["99999999999999999999", 0],
  ])("lenientInt(%j) is %j", (value, result) => {
    expect(lenientInt(value)).toBe(result);
  });

  it("takes the list under the first present key, keeping only objects", () => {
    const a = { id: 1 };
    const b = { id: 2 };
    expect(listOfObjects({ followers: [a, 3, "x", b] }, "followers", "users", "data")).toEqual([a, b]);
    expect(listOfObjects({ followers: null, users: [a] }, "followers", "users", "data")).toEqual([a]);
    expect(listOfObjects({ data: [b] }, "followers", "users", "data")).toEqual([b]);
    // An empty object is present and not null, so the search stops there and `users` is not
    // consulted.
    expect(listOfObjects({ followers: {}, users: [a] }, "followers", "users", "data")).toEqual([]);
    const copy = listOfObjects({ data: [a] }, "data")[0];
    expect(copy).not.toBe(a);
  });

  it("never throws on any reply", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const reply = { list: value, data: value } as never;
        expect(Array.isArray(listOfObjects(reply, "list", "data"))).toBe(true);
        expect(Number.isSafeInteger(lenientInt(value))).toBe(true);
        // No expectation is needed: a throw here fails the property.
        textOf(value);
      }),
    );
  });
});
