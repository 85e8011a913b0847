import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { LocationFailure } from "./geolocation_request";
import { WebDeviceLocation } from "./geolocation_web";

afterEach(async () => {
  await commands.resetGeolocation();
});

const doha = { latitude: 25.3201, longitude: 51.5272 };

/** Why a request failed, or "no failure". */
const reasonOf = (request: Promise<unknown>) =>
  request.then(
    () => "no failure",
    (failure: unknown) => (failure instanceof LocationFailure ? failure.reason : String(failure)),
  );

describe("WebDeviceLocation in Chromium", () => {
  it("answers the browser's position once permission is granted, asked for or not", async () => {
    await commands.grantGeolocation(doha);
    const location = new WebDeviceLocation();
    expect(await location.locate()).toEqual(doha);
    expect(await location.locateIfAllowed()).toEqual(doha);
  });

  it("asks nothing while permission is not granted, and fails as denied when the person refuses", async () => {
    const location = new WebDeviceLocation();
    expect(await location.locateIfAllowed()).toBeNull();
    // Chromium under test answers every prompt with a refusal.
    expect(await reasonOf(location.locate())).toBe("denied");
  });

  it("fails as a timeout when no position comes in time", async () => {
    await commands.grantGeolocation(doha);
    // No time at all, and no position remembered.
    const location = new WebDeviceLocation({ enableHighAccuracy: false, timeout: 0, maximumAge: 0 });
    expect(await reasonOf(location.locate())).toBe("timeout");
  });

  it.each([
    ["a position the browser cannot tell", { code: 2, message: "No network" }, "unavailable"],
    ["an error of no known kind", { code: 9, message: "?" }, "unavailable"],
  ])("fails on %s as unavailable", async (_name, error, reason) => {
    // Chromium's override makes a position unavailable or late depending on its state: a stand-in answers.
    const geolocation = {
      getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
        fail?.(error as GeolocationPositionError),
    };
    const location = new WebDeviceLocation(undefined, () => ({ geolocation, permissions: undefined }));
    expect(await reasonOf(location.locate())).toBe(reason);
  });

  it("fails as unavailable where the browser has no geolocation", async () => {
    const location = new WebDeviceLocation(undefined, () => ({
      geolocation: undefined,
      permissions: undefined,
    }));
    expect(await reasonOf(location.locate())).toBe("unavailable");
    expect(await location.locateIfAllowed()).toBeNull();
  });
});
