/** Where a photo comes from: a new shot from the camera, or one from the gallery. */
export type PhotoSource = "camera" | "gallery";

export interface PhotoPickOptions {
  /** Encoding quality from 0 to 100 for lossy formats (JPEG, WebP). */
  quality: number;
  /**
   * Crops the photo to its centred square, this many pixels a side at most (a profile picture):
   * written as PNG when picked as one, else as JPEG.
   */
  square?: number;
}

/** Picks one photo. Resolves null when the person cancels; fails when the file is no image. */
export interface PhotoPicker {
  pick(source: PhotoSource, options: PhotoPickOptions): Promise<File | null>;
}

/** The formats that are re-encoded at the requested quality. */
const lossyTypes = new Set(["image/jpeg", "image/webp"]);

/**
 * The longest side a picked photo keeps: more than any phone screen shows it at, while a camera's
 * 4032 x 3024 shot would cost every viewer about 4 MB to fetch and 48 MB to decode.
 */
export const PHOTO_LONG_EDGE = 1440;

/** The size a photo of `width` x `height` is written at: no side over `PHOTO_LONG_EDGE`. */
export function displaySize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_LONG_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** What the hidden file input offers, and whether it goes to the camera directly. */
export interface FileInputRequest {
  /** The input's `accept`: "image/*" or "video/*". */
  accept: string;
  source: PhotoSource;
  /** Receives the input while it is open; the document's body by default. */
  host?: HTMLElement | undefined;
}

/**
 * Opens a hidden `<input type="file">`, clicked from the caller's tap, and answers the chosen file
 * as it is, or null when the person cancels. In the browser it opens the file dialog; in the
 * Android WebView it opens the system chooser, and with `capture="environment"` the (rear) camera
 * directly. The input is removed once the person has chosen or cancelled.
 *
 * It must be called from the tap itself, before any wait, or the browser refuses to open the
 * dialog. Photos and videos share it.
 */
export function chooseFile({ accept, source, host }: FileInputRequest): Promise<File | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = accept;
  if (source === "camera") input.setAttribute("capture", "environment");
  input.hidden = true;
  (host ?? document.body).append(input);
  return new Promise<File | null>((resolve) => {
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    // Fired when the dialog closes without a choice. Without it (WebViews before Chromium 113) the
    // pick never answers: a photo simply stays unchosen, while the video composer stays in its
    // picking state until it is closed.
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  }).finally(() => input.remove());
}

/**
 * Photos through the shared file input (`accept="image/*"`), re-encoded at the asked quality and
 * no larger than the screens show them.
 */
export class FileInputPhotoPicker implements PhotoPicker {
  private readonly host: HTMLElement | undefined;

  /** `host` receives the input while it is open; the document's body by default. */
  constructor(host?: HTMLElement) {
    this.host = host;
  }

  async pick(source: PhotoSource, options: PhotoPickOptions): Promise<File | null> {
    const picked = await chooseFile({ accept: "image/*", source, host: this.host });
    if (!picked) return null;
    return options.square === undefined
      ? reencode(picked, options.quality)
      : squareCrop(picked, options.square, options.quality);
  }
}

/** Decodes a picked file, upright by its EXIF orientation; fails when it is no image. */
async function decode(file: File): Promise<ImageBitmap> {
  try {
    // "from-image" turns a camera photo upright by its EXIF orientation before it is redrawn.
    return await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new Error(`${file.name || "The file"} cannot be read as an image.`);
  }
}

/** Writes a canvas as `type`; fails when the browser cannot write it. */
async function encode(canvas: OffscreenCanvas, type: string, quality: number): Promise<Blob> {
  const encoded = await canvas.convertToBlob({ type, quality: Math.min(Math.max(quality, 0), 100) / 100 });
  if (encoded.type !== type) throw new Error("The photo cannot be prepared: this browser cannot write it.");
  return encoded;
}

/**
 * The centred square of a picked photo, at most `side` pixels a side: PNG stays PNG (it may be
 * transparent), anything else decodable becomes JPEG, which every back end takes.
 */
async function squareCrop(file: File, side: number, quality: number): Promise<File> {
  const bitmap = await decode(file);
  try {
    const crop = Math.min(bitmap.width, bitmap.height);
    const size = Math.max(1, Math.min(side, crop));
    const canvas = new OffscreenCanvas(size, size);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The photo cannot be prepared: no drawing surface is available.");
    context.imageSmoothingQuality = "high";
    const [x, y] = [(bitmap.width - crop) / 2, (bitmap.height - crop) / 2];
    context.drawImage(bitmap, x, y, crop, crop, 0, 0, size, size);
    const type = file.type === "image/png" ? "image/png" : "image/jpeg";
    const name = `${(file.name || "picture").replace(/\.[^./]*$/, "")}.${type === "image/png" ? "png" : "jpg"}`;
    return new File([await encode(canvas, type, quality)], name, { type });
  } finally {
    bitmap.close();
  }
}

/**
 * Decodes the picked file (which proves it is an image) and writes JPEG and WebP photos again at
 * `quality`, keeping their name and type, scaled down to `displaySize`. PNG is lossless, so a
 * quality means nothing for it: it stays exactly as picked unless it must be scaled down, as does
 * any other decodable format the browser cannot write.
 */
async function reencode(file: File, quality: number): Promise<File> {
  const bitmap = await decode(file);
  try {
    const size = displaySize(bitmap.width, bitmap.height);
    const scaled = size.width !== bitmap.width || size.height !== bitmap.height;
    if (!lossyTypes.has(file.type) && !(scaled && file.type === "image/png")) return file;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The photo cannot be prepared: no drawing surface is available.");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const encoded = await canvas.convertToBlob({
      type: file.type,
      quality: Math.min(Math.max(quality, 0), 100) / 100,
    });
    // A browser that cannot write the type answers PNG instead; the original is then kept.
    if (encoded.type !== file.type) return file;
    return new File([encoded], file.name, { type: file.type, lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

/** The one picker of the app, on the web and on Android alike. */
export const photoPicker: PhotoPicker = new FileInputPhotoPicker();
