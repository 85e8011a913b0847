import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRow } from "../accounts.ts";
import type { AppContext } from "../context.ts";
import { prepared } from "../db.ts";
import { badRequest, notFound } from "../errors.ts";
import { NO_SUCH_USER } from "../messages.ts";
import { metricsOf } from "../metrics.ts";
import type { ProfileFields } from "../profiles.ts";
import { SIGNED_IN } from "../signed_in.ts";
import { type Body, bodyObject, optionalText, page, queryValue, requiredText } from "../validation.ts";
import { canSeeUserSql } from "../visibility.ts";

const AGE_RULE = "Age must be a whole number from 0 to 150.";
const URL_RULE = "Profile image URL must be an http or https address.";

function age(body: Body): number | null {
  const value = body.age;
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 150) {
    throw badRequest(AGE_RULE);
  }
  return value;
}

function imageUrl(body: Body): string | null {
  const value = optionalText(body, "profile_image_url", { label: "Profile image URL", max: 2048 });
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(URL_RULE);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw badRequest(URL_RULE);
  return value;
}

/** The whole profile as the edit screen sends it; what is left out is cleared. */
function profileFields(body: Body): ProfileFields {
  const bio = optionalText(body, "bio", { label: "Bio", max: 500, trim: false });
  return {
    display_name: requiredText(body, "display_name", { label: "Display name", max: 50 }),
    age: age(body),
    gender: optionalText(body, "gender", { label: "Gender", max: 30 }) ?? "",
    country: optionalText(body, "country", { label: "Country", max: 60 }) ?? "",
    bio: bio === null || bio.trim() === "" ? null : bio,
    profile_image_url: imageUrl(body),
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

  app.put("/api/profile/me", SIGNED_IN, async (request) => {
    const { user } = request;
    const fields = profileFields(bodyObject(request.body));
    return { message: "Profile updated.", profile: profiles.update(user, fields) };
  });

  app.get("/api/profile/metrics", SIGNED_IN, async (request) => {
    const { user: viewer } = request;
    const user = subject(request, viewer);
    return { user_id: user.public_id, metrics: metricsOf(db, posts, user.id, viewer.id) };
  });

  for (const kind of ["followers", "following"] as const) {
    app.get(`/api/${kind}`, SIGNED_IN, async (request) => {
      const { user: viewer } = request;
      const user = subject(request, viewer);
      const { limit, offset } = page(request.query, 100, 500);
      // A private profile keeps its lists to itself and its friends.
      if (!canSee(user.id, viewer.id)) return { [kind]: [], profile_private: true };
      return { [kind]: follows.list(kind, user.id, viewer.id, limit, offset) };
    });
  }
}
