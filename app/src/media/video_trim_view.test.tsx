/*
 * Renders the trim strip and the video preview in a real browser page with real fixture videos.
 * The strip is moved by mouse and keyboard, and the selected range is then read in three ways that
 * must agree: the sliders' aria values, the visible labels and the callbacks' reports. The
 * expected numbers rest on the long fixture lasting 45 seconds and the short one 5. Videos have to
 * come from the load helper, which enters them in a shared list that is disposed of and emptied
 * after each test.
 */
import { createRef } from "react";
import { afterEach, describe, expect, inject, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { type LoadedVideo, videoTrimmer } from "../platform/video_trimmer";
import type { VideoFixture } from "../testing/video_fixtures";
import { formatTrimTime, TrimStrip, VideoPreview, type VideoPreviewHandle } from "./video_trim_view";

const fixtures = inject("videoFixtures");

const loaded: LoadedVideo[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no video is disposed of again
  // after a later test.
  for (const video of loaded.splice(0)) video.dispose();
});

/** A fixture loaded by the real trimmer, released after the test. */
async function load(fixture: VideoFixture): Promise<LoadedVideo> {
  const response = await fetch(fixture.url);
  const video = await videoTrimmer.load(
    new File([await response.blob()], fixture.name, { type: fixture.type }),
  );
  // A load without a result is turned into an error naming the fixture, and only a loaded video
  // reaches the cleanup list.
  if (!video) throw new Error(`${fixture.name} did not load`);
  loaded.push(video);
  return video;
}

/** A strip in a phone-wide column, with every report it makes in order. */
async function renderStrip(video: LoadedVideo, maxLengthSeconds: number) {
  const reports: string[] = [];
  /** The range as the reports have set it, starting where the composer starts. */
  const reported = { start: 0, end: video.durationMs };
  // The fixed width makes pixel positions predictable: on a track of the full 360 pixels, 45
  // seconds would come to 125 ms per pixel.
  const screen = await render(
    <div style={{ width: "360px" }}>
      <TrimStrip
        video={video}
        maxLengthSeconds={maxLengthSeconds}
        onStartChange={(ms) => {
          reports.push(`start ${ms}`);
          reported.start = ms;
        }}
        onEndChange={(ms) => {
          reports.push(`end ${ms}`);
          reported.end = ms;
        }}
      />
    </div>,
  );
  const start = page.getByRole("slider", { name: "Trim start" });
  const end = page.getByRole("slider", { name: "Trim end" });
  const strip = screen.getByTestId("trim-strip").element() as HTMLElement;
  const track = strip.querySelector(".trim-strip__track") as HTMLElement;
  // Labels and values are functions so that each call reads the page anew after a move. The values
  // are milliseconds, start before end.
  const labels = () => [...strip.querySelectorAll(".trim-strip__label")].map((label) => label.textContent);
  const values = () => [start, end].map((slider) => Number(slider.element().getAttribute("aria-valuenow")));
  return { screen, strip, track, start, end, labels, values, reports, reported };
}

/** Drags a handle with the mouse to `fraction` of the width of `over`. */
async function dragTo(handle: ReturnType<typeof page.getByRole>, over: HTMLElement, fraction: number) {
  // The target position counts from the top left corner of the element dragged over, so the box is
  // measured at the time of the drag.
  const box = over.getBoundingClientRect();
  await userEvent.dragAndDrop(handle, over, {
    targetPosition: { x: box.width * fraction, y: box.height / 2 },
  });
}

describe("formatTrimTime", () => {
  // Times are cut down to whole seconds, not rounded: 59,999 ms stays at 59. 3,723,000 ms is 3,600
  // + 120 + 3 seconds, so 1:02:03. Hours are not padded, and a negative time shows as zero.
  it.each([
    [0, "0:00:00"],
    [999, "0:00:00"],
    [5_000, "0:00:05"],
    [59_999, "0:00:59"],
    [61_000, "0:01:01"],
    [3_723_000, "1:02:03"],
    [36_000_000, "10:00:00"],
    [-20, "0:00:00"],
  ])("shows %d ms as %s", (ms, text) => {
    expect(formatTrimTime(ms)).toBe(text);
  });
});

describe("TrimStrip", () => {
  it("shows thumbnails of the video, 64 high across the column, and the first range", async () => {
    const video = await load(fixtures.long);
    const { strip, track, labels, values, reports } = await renderStrip(video, 30);
    expect(strip.getBoundingClientRect()).toMatchObject({ width: 360, height: 64 });
    // The video is longer than the limit, so the first range is its opening 30 seconds.
    expect(values()).toEqual([0, 30_000]);
    expect(labels()).toEqual(["0:00:00", "0:00:30"]);
    for (const label of strip.querySelectorAll(".trim-strip__label")) {
      expect(getComputedStyle(label).color).toBe("rgb(255, 255, 255)");
    }

    // Thumbnails are drawn some time after rendering, hence the poll. A canvas that nobody has
    // sized is 300 wide by default, so that width counts as not drawn yet. One thumbnail is
    // expected per 40 pixels of track: 320 pixels would need 8.
    await expect
      .poll(() =>
        [...track.querySelectorAll("canvas")].filter((canvas) => canvas.width > 0 && canvas.width !== 300),
      )
      .toHaveLength(Math.round(track.clientWidth / 40));
    const canvases = [...track.querySelectorAll("canvas")];
    // The canvas has more pixels on dense screens, with the ratio held between 1 and 3: a ratio of
    // 2 gives 128 and a ratio of 4 gives 192, while the height on the page stays 64.
    const height = Math.round(64 * Math.min(Math.max(devicePixelRatio, 1), 3));
    for (const canvas of canvases) {
      expect(canvas.height).toBe(height);
      expect(canvas.getBoundingClientRect().height).toBe(64);
      // The test pattern is colourful: a drawn thumbnail is not all black.
      const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      // Every fourth value is alpha, which is 255 for any opaque pixel and would pass the check
      // even for a black picture, so it is left out. Without a context the list is empty and the
      // maximum is -Infinity, which fails.
      expect(Math.max(...data.filter((_, i) => i % 4 !== 3))).toBeGreaterThan(100);
    }
    // Showing the strip reports nothing.
    expect(reports).toEqual([]);
  });

  it("reports a smaller end when the end handle is dragged left, and leaves the start", async () => {
    const video = await load(fixtures.long);
    const { track, end, labels, values, reports } = await renderStrip(video, 30);
    // Both boxes are taken before the drag, because the handle's old centre is needed to know how
    // far it travelled.
    const handle = end.element().getBoundingClientRect();
    const box = track.getBoundingClientRect();
    await dragTo(end, track, 0.5);

    // The handle moves as far as the pointer did, wherever on the handle it was taken.
    const moved = box.left + box.width * 0.5 - (handle.left + handle.width / 2);
    // The track's full width stands for 45 seconds. On a track of 360 pixels, a move of 72 to the
    // left would be a fifth of it, so 30,000 - 9,000 = 21,000 ms.
    const expected = 30_000 + (moved / box.width) * 45_000;
    const [start, endMs = 0] = values();
    expect(start).toBe(0);
    // Pointer positions fall on pixels, each worth 125 ms or more here, so the end can only be
    // compared with some tolerance.
    expect(Math.abs(endMs - expected)).toBeLessThan(400);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((report) => report.startsWith("end "))).toBe(true);
    expect(reports.at(-1)).toBe(`end ${endMs}`);
    expect(labels()).toEqual(["0:00:00", formatTrimTime(endMs)]);
  });

  it("moves the handles with the keyboard, a second per arrow and ten per page", async () => {
    const video = await load(fixtures.long);
    const { start, end, labels, values, reports } = await renderStrip(video, 30);
    // Keys go to the focused element, so a handle must have focus before it can be moved.
    start.element().focus();
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{ArrowUp}");
    expect(values()).toEqual([3_000, 30_000]);
    await userEvent.keyboard("{ArrowLeft}{ArrowDown}");
    expect(values()).toEqual([1_000, 30_000]);
    end.element().focus();
    // 30,000 less ten seconds and less one more gives 19,000.
    await userEvent.keyboard("{PageDown}{ArrowLeft}");
    expect(values()).toEqual([1_000, 19_000]);
    expect(labels()).toEqual(["0:00:01", "0:00:19"]);
    // Each key press makes one report, and only for the handle it moved, as the range never
    // exceeds 30 seconds here.
    expect(reports).toEqual([
      "start 1000",
      "start 2000",
      "start 3000",
      "start 2000",
      "start 1000",
      "end 20000",
      "end 19000",
    ]);
    // Other keys are left to the page.
    await userEvent.keyboard("a{Enter}");
    expect(reports).toHaveLength(7);
  });

  it("never selects more than the maximum: a handle moved past it takes the other along", async () => {
    const video = await load(fixtures.long);
    const { start, end, strip, track, labels, values, reports, reported } = await renderStrip(video, 15);
    // Replays the reports as a parent would apply them and compares the result with the sliders,
    // so a change shown but not reported is caught.
    const within = () => {
      expect(reported.end - reported.start).toBeLessThanOrEqual(15_000);
      expect(reported.end).toBeGreaterThan(reported.start);
      expect(reported.start).toBeGreaterThanOrEqual(0);
      expect(reported.end).toBeLessThanOrEqual(45_000);
      expect([reported.start, reported.end]).toEqual(values());
    };
    // No within() yet: nothing has been reported, so the replayed range still ends at 45 seconds,
    // beyond the limit.
    expect(values()).toEqual([0, 15_000]);

    end.element().focus();
    await userEvent.keyboard("{ArrowRight}");
    // An end at 16 seconds pushes the start to 1. With the start reported first, a parent passes
    // through 1 to 15 seconds; the other order would briefly give 0 to 16, over the limit.
    expect(reports).toEqual(["start 1000", "end 16000"]);
    within();
    await userEvent.keyboard("{End}");
    expect(values()).toEqual([30_000, 45_000]);
    expect(labels()).toEqual(["0:00:30", "0:00:45"]);
    within();

    // Past the track's left end, onto the strip's edge.
    await dragTo(start, strip, 0);
    // The start moved to 0 pulls the end from 45 back to 15 seconds.
    expect(values()).toEqual([0, 15_000]);
    within();
    await dragTo(end, track, 0.99);
    const [from = 0, to = 0] = values();
    // Only the length is exact here, because the final position depends on where the handle was
    // taken.
    expect(to - from).toBe(15_000);
    within();

    // The start handle pushes the end before it, up to the video's end, a second apart at least.
    start.element().focus();
    await userEvent.keyboard("{End}");
    expect(values()).toEqual([44_000, 45_000]);
    within();
    // From 44 to 45 seconds, the jump back to 0 would select 45 seconds, so the end is brought to
    // 15.
    await userEvent.keyboard("{Home}");
    expect(values()).toEqual([0, 15_000]);
    within();
  });

  it("starts with the whole of a video shorter than the maximum, and keeps to its ends", async () => {
    const video = await load(fixtures.short);
    const { start, end, labels, values, reports } = await renderStrip(video, 15);
    expect(values()).toEqual([0, 5_000]);
    expect(labels()).toEqual(["0:00:00", "0:00:05"]);
    end.element().focus();
    // Both handles already stand at the video's ends, so these keys change nothing and must not
    // report either.
    await userEvent.keyboard("{ArrowRight}{End}");
    start.element().focus();
    await userEvent.keyboard("{ArrowLeft}{Home}");
    expect(reports).toEqual([]);
    // Ten seconds forward would pass the end, so the start stops one second before it, at 4,000,
    // and the end stays.
    await userEvent.keyboard("{PageUp}");
    expect(values()).toEqual([4_000, 5_000]);
    expect(reports).toEqual(["start 4000"]);
  });

  it("starts afresh for another video", async () => {
    const long = await load(fixtures.long);
    const short = await load(fixtures.short);
    const { screen, end, values } = await renderStrip(long, 30);
    end.element().focus();
    await userEvent.keyboard("{PageDown}");
    expect(values()).toEqual([0, 20_000]);
    // The same component at the same place keeps its state in React, so the old range of 0 to 20
    // seconds could survive into a video of 5.
    await screen.rerender(
      <div style={{ width: "360px" }}>
        <TrimStrip video={short} maxLengthSeconds={30} onStartChange={() => {}} onEndChange={() => {}} />
      </div>,
    );
    expect(values()).toEqual([0, 5_000]);
  });
});

describe("VideoPreview", () => {
  it("plays the loaded file in the page, and pauses on request", async () => {
    const video = await load(fixtures.long);
    const ref = createRef<VideoPreviewHandle>();
    const screen = await render(<VideoPreview video={video} ref={ref} />);
    const player = screen.container.querySelector("video") as HTMLVideoElement;
    expect(player.controls).toBe(true);
    expect(player.playsInline).toBe(true);
    expect(player.currentSrc).toBe(video.previewUrl);
    // Metadata arrives asynchronously, and the duration is NaN until then.
    await expect.poll(() => player.readyState).toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_METADATA);
    expect(player.duration).toBeCloseTo(45, 1);
    expect(player.error).toBeNull();

    // Browsers may refuse to start playback with sound when the user has not interacted with the
    // page.
    player.muted = true;
    await player.play();
    await expect.poll(() => player.currentTime).toBeGreaterThan(0);
    ref.current?.pause();
    expect(player.paused).toBe(true);
  });

  it("stops and lets go of the file when it goes away", async () => {
    const video = await load(fixtures.short);
    const screen = await render(<VideoPreview video={video} />);
    const player = screen.container.querySelector("video") as HTMLVideoElement;
    await expect.poll(() => player.readyState).toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_METADATA);
    player.muted = true;
    await player.play();
    // Confirms that it is playing, or the paused check after unmounting would prove nothing.
    expect(player.paused).toBe(false);

    await screen.unmount();
    expect(player.paused).toBe(true);
    // The element is still held here after leaving the page, so its state can be read. Removing
    // src alone does not unload a video; the two states below are reached once the element has
    // been reset without a source.
    expect(player.hasAttribute("src")).toBe(false);
    expect(player.networkState).toBe(HTMLMediaElement.NETWORK_EMPTY);
    expect(player.readyState).toBe(HTMLMediaElement.HAVE_NOTHING);
  });
});
