import type { FastifyInstance } from "fastify";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import {
  listOf,
  object,
  queryNumber,
  queryText,
  REPLY_BOOLEAN,
  REPLY_NUMBER,
  reply,
} from "../platform/schemas.ts";
import { NEARBY_USER } from "../replies.ts";
import { wholeKm } from "./nearby.ts";

/** Half the Earth's circumference: every point is this close. */
const MAX_DISTANCE_KM = 20_040;
const age = (key: string) => queryNumber(key, { min: 0, max: 150, fallback: null });

const schema = {
  querystring: object({
    max_distance_km: queryNumber(
      "max_distance_km",
      { min: 0, aboveMin: true, max: MAX_DISTANCE_KM, decimals: true, fallback: 50 },
      `"max_distance_km" must be a number of kilometres above 0 and at most ${MAX_DISTANCE_KM}.`,
    ),
    country: queryText("country", 60),
    min_age: age("min_age"),
    max_age: age("max_age"),
    gender: queryText("gender", 30),
  }),
  response: {
    200: reply({ nearby: listOf(NEARBY_USER), max_distance_km: REPLY_NUMBER, location_set: REPLY_BOOLEAN }),
  },
};

interface NearbyQuery {
  max_distance_km: number;
  country?: string;
  min_age: number | null;
  max_age: number | null;
  gender?: string;
}

export function registerNearbyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { nearby } = ctx;

  app.get<{ Querystring: NearbyQuery }>("/api/nearby", { ...SIGNED_IN, schema }, async (request) => {
    const { user, query } = request;
    const asked = {
      maxDistanceKm: query.max_distance_km,
      country: query.country?.trim() || null,
      minAge: query.min_age,
      maxAge: query.max_age,
      gender: query.gender?.trim() || null,
    };
    // Without a location of their own the viewer is near nobody; the list is empty, not an error.
    const locationSet = (await nearby.locationOf(user.id)) !== null;
    return {
      nearby: await nearby.nearby(user.id, asked),
      max_distance_km: wholeKm(asked.maxDistanceKm),
      location_set: locationSet,
    };
  });
}
