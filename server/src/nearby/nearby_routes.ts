import type { FastifyInstance } from "fastify";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import {
  listOf,
  NO_BODY,
  object,
  orNull,
  queryNumber,
  queryText,
  REPLY_BOOLEAN,
  REPLY_NUMBER,
  REPLY_TEXT,
  reply,
  type Schema,
} from "../platform/schemas.ts";
import { NEARBY_USER } from "../replies.ts";
import { gridPoint, type Location, type StoredLocation, wholeKm } from "./nearby.ts";

/** Half the Earth's circumference: every point is this close. */
const MAX_DISTANCE_KM = 20_040;
const age = (key: string) => queryNumber(key, { min: 0, max: 150, fallback: null });

/** Decimal degrees within ±limit, as JSON numbers (text is refused: a position is not typed). */
function degrees(label: string, limit: number): Schema {
  const rule = `${label} must be a number of degrees from -${limit} to ${limit}.`;
  return {
    type: "number",
    minimum: -limit,
    maximum: limit,
    refusals: { type: rule, minimum: rule, maximum: rule, required: `${label} is required.` },
  };
}

/** The viewer's own location as they are told it: where, and whether they shared it themselves. */
const OWN_LOCATION = orNull(reply({ latitude: REPLY_NUMBER, longitude: REPLY_NUMBER, source: REPLY_TEXT }));

const locationSchemas = {
  put: {
    body: object({ latitude: degrees("Latitude", 90), longitude: degrees("Longitude", 180) }, [
      "latitude",
      "longitude",
    ]),
    response: { 200: reply({ message: REPLY_TEXT, location: OWN_LOCATION }) },
  },
  delete: {
    body: NO_BODY,
    response: { 200: reply({ message: REPLY_TEXT, location: OWN_LOCATION }) },
  },
};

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
    200: reply({
      nearby: listOf(NEARBY_USER),
      max_distance_km: REPLY_NUMBER,
      location_set: REPLY_BOOLEAN,
      location: OWN_LOCATION,
    }),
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
    const here = await nearby.locationOf(user.id);
    return {
      nearby: await nearby.nearby(user.id, asked, here),
      max_distance_km: wholeKm(asked.maxDistanceKm),
      location_set: here !== null,
      location: ownLocation(here),
    };
  });

  // The phone's position, shared by the user. The phone sends it on the grid already; it is moved
  // onto the grid here too, so that no more than the cell is ever kept, whoever sends it.
  app.put<{ Body: Location }>(
    "/api/nearby/location",
    { ...SIGNED_IN, schema: locationSchemas.put },
    async (request) => {
      const { user, body } = request;
      const point = gridPoint({ latitude: body.latitude, longitude: body.longitude });
      await nearby.setLocation(user.id, point, "shared");
      return { message: "Location shared.", location: ownLocation({ ...point, source: "shared" }) };
    },
  );

  // Stop sharing: whatever put the user somewhere, they are no longer anywhere.
  app.delete("/api/nearby/location", { ...SIGNED_IN, schema: locationSchemas.delete }, async (request) => {
    await nearby.removeLocation(request.user.id);
    return { message: "Location removed.", location: null };
  });
}

function ownLocation(here: StoredLocation | null) {
  return here === null ? null : { latitude: here.latitude, longitude: here.longitude, source: here.source };
}
