import { pipeline, type Readable, Transform } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { UserRow } from "../accounts/accounts.ts";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { badRequest, gone, HttpError, notFound } from "../platform/errors.ts";
import { MEDIA_NOT_FOUND, UNLOCK_FIRST } from "../platform/messages.ts";
import { object, publicId, queryId, REPLY_INTEGER, REPLY_TEXT, reply } from "../platform/schemas.ts";
import { publicIdValue } from "../platform/validation.ts";
import type { PostRow } from "../posts/posts.ts";
import { MEDIA_ITEM, POST } from "../replies.ts";
import { sniffMediaType } from "./file_types.ts";
import {
  type AccessType,
  mediaItemView,
  overQuota,
  sizeText,
  type UnlockStatus,
  type UploadRoom,
  type ViewedStatus,
} from "./media.ts";
import type { ByteRange } from "./media_storage.ts";
import { pictureSizeOfFile } from "./picture_size.ts";
import { declaredLength, endUnreadBody, FORM_ALLOWANCE, readUploadForm, uploadPace } from "./upload_form.ts";

const NOT_ALLOWED_TYPE = "Only JPEG, PNG and WebP photos and MP4 videos can be uploaded.";
const MAX_PRICE = 1_000_000;
const VIEWED_ONCE = "This media could only be viewed once.";
const UPLOAD_FIELDS = new Set(["post_public_id", "access_type", "view_once", "unlock_price_coins"]);

const UNLOCK_MESSAGES: Record<UnlockStatus, string> = {
  unlocked: "Media unlocked.",
  already_unlocked: "You have already unlocked this media.",
  owner: "This is your own media.",
  not_required: "This media is public.",
};

const VIEWED_MESSAGES: Record<ViewedStatus, string> = {
  viewed: "Media marked as viewed.",
  owner: "This is your own media.",
  not_view_once: "This media can be viewed any number of times.",
};

interface UploadRules {
  accessType: AccessType;
  viewOnce: boolean;
  price: number;
}

/** The text fields of an upload form. */
function uploadRules(fields: Map<string, string>): UploadRules {
  const access = (fields.get("access_type") ?? "").trim().toLowerCase() || "public";
  if (access !== "public" && access !== "locked") {
    throw badRequest('Access type must be "public" or "locked".');
  }
  const viewOnceText = (fields.get("view_once") ?? "").trim().toLowerCase() || "false";
  if (!["true", "false", "1", "0"].includes(viewOnceText)) {
    throw badRequest('View once must be "true" or "false".');
  }
  const priceText = (fields.get("unlock_price_coins") ?? "").trim() || "0";
  const price = /^\d{1,9}$/.test(priceText) ? Number(priceText) : Number.NaN;
  if (!Number.isInteger(price) || price > MAX_PRICE) {
    throw badRequest(`Unlock price must be a whole number of coins, at most ${MAX_PRICE}.`);
  }
  if (access === "locked" && price < 1) throw badRequest("Locked media needs a price of at least 1 coin.");
  return {
    accessType: access,
    viewOnce: viewOnceText === "true" || viewOnceText === "1",
    price: access === "locked" ? price : 0,
  };
}

/** A single "bytes=" range of a file of the given size; null for none, several or a malformed one. */
function byteRange(header: string | undefined, size: number): ByteRange | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  const unsatisfiable = () =>
    new HttpError(416, "The requested range is not in the file.", { "content-range": `bytes */${size}` });
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) throw unsatisfiable();
    return { start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) throw unsatisfiable();
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * The stream as it goes out, telling `done` once how many bytes passed: all of them when it ends,
 * what the client took (give or take a buffer) when it hangs up early. A stream that ends waits
 * for `done` before its end, so that a reply is complete only once its bytes are counted.
 */
function counted(source: Readable, done: (bytes: number) => Promise<void>): Readable {
  let sent = 0;
  let told: Promise<void> | null = null;
  const tell = () => {
    told ??= done(sent);
    return told;
  };
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      sent += chunk.length;
      next(null, chunk);
    },
    flush(next) {
      tell().then(() => next());
    },
  });
  // "close" alone when the client went away.
  counter.once("close", () => void tell());
  pipeline(source, counter, () => undefined);
  return counter;
}

/** The body, or query, of a request about one media item. */
const schemas = {
  item: object({ public_id: publicId("Media ID") }, ["public_id"]),
  view: object({ public_id: queryId("public_id", "Media ID") }, ["public_id"]),
};
const replies = {
  uploaded: { 201: reply({ message: REPLY_TEXT, media: MEDIA_ITEM, post: POST }) },
  viewed: {
    200: reply({ message: REPLY_TEXT, status: REPLY_TEXT, public_id: REPLY_TEXT, media: MEDIA_ITEM }),
  },
  unlocked: {
    200: reply({
      message: REPLY_TEXT,
      status: REPLY_TEXT,
      public_id: REPLY_TEXT,
      charged_coins: REPLY_INTEGER,
      coin_balance: REPLY_INTEGER,
      media: MEDIA_ITEM,
    }),
  },
};
interface MediaBody {
  public_id: string;
}

export function registerMediaRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { posts, media, wallet, config, limiter } = ctx;
  const { mediaUploadsPerUser, mediaUploadsPerAddress } = config.rateLimits;
  const pace = uploadPace(config);
  const tooLarge = () => new HttpError(413, `Media files can be at most ${sizeText(config.mediaMaxBytes)}.`);

  /** The post the upload is for, which must be the uploader's own. */
  async function ownPost(user: UserRow, fields: Map<string, string>): Promise<PostRow> {
    return await posts.forUpload(publicIdValue(fields.get("post_public_id"), "Post ID"), user.id);
  }

  /**
   * Reads the form: text fields and the one file, which goes to a temporary file. When the
   * fields come first (as the app sends them), they are checked before any of the file is stored.
   */
  function readUpload(request: FastifyRequest, user: UserRow, room: UploadRoom) {
    return readUploadForm(request, media.incoming, pace, {
      fields: UPLOAD_FIELDS,
      fileField: "file",
      misplacedFile: 'Send the file in the form field "file".',
      async beforeFile(fields) {
        if (fields.has("post_public_id")) {
          await ownPost(user, fields);
          uploadRules(fields);
        }
      },
      limit: { bytes: room.bytes, error: () => overQuota(room.quota, room.used) },
    });
  }

  // The form is read field by field as it streams in (readUpload), not as a JSON body.
  app.post("/api/media", { ...SIGNED_IN, schema: { response: replies.uploaded } }, async (request, reply) => {
    const { user } = request;
    await limiter.consume(
      [mediaUploadsPerUser, `media-upload:user:${user.id}`],
      [mediaUploadsPerAddress, `media-upload:address:${request.ip}`],
    );
    if (!request.isMultipart()) throw new HttpError(415, "Send the file as a multipart form.");
    // Room in the user's storage is held before a byte of the file is read: an upload that cannot
    // fit is refused at once, and uploads at once cannot each find the same room free.
    const declared = declaredLength(request);
    let room: UploadRoom | null = null;
    try {
      // A declared length too long for any form with a file within the limit is refused unread,
      // as one that cannot fit in the storage is.
      if (declared !== null && declared - FORM_ALLOWANCE > config.mediaMaxBytes) throw tooLarge();
      room = await media.reserveUpload(
        user.id,
        {
          atLeast: declared === null ? 0 : Math.max(0, declared - FORM_ALLOWANCE),
          atMost: Math.min(declared ?? Number.POSITIVE_INFINITY, config.mediaMaxBytes),
        },
        config.mediaQuotaBytes,
        config.uploadTimeoutMs,
      );
      return await receiveUpload(request, reply, user, room);
    } catch (error) {
      endUnreadBody(request);
      throw error;
    } finally {
      if (room) await media.releaseUpload(room);
    }
  });

  async function receiveUpload(
    request: FastifyRequest,
    reply: FastifyReply,
    user: UserRow,
    room: UploadRoom,
  ) {
    const { fields, received } = await readUpload(request, user, room);
    if (!received) throw badRequest("Choose a file to upload.");
    let stored: string | null = null;
    try {
      const post = await ownPost(user, fields);
      const rules = uploadRules(fields);
      if (received.truncated) throw tooLarge();
      if (received.size === 0) throw badRequest("The file is empty.");
      const type = sniffMediaType(received.head);
      if (!type) throw new HttpError(415, NOT_ALLOWED_TYPE);
      const picture = pictureSizeOfFile(type, received.tempPath);
      stored = await media.storage.keep(received.tempPath, type);
      const item = await media.attach(
        {
          postId: post.id,
          ownerId: user.id,
          type,
          size: received.size,
          picture,
          quotaBytes: config.mediaQuotaBytes,
          reservation: room,
          ...rules,
        },
        stored,
      );
      reply.code(201);
      return { message: "Media uploaded.", media: item, post: await posts.view(post, user.id) };
    } finally {
      if (stored === null) media.incoming.discard(received.tempPath);
    }
  }

  // No HEAD twin: fetching a view-once picture uses it up, and a HEAD request must not.
  app.get<{ Querystring: MediaBody }>(
    "/api/media/view",
    { ...SIGNED_IN, exposeHeadRoute: false, schema: { querystring: schemas.view } },
    async (request, reply: FastifyReply) => {
      const { user } = request;
      const item = await media.forViewer(request.query.public_id.trim(), user.id);
      const stored = await media.storage.open(item.file_name);
      if (!stored) {
        request.log.error({ media: item.public_id }, "media file missing");
        throw notFound(MEDIA_NOT_FOUND);
      }
      const opening = await media.open(item, user.id);
      if (opening === "locked") {
        return reply.code(403).send({
          message: UNLOCK_FIRST,
          public_id: item.public_id,
          access_type: item.access_type,
          unlock_price_coins: item.unlock_price_coins,
        });
      }
      if (opening === "viewed") throw gone(VIEWED_ONCE);

      // A view-once picture goes out whole, once. Everything else can be fetched in ranges, as
      // video players do; a view-once video's bytes are counted towards its viewer's one view.
      const viewOnce = item.view_once === 1 && item.owner_id !== user.id;
      const oneShot = viewOnce && !item.media_type.startsWith("video/");
      const range = oneShot ? null : byteRange(request.headers.range, stored.size);
      const length = range ? range.end - range.start + 1 : stored.size;
      // A view-once video's reply holds its bytes before the first goes out, so that many fetches
      // at once cannot each find the view unused.
      const reservation = viewOnce && !oneShot ? await media.reserveStream(item, user.id, length) : null;
      if (viewOnce && !oneShot && reservation === null) throw gone(VIEWED_ONCE);
      let body: Readable;
      try {
        body = await stored.read(range ?? undefined);
      } catch (error) {
        // None of the bytes held for this reply went out.
        if (reservation !== null) await media.streamed(item, user.id, reservation, 0);
        throw error;
      }
      // Paid and view-once media must not outlive the session in the browser's cache.
      const cacheable = item.access_type === "public" && item.view_once === 0;
      reply
        .type(item.media_type)
        .header("cache-control", cacheable ? "private, max-age=3600" : "no-store")
        .header("content-disposition", "inline")
        .header("content-security-policy", "default-src 'none'; sandbox")
        .header("content-length", length);
      if (!oneShot) reply.header("accept-ranges", "bytes");
      if (range) {
        reply.code(206).header("content-range", `bytes ${range.start}-${range.end}/${stored.size}`);
      }
      if (reservation !== null) {
        body = counted(body, (sent) =>
          media.streamed(item, user.id, reservation, sent).catch((error) => {
            request.log.error({ err: error }, "could not count the bytes of a view-once video");
          }),
        );
      }
      return reply.send(body);
    },
  );

  app.post<{ Body: MediaBody }>(
    "/api/media/viewed",
    { ...SIGNED_IN, schema: { body: schemas.item, response: replies.viewed } },
    async (request) => {
      const { user } = request;
      const item = await media.forViewer(request.body.public_id.trim(), user.id);
      const status = await media.markViewed(item, user.id);
      const updated = await media.forViewer(item.public_id, user.id);
      return {
        message: VIEWED_MESSAGES[status],
        status,
        public_id: item.public_id,
        media: mediaItemView(updated, user.id),
      };
    },
  );

  app.post<{ Body: MediaBody }>(
    "/api/media/unlock",
    { ...SIGNED_IN, schema: { body: schemas.item, response: replies.unlocked } },
    async (request) => {
      const { user } = request;
      const item = await media.forViewer(request.body.public_id.trim(), user.id);
      const result = await media.unlock(item, user.id);
      const updated = await media.forViewer(item.public_id, user.id);
      return {
        message: UNLOCK_MESSAGES[result.status],
        status: result.status,
        public_id: item.public_id,
        charged_coins: result.charged_coins,
        coin_balance: await wallet.balance(user.id),
        media: mediaItemView(updated, user.id),
      };
    },
  );
}
