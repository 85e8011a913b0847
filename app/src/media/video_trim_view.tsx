import "./video_trim_view.css";
import {
  type KeyboardEvent,
  type PointerEvent,
  type Ref,
  type RefObject,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { LoadedVideo } from "../platform/video_trimmer";

/** What the composer may do with the preview besides showing it. */
export interface VideoPreviewHandle {
  /** Stops playback, e.g. before the video is changed. */
  pause(): void;
}

export interface VideoPreviewProps {
  video: LoadedVideo;
  ref?: Ref<VideoPreviewHandle>;
}

/**
 * The loaded video in the browser's own player, with its controls, playing inside the page. When it
 * goes away it pauses and lets go of the file (the address itself belongs to the loaded video).
 */
export function VideoPreview({ video, ref }: VideoPreviewProps) {
  const player = useRef<HTMLVideoElement>(null);
  useImperativeHandle(ref, () => ({ pause: () => player.current?.pause() }), []);
  useEffect(() => {
    const element = player.current;
    if (!element) return;
    element.src = video.previewUrl;
    return () => {
      element.pause();
      element.removeAttribute("src");
      // Without a source, loading again drops the decoder and the buffered media.
      element.load();
    };
  }, [video.previewUrl]);
  return (
    // biome-ignore lint/a11y/useMediaCaption: a video just picked from the phone has no captions to show
    <video ref={player} className="video-preview" controls playsInline preload="metadata" />
  );
}

export interface TrimStripProps {
  video: LoadedVideo;
  /** The longest range the handles may select, in seconds. */
  maxLengthSeconds: number;
  /** Called with the new start, in milliseconds, whenever the person moves it. */
  onStartChange(ms: number): void;
  /** Called with the new end, in milliseconds, whenever the person moves it. */
  onEndChange(ms: number): void;
}

/** Each loaded video gets a strip of its own, with its first range and its own thumbnails. */
const stripKeys = new WeakMap<LoadedVideo, number>();
let lastStripKey = 0;

function stripKey(video: LoadedVideo): number {
  let key = stripKeys.get(video);
  if (key === undefined) {
    key = ++lastStripKey;
    stripKeys.set(video, key);
  }
  return key;
}

/**
 * The trim strip: the video's thumbnails in a row as wide as the column and 64 pixels high, the
 * selected range between two handles, and its start and end as H:MM:SS.
 *
 * The range is never longer than `maxLengthSeconds` nor shorter than a second (or the whole video,
 * when that is shorter). Moving one handle past either limit takes the other along, so that a
 * range can be slid to any part of a long video by its handles alone; the moved handle stops only
 * at the video's ends. Every change made by the person is reported, the other handle's included;
 * nothing else is: a new maximum applies from the next move on.
 */
export function TrimStrip(props: TrimStripProps) {
  return <TrimStripView key={stripKey(props.video)} {...props} />;
}

/** The shortest range the handles keep, in milliseconds. */
const shortestRangeMs = 1000;
/** How far one arrow key press moves a handle, and one page key press. */
const arrowStepMs = 1000;
const pageStepMs = 10_000;
/** About this many pixels of width per thumbnail. */
const thumbnailSlotPx = 40;
const stripHeightPx = 64;

type Handle = "start" | "end";

interface Range {
  start: number;
  end: number;
}

interface Limits {
  durationMs: number;
  maxMs: number;
}

/** The range after the person puts one handle at `toMs`, within the video and the length limits. */
export function moveTrimHandle(range: Range, handle: Handle, toMs: number, limits: Limits): Range {
  const duration = Math.max(0, Math.round(limits.durationMs));
  const longest = Math.min(Math.max(0, Math.round(limits.maxMs)), duration);
  const shortest = Math.min(shortestRangeMs, longest);
  const at = Math.round(toMs);
  if (handle === "start") {
    const start = clamp(at, 0, duration - shortest);
    const end = clamp(range.end, start + shortest, start + longest);
    return { start, end };
  }
  const end = clamp(at, shortest, duration);
  const start = clamp(range.start, end - longest, end - shortest);
  return { start, end };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** A time as hours, minutes and seconds, e.g. 0:00:05; parts of a second are dropped. */
export function formatTrimTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

function TrimStripView({ video, maxLengthSeconds, onStartChange, onEndChange }: TrimStripProps) {
  const durationMs = video.durationMs;
  const [range, setRange] = useState<Range>(() => ({
    start: 0,
    end: Math.min(durationMs, Math.max(0, maxLengthSeconds * 1000)),
  }));
  /** The range as of the last move, read by the next one before React has drawn. */
  const current = useRef(range);
  /** The latest props, for a drag that started before they changed. */
  const latest = useRef({ maxLengthSeconds, onStartChange, onEndChange });
  useLayoutEffect(() => {
    latest.current = { maxLengthSeconds, onStartChange, onEndChange };
  });

  const track = useRef<HTMLDivElement>(null);
  const width = useTrackWidth(track);
  const thumbnails = useThumbnails(video, width);

  const move = (handle: Handle, toMs: number) => {
    const { maxLengthSeconds: max, onStartChange: reportStart, onEndChange: reportEnd } = latest.current;
    const before = current.current;
    const after = moveTrimHandle(before, handle, toMs, { durationMs, maxMs: max * 1000 });
    if (after.start === before.start && after.end === before.end) return;
    current.current = after;
    setRange(after);
    if (after.start !== before.start) reportStart(after.start);
    if (after.end !== before.end) reportEnd(after.end);
  };

  /** The time under a pointer at `clientX`. */
  const timeAt = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return 0;
    return ((clientX - box.left) / box.width) * durationMs;
  };

  const startDrag = (handle: Handle) => (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    event.preventDefault();
    const element = event.currentTarget;
    element.focus();
    const pointerId = event.pointerId;
    // Where on the handle it was taken, so that it does not jump under the finger.
    const grab = timeAt(event.clientX) - current.current[handle];
    try {
      element.setPointerCapture(pointerId);
    } catch {
      // Without capture the window's listeners below still follow the pointer.
    }
    const follow = (moved: globalThis.PointerEvent) => {
      if (moved.pointerId === pointerId) move(handle, timeAt(moved.clientX) - grab);
    };
    const stop = (ended: globalThis.PointerEvent) => {
      if (ended.pointerId !== pointerId) return;
      window.removeEventListener("pointermove", follow);
      window.removeEventListener("pointerup", stop);
      window.removeEventListener("pointercancel", stop);
    };
    window.addEventListener("pointermove", follow);
    window.addEventListener("pointerup", stop);
    window.addEventListener("pointercancel", stop);
  };

  const step = (handle: Handle) => (event: KeyboardEvent<HTMLDivElement>) => {
    const at = current.current[handle];
    const to: Record<string, number> = {
      ArrowLeft: at - arrowStepMs,
      ArrowDown: at - arrowStepMs,
      ArrowRight: at + arrowStepMs,
      ArrowUp: at + arrowStepMs,
      PageDown: at - pageStepMs,
      PageUp: at + pageStepMs,
      Home: 0,
      End: durationMs,
    };
    const target = to[event.key];
    if (target === undefined) return;
    event.preventDefault();
    move(handle, target);
  };

  const percent = (ms: number) => (durationMs > 0 ? `${(ms / durationMs) * 100}%` : "0%");
  const handleProps = (handle: Handle) => ({
    role: "slider",
    tabIndex: 0,
    "aria-label": handle === "start" ? "Trim start" : "Trim end",
    "aria-orientation": "horizontal" as const,
    "aria-valuemin": 0,
    "aria-valuemax": durationMs,
    "aria-valuenow": range[handle],
    "aria-valuetext": formatTrimTime(range[handle]),
    className: `trim-strip__handle trim-strip__handle--${handle}`,
    style: { left: percent(range[handle]) },
    onPointerDown: startDrag(handle),
    onKeyDown: step(handle),
  });

  return (
    <div className="trim-strip" data-testid="trim-strip">
      <div className="trim-strip__track" ref={track}>
        <div className="trim-strip__thumbnails">
          {thumbnails.map((bitmap, index) => (
            // The row is replaced as a whole, so the index names each thumbnail well enough.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <ThumbnailCanvas key={index} bitmap={bitmap} />
          ))}
        </div>
        <div className="trim-strip__shade" style={{ left: 0, width: percent(range.start) }} />
        <div className="trim-strip__shade" style={{ left: percent(range.end), right: 0 }} />
        <div
          className="trim-strip__range"
          style={{ left: percent(range.start), width: percent(range.end - range.start) }}
        />
        <span className="trim-strip__label trim-strip__label--start">{formatTrimTime(range.start)}</span>
        <span className="trim-strip__label trim-strip__label--end">{formatTrimTime(range.end)}</span>
        <div {...handleProps("start")} />
        <div {...handleProps("end")} />
      </div>
    </div>
  );
}

/** The width of the strip's track in CSS pixels, followed as the column resizes. */
function useTrackWidth(track: RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = track.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [track]);
  return width;
}

/**
 * The thumbnails for a track `width` wide: drawn again only when their number changes. A failure
 * leaves the strip without pictures; its handles work all the same.
 */
function useThumbnails(video: LoadedVideo, width: number): ImageBitmap[] {
  const count = width > 0 ? clamp(Math.round(width / thumbnailSlotPx), 1, 16) : 0;
  const height = Math.round(stripHeightPx * Math.min(Math.max(window.devicePixelRatio || 1, 1), 3));
  const [bitmaps, setBitmaps] = useState<ImageBitmap[]>([]);
  useEffect(() => {
    if (count === 0) return;
    let shown = true;
    let drawn: ImageBitmap[] = [];
    video.thumbnails(count, height).then(
      (result) => {
        if (shown) {
          drawn = result;
          setBitmaps(result);
        } else {
          for (const bitmap of result) bitmap.close();
        }
      },
      () => {
        if (shown) setBitmaps([]);
      },
    );
    return () => {
      shown = false;
      // The canvases keep what they drew; the bitmaps themselves are no longer needed.
      for (const bitmap of drawn) bitmap.close();
    };
  }, [video, count, height]);
  return bitmaps;
}

/** One thumbnail, drawn once into a canvas of its own size. */
function ThumbnailCanvas({ bitmap }: { bitmap: ImageBitmap }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    // A closed bitmap has no size; what the canvas drew before stays.
    if (!element || bitmap.width === 0) return;
    element.width = bitmap.width;
    element.height = bitmap.height;
    element.getContext("2d")?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return <canvas ref={canvas} className="trim-strip__thumbnail" />;
}
