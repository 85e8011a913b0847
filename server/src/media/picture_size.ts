import fs from "node:fs";
import type { MediaType } from "./file_types.ts";

/** A picture's size as it is shown: a JPEG's EXIF orientation that turns it is applied. */
export interface PictureSize {
  width: number;
  height: number;
}

/** Reads `length` bytes at `offset` (fewer at the end of the file). */
type ReadAt = (offset: number, length: number) => Buffer;

const ascii = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString("latin1");

function pngSize(read: ReadAt): PictureSize | null {
  const header = read(0, 24);
  if (header.length < 24 || ascii(header, 12, 16) !== "IHDR") return null;
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

function webpSize(read: ReadAt): PictureSize | null {
  const head = read(0, 30);
  // A header cut short fails its reads below, and the size is then unknown.
  switch (ascii(head, 12, 16)) {
    case "VP8 ":
      // A key frame: three bytes of frame tag, the start code, then 14-bit width and height.
      if (head[23] !== 0x9d || head[24] !== 0x01 || head[25] !== 0x2a) return null;
      return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
    case "VP8L": {
      if (head[20] !== 0x2f) return null;
      const bits = head.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case "VP8X":
      return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 };
    default:
      return null;
  }
}

/** The EXIF orientation (1 to 8) in an APP1 segment's body, or 1 when it has none. */
function exifOrientation(body: Buffer): number {
  if (body.length < 14 || ascii(body, 0, 6) !== "Exif\0\0") return 1;
  const tiff = body.subarray(6);
  const little = ascii(tiff, 0, 2) === "II";
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return 1;
}

/** Start-of-frame markers: baseline, extended, progressive, lossless and their coded forms. */
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks a JPEG's segments up to its frame header, reading each segment's length only. */
function jpegSize(read: ReadAt): PictureSize | null {
  let offset = 2;
  let orientation = 1;
  for (let segments = 0; segments < 1000; segments++) {
    const marker = read(offset, 4);
    if (marker.length < 4 || marker[0] !== 0xff) return null;
    const type = marker[1] as number;
    // Fill bytes before a marker.
    if (type === 0xff) {
      offset += 1;
      continue;
    }
    const length = marker.readUInt16BE(2);
    if (length < 2) return null;
    if (SOF_MARKERS.has(type)) {
      const frame = read(offset + 4, 5);
      if (frame.length < 5) return null;
      const height = frame.readUInt16BE(1);
      const width = frame.readUInt16BE(3);
      // Orientations 5 to 8 turn the picture by a quarter: it shows as tall as it is wide.
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    if (type === 0xe1 && orientation === 1) orientation = exifOrientation(read(offset + 4, length - 2));
    offset += 2 + length;
  }
  return null;
}

/**
 * The size of a stored picture, told by its header; null for a video or a header that cannot be
 * read (the picture is then shown once it has loaded, at whatever size it has).
 */
export function pictureSize(type: MediaType, read: ReadAt): PictureSize | null {
  let size: PictureSize | null;
  try {
    if (type === "image/png") size = pngSize(read);
    else if (type === "image/webp") size = webpSize(read);
    else if (type === "image/jpeg") size = jpegSize(read);
    else return null;
  } catch {
    // A header that ends where a field should be.
    return null;
  }
  return size && size.width > 0 && size.height > 0 ? size : null;
}

export function pictureSizeOfFile(type: MediaType, file: string): PictureSize | null {
  if (!type.startsWith("image/")) return null;
  const fd = fs.openSync(file, "r");
  try {
    return pictureSize(type, (offset, length) => {
      const bytes = Buffer.alloc(length);
      return bytes.subarray(0, fs.readSync(fd, bytes, 0, length, offset));
    });
  } finally {
    fs.closeSync(fd);
  }
}

/** The same, over bytes in memory (pictures the server made itself). */
export function pictureSizeOfBytes(type: MediaType, bytes: Buffer): PictureSize | null {
  return pictureSize(type, (offset, length) => bytes.subarray(offset, offset + length));
}
