/**
 * What an uploaded file is, told by its first bytes: what it claims to be counts for nothing.
 * Only JPEG, PNG and WebP pictures and MP4 videos are taken.
 */

export type MediaType = "image/jpeg" | "image/png" | "image/webp" | "video/mp4";

export const FILE_EXTENSIONS: Record<MediaType, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "video/mp4": "mp4",
};

/** How many leading bytes the checks below need at most. */
export const SNIFF_BYTES = 256;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Brands of ISO media files that are MP4 video (major or compatible brand). */
const MP4_BRANDS = new Set([
  "isom",
  "iso2",
  "iso3",
  "iso4",
  "iso5",
  "iso6",
  "iso7",
  "iso8",
  "iso9",
  "mp41",
  "mp42",
  "mp71",
  "avc1",
  "M4V ",
  "M4VH",
  "M4VP",
  "dash",
  "mmp4",
  "MSNV",
]);

/** Major brands of still-image and other non-MP4 files in the same container format. */
const NOT_MP4_MAJOR_BRANDS = new Set([
  "heic",
  "heix",
  "hevc",
  "hevx",
  "heim",
  "heis",
  "mif1",
  "msf1",
  "avif",
  "avis",
  "crx ",
  "qt  ",
  "M4A ",
  "M4B ",
  "M4P ",
]);

const ascii = (head: Buffer, start: number, end: number) => head.subarray(start, end).toString("latin1");

function isJpeg(head: Buffer): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

function isPng(head: Buffer): boolean {
  return head.length >= 16 && head.subarray(0, 8).equals(PNG_SIGNATURE) && ascii(head, 12, 16) === "IHDR";
}

function isWebp(head: Buffer): boolean {
  return (
    head.length >= 16 &&
    ascii(head, 0, 4) === "RIFF" &&
    ascii(head, 8, 12) === "WEBP" &&
    ["VP8 ", "VP8L", "VP8X"].includes(ascii(head, 12, 16))
  );
}

/** An ISO media file whose first box is "ftyp" with an MP4 brand. */
function isMp4(head: Buffer): boolean {
  if (head.length < 16 || ascii(head, 4, 8) !== "ftyp") return false;
  const boxSize = head.readUInt32BE(0);
  if (boxSize < 16 || boxSize % 4 !== 0) return false;
  const major = ascii(head, 8, 12);
  if (NOT_MP4_MAJOR_BRANDS.has(major)) return false;
  if (MP4_BRANDS.has(major)) return true;
  const end = Math.min(boxSize, head.length);
  for (let offset = 16; offset + 4 <= end; offset += 4) {
    if (MP4_BRANDS.has(ascii(head, offset, offset + 4))) return true;
  }
  return false;
}

/** The type of a file from its first bytes (at least SNIFF_BYTES of them when it is that long). */
export function sniffMediaType(head: Buffer): MediaType | null {
  if (isJpeg(head)) return "image/jpeg";
  if (isPng(head)) return "image/png";
  if (isWebp(head)) return "image/webp";
  if (isMp4(head)) return "video/mp4";
  return null;
}
