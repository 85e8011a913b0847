/*
 * Checks that the profile counters are immutable and that reading them from JSON gives safe
 * integers whatever the input. Chosen replies fix the exact counts, and generated ones check the
 * range alone.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ProfileMetrics } from "./models";

describe("ProfileMetrics", () => {
  it("starts at zero and cannot be changed", () => {
    const zero = ProfileMetrics.zero;
    expect([zero.followers, zero.following, zero.posts]).toEqual([0, 0, 0]);
    expect(Object.isFrozen(zero)).toBe(true);
    // Test modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The cast only gets the assignment past `readonly`.
    expect(() => {
      (zero as { followers: number }).followers = 1;
    }).toThrow(TypeError);
  });

  // "1e3" gives 0 because exponents are not whole-number text, and a list holding a metrics object
  // is not itself read as one.
  it.each([
    [{ followers: 1, following: "2", posts: " -3 " }, [1, 2, -3]],
    [{ followers: "1e3", following: true, posts: [4] }, [0, 0, 0]],
    [null, [0, 0, 0]],
    ["followers", [0, 0, 0]],
    [[{ followers: 1 }], [0, 0, 0]],
    [undefined, [0, 0, 0]],
  ])("fromJson(%j)", (json, counts) => {
    const metrics = ProfileMetrics.fromJson(json);
    expect([metrics.followers, metrics.following, metrics.posts]).toEqual(counts);
  });

  it("reads any value into whole counters", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const metrics = ProfileMetrics.fromJson(json);
        for (const count of [metrics.followers, metrics.following, metrics.posts]) {
          expect(Number.isSafeInteger(count)).toBe(true);
        }
      }),
    );
  });
});
