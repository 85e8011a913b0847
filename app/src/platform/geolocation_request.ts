/** What a request for the phone's position asks for, and how it fails: shared by both platforms. */

/** Why no position came: the person refused, it took too long, or the phone could not tell. */
export type LocationFailureReason = "denied" | "timeout" | "unavailable";

export class LocationFailure extends Error {
  readonly reason: LocationFailureReason;

  constructor(reason: LocationFailureReason, detail?: string) {
    super(detail || `Location ${reason}.`);
    this.name = "LocationFailure";
    this.reason = reason;
  }
}

/**
 * About a kilometre is all that is kept, so the network's position serves (no satellite fix). It
 * is the position now, never one remembered: Nearby opened after a journey is measured from where
 * the phone has arrived.
 */
export const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 20_000, maximumAge: 0 };
