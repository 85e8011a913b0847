import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const folder = mkdtempSync(join(tmpdir(), "kindora-media-"));

/** A real picture made by ffmpeg from its test pattern, in the format the name's extension says. */
export function makePicture(name: string, size = "320x240"): string {
  const path = join(folder, name);
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=${size}`,
    "-frames:v",
    "1",
    path,
  ]);
  return path;
}

/** A real H.264/AAC MP4 of `seconds` seconds with a moving test pattern and a tone. */
export function makeVideo(name: string, seconds: number): string {
  const path = join(folder, name);
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x240:rate=25",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440",
    "-t",
    String(seconds),
    "-c:v",
    "libx264",
    "-g",
    "25",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    path,
  ]);
  return path;
}

/**
 * A high-bitrate H.264 MP4 of about `megabytes` MB: a test pattern under heavy noise, which the
 * encoder cannot squeeze, with its index at the front as phones write it for streaming.
 */
export function makeLargeVideo(name: string, megabytes: number, seconds = 8): string {
  const path = join(folder, name);
  const bitrate = Math.round((megabytes * 8) / seconds);
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1280x720:rate=25,noise=alls=60:allf=t`,
    "-t",
    String(seconds),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-b:v",
    `${bitrate}M`,
    "-minrate",
    `${bitrate}M`,
    "-maxrate",
    `${bitrate}M`,
    "-bufsize",
    `${bitrate}M`,
    "-g",
    "25",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    path,
  ]);
  return path;
}
