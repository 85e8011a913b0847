import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRow } from "../accounts/accounts.ts";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { badRequest, notFound } from "../platform/errors.ts";
import { NO_SUCH_USER } from "../platform/messages.ts";
import {
  listOf,
  NO_QUERY,
  object,
  optionalText,
  type Page,
  pageQuery,
  queryText,
  REPLY_BOOLEAN,
  REPLY_TEXT,
  reply,
  text,
} from "../platform/schemas.ts";
import { FOLLOW, METRICS, PROFILE as PROFILE_RECORD } from "../replies.ts";
import { metricsOf } from "./metrics.ts";
import { isPictureAddress } from "./profile_pictures.ts";
import type { ProfileFields } from "./profiles.ts";

const AGE_RULE = "Age must be a whole number from 0 to 150.";
const URL_RULE = "Profile image URL must be an http or https address.";
const PICTURE_GONE = "That profile picture is no longer there. Choose a picture again.";

/** The whole profile as the edit screen sends it; what is left out is cleared. */
const PROFILE = object(
  {
    display_name: text("Display name", 50),
    age: {
      type: ["integer", "null"],
      minimum: 0,
      maximum: 150,
      refusals: { type: AGE_RULE, minimum: AGE_RULE, maximum: AGE_RULE },
    },
    gender: optionalText("Gender", 30),
    country: optionalText("Country", 60),
    // Line breaks and indents of a bio are the writer's own: its length counts them.
    bio: {
      type: ["string", "null"],
      pattern: "^[\\s\\S]{0,500}$",
      refusals: { type: "Bio must be text.", pattern: "Bio must be at most 500 characters." },
    },
    profile_image_url: optionalText("Profile image URL", 2048),
  },
  ["display_name"],
);

/** Whose metrics or lists: "user_id", or the signed-in user without one. */
const SUBJECT = { user_id: queryText("user_id") };
const queries = { metrics: object(SUBJECT), lists: object({ ...SUBJECT, ...pageQuery(100, 500) }) };
type SubjectQuery = { user_id?: string };

const replies = {
  profile: { 200: reply({ profile: PROFILE_RECORD }) },
  updated: { 200: reply({ message: REPLY_TEXT, profile: PROFILE_RECORD }) },
  metrics: { 200: reply({ user_id: REPLY_TEXT, metrics: METRICS }, { profile_private: REPLY_BOOLEAN }) },
  list: (kind: string) => ({ 200: reply({ [kind]: listOf(FOLLOW) }, { profile_private: REPLY_BOOLEAN }) }),
};

interface ProfileBody {
  display_name: string;
  age?: number | null;
  gender?: string | null;
  country?: string | null;
  bio?: string | null;
  profile_image_url?: string | null;
}

/**
 * An image URL must be http or https, or the address of the picture the user uploaded, which the
 * profile names now (`current`); none clears the picture.
 */
function imageUrl(given: string | null | undefined, current: string | null): string | null {
  const value = given?.trim() || null;
  if (value === null || value === current) return value;
  if (isPictureAddress(value)) throw badRequest(PICTURE_GONE);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(URL_RULE);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw badRequest(URL_RULE);
  return value;
}

function profileFields(body: ProfileBody, currentPicture: string | null): ProfileFields {
  const bio = body.bio ?? null;
  return {
    display_name: body.display_name.trim(),
    age: body.age ?? null,
    gender: body.gender?.trim() ?? "",
    country: body.country?.trim() ?? "",
    bio: bio === null || bio.trim() === "" ? null : bio,
    profile_image_url: imageUrl(body.profile_image_url, currentPicture),
  };
}

export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, profiles, pictures, follows, posts } = ctx;

  /** The user named by "user_id" in the query, or the signed-in user without one. */
  async function subject(request: FastifyRequest<{ Querystring: SubjectQuery }>): Promise<UserRow> {
    const id = request.query.user_id?.trim();
    if (!id) return request.user;
    const user = await accounts.byPublicId(id);
    if (!user) throw notFound(NO_SUCH_USER);
    return user;
  }

  app.get(
    "/api/profile/me",
    { ...SIGNED_IN, schema: { querystring: NO_QUERY, response: replies.profile } },
    async (request) => {
      const { user } = request;
      return { profile: await profiles.record(user) };
    },
  );

  app.put<{ Body: ProfileBody }>(
    "/api/profile/me",
    { ...SIGNED_IN, schema: { body: PROFILE, response: replies.updated } },
    async (request) => {
      const { user, body } = request;
      // An uploaded picture stays while the profile names it, and goes once it names another image.
      const profile = await pictures.saving(user.id, (current) =>
        profiles.update(user, profileFields(body, current)),
      );
      return { message: "Profile updated.", profile };
    },
  );

  app.get<{ Querystring: SubjectQuery }>(
    "/api/profile/metrics",
    { ...SIGNED_IN, schema: { querystring: queries.metrics, response: replies.metrics } },
    async (request) => {
      const user = await subject(request);
      const { metrics, hidden } = await metricsOf(ctx.database, posts, user.id, request.user.id);
      return { user_id: user.public_id, metrics, ...(hidden ? { profile_private: true } : {}) };
    },
  );

  for (const kind of ["followers", "following"] as const) {
    app.get<{ Querystring: SubjectQuery & Page }>(
      `/api/${kind}`,
      { ...SIGNED_IN, schema: { querystring: queries.lists, response: replies.list(kind) } },
      async (request) => {
        const { limit, offset } = request.query;
        const list = await follows.list(kind, (await subject(request)).id, request.user.id, limit, offset);
        return list === null ? { [kind]: [], profile_private: true } : { [kind]: list };
      },
    );
  }
}
