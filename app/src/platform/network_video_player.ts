import { type MediaStreaming, noMediaStreaming } from "./media_streaming";

/** A media fetch as it came back: the media service answers it with the bearer header. */
export interface FetchedMedia {
  status: number;
  bytes: Uint8Array<ArrayBuffer>;
}

/** What the player needs of the media service. */
export interface MediaBytesSource {
  /** The whole file, with the bearer header: for players that cannot stream. */
  getMediaResponse(publicId: string, signal?: AbortSignal): Promise<FetchedMedia>;
  /** The plain network address the element streams from; it carries no token. */
  mediaAddress(publicId: string): string;
  /** The back end's status for the item now, asked for when the element could not load it. */
  getMediaStatus(publicId: string, signal?: AbortSignal): Promise<number>;
}

/** The media fetch was answered with a status outside 200 to 299 (403 for locked media, 410 for seen view-once media). */
export class NetworkVideoRefused extends Error {
  readonly statusCode: number;

  constructor(statusCode: number) {
    super(`The video was refused (${statusCode}).`);
    this.name = "NetworkVideoRefused";
    this.statusCode = statusCode;
  }
}

/** The bytes arrived but the browser cannot play them as a video. */
export class NetworkVideoUnplayable extends Error {
  constructor() {
    super("The video cannot be played.");
    this.name = "NetworkVideoUnplayable";
  }
}

function released(): DOMException {
  return new DOMException("The video player was released.", "AbortError");
}

/**
 * Plays a media item that the back end serves only with the bearer header. Where the media service
 * worker is in control (`MediaStreaming.ready`), the element streams the plain network address
 * with HTTP range requests, fetching only what it plays, and the worker adds the header; the token
 * never travels in the URL. Elsewhere the bytes are fetched whole, once, through the media
 * service, and played from memory as an object URL of a Blob with the item's type.
 *
 * The player owns its `<video>` element (inline, metadata preloaded, no native controls, no
 * automatic start, no looping); the caller puts the element on screen once `initialize` has
 * resolved and releases the player with `dispose` when its view goes away.
 */
export class NetworkVideoPlayer {
  readonly element: HTMLVideoElement;
  readonly #source: MediaBytesSource;
  readonly #publicId: string;
  readonly #mediaType: string;
  readonly #streaming: MediaStreaming;
  readonly #abort = new AbortController();
  readonly #listeners = new Set<() => void>();
  #initializing: Promise<void> | undefined;
  #url: string | undefined;
  #initialized = false;
  #streamed = false;

  /**
   * `mediaType` is the item's stored type ("video/mp4"), given to the Blob of a player that
   * fetches whole; `streaming` tells whether the element may stream the network address.
   */
  constructor(
    source: MediaBytesSource,
    publicId: string,
    mediaType: string,
    streaming: MediaStreaming = noMediaStreaming,
  ) {
    this.#source = source;
    this.#publicId = publicId;
    this.#mediaType = mediaType;
    this.#streaming = streaming;
    const video = document.createElement("video");
    video.playsInline = true;
    video.preload = "metadata";
    video.controls = false;
    video.loop = false;
    video.autoplay = false;
    for (const event of ["play", "pause", "ended", "emptied", "timeupdate", "durationchange", "seeked"]) {
      video.addEventListener(event, this.#changed);
    }
    this.element = video;
  }

  /**
   * Gives the element its address (once, however often it is called) and waits until it knows the
   * video's size and duration. Fails with `NetworkVideoRefused` when the back end answers with a
   * status other than 2xx, with `NetworkVideoUnplayable` when the bytes are no playable video,
   * with an AbortError once the player has been released, and with the transport's own failure.
   */
  initialize(): Promise<void> {
    this.#initializing ??= this.#initialize();
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    const signal = this.#abort.signal;
    if (signal.aborted) throw released();
    const streamed = await this.#streaming.ready();
    if (signal.aborted) throw released();
    if (!streamed) {
      await this.#load(await this.#wholeFile(signal), signal);
    } else {
      this.#streamed = true;
      try {
        await this.#load(this.#source.mediaAddress(this.#publicId), signal);
      } catch (failure) {
        // The element does not say why it failed: the back end's status does (locked, used up).
        if (!(failure instanceof NetworkVideoUnplayable)) throw failure;
        const status = await this.#source.getMediaStatus(this.#publicId, signal);
        if (signal.aborted) throw released();
        if (status < 200 || status > 299) throw new NetworkVideoRefused(status);
        throw failure;
      }
    }
    this.#initialized = true;
    this.#changed();
  }

  /** The whole file fetched through the media service, as an object URL revoked on release. */
  async #wholeFile(signal: AbortSignal): Promise<string> {
    const { status, bytes } = await this.#source.getMediaResponse(this.#publicId, signal);
    // A reply that lands after the release is dropped: no address is made for it.
    if (signal.aborted) throw released();
    if (status < 200 || status > 299) throw new NetworkVideoRefused(status);
    const url = URL.createObjectURL(new Blob([bytes], { type: this.#mediaType }));
    this.#url = url;
    return url;
  }

  /** Sets the element's address and waits for its metadata. */
  async #load(url: string, signal: AbortSignal): Promise<void> {
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const settle = (outcome: () => void) => () => {
        video.removeEventListener("loadedmetadata", ready);
        video.removeEventListener("error", failed);
        signal.removeEventListener("abort", gone);
        outcome();
      };
      const ready = settle(resolve);
      const failed = settle(() => reject(new NetworkVideoUnplayable()));
      const gone = settle(() => reject(released()));
      video.addEventListener("loadedmetadata", ready);
      video.addEventListener("error", failed);
      signal.addEventListener("abort", gone);
      video.src = url;
    });
  }

  /** The element streams the network address (rather than playing a whole file from memory). */
  get streamed(): boolean {
    return this.#streamed;
  }

  /** The size and duration are known and the player has not been released. */
  get initialized(): boolean {
    return this.#initialized && !this.#abort.signal.aborted;
  }

  /** Width over height; 0 when unknown (not initialised yet, or a file without a picture). */
  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  /** In seconds; NaN until initialised. */
  get duration(): number {
    return this.element.duration;
  }

  /** Where playing is, in seconds. */
  get currentTime(): number {
    return this.element.currentTime;
  }

  /** Moves to `seconds` (within the video), playing or paused as it was. */
  seek(seconds: number): void {
    if (!this.initialized) return;
    const duration = this.element.duration;
    const end = Number.isFinite(duration) ? duration : seconds;
    this.element.currentTime = Math.min(Math.max(0, seconds), end);
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  /** Starts or resumes playing; a refusal by the browser leaves the video paused. */
  async play(): Promise<void> {
    if (!this.initialized) return;
    try {
      await this.element.play();
    } catch {
      // Refused (no user gesture) or interrupted by a pause or a release: it simply stays paused.
    }
  }

  pause(): void {
    this.element.pause();
  }

  /**
   * Calls `listener` whenever the playing state, the position or the duration changes; returns
   * the unsubscription.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Releases everything: aborts a fetch under way, stops the element, frees its decoder, takes it
   * off the screen and revokes the object URL. Safe to call more than once.
   */
  dispose(): void {
    if (this.#abort.signal.aborted) return;
    this.#abort.abort();
    const video = this.element;
    video.pause();
    video.removeAttribute("src");
    video.load();
    video.remove();
    if (this.#url) URL.revokeObjectURL(this.#url);
    this.#url = undefined;
    this.#listeners.clear();
  }

  readonly #changed = () => {
    for (const listener of this.#listeners) listener();
  };
}
