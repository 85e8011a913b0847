import type { DeviceLocation, Position } from "./geolocation";
import { LocationFailure, POSITION_OPTIONS } from "./geolocation_request";

/** The parts of the browser that the web location reads; a test may hand in others. */
export interface BrowserLocation {
  geolocation: Pick<Geolocation, "getCurrentPosition"> | undefined;
  permissions: Pick<Permissions, "query"> | undefined;
}

const fromNavigator = (): BrowserLocation => ({
  geolocation: globalThis.navigator?.geolocation,
  permissions: globalThis.navigator?.permissions,
});

/** GeolocationPositionError's codes. */
const REASONS = { 1: "denied", 2: "unavailable", 3: "timeout" } as const;

/**
 * The browser's geolocation. Asking for a position is what asks for permission, so `locate`
 * needs no step of its own; `locateIfAllowed` looks at the permission first and asks nothing.
 */
export class WebDeviceLocation implements DeviceLocation {
  readonly #browser: () => BrowserLocation;
  readonly #options: PositionOptions;

  /** A test may give a shorter timeout, or stand-ins for the browser's objects. */
  constructor(options: PositionOptions = POSITION_OPTIONS, browser: () => BrowserLocation = fromNavigator) {
    this.#options = options;
    this.#browser = browser;
  }

  locate(): Promise<Position> {
    const { geolocation } = this.#browser();
    if (!geolocation) return Promise.reject(new LocationFailure("unavailable", "No geolocation here."));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) =>
          reject(new LocationFailure(REASONS[error.code as 1 | 2 | 3] ?? "unavailable", error.message)),
        this.#options,
      );
    });
  }

  async locateIfAllowed(): Promise<Position | null> {
    const { permissions } = this.#browser();
    const state = await permissions
      ?.query({ name: "geolocation" })
      .then((status) => status.state)
      .catch(() => undefined);
    return state === "granted" ? this.locate() : null;
  }
}
