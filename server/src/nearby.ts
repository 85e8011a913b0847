import type { Statement } from "better-sqlite3";
import type { Clock } from "./config.ts";
import { casefold, type Db, prepared } from "./db.ts";

/** Mean radius of the Earth, in kilometres. */
const EARTH_RADIUS_KM = 6371.0088;
/** Kilometres per degree of latitude (and of longitude on the equator). */
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
/** The nearest this many users are listed. */
export const NEARBY_LIMIT = 100;

export interface Location {
  latitude: number;
  longitude: number;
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
  readonly #now: Clock;
  readonly #upsert: Statement;
  readonly #location: Statement;
  readonly #candidates: Statement;

  constructor(db: Db, now: Clock) {
    this.#now = now;
    this.#upsert = prepared(
      db,
      `INSERT INTO user_locations (user_id, latitude, longitude, updated_at) VALUES (@user, @latitude, @longitude, @now)
       ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         updated_at = excluded.updated_at`,
    );
    this.#location = prepared(db, "SELECT latitude, longitude FROM user_locations WHERE user_id = ?");
    // Ages below 1 mean no age: such users drop out as soon as an age limit is asked for.
    this.#candidates = prepared(
      db,
      `SELECT u.public_id, u.username, pr.display_name, pr.country, pr.age, pr.gender, pr.bio,
         pr.profile_image_url, pr.show_approximate_distance, l.latitude, l.longitude
       FROM user_locations l
       JOIN users u ON u.id = l.user_id
       JOIN profiles pr ON pr.user_id = u.id
       WHERE l.latitude BETWEEN @minLat AND @maxLat
         AND (@minLon IS NULL OR l.longitude BETWEEN @minLon AND @maxLon)
         AND u.id <> @viewer AND u.deleted_at IS NULL AND u.email_verified = 1 AND pr.is_private = 0
         AND (@country IS NULL OR casefold(trim(pr.country)) = @country)
         AND (@gender IS NULL OR casefold(trim(pr.gender)) = @gender)
         AND (@minAge IS NULL OR (pr.age >= 1 AND pr.age >= @minAge))
         AND (@maxAge IS NULL OR (pr.age >= 1 AND pr.age <= @maxAge))`,
    );
  }

  setLocation(userId: number, location: Location): void {
    this.#upsert.run({ user: userId, ...location, now: this.#now() });
  }

  locationOf(userId: number): Location | null {
    return (this.#location.get(userId) as Location | undefined) ?? null;
  }

  /**
   * The users within the distance of the viewer's location that match the filters, nearest
   * first; those who hide their distance come after the others, by name, so that their place in
   * the list does not tell it either. Empty while the viewer has no location.
   */
  nearby(viewerId: number, filters: NearbyFilters): NearbyUser[] {
    const here = this.locationOf(viewerId);
    if (!here) return [];
    const rows = this.#candidates.all({
      viewer: viewerId,
      ...boundingBox(here, filters.maxDistanceKm),
      country: filters.country === null ? null : casefold(filters.country),
      gender: filters.gender === null ? null : casefold(filters.gender),
      minAge: filters.minAge,
      maxAge: filters.maxAge,
    }) as CandidateRow[];
    const near = rows
      .map((row) => ({ row, km: distanceKm(here, row) }))
      .filter(({ km }) => km <= filters.maxDistanceKm);
    const shown = near.filter(({ row }) => row.show_approximate_distance === 1).sort((a, b) => a.km - b.km);
    const hidden = near
      .filter(({ row }) => row.show_approximate_distance === 0)
      .sort((a, b) => a.row.display_name.localeCompare(b.row.display_name));
    return [...shown, ...hidden].slice(0, NEARBY_LIMIT).map(({ row, km }) => nearbyUser(row, km));
  }
}

function nearbyUser(row: CandidateRow, km: number): NearbyUser {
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
  if (row.show_approximate_distance === 1) user.distance_km = Math.round(km * 10) / 10;
  return user;
}
