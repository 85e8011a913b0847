/*
 * Runs the trimmer on fixture videos and checks its output by opening the written files separately
 * with mediabunny. Fixtures are fetched and wrapped as files, and `load` records what it opens in
 * the shared `loaded` list, which `afterEach` empties and disposes. `inspect` and `frameAt` open
 * inputs of their own and release them before returning, so they don't depend on the trimmer's
 * state. Frames are compared as raw pixels through `pixels` and `difference`, with a tolerance for
 * small decoding and scaling differences.
 */
import { ALL_FORMATS, BlobSource, CanvasSink, Input } from "mediabunny";
import { afterEach, describe, expect, inject, it } from "vitest";
import type { VideoFixture } from "../testing/video_fixtures";
import { type LoadedVideo, videoTrimmer } from "./video_trimmer";

/**
 * These are descriptions supplied through Vitest's `provide`; the video bytes are fetched by
 * `fixtureFile` from each fixture's `url`.
 */
const fixtures = inject("videoFixtures");

/** A fixture as the picker hands it over: a `File` with a name and a type. */
async function fixtureFile(fixture: VideoFixture): Promise<File> {
  const response = await fetch(fixture.url);
  if (!response.ok) throw new Error(`${fixture.url}: ${response.status}`);
  return new File([await response.blob()], fixture.name, { type: fixture.type });
}

/** Every video a test loads is released after it, also when the test fails. */
const loaded: LoadedVideo[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test doesn't meet
  // videos that are already disposed.
  for (const video of loaded.splice(0)) video.dispose();
});

async function load(fixture: VideoFixture): Promise<LoadedVideo> {
  const started = performance.now();
  const video = await videoTrimmer.load(await fixtureFile(fixture));
  console.info(`load ${fixture.name}: ${(performance.now() - started).toFixed(0)} ms`);
  // Turns the null of a refused file into a failure. Tests that expect null therefore call
  // `videoTrimmer.load` directly.
  if (!video) throw new Error(`${fixture.name} did not load`);
  loaded.push(video);
  return video;
}

/** The pixels of a picture, to compare two frames. */
function pixels(source: ImageBitmap | HTMLCanvasElement | OffscreenCanvas): Uint8ClampedArray {
  // The canvas takes the source's own size, so nothing is scaled here and the result has width ×
  // height × 4 values.
  const canvas = new OffscreenCanvas(source.width, source.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.drawImage(source, 0, 0);
  return context.getImageData(0, 0, source.width, source.height).data;
}

/** The share of colour channels that differ by more than a little between two pictures. */
function difference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Pictures of different sizes fail here, since their values would not line up pixel by pixel.
  expect(a.length).toBe(b.length);
  let differing = 0;
  a.forEach((value, i) => {
    // A gap of 16 is still tolerated and 17 counts. Alpha values are in the total too: for a 10 by
    // 10 picture there are 400 values, so 4 differing ones give a share of 0.01.
    if (Math.abs(value - (b[i] ?? 0)) > 16) differing++;
  });
  return differing / a.length;
}

/** What mediabunny reads back from a written file. */
async function inspect(file: Blob) {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    // A missing track leaves its fields undefined instead of throwing, so the caller's expectation
    // reports what is absent. The awaits inside this object finish before `finally` disposes the
    // input they read from.
    return {
      format: (await input.getFormat()).name,
      videoCodec: await video?.getCodec(),
      audioCodec: await audio?.getCodec(),
      videoSeconds: await video?.computeDuration(),
      audioSeconds: await audio?.computeDuration(),
      seconds: await input.computeDuration(),
      /** The first frame that is shown, as pixels. */
      firstFrame: video && (await new CanvasSink(video).getCanvas(await video.getFirstTimestamp())),
    };
  } finally {
    input.dispose();
  }
}

/** The original's frame at `seconds`, as pixels. */
async function frameAt(fixture: VideoFixture, seconds: number) {
  const input = new Input({ source: new BlobSource(await fixtureFile(fixture)), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new Error("no video track");
    const frame = await new CanvasSink(video).getCanvas(seconds);
    if (!frame) throw new Error(`no frame at ${seconds}`);
    // The pixels are copied out here, before the input is disposed.
    return pixels(frame.canvas);
  } finally {
    input.dispose();
  }
}

describe("loading", () => {
  it("reads the duration in whole milliseconds, as the container gives it", async () => {
    // Pins the fixture's own length first, so a changed fixture is told apart from a wrong reading
    // by the trimmer.
    expect(fixtures.long.durationMs).toBe(45_000);
    expect((await load(fixtures.long)).durationMs).toBe(fixtures.long.durationMs);
    expect(fixtures.short.durationMs).toBe(5_000);
    expect((await load(fixtures.short)).durationMs).toBe(fixtures.short.durationMs);
  });

  it("offers the file itself to the player until the video is released", async () => {
    const file = await fixtureFile(fixtures.short);
    // Not added to `loaded`, because this test disposes the video itself.
    const video = await videoTrimmer.load(file);
    if (!video) throw new Error("the short video did not load");
    expect(video.previewUrl).toMatch(/^blob:/);
    const served = await (await fetch(video.previewUrl)).arrayBuffer();
    expect(new Uint8Array(served)).toEqual(new Uint8Array(await file.arrayBuffer()));

    video.dispose();
    // Revoking a blob address makes later fetches of it reject.
    await expect(fetch(video.previewUrl)).rejects.toThrow();
    // Releasing twice is harmless, and a released video does no more work.
    video.dispose();
    // Both methods are async, so the check for a released video arrives as a rejected promise, not
    // as a synchronous throw.
    await expect(video.thumbnails(2, 32)).rejects.toThrow("released");
    await expect(video.trim(0, 1000)).rejects.toThrow("released");
  });

  it("refuses files without a picture: text named .mp4, sound only, nothing at all", async () => {
    expect(await videoTrimmer.load(await fixtureFile(fixtures.notVideo))).toBeNull();
    // This file can be read as media, but it has no primary video track, which is a different way
    // to null than unreadable content.
    expect(await videoTrimmer.load(await fixtureFile(fixtures.audioOnly))).toBeNull();
    expect(await videoTrimmer.load(new File([], "empty.mp4", { type: "video/mp4" }))).toBeNull();
  });
});

describe("thumbnails", () => {
  it("draws the asked number of frames, at the asked height, from across the whole video", async () => {
    const video = await load(fixtures.long);
    const started = performance.now();
    const bitmaps = await video.thumbnails(8, 40);
    console.info(`8 thumbnails of 45 s: ${(performance.now() - started).toFixed(0)} ms`);
    // The width follows from the height: 53 by 40 fits a 4:3 picture, as 40 × 4 / 3 is 53.3.
    expect(bitmaps.map((bitmap) => [bitmap.width, bitmap.height])).toEqual(Array(8).fill([53, 40]));

    // The test pattern moves, so frames taken at different times differ; the first shows the
    // original's frame from the middle of the first eighth (2.8125 s, drawn at 40 pixels high).
    const [first, ...later] = bitmaps.map(pixels);
    if (!first) throw new Error("no thumbnails");
    // Compares each frame with the one before it, starting from `first`: seven comparisons of
    // frames about 45 / 8 = 5.6 s apart.
    later.reduce((before, next) => {
      expect(difference(before, next)).toBeGreaterThan(0.01);
      return next;
    }, first);
    const input = new Input({
      source: new BlobSource(await fixtureFile(fixtures.long)),
      formats: ALL_FORMATS,
    });
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track) throw new Error("no video track");
      // Drawn at the same height as the thumbnails, because `difference` needs pictures of equal
      // size.
      const expected = await new CanvasSink(track, { height: 40 }).getCanvas(2.8125);
      if (!expected) throw new Error("no frame at 2.8125 s");
      expect(difference(first, pixels(expected.canvas))).toBeLessThan(0.01);
    } finally {
      input.dispose();
    }
    // The caller owns the bitmaps that `thumbnails` returns; closing them frees their pixels
    // without waiting for garbage collection.
    for (const bitmap of bitmaps) bitmap.close();
  });

  it("keeps the aspect of a portrait video, and draws nothing when asked for none", async () => {
    const video = await load(fixtures.short);
    const bitmaps = await video.thumbnails(3, 64);
    // 64 × 9 / 16 = 36, so an upright 9:16 picture comes out narrower than high.
    expect(bitmaps.map((bitmap) => [bitmap.width, bitmap.height])).toEqual(Array(3).fill([36, 64]));
    expect(await video.thumbnails(0, 64)).toEqual([]);
  });
});

describe("trimming", () => {
  it("copies 10 s to 25 s of the long video into an MP4 with its picture and its sound", async () => {
    const video = await load(fixtures.long);
    const started = performance.now();
    const file = await video.trim(10_000, 25_000);
    console.info(`trim 15 s of 45 s: ${(performance.now() - started).toFixed(0)} ms`);
    if (!file) throw new Error("nothing was written");
    expect(file.name).toMatch(/^trimmed-\d+\.mp4$/);
    expect(file.type).toBe("video/mp4");

    const written = await inspect(file);
    expect(written).toMatchObject({ format: "MP4", videoCodec: "avc", audioCodec: "aac" });
    // The copy may start at the key frame before the start (one a second here), never later.
    expect(written.seconds).toBeGreaterThanOrEqual(14.9);
    // 15 s were asked for; up to one more second may come from the earlier key frame, plus 0.1 s
    // of slack.
    expect(written.seconds).toBeLessThanOrEqual(16.1);
    // With 0 digits `toBeCloseTo` accepts less than 0.5 s of deviation, so each track must last
    // between 14.5 and 15.5 s.
    expect(written.videoSeconds).toBeCloseTo(15, 0);
    expect(written.audioSeconds).toBeCloseTo(15, 0);
    // The copy shows what the original shows at 10 s, not its beginning.
    if (!written.firstFrame) throw new Error("the copy has no frame");
    const first = pixels(written.firstFrame.canvas);
    // The pair of checks works together: the second one proves that the frames at 0 s and 10 s
    // differ enough for the first to mean something.
    expect(difference(first, await frameAt(fixtures.long, 10))).toBeLessThan(0.01);
    expect(difference(first, await frameAt(fixtures.long, 0))).toBeGreaterThan(0.01);
    // And it is smaller than the whole.
    expect(file.size).toBeLessThan((await fixtureFile(fixtures.long)).size / 2);
  });

  it("cuts between key frames to about the asked length, and the copy loads again", async () => {
    const video = await load(fixtures.long);
    const file = await video.trim(20_400, 30_400);
    if (!file) throw new Error("nothing was written");
    const written = await inspect(file);
    expect(written).toMatchObject({ videoCodec: "avc", audioCodec: "aac" });
    // With key frames a second apart, the copy can begin up to a second before 20.4 s, hence the
    // tolerance of one second.
    expect(Math.abs((written.seconds ?? 0) - 10)).toBeLessThanOrEqual(1);
    const reloaded = await videoTrimmer.load(file);
    if (!reloaded) throw new Error("the copy did not load");
    // Loaded without the `load` helper, so it has to be registered by hand for `afterEach` to
    // release it.
    loaded.push(reloaded);
    expect(Math.abs(reloaded.durationMs - 10_000)).toBeLessThanOrEqual(1_000);
  });

  it("writes the whole short video when the range covers it", async () => {
    const video = await load(fixtures.short);
    const file = await video.trim(0, video.durationMs);
    if (!file) throw new Error("nothing was written");
    const written = await inspect(file);
    expect(written).toMatchObject({ videoCodec: "avc", audioCodec: "aac" });
    // One digit of precision means within 0.05 s of the full 5 s.
    expect(written.seconds).toBeCloseTo(5, 1);
  });

  it("keeps the range inside the video, and writes nothing for an empty range", async () => {
    const video = await load(fixtures.short);
    // The end is clamped from 60 s to the video's 5 s, which leaves 3 s to 5 s, about 2 s of
    // video.
    const beyond = await video.trim(3_000, 60_000);
    if (!beyond) throw new Error("nothing was written");
    expect(Math.abs(((await inspect(beyond)).seconds ?? 0) - 2)).toBeLessThanOrEqual(1);
    // Three ways to an empty range: equal ends, reversed ends, and a range past the end, where 6 s
    // and 9 s are both clamped to 5 s. Null comes back before any output is created.
    expect(await video.trim(2_000, 2_000)).toBeNull();
    expect(await video.trim(4_000, 1_000)).toBeNull();
    expect(await video.trim(6_000, 9_000)).toBeNull();
  });
});
