/*
 * Reads and changes the privacy switches of the signed-in user. A change may name just some of the
 * switches; changes checks them all before anything is stored, and the reply carries what the
 * store returns from the update.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { badRequest } from "../errors.ts";
import { PRIVACY_KEYS, type PrivacyKey, type PrivacySettings } from "../privacy.ts";
import { SIGNED_IN } from "../signed_in.ts";
import { bodyObject } from "../validation.ts";

/**
 * The list is widened to strings because includes on a list of PrivacyKey would not accept an
 * arbitrary string.
 */
const isPrivacyKey = (key: string): key is PrivacyKey => (PRIVACY_KEYS as readonly string[]).includes(key);

/** The switches a change sends: only known keys, each true or false, at least one. */
function changes(body: unknown): Partial<PrivacySettings> {
  const fields = bodyObject(body);
  const result: Partial<PrivacySettings> = {};
  for (const [key, value] of Object.entries(fields)) {
    // The first bad key or value throws, so one mistake refuses the whole change and no switch is
    // half applied.
    if (!isPrivacyKey(key)) throw badRequest(`"${key}" is not a privacy setting.`);
    if (typeof value !== "boolean") throw badRequest(`"${key}" must be true or false.`);
    result[key] = value;
  }
  if (Object.keys(result).length === 0) throw badRequest("Give at least one privacy setting.");
  return result;
}

export function registerPrivacyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { profiles, privacy } = ctx;

  app.get("/api/privacy", SIGNED_IN, async (request) => {
    const { user } = request;
    // The result is not used: the call is made for its effect, ahead of reading the settings.
    profiles.of(user);
    return { privacy: privacy.settings(user.id) };
  });

  app.put("/api/privacy", SIGNED_IN, async (request) => {
    const { user } = request;
    const asked = changes(request.body);
    profiles.of(user);
    return { message: "Privacy settings updated.", privacy: privacy.update(user.id, asked) };
  });
}
