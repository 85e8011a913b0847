import type { FastifyInstance, FastifyRequest } from "fastify";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { sniffMediaType } from "../media/file_types.ts";
import type { ReceivedFile } from "../media/incoming_files.ts";
import { sizeText } from "../media/media.ts";
import {
  declaredLength,
  endUnreadBody,
  FORM_ALLOWANCE,
  readUploadForm,
  uploadPace,
} from "../media/upload_form.ts";
import { badRequest, HttpError, notFound } from "../platform/errors.ts";
import { object, queryId, REPLY_TEXT, reply } from "../platform/schemas.ts";
import { PROFILE } from "../replies.ts";
import { PICTURE_NOT_FOUND, PICTURE_PATH, PICTURE_TYPES, type PictureType } from "./profile_pictures.ts";

/** A profile picture is shown small: a phone's square crop is well under this. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
const NOT_A_PICTURE = "Only JPEG, PNG and WebP pictures can be a profile picture.";

const schemas = {
  upload: { response: { 201: reply({ message: REPLY_TEXT, profile: PROFILE }) } },
  view: { querystring: object({ id: queryId("id", "Picture ID") }, ["id"]) },
};

/**
 * The profile picture from the phone: uploaded as a multipart form whose "file" holds the
 * picture, checked by its bytes, kept in the media store; and served to those who may see the
 * profile. The upload routes' scope gives these routes the form parser.
 */
export function registerProfilePictureRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { pictures, profiles, config, limiter } = ctx;
  const { mediaUploadsPerUser, mediaUploadsPerAddress } = config.rateLimits;
  const maxBytes = Math.min(PICTURE_MAX_BYTES, config.mediaMaxBytes);
  const tooLarge = () => new HttpError(413, `Profile pictures can be at most ${sizeText(maxBytes)}.`);
  const pace = uploadPace(config);

  /** Reads the form's one file into a temporary file; other fields are let by unread. */
  async function readPicture(request: FastifyRequest): Promise<ReceivedFile | null> {
    const { received } = await readUploadForm(request, pictures.incoming, pace, {
      fields: new Set(),
      fileField: "file",
      misplacedFile: 'Send the picture in the form field "file".',
      limit: { bytes: maxBytes, error: tooLarge },
    });
    return received;
  }

  app.post(PICTURE_PATH, { ...SIGNED_IN, schema: schemas.upload }, async (request, reply) => {
    const { user } = request;
    await limiter.consume(
      [mediaUploadsPerUser, `media-upload:user:${user.id}`],
      [mediaUploadsPerAddress, `media-upload:address:${request.ip}`],
    );
    if (!request.isMultipart()) throw new HttpError(415, "Send the picture as a multipart form.");
    let received: ReceivedFile | null = null;
    let stored: string | null = null;
    try {
      const declared = declaredLength(request);
      if (declared !== null && declared - FORM_ALLOWANCE > maxBytes) throw tooLarge();
      received = await readPicture(request);
      if (!received) throw badRequest("Choose a picture to upload.");
      if (received.truncated) throw tooLarge();
      if (received.size === 0) throw badRequest("The file is empty.");
      const type = sniffMediaType(received.head);
      if (!type || !PICTURE_TYPES.includes(type)) throw new HttpError(415, NOT_A_PICTURE);
      stored = await pictures.storage.keep(received.tempPath, type);
      await pictures.replace(user.id, { type: type as PictureType, size: received.size }, stored);
    } catch (error) {
      endUnreadBody(request);
      throw error;
    } finally {
      if (received && stored === null) pictures.incoming.discard(received.tempPath);
    }
    reply.code(201);
    return { message: "Profile picture updated.", profile: await profiles.record(user) };
  });

  app.get<{ Querystring: { id: string } }>(
    PICTURE_PATH,
    { ...SIGNED_IN, schema: schemas.view },
    async (request, reply) => {
      const picture = await pictures.forViewer(request.query.id.trim(), request.user.id);
      const stored = await pictures.storage.open(picture.file_name);
      if (!stored) {
        request.log.error({ picture: picture.public_id }, "profile picture file missing");
        throw notFound(PICTURE_NOT_FOUND);
      }
      const body = await stored.read();
      // One address is one picture for ever; who may see it can change, so it is kept for an hour.
      return reply
        .type(picture.media_type)
        .header("cache-control", "private, max-age=3600")
        .header("content-disposition", "inline")
        .header("content-security-policy", "default-src 'none'; sandbox")
        .header("content-length", stored.size)
        .send(body);
    },
  );
}
