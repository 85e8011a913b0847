/**
 * Vitest global setup of the browser project: writes the video files the trimmer's tests open, with
 * ffmpeg, into the git-ignored `.vitest/fixtures/`, and provides where the browser fetches them.
 * Files are named after a hash of their ffmpeg arguments, so a changed recipe makes a new file and an
 * unchanged one is reused from the previous run.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { access, mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";

const run = promisify(execFile);

/** One fixture as a test sees it: where to fetch it, and what ffprobe says of it. */
export interface VideoFixture {
  /** A same-origin address of the file (Vite serves files by absolute path under `/@fs/`). */
  url: string;
  /** The file name, for the `File` a test builds from the fetched bytes. */
  name: string;
  /** The MIME type a picker would give the file. */
  type: string;
  /** The container's duration in whole milliseconds, or null when the file is no media file. */
  durationMs: number | null;
}

export interface VideoFixtures {
  /** 45 s, 320x240 at 25 fps, H.264 with a key frame every second, and a 440 Hz AAC tone. */
  long: VideoFixture;
  /** 5 s, portrait 180x320 at 30 fps, H.264 and AAC. */
  short: VideoFixture;
  /** 5 s of AAC in an MP4 container, without a picture. */
  audioOnly: VideoFixture;
  /** Plain text in a file named like a video. */
  notVideo: VideoFixture;
}

declare module "vitest" {
  export interface ProvidedContext {
    videoFixtures: VideoFixtures;
  }
}

const folder = fileURLToPath(new URL("../../.vitest/fixtures/", import.meta.url));

const tone = (seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
];
const pattern = (size: string, rate: number, seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc=size=${size}:rate=${rate}:duration=${seconds}`,
];
const h264 = (gop: number) => [
  "-c:v",
  "libx264",
  "-preset",
  "veryfast",
  "-g",
  String(gop),
  "-pix_fmt",
  "yuv420p",
];
const aac = ["-c:a", "aac", "-b:a", "96k"];

const recipes: Record<keyof VideoFixtures, { ext: string; type: string; args?: string[]; text?: string }> = {
  long: {
    ext: "mp4",
    type: "video/mp4",
    args: [...pattern("320x240", 25, 45), ...tone(45), ...h264(25), ...aac, "-shortest"],
  },
  short: {
    ext: "mp4",
    type: "video/mp4",
    args: [...pattern("180x320", 30, 5), ...tone(5), ...h264(30), ...aac, "-shortest"],
  },
  audioOnly: { ext: "m4a", type: "audio/mp4", args: [...tone(5), ...aac] },
  notVideo: { ext: "mp4", type: "video/mp4", text: "These are notes, not a video.\n".repeat(200) },
};

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The container's duration as ffprobe reads it, in whole milliseconds. */
async function probeDurationMs(path: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    path,
  ]);
  const seconds = Number(stdout.trim());
  if (!Number.isFinite(seconds)) throw new Error(`ffprobe gave no duration for ${path}: ${stdout}`);
  return Math.round(seconds * 1000);
}

async function make(name: keyof VideoFixtures): Promise<VideoFixture> {
  const recipe = recipes[name];
  const hash = createHash("sha256").update(JSON.stringify(recipe)).digest("hex").slice(0, 12);
  const fileName = `${name}-${hash}.${recipe.ext}`;
  const path = join(folder, fileName);
  if (!(await exists(path))) {
    // Written under a temporary name and renamed, so that a run stopped midway leaves no half file.
    const partial = join(folder, `partial-${process.pid}-${fileName}`);
    if (recipe.args) {
      await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...recipe.args, "-f", "mp4", partial]);
    } else {
      await writeFile(partial, recipe.text ?? "");
    }
    await rename(partial, path);
  }
  return {
    url: `/@fs${path}`,
    name: `${name}.${recipe.ext}`,
    type: recipe.type,
    durationMs: recipe.args ? await probeDurationMs(path) : null,
  };
}

export default async function setup(project: TestProject) {
  await mkdir(folder, { recursive: true });
  const [long, short, audioOnly, notVideo] = await Promise.all([
    make("long"),
    make("short"),
    make("audioOnly"),
    make("notVideo"),
  ]);
  project.provide("videoFixtures", { long, short, audioOnly, notVideo });
}
