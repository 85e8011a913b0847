import type { LightMyRequestResponse } from "fastify";
import { encodePng } from "../src/png.ts";
import type { TestServer } from "./helpers.ts";

const ascii = (text: string) => Buffer.from(text, "latin1");
const u32be = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
};
const u32le = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
};

/** A complete, valid 3 by 2 PNG. */
export const PNG = encodePng(3, 2, (x, y) => [x * 120, y * 250, 90]);

/**
 * The start and end markers of a JPEG with a JFIF segment between them. The server never
 * decodes pictures, only checks the leading signature, so no image data is needed.
 */
export const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  ascii("JFIF\0"),
  Buffer.from([0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9]),
]);

/** A RIFF container of type WEBP with one (tiny) VP8L chunk: enough for the signature check. */
export const WEBP = (() => {
  const vp8l = Buffer.concat([ascii("VP8L"), u32le(5), Buffer.from([0x2f, 0x00, 0x00, 0x00, 0x00, 0x00])]);
  const body = Buffer.concat([ascii("WEBP"), vp8l]);
  return Buffer.concat([ascii("RIFF"), u32le(body.length), body]);
})();

/** An ISO media file's "ftyp" box with MP4 brands and an empty "mdat" box: signature check only. */
export function mp4(majorBrand = "isom", compatible: string[] = ["isom", "mp41"]): Buffer {
  const ftypBody = Buffer.concat([ascii(majorBrand), u32be(0x200), ...compatible.map(ascii)]);
  const ftyp = Buffer.concat([u32be(8 + ftypBody.length), ascii("ftyp"), ftypBody]);
  return Buffer.concat([ftyp, u32be(8), ascii("mdat")]);
}

export const MP4 = mp4();

/** An MP4 (by its signature) of exactly `size` bytes, its "mdat" box filled with a byte pattern. */
export function mp4OfSize(size: number): Buffer {
  const head = mp4();
  const body = Buffer.alloc(size - head.length);
  for (let i = 0; i < body.length; i++) body[i] = i % 251;
  const file = Buffer.concat([head, body]);
  file.writeUInt32BE(size - (head.length - 8), head.length - 8);
  return file;
}

export const TEXT = Buffer.from("Just some text pretending to be a picture.\n");

export interface FilePart {
  bytes: Buffer;
  /** The declared content type of the part. */
  type: string;
  filename?: string;
  /** The form field's name; "file" unless a test says otherwise. */
  field?: string;
}

/** A multipart/form-data body built by hand, parts in the given order. */
export function multipart(parts: ([string, string] | FilePart)[]): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const boundary = "----kindora-test-boundary-7MA4YWxkTrZu0gW";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (Array.isArray(part)) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part[0]}"\r\n\r\n${part[1]}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.field ?? "file"}"; filename="${part.filename ?? "photo.png"}"\r\n` +
            `Content-Type: ${part.type}\r\n\r\n`,
        ),
        part.bytes,
        Buffer.from("\r\n"),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, accept: "application/json" },
  };
}

export interface UploadForm {
  post: string;
  access?: string;
  viewOnce?: string;
  price?: string;
  file?: FilePart | null;
  /** Sends the file before the text fields (the app sends the fields first). */
  fileFirst?: boolean;
  /** The client address the upload comes from. */
  from?: string;
}

/** POST /api/media with the fields the app sends, in its order. */
export function upload(server: TestServer, token: string, form: UploadForm): Promise<LightMyRequestResponse> {
  const fields: [string, string][] = [
    ["post_public_id", form.post],
    ["access_type", form.access ?? "public"],
    ["view_once", form.viewOnce ?? "false"],
    ["unlock_price_coins", form.price ?? "0"],
  ];
  const file = form.file === undefined ? { bytes: PNG, type: "image/png" } : form.file;
  const parts = file === null ? fields : form.fileFirst ? [file, ...fields] : [...fields, file];
  const { payload, headers } = multipart(parts);
  return server.request({
    method: "POST",
    url: "/api/media",
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
    ...(form.from ? { remoteAddress: form.from } : {}),
  });
}

/** Uploads a file that must be accepted; answers the media item's public id. */
export async function uploadOk(server: TestServer, token: string, form: UploadForm): Promise<string> {
  const reply = await upload(server, token, form);
  if (reply.statusCode !== 201) throw new Error(`upload failed: ${reply.statusCode} ${reply.body}`);
  return reply.json().media.public_id as string;
}

/** GET /api/media/view as the media service sends it. */
export function viewMedia(
  server: TestServer,
  token: string,
  publicId: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return server.request({
    method: "GET",
    url: `/api/media/view?public_id=${encodeURIComponent(publicId)}`,
    headers: { accept: "*/*", authorization: `Bearer ${token}`, ...headers },
  });
}
