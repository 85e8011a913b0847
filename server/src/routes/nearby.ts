/*
 * Answers who is near the signed-in user, narrowed by distance, age, country and gender from the
 * query. Each filter has a small parser that treats a missing and an empty value alike, as the
 * default distance or as no filter, and refuses a malformed one. The parsed filters then go to the
 * nearby store in one object.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { badRequest } from "../errors.ts";
import type { NearbyFilters } from "../nearby.ts";
import { SIGNED_IN } from "../signed_in.ts";
import { queryValue } from "../validation.ts";

const DEFAULT_DISTANCE_KM = 50;
/** Half the Earth's circumference: every point is this close. */
const MAX_DISTANCE_KM = 20_040;
const AGE_MAX = 150;

function distance(query: unknown): number {
  const raw = queryValue(query, "max_distance_km");
  if (raw === null || raw === "") return DEFAULT_DISTANCE_KM;
  // The pattern shuts out forms that Number would accept, such as "1e3", "0x10" or "-5". They
  // become NaN, which fails every comparison, so the negated range test below refuses them;
  // testing for value <= 0 or value > MAX_DISTANCE_KM would let NaN through.
  const value = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(value > 0 && value <= MAX_DISTANCE_KM)) {
    throw badRequest(
      `"max_distance_km" must be a number of kilometres above 0 and at most ${MAX_DISTANCE_KM}.`,
    );
  }
  return value;
}

function age(query: unknown, key: "min_age" | "max_age"): number | null {
  const raw = queryValue(query, key);
  if (raw === null || raw === "") return null;
  // "007" reads as 7 and "150" passes; "151" fails the range, while "12.5" and "-1" become NaN and
  // are refused the same way.
  const value = /^\d{1,3}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(value >= 0 && value <= AGE_MAX))
    throw badRequest(`"${key}" must be a whole number from 0 to ${AGE_MAX}.`);
  return value;
}

function text(query: unknown, key: "country" | "gender", max: number): string | null {
  const raw = queryValue(query, key);
  if (raw === null || raw === "") return null;
  if (raw.length > max) throw badRequest(`"${key}" must be at most ${max} characters.`);
  return raw;
}

function filters(query: unknown): NearbyFilters {
  return {
    maxDistanceKm: distance(query),
    country: text(query, "country", 60),
    minAge: age(query, "min_age"),
    maxAge: age(query, "max_age"),
    gender: text(query, "gender", 30),
  };
}

export function registerNearbyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { nearby } = ctx;

  app.get("/api/nearby", SIGNED_IN, async (request) => {
    const { user } = request;
    // Parsed before the location is looked up, so a bad filter is refused even for a viewer
    // without a location.
    const asked = filters(request.query);
    // Without a location of their own the viewer is near nobody; the list is empty, not an error.
    const locationSet = nearby.locationOf(user.id) !== null;
    return {
      nearby: nearby.nearby(user.id, asked),
      max_distance_km: asked.maxDistanceKm,
      location_set: locationSet,
    };
  });
}
