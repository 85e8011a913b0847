import { Geolocation, type PermissionStatus } from "@capacitor/geolocation";
import type { DeviceLocation, Position } from "./geolocation";
import { LocationFailure, type LocationFailureReason, POSITION_OPTIONS } from "./geolocation_request";

/** The plugin's error codes that are not "unavailable". */
const REASONS: Record<string, LocationFailureReason> = {
  "OS-PLUG-GLOC-0003": "denied",
  "OS-PLUG-GLOC-0010": "timeout",
};

function failure(error: unknown): LocationFailure {
  if (error instanceof LocationFailure) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const reason = typeof code === "string" ? REASONS[code] : undefined;
  return new LocationFailure(reason ?? "unavailable", typeof message === "string" ? message : undefined);
}

/** Approximate location is all the app asks for (the manifest declares no other). */
const granted = (status: PermissionStatus) => status.coarseLocation === "granted";

/**
 * Android's location services through `@capacitor/geolocation`, with the approximate-location
 * permission only (about a kilometre is all that is kept). The plugin fails with a code when
 * permission is refused, the position takes too long, or location is off.
 */
export class AndroidDeviceLocation implements DeviceLocation {
  async locate(): Promise<Position> {
    try {
      if (!granted(await Geolocation.checkPermissions())) {
        const answered = await Geolocation.requestPermissions({ permissions: ["coarseLocation"] });
        if (!granted(answered)) throw new LocationFailure("denied");
      }
      return await this.#position();
    } catch (error) {
      throw failure(error);
    }
  }

  async locateIfAllowed(): Promise<Position | null> {
    try {
      if (!granted(await Geolocation.checkPermissions())) return null;
      return await this.#position();
    } catch (error) {
      throw failure(error);
    }
  }

  async #position(): Promise<Position> {
    const { coords } = await Geolocation.getCurrentPosition(POSITION_OPTIONS);
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
