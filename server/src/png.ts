import zlib from "node:zlib";

/** Red, green and blue, 0 to 255 each. */
export type Rgb = [number, number, number];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG whose pixels come from a function of their position. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // colour type: RGB
  const rowLength = 1 + width * 3;
  const raw = Buffer.alloc(rowLength * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type, 0 (none).
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * rowLength + 1 + x * 3);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

export interface Scene {
  /** Colours at the top and the bottom of the sky. */
  top: Rgb;
  bottom: Rgb;
  /** A round sun: centre as fractions of width and height, radius as a fraction of the height. */
  sun: { x: number; y: number; radius: number; color: Rgb };
  /** Ground or water below this fraction of the height. */
  horizon: number;
  ground: Rgb;
}

/** A small landscape picture: a sky gradient, a sun with a soft edge and a darker ground. */
export function scenePng(width: number, height: number, scene: Scene): Buffer {
  const horizonY = scene.horizon * height;
  const sunX = scene.sun.x * width;
  const sunY = scene.sun.y * height;
  const radius = scene.sun.radius * height;
  return encodePng(width, height, (x, y) => {
    if (y >= horizonY) {
      const depth = (y - horizonY) / Math.max(height - horizonY, 1);
      return mix(scene.ground, [0, 0, 0], depth * 0.5);
    }
    const sky = mix(scene.top, scene.bottom, y / horizonY);
    const distance = Math.hypot(x - sunX, y - sunY);
    if (distance < radius) return scene.sun.color;
    const glow = Math.max(0, 1 - (distance - radius) / (radius * 1.5));
    return mix(sky, scene.sun.color, glow * 0.45);
  });
}
