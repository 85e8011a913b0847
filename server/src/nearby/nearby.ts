import type { Clock } from "../platform/config.ts";
import type { Database } from "../platform/database.ts";
import { casefold } from "../platform/db.ts";

/** Mean radius of the Earth, in kilometres. */
const EARTH_RADIUS_KM = 6371.0088;
/** Kilometres per degree of latitude (and of longitude on the equator). */
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
/** The nearest this many users are listed. */
export const NEARBY_LIMIT = 100;
/**
 * The grid that a user's position is moved onto before anyone's distance to it is measured: rows
 * 0.01° of latitude apart (about 1.1 km), and along each row cells of about as many kilometres.
 * Whoever may move around and watch a distance change learns the cell, never the place in it.
 */
const GRID_DEGREES = 0.01;
/** Cells around a parallel of the finest row; every row's count divides it, so rows wrap exactly. */
const GRID_CELLS_AROUND = 36_000;
const ROW_WIDENINGS = Array.from({ length: GRID_CELLS_AROUND }, (_, i) => i + 1).filter(
  (n) => GRID_CELLS_AROUND % n === 0,
);
/**
 * Users who hide their distance are matched by the band it falls in (up to and including each
 * edge), so that no sequence of limits learns more than the band.
 */
const HIDDEN_DISTANCE_BANDS_KM = [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000, 2500, 5000, 10_000, 20_040];
/** The slack that the candidates' box needs for positions moved onto the grid (half a cell's diagonal is under 1 km). */
const GRID_SLACK_KM = 2;

export interface Location {
  latitude: number;
  longitude: number;
}

/** Who put a user where they are: the user, sharing the phone's position, or the admin command. */
export type LocationSource = "shared" | "placed";

/** A user's own location as they are told it. */
export interface StoredLocation extends Location {
  source: LocationSource;
}

export interface NearbyFilters {
  maxDistanceKm: number;
  country: string | null;
  minAge: number | null;
  maxAge: number | null;
  gender: string | null;
}

/** One user near the viewer; "distance_km" is left out when the user hides it. */
export interface NearbyUser {
  id: string;
  user_id: string;
  username: string;
  display_name: string;
  country: string;
  age: number | null;
  gender: string;
  bio: string | null;
  profile_image_url: string | null;
  avatar_url: string | null;
  distance_km?: number;
}

/** A user's row as the candidates query selects it: the listed fields, where they are, their switch. */
type CandidateRow = Omit<NearbyUser, "id" | "user_id" | "avatar_url" | "distance_km"> &
  Location & { public_id: string; show_approximate_distance: 0 | 1 };

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Location, b: Location): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A position moved onto the nearest point of the grid. */
export function approximateLocation({ latitude, longitude }: Location): Location {
  const lat = Math.max(-90, Math.min(90, Math.round(latitude / GRID_DEGREES) * GRID_DEGREES));
  // Along a parallel the cells widen by a whole factor so that they stay about as wide as high.
  const wanted = 1 / Math.cos(radians(lat));
  const widening = ROW_WIDENINGS.reduce((best, n) =>
    Math.abs(n - wanted) < Math.abs(best - wanted) ? n : best,
  );
  const step = GRID_DEGREES * widening;
  let lon = Math.round(longitude / step) * step;
  if (lon >= 180) lon -= 360;
  if (lon < -180) lon += 360;
  return { latitude: lat, longitude: lon };
}

/**
 * The grid point of a position as it is stored for a shared location: every point of the grid
 * lies on whole hundredths of a degree, so two decimals hold it exactly.
 */
export function gridPoint(location: Location): Location {
  const { latitude, longitude } = approximateLocation(location);
  return { latitude: Number(latitude.toFixed(2)), longitude: Number(longitude.toFixed(2)) };
}

/** The limit as the list applies it: whole kilometres, at least one, as the app's slider offers them. */
export function wholeKm(km: number): number {
  return Math.max(1, Math.round(km));
}

/** The distance as those who show it are shown: to a tenth of a kilometre. */
const shownKm = (km: number) => Math.round(km * 10) / 10;
const hiddenBandKm = (km: number) =>
  HIDDEN_DISTANCE_BANDS_KM.find((edge) => km <= edge) ?? Number.POSITIVE_INFINITY;

/**
 * The box of latitudes and longitudes that holds every point within `km` of `center`. The
 * longitudes are left open (null) where the box would reach a pole or cross the antimeridian.
 */
function boundingBox(center: Location, km: number) {
  const dLat = km / KM_PER_DEGREE;
  const minLat = center.latitude - dLat;
  const maxLat = center.latitude + dLat;
  const widest = Math.cos(radians(Math.max(Math.abs(minLat), Math.abs(maxLat))));
  const dLon = widest > 0.01 ? dLat / widest : 360;
  const minLon = center.longitude - dLon;
  const maxLon = center.longitude + dLon;
  const lonOpen = minLat <= -90 || maxLat >= 90 || minLon < -180 || maxLon > 180;
  return { minLat, maxLat, minLon: lonOpen ? null : minLon, maxLon: lonOpen ? null : maxLon };
}

/**
 * Where users are, and who is near whom. Only users who may be discovered are listed: live,
 * verified accounts with a public profile and a location, never the viewer.
 */
export class NearbyStore {
  readonly #db: Database;
  readonly #now: Clock;

  constructor(db: Database, now: Clock) {
    this.#db = db;
    this.#now = now;
  }

  /** Puts the user at a place, replacing where they were; the admin command places, the phone shares. */
  async setLocation(userId: number, location: Location, source: LocationSource = "placed"): Promise<void> {
    await this.#db.run(
      `INSERT INTO user_locations (user_id, latitude, longitude, source, updated_at)
         VALUES (@user, @latitude, @longitude, @source, @now)
       ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         source = excluded.source, updated_at = excluded.updated_at`,
      { user: userId, latitude: location.latitude, longitude: location.longitude, source, now: this.#now() },
    );
  }

  /** Forgets where the user is: they are near nobody, and nobody lists them. */
  async removeLocation(userId: number): Promise<void> {
    await this.#db.run("DELETE FROM user_locations WHERE user_id = ?", [userId]);
  }

  async locationOf(userId: number): Promise<StoredLocation | null> {
    return (
      (await this.#db.get<StoredLocation>(
        "SELECT latitude, longitude, source FROM user_locations WHERE user_id = ?",
        [userId],
      )) ?? null
    );
  }

  /**
   * The users within the distance of the viewer's location that match the filters, nearest
   * first; those who hide their distance come after the others, by name, so that their place in
   * the list does not tell it either. Empty while the viewer has no location (`here`).
   *
   * Whether someone is near is decided on what the viewer may know of them, never on more: the
   * distance to their grid point as it is shown (to a tenth of a kilometre) against the limit in
   * whole kilometres, or, for those who hide it, the band it falls in. Ties are broken by name, not
   * by the exact distance.
   */
  async nearby(viewerId: number, filters: NearbyFilters, here: Location | null): Promise<NearbyUser[]> {
    if (!here) return [];
    const limitKm = wholeKm(filters.maxDistanceKm);
    const { casefold: folded } = this.#db.dialect;
    // Ages below 1 mean no age: such users drop out as soon as an age limit is asked for. Each
    // filter compares its parameter with a column before testing it for null: PostgreSQL takes a
    // parameter's type from its first use.
    const rows = await this.#db.all<CandidateRow>(
      `SELECT u.public_id, u.username, pr.display_name, pr.country, pr.age, pr.gender, pr.bio,
         pr.profile_image_url, pr.show_approximate_distance, l.latitude, l.longitude
       FROM user_locations l
       JOIN users u ON u.id = l.user_id
       JOIN profiles pr ON pr.user_id = u.id
       WHERE l.latitude BETWEEN @minLat AND @maxLat
         AND (l.longitude BETWEEN @minLon AND @maxLon OR @minLon IS NULL)
         AND u.id <> @viewer AND u.deleted_at IS NULL AND u.email_verified = 1 AND pr.is_private = 0
         AND (${folded("trim(pr.country)")} = @country OR @country IS NULL)
         AND (${folded("trim(pr.gender)")} = @gender OR @gender IS NULL)
         AND ((pr.age >= 1 AND pr.age >= @minAge) OR @minAge IS NULL)
         AND ((pr.age >= 1 AND pr.age <= @maxAge) OR @maxAge IS NULL)`,
      {
        viewer: viewerId,
        ...boundingBox(here, limitKm + GRID_SLACK_KM),
        country: filters.country === null ? null : casefold(filters.country),
        gender: filters.gender === null ? null : casefold(filters.gender),
        minAge: filters.minAge,
        maxAge: filters.maxAge,
      },
    );
    const byName = (a: CandidateRow, b: CandidateRow) =>
      a.display_name.localeCompare(b.display_name) || a.public_id.localeCompare(b.public_id);
    const shown: { row: CandidateRow; km: number }[] = [];
    const hidden: CandidateRow[] = [];
    for (const row of rows) {
      const km = distanceKm(here, approximateLocation(row));
      if (row.show_approximate_distance === 1) {
        if (shownKm(km) <= limitKm) shown.push({ row, km: shownKm(km) });
      } else if (hiddenBandKm(km) <= limitKm) hidden.push(row);
    }
    shown.sort((a, b) => a.km - b.km || byName(a.row, b.row));
    hidden.sort(byName);
    return [
      ...shown.map(({ row, km }) => nearbyUser(row, km)),
      ...hidden.map((row) => nearbyUser(row, null)),
    ].slice(0, NEARBY_LIMIT);
  }
}

/** One listed user; `km` is the distance as shown, null for those who hide it. */
function nearbyUser(row: CandidateRow, km: number | null): NearbyUser {
  const user: NearbyUser = {
    id: row.public_id,
    user_id: row.public_id,
    username: row.username,
    display_name: row.display_name,
    country: row.country,
    age: row.age !== null && row.age >= 1 ? row.age : null,
    gender: row.gender,
    bio: row.bio,
    profile_image_url: row.profile_image_url,
    avatar_url: row.profile_image_url,
  };
  if (km !== null) user.distance_km = km;
  return user;
}
