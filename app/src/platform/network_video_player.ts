/** A media fetch as it came back: the media service answers it with the bearer header. */
export interface FetchedMedia {
  status: number;
  bytes: Uint8Array<ArrayBuffer>;
}

/** What the player needs of the media service: the one request that fetches a media item's bytes. */
export interface MediaBytesSource {
  getMediaResponse(publicId: string, signal?: AbortSignal): Promise<FetchedMedia>;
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
 * Plays a media item that the back end serves only with the bearer header. The element never
 * fetches the network address itself: the token would have to travel in the URL, and a view-once
 * item answers a second fetch with 410. So the bytes are fetched once, through the media service,
 * and played from memory as an object URL of a Blob with the item's type. The Android WebView and
 * the browser build use the very same player.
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
  readonly #abort = new AbortController();
  readonly #listeners = new Set<() => void>();
  #initializing: Promise<void> | undefined;
  #url: string | undefined;
  #initialized = false;

  /** `mediaType` is the item's stored type ("video/mp4"), given to the Blob the element plays. */
  constructor(source: MediaBytesSource, publicId: string, mediaType: string) {
    this.#source = source;
    this.#publicId = publicId;
    this.#mediaType = mediaType;
    const video = document.createElement("video");
    video.playsInline = true;
    video.preload = "metadata";
    video.controls = false;
    video.loop = false;
    video.autoplay = false;
    for (const event of ["play", "pause", "ended", "emptied"]) {
      video.addEventListener(event, this.#changed);
    }
    this.element = video;
  }

  /**
   * Fetches the bytes (once, however often it is called) and waits until the element knows the
   * video's size and duration. Fails with `NetworkVideoRefused` when the fetch is answered with a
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
    const { status, bytes } = await this.#source.getMediaResponse(this.#publicId, signal);
    // A reply that lands after the release is dropped: no address is made for it.
    if (signal.aborted) throw released();
    if (status < 200 || status > 299) throw new NetworkVideoRefused(status);
    const url = URL.createObjectURL(new Blob([bytes], { type: this.#mediaType }));
    this.#url = url;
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
    this.#initialized = true;
    this.#changed();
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

  /** Calls `listener` whenever the playing state changes; returns the unsubscription. */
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
