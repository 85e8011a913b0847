/*
 * Checks the rounding of positions to grid points, first with fixed positions and their expected
 * points, then with generated ones. The property test measures how far a position moves with a
 * great-circle helper of its own, so the check does not lean on the grid code it tests.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { gridPoint, sameGridPoint } from "./location_grid";

/** Great-circle distance in km on a sphere of the Earth's mean radius. */
function km(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h =
    Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin gives NaN, so it is capped.
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

describe("gridPoint", () => {
  // The same points the back end's own rounding is tested with.
  it.each([
    ["in the tropics", { latitude: 25.3249, longitude: 51.5251 }, { latitude: 25.32, longitude: 51.53 }],
    [
      "in Oslo, where cells are 0.02° wide",
      { latitude: 59.9139, longitude: 10.7522 },
      { latitude: 59.91, longitude: 10.76 },
    ],
    ["on the antimeridian", { latitude: -0.004, longitude: 179.999 }, { latitude: 0, longitude: -180 }],
    ["at a pole", { latitude: 90, longitude: 45 }, { latitude: 90, longitude: 0 }],
    [
      "west and south",
      { latitude: -33.8688, longitude: -151.2093 },
      { latitude: -33.87, longitude: -151.21 },
    ],
  ])("moves a position %s onto its grid point", (_name, position, expected) => {
    // For Oslo, 1 / cos(59.91°) is about 1.99, so cells are 2 hundredths wide, and 10.7522 / 0.02
    // = 537.61 rounds to 538, which gives 10.76.
    expect(gridPoint(position)).toEqual(expected);
  });

  it("keeps a position within a kilometre, on whole hundredths, and moves a grid point nowhere", () => {
    const position = fc.record({
      latitude: fc.double({ min: -89.5, max: 89.5, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    fc.assert(
      fc.property(position, (where) => {
        const point = gridPoint(where);
        // Half a row is 0.005° of latitude, about 0.56 km, which leaves room for the sideways
        // move.
        expect(km(where, point)).toBeLessThan(1);
        for (const degrees of [point.latitude, point.longitude]) {
          expect(Math.round(degrees * 100) / 100).toBe(degrees);
        }
        // A second rounding must change nothing, since the back end rounds again what the phone
        // has already rounded.
        expect(gridPoint(point)).toEqual(point);
        expect(sameGridPoint(where, point)).toBe(true);
      }),
    );
  });

  it("tells apart positions in different cells", () => {
    expect(sameGridPoint({ latitude: 25.32, longitude: 51.53 }, { latitude: 25.33, longitude: 51.53 })).toBe(
      false,
    );
  });
});
