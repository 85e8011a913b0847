/*
 * Checks that a picture's width and height are read correctly from its header, both from bytes in
 * memory and from a file on disk. The table's pictures are made by running ffmpeg while the tests
 * are being collected, so the temporary directory must exist before the table is built. EXIF cases
 * splice a hand-built segment into one shared JPEG. Each row then goes through both readers, which
 * must give the same answer, null included.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { MediaType } from "../src/media/file_types.ts";
import { pictureSizeOfBytes, pictureSizeOfFile } from "../src/media/picture_size.ts";
import { tempDir } from "./helpers.ts";

const dir = tempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A real picture of the given size, written by ffmpeg with the given output options. */
function ffmpegPicture(name: string, width: number, height: number, options: string[]): Buffer {
  const file = path.join(dir, name);
  // A failed run throws here, so a missing encoder stops the whole file from loading rather than
  // failing one case. The extension of the name picks the output format.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `testsrc2=size=${width}x${height}:duration=1`, "-frames:v", "1", ...options, file],
  ]);
  return fs.readFileSync(file);
}

/** An APP1 EXIF segment holding only an orientation, in either byte order. */
function exifSegment(orientation: number, little: boolean): Buffer {
  // Header, entry count, one entry and the offset of the next directory, 26 bytes in all; that
  // last offset stays zero, which ends the list.
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  const u16 = (value: number, at: number) =>
    (little ? tiff.writeUInt16LE : tiff.writeUInt16BE).call(tiff, value, at);
  const u32 = (value: number, at: number) =>
    (little ? tiff.writeUInt32LE : tiff.writeUInt32BE).call(tiff, value, at);
  tiff.write(little ? "II" : "MM", 0, "latin1");
  u16(42, 2);
  u32(8, 4);
  u16(1, 8);
  u16(0x0112, 10); // orientation
  u16(3, 12); // SHORT
  u32(1, 14);
  // A SHORT sits in the first two bytes of the four-byte value field in either byte order, so the
  // two bytes after it stay zero.
  u16(orientation, 18);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length counts its own two bytes but not the marker: 6 + 26 + 2 = 34. It is big-endian even
  // when the TIFF part is little-endian.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The JPEG with an EXIF segment put right after its start marker. */
const withExif = (jpeg: Buffer, orientation: number, little = true) =>
  Buffer.concat([jpeg.subarray(0, 2), exifSegment(orientation, little), jpeg.subarray(2)]);

const jpeg = ffmpegPicture("camera.jpg", 404, 302, ["-q:v", "3"]);

describe("a stored picture's size, read from its header", () => {
  // The cut JPEG keeps 40 bytes: 2 of start marker, the 38-byte EXIF segment, and nothing of a
  // frame size. The video row passes valid JPEG bytes, so its null comes from the media type.
  it.each<[string, MediaType, Buffer, { width: number; height: number } | null]>([
    ["a JPEG", "image/jpeg", jpeg, { width: 404, height: 302 }],
    [
      "a camera-sized JPEG",
      "image/jpeg",
      ffmpegPicture("big.jpg", 4032, 3024, ["-q:v", "5"]),
      { width: 4032, height: 3024 },
    ],
    ["a PNG", "image/png", ffmpegPicture("p.png", 210, 96, []), { width: 210, height: 96 }],
    [
      "a lossy WebP",
      "image/webp",
      ffmpegPicture("l.webp", 320, 200, ["-c:v", "libwebp"]),
      { width: 320, height: 200 },
    ],
    [
      "a lossless WebP",
      "image/webp",
      ffmpegPicture("ll.webp", 34, 22, ["-c:v", "libwebp", "-lossless", "1"]),
      { width: 34, height: 22 },
    ],
    [
      "a WebP with transparency",
      "image/webp",
      ffmpegPicture("a.webp", 46, 30, ["-c:v", "libwebp", "-pix_fmt", "yuva420p"]),
      { width: 46, height: 30 },
    ],
    [
      "a JPEG upright by its EXIF (orientation 1)",
      "image/jpeg",
      withExif(jpeg, 1),
      { width: 404, height: 302 },
    ],
    [
      "a JPEG turned upside down (orientation 3)",
      "image/jpeg",
      withExif(jpeg, 3, false),
      { width: 404, height: 302 },
    ],
    ["a JPEG turned a quarter (orientation 6)", "image/jpeg", withExif(jpeg, 6), { width: 302, height: 404 }],
    [
      "a JPEG turned a quarter, big-endian (orientation 8)",
      "image/jpeg",
      withExif(jpeg, 8, false),
      { width: 302, height: 404 },
    ],
    ["a JPEG cut before its frame header", "image/jpeg", withExif(jpeg, 6).subarray(0, 40), null],
    ["a PNG signature alone", "image/png", ffmpegPicture("s.png", 8, 8, []).subarray(0, 12), null],
    ["a video", "video/mp4", jpeg, null],
  ])("%s", (_case, type, bytes, size) => {
    expect(pictureSizeOfBytes(type, bytes)).toEqual(size);
    const file = path.join(dir, "stored");
    // Every case reuses this name; writing truncates the file, so no bytes of a longer earlier
    // picture remain.
    fs.writeFileSync(file, bytes);
    expect(pictureSizeOfFile(type, file)).toEqual(size);
  });
});
