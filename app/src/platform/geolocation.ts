import { Capacitor } from "@capacitor/core";
import { AndroidDeviceLocation } from "./geolocation_android";
import { WebDeviceLocation } from "./geolocation_web";

/** A position in decimal degrees, as the platform reports it (not yet rounded). */
export interface Position {
  latitude: number;
  longitude: number;
}

/** The phone's position. Failures are `LocationFailure`s (geolocation_request.ts). */
export interface DeviceLocation {
  /**
   * The position, asking the person for permission first where it is not granted yet: only for
   * a tap of theirs.
   */
  locate(): Promise<Position>;
  /** The position without asking anything: null while permission is not granted already. */
  locateIfAllowed(): Promise<Position | null>;
}

/** Android's location services through the Capacitor plugin in the app, the browser's elsewhere. */
export const deviceLocation: DeviceLocation = Capacitor.isNativePlatform()
  ? new AndroidDeviceLocation()
  : new WebDeviceLocation();
