import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  CanvasSink,
  Conversion,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
} from "mediabunny";
import type { LoadedVideo, VideoTrimmer } from "./video_trimmer";

/**
 * The trimmer over mediabunny: it reads the file where it lies (a `BlobSource` reads only the parts
 * it needs), decodes frames with WebCodecs for the thumbnails, and cuts by copying the encoded
 * packets of the range into a new MP4, so that nothing is re-encoded. Only imported through
 * `videoTrimmer`, which loads this module on first use.
 */
export const mediabunnyTrimmer: VideoTrimmer = {
  async load(file) {
    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
    try {
      const video = await input.getPrimaryVideoTrack();
      if (!video || !(await video.canDecode())) {
        input.dispose();
        return null;
      }
      const audio = await input.getPrimaryAudioTrack();
      const tracks = audio ? [video, audio] : [video];
      const firstSeconds = Math.max(0, await input.getFirstTimestamp(tracks));
      const endSeconds = await input.computeDuration(tracks);
      const durationMs = Math.round(endSeconds * 1000);
      if (!Number.isFinite(endSeconds) || durationMs <= 0) {
        input.dispose();
        return null;
      }
      return new MediabunnyLoadedVideo(
        input,
        video,
        audio,
        firstSeconds,
        endSeconds,
        URL.createObjectURL(file),
      );
    } catch {
      // Not a media file, a damaged one, or one of a format mediabunny does not read.
      input.dispose();
      return null;
    }
  },
};

class MediabunnyLoadedVideo implements LoadedVideo {
  readonly durationMs: number;
  private disposed = false;

  constructor(
    private readonly input: Input,
    private readonly video: InputVideoTrack,
    private readonly audio: InputAudioTrack | null,
    /** Where the first picture or sound starts, in seconds (the media before it is not shown). */
    private readonly firstSeconds: number,
    /** Where the last picture or sound ends, in seconds: the length of the timeline the strip shows. */
    private readonly endSeconds: number,
    readonly previewUrl: string,
  ) {
    this.durationMs = Math.round(endSeconds * 1000);
  }

  async thumbnails(count: number, height: number): Promise<ImageBitmap[]> {
    this.checkNotDisposed();
    const wanted = Math.floor(count);
    if (wanted <= 0) return [];
    // Only the height is given: the width follows the video's display aspect (rotation included).
    const sink = new CanvasSink(this.video, { height: Math.max(1, Math.round(height)) });
    // Each thumbnail shows the middle of its share of the timeline.
    const span = this.endSeconds - this.firstSeconds;
    const timestamps = Array.from(
      { length: wanted },
      (_, i) => this.firstSeconds + ((i + 0.5) * span) / wanted,
    );
    const bitmaps: ImageBitmap[] = [];
    try {
      for await (const frame of sink.canvasesAtTimestamps(timestamps)) {
        // A time before the first frame (a track that starts late) shows the first frame instead.
        const shown = frame ?? (await sink.getCanvas(await this.video.getFirstTimestamp()));
        if (!shown) throw new Error("The video has no picture to show.");
        bitmaps.push(await createImageBitmap(shown.canvas));
      }
    } catch (error) {
      for (const bitmap of bitmaps) bitmap.close();
      throw error;
    }
    return bitmaps;
  }

  async trim(startMs: number, endMs: number): Promise<File | null> {
    this.checkNotDisposed();
    const start = Math.min(Math.max(startMs / 1000, 0), this.endSeconds);
    const end = Math.min(Math.max(endMs / 1000, 0), this.endSeconds);
    if (!(end > start)) return null;
    const output = new Output({
      // The index goes first, so that the file starts playing while it is still downloading.
      format: new Mp4OutputFormat({ fastStart: "in-memory" }),
      target: new BufferTarget(),
    });
    // Copying is mediabunny's first choice; the copied part starts at the key frame before `start`
    // and an edit list hides the frames before it, so the file still plays from `start`.
    const conversion = await Conversion.init({
      input: this.input,
      output,
      tracks: "primary",
      trim: { start, end },
      showWarnings: false,
    });
    const lost = (track: InputVideoTrack | InputAudioTrack | null) =>
      track ? conversion.discardedTracks.find((discarded) => discarded.track === track) : undefined;
    const lostVideo = lost(this.video);
    const lostAudio = lost(this.audio);
    if (!conversion.isValid || lostVideo || lostAudio) {
      // A silent copy of a video with sound is no trimmed copy of it: refuse rather than post that.
      const reason = lostVideo?.reason ?? lostAudio?.reason ?? "no track can be written";
      throw new Error(`The ${lostVideo ? "picture" : "sound"} of the video cannot be kept (${reason}).`);
    }
    await conversion.execute();
    const bytes = output.target.buffer;
    if (!bytes || bytes.byteLength === 0) return null;
    return new File([bytes], `trimmed-${Date.now()}.mp4`, { type: "video/mp4" });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    URL.revokeObjectURL(this.previewUrl);
    this.input.dispose();
  }

  private checkNotDisposed() {
    if (this.disposed) throw new Error("The video has been released.");
  }
}
