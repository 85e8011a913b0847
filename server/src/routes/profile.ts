/*
 * Handles the signed-in user's own profile and, for any user, metrics and follower lists. An edit
 * passes the schema first, then profileFields turns the body into the complete set of stored
 * fields, so an edit replaces the profile instead of patching it. Metrics and lists take an
 * optional user id, resolved by subject, and keep that person apart from the viewer who is asking.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRow } from "../accounts.ts";
import type { AppContext } from "../context.ts";
import { prepared } from "../db.ts";
import { badRequest, notFound } from "../errors.ts";
import { NO_SUCH_USER } from "../messages.ts";
import { metricsOf } from "../metrics.ts";
import type { ProfileFields } from "../profiles.ts";
import { object, optionalText, text, withBody } from "../schemas.ts";
import { SIGNED_IN } from "../signed_in.ts";
import { page, queryValue } from "../validation.ts";
import { canSeeUserSql } from "../visibility.ts";

/**
 * One sentence answers a wrong type, a number below the range and one above it.
 */
const AGE_RULE = "Age must be a whole number from 0 to 150.";
const URL_RULE = "Profile image URL must be an http or https address.";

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

interface ProfileBody {
  display_name: string;
  age?: number | null;
  gender?: string | null;
  country?: string | null;
  bio?: string | null;
  profile_image_url?: string | null;
}

/** An image URL must be http or https; none clears the picture. */
function imageUrl(given: string | null | undefined): string | null {
  // A blank address trims to "" and counts as none, so it clears the picture instead of failing as
  // a bad URL.
  const value = given?.trim() || null;
  if (value === null) return null;
  let url: URL;
  try {
    // The constructor throws on anything that is not an absolute address, such as "/me.png".
    url = new URL(value);
  } catch {
    throw badRequest(URL_RULE);
  }
  // A parsed protocol is in lower case and keeps its colon, so "HTTPS:" passes too. Other schemes
  // parse without error and are refused only here.
  if (url.protocol !== "http:" && url.protocol !== "https:") throw badRequest(URL_RULE);
  // Returns the trimmed text as it was given, not the parser's normalised form.
  return value;
}

function profileFields(body: ProfileBody): ProfileFields {
  const bio = body.bio ?? null;
  // Cleared fields have two forms: gender and country become "", while age, bio and picture become
  // null. A bio of blanks alone is cleared as well, but any other is stored untrimmed.
  return {
    display_name: body.display_name.trim(),
    age: body.age ?? null,
    gender: body.gender?.trim() ?? "",
    country: body.country?.trim() ?? "",
    bio: bio === null || bio.trim() === "" ? null : bio,
    profile_image_url: imageUrl(body.profile_image_url),
  };
}

export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, profiles, follows, posts, db } = ctx;

  /** The user named by "user_id" in the query, or the signed-in user without one. */
  function subject(request: FastifyRequest, viewer: UserRow): UserRow {
    const id = queryValue(request.query, "user_id");
    if (id === null || id === "") return viewer;
    const user = accounts.byPublicId(id);
    if (!user) throw notFound(NO_SUCH_USER);
    return user;
  }

  /** Whether the viewer may see the user's details (their own, a public profile, a friend's). */
  const canSee = (userId: number, viewerId: number) =>
    Boolean(
      prepared(
        db,
        `SELECT ${canSeeUserSql("@user", "p")} FROM profiles p WHERE p.user_id = @user`,
        "pluck",
      ).get({ user: userId, viewer: viewerId }),
    );

  app.get("/api/profile/me", SIGNED_IN, async (request) => {
    const { user } = request;
    return { profile: profiles.record(user) };
  });

  app.put<{ Body: ProfileBody }>(
    "/api/profile/me",
    { ...SIGNED_IN, ...withBody(PROFILE) },
    async (request) => {
      const { user } = request;
      // Built in full before the update, so a bad image URL refuses the edit and leaves the other
      // fields unchanged.
      const fields = profileFields(request.body);
      return { message: "Profile updated.", profile: profiles.update(user, fields) };
    },
  );

  app.get("/api/profile/metrics", SIGNED_IN, async (request) => {
    const { user: viewer } = request;
    const user = subject(request, viewer);
    return { user_id: user.public_id, metrics: metricsOf(db, posts, user.id, viewer.id) };
  });

  // The kind is the path, the key of the reply and the store's argument at once: /api/followers
  // answers with "followers", /api/following with "following".
  for (const kind of ["followers", "following"] as const) {
    app.get(`/api/${kind}`, SIGNED_IN, async (request) => {
      const { user: viewer } = request;
      const user = subject(request, viewer);
      // Read before the privacy check, so bad paging is refused for a private profile too. A
      // hidden list is an ordinary reply with an empty array and profile_private set; a user
      // without a profile row gets the same, since the query then yields nothing.
      const { limit, offset } = page(request.query, 100, 500);
      // A private profile keeps its lists to itself and its friends.
      if (!canSee(user.id, viewer.id)) return { [kind]: [], profile_private: true };
      return { [kind]: follows.list(kind, user.id, viewer.id, limit, offset) };
    });
  }
}
