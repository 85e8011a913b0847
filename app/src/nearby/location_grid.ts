import type { Position } from "../platform/geolocation";

/**
 * The grid the back end measures nearby distances on: rows 0.01° of latitude apart (about
 * 1.1 km), and along each row cells widened by a whole factor (one that divides the 36,000 cells
 * of the finest row, so that rows wrap exactly) to stay about as wide as high. The phone moves
 * its position onto the nearest grid point before sending it, so that no more than the cell ever
 * leaves the phone; the back end does the same with whatever it receives.
 */
const GRID_DEGREES = 0.01;
const GRID_CELLS_AROUND = 36_000;
const ROW_WIDENINGS = Array.from({ length: GRID_CELLS_AROUND }, (_, i) => i + 1).filter(
  (n) => GRID_CELLS_AROUND % n === 0,
);

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The nearest grid point, in whole hundredths of a degree (two decimals hold it exactly). */
export function gridPoint({ latitude, longitude }: Position): Position {
  const lat = Math.max(-90, Math.min(90, Math.round(latitude / GRID_DEGREES) * GRID_DEGREES));
  const wanted = 1 / Math.cos(radians(lat));
  const widening = ROW_WIDENINGS.reduce((best, n) =>
    Math.abs(n - wanted) < Math.abs(best - wanted) ? n : best,
  );
  const step = GRID_DEGREES * widening;
  let lon = Math.round(longitude / step) * step;
  if (lon >= 180) lon -= 360;
  if (lon < -180) lon += 360;
  return { latitude: Number(lat.toFixed(2)), longitude: Number(lon.toFixed(2)) };
}

/** Whether two positions fall on the same grid point. */
export function sameGridPoint(a: Position, b: Position): boolean {
  const [p, q] = [gridPoint(a), gridPoint(b)];
  return p.latitude === q.latitude && p.longitude === q.longitude;
}
