// A still picture for Chromium's fake camera (--use-file-for-fake-video-capture), so that a call's
// screenshots show the same frames every run rather than the default camera's moving counter.
import { writeFileSync } from "node:fs";

type Rgb = [number, number, number];

/** A person's silhouette, head and shoulders, before a two-colour gradient. */
export interface Portrait {
  top: Rgb;
  bottom: Rgb;
  person: Rgb;
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

function pixel(portrait: Portrait, x: number, y: number, width: number, height: number): Rgb {
  const head = Math.hypot((x - width / 2) / (width * 0.17), (y - height * 0.42) / (height * 0.11));
  const shoulders = Math.hypot((x - width / 2) / (width * 0.46), (y - height) / (height * 0.3));
  return head <= 1 || shoulders <= 1 ? portrait.person : mix(portrait.top, portrait.bottom, y / height);
}

const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));

/**
 * Writes a YUV4MPEG2 file of one 4:2:0 frame (full-range BT.601, as "C420jpeg" says), which
 * Chromium plays in a loop: upright, as a phone held for a call films.
 */
export function writeStillCamera(path: string, portrait: Portrait, width = 360, height = 640): void {
  const luma = Buffer.alloc(width * height);
  const blue = Buffer.alloc((width / 2) * (height / 2));
  const red = Buffer.alloc((width / 2) * (height / 2));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(portrait, x, y, width, height);
      luma[y * width + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
      if (x % 2 === 0 && y % 2 === 0) {
        const at = (y / 2) * (width / 2) + x / 2;
        blue[at] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        red[at] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  writeFileSync(path, Buffer.concat([Buffer.from(header, "latin1"), luma, blue, red]));
}
