/**
 * A video loaded for trimming: its duration, a preview address, thumbnails for the trim strip,
 * and the cut of a range to a new MP4 file.
 */
export interface LoadedVideo {
  /** The whole video's length in whole milliseconds. */
  readonly durationMs: number;
  /** An address the preview player can play; valid until `dispose`. */
  readonly previewUrl: string;
  /** `count` evenly spaced frames, each `height` pixels high, for the trim strip. */
  thumbnails(count: number, height: number): Promise<ImageBitmap[]>;
  /** Writes the range from `startMs` to `endMs` to a new MP4 file; null when nothing was written. */
  trim(startMs: number, endMs: number): Promise<File | null>;
  /** Releases the preview address and the decoder. */
  dispose(): void;
}

/** The video trimmer facility. */
export interface VideoTrimmer {
  /** Loads a video file; null when it cannot be played. */
  load(file: File): Promise<LoadedVideo | null>;
}

/**
 * The one trimmer of the app, on the web and on Android alike (the WebView has WebCodecs). Its work
 * is done by mediabunny, which is loaded with the first video, so that it stays out of the start-up
 * bundle.
 */
export const videoTrimmer: VideoTrimmer = {
  async load(file) {
    const { mediabunnyTrimmer } = await import("./video_trimmer_mediabunny");
    return mediabunnyTrimmer.load(file);
  },
};
