/*
 * Checks type detection from leading bytes and the server's own PNG encoder. The detection table
 * pairs accepted files with near misses that must give null. The encoder is tested through a small
 * independent reader, which takes the chunks apart and hands back the inflated rows for
 * comparison, and a finished scene is finally passed to the type detection as well.
 */
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { sniffMediaType } from "../src/media/file_types.ts";
import { encodePng, scenePng } from "../src/png.ts";
import { JPEG, MP4, mp4, PNG, TEXT, WEBP } from "./media_fixtures.ts";

describe("telling a file's type by its bytes", () => {
  it.each([
    ["JPEG", JPEG, "image/jpeg"],
    ["PNG", PNG, "image/png"],
    ["WebP", WEBP, "image/webp"],
    ["MP4", MP4, "video/mp4"],
    ["MP4 with brand mp42", mp4("mp42", ["mp42", "isom"]), "video/mp4"],
    ["MP4 known only by a compatible brand", mp4("XAVC", ["XAVC", "avc1"]), "video/mp4"],
    ["text", TEXT, null],
    ["nothing", Buffer.alloc(0), null],
    ["a PNG signature alone", PNG.subarray(0, 8), null],
    ["a RIFF file that is not WebP", Buffer.from("RIFF\x10\x00\x00\x00WAVEfmt ", "latin1"), null],
    ["a QuickTime movie", mp4("qt  ", ["qt  "]), null],
    ["an AVIF picture", mp4("avif", ["avif", "mif1", "miaf"]), null],
    ["an ISO file of no MP4 brand", mp4("abcd", ["efgh"]), null],
    [
      "an ftyp box of impossible size",
      Buffer.from("\x00\x00\x00\x04ftypisom\x00\x00\x02\x00", "latin1"),
      null,
    ],
    ["a PDF", Buffer.from("%PDF-1.7\n", "latin1"), null],
  ])("%s", (_case, bytes, type) => {
    expect(sniffMediaType(bytes)).toBe(type);
  });
});

/** Walks the chunks of a PNG, checking each CRC, and inflates its image data. */
function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: string[] = [];
  const data: Buffer[] = [];
  let width = 0;
  let height = 0;
  // The loop has no step of its own; the offset moves at the end of the body by a length read from
  // the file.
  for (let offset = 8; offset < bytes.length; ) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // A PNG CRC covers the type and the body but not the length field, hence the start at offset +
    // 4.
    expect(bytes.readUInt32BE(offset + 8 + length)).toBe(
      zlib.crc32(bytes.subarray(offset + 4, offset + 8 + length)),
    );
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    if (type === "IDAT") data.push(body);
    chunks.push(type);
    // Twelve bytes surround each body: four each for length, type and CRC.
    offset += 12 + length;
  }
  // The image data is one zlib stream that may be split over several IDAT chunks, so they are
  // joined before inflating.
  return { chunks, width, height, pixels: zlib.inflateSync(Buffer.concat(data)) };
}

describe("PNG pictures made by the server", () => {
  it("are well-formed: signature, chunks with their CRCs, one filter byte and three bytes per pixel", () => {
    const png = readPng(encodePng(3, 2, (x, y) => [x, y, 7]));
    expect(png).toMatchObject({ chunks: ["IHDR", "IDAT", "IEND"], width: 3, height: 2 });
    // Each row is a 0 filter byte followed by its pixels: 0, then (0,0,7) (1,0,7) (2,0,7), and the
    // same with y = 1.
    expect([...png.pixels]).toEqual([0, 0, 0, 7, 1, 0, 7, 2, 0, 7, 0, 0, 1, 7, 1, 1, 7, 2, 1, 7]);
  });

  it("draw the demo scenes at their size", () => {
    const scene = scenePng(48, 32, {
      top: [0, 0, 100],
      bottom: [200, 100, 0],
      sun: { x: 0.5, y: 0.4, radius: 0.1, color: [255, 255, 0] },
      horizon: 0.7,
      ground: [10, 80, 10],
    });
    const png = readPng(scene);
    expect(png.pixels.length).toBe(32 * (1 + 48 * 3));
    // A row takes 1 + 48 × 3 = 145 bytes, so pixel (24, 13) starts at 13 × 145 + 1 + 72 = 1958.
    const pixel = (x: number, y: number) => [
      ...png.pixels.subarray(y * 145 + 1 + x * 3, y * 145 + 4 + x * 3),
    ];
    // The sun's centre is at 0.5 × 48 = 24 and 0.4 × 32 = 12.8, so this pixel lies well inside it.
    expect(pixel(24, 13)).toEqual([255, 255, 0]);
    expect(pixel(0, 0)).toEqual([0, 0, 100]);
    // Ground below the horizon (row 22.4), darkening towards the bottom.
    const [, nearGreen] = pixel(0, 23);
    const [, farGreen] = pixel(0, 31);
    expect(nearGreen).toBeGreaterThan(70);
    expect(farGreen).toBeLessThan(nearGreen as number);
    expect(sniffMediaType(scene)).toBe("image/png");
  });
});
