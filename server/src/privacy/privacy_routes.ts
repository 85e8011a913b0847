/*
 * Lets a signed-in user read their privacy switches and change some of them. The schemas for the
 * request body and for the replies are all built from PRIVACY_KEYS, so a key added to that list
 * reaches both routes without another edit here. Each handler first awaits the user's profile and
 * then works with the privacy settings by user id.
 */
import type { FastifyInstance } from "fastify";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { NO_QUERY, object, REPLY_BOOLEAN, REPLY_TEXT, reply, type Schema } from "../platform/schemas.ts";
import { PRIVACY_KEYS, type PrivacySettings } from "./privacy.ts";

const SWITCHES = object(
  Object.fromEntries(
    PRIVACY_KEYS.map((key) => [
      key,
      { type: "boolean", refusals: { type: `"${key}" must be true or false.` } },
    ]),
  ),
);

/** The switches a change sends: only known keys, each true or false, at least one. */
const CHANGES: Schema = {
  ...SWITCHES,
  additionalProperties: false,
  minProperties: 1,
  refusals: {
    ...SWITCHES.refusals,
    additionalProperties: '"{property}" is not a privacy setting.',
    minProperties: "Give at least one privacy setting.",
  },
};

const PRIVACY = reply(Object.fromEntries(PRIVACY_KEYS.map((key) => [key, REPLY_BOOLEAN])));
const replies = {
  settings: { 200: reply({ privacy: PRIVACY }) },
  updated: { 200: reply({ message: REPLY_TEXT, privacy: PRIVACY }) },
};

export function registerPrivacyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { profiles, privacy } = ctx;

  app.get(
    "/api/privacy",
    { ...SIGNED_IN, schema: { querystring: NO_QUERY, response: replies.settings } },
    async (request) => {
      const { user } = request;
      // The result is dropped: the call is awaited for what it does or throws, and a failure here
      // ends the request before the settings are read.
      await profiles.of(user);
      return { privacy: await privacy.settings(user.id) };
    },
  );

  app.put<{ Body: Partial<PrivacySettings> }>(
    "/api/privacy",
    { ...SIGNED_IN, schema: { body: CHANGES, response: replies.updated } },
    async (request) => {
      const { user } = request;
      // May hold a single switch; a key the client left out is absent here.
      const asked = request.body;
      await profiles.of(user);
      return { message: "Privacy settings updated.", privacy: await privacy.update(user.id, asked) };
    },
  );
}
