import { ApiClient, type Transport } from "../core/api_client";
import { isJsonObject, type JsonObject, textOf } from "../core/json";
import { apiBaseUrl } from "../core/settings";
import { AppStorage, type SessionTokenStore } from "../core/storage";

/** The failure of a media upload: the reply's status and the server's message or a fallback. */
export class MediaUploadException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = "MediaUploadException";
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `MediaUploadException(${this.statusCode}): ${this.message}`;
  }
}

/**
 * The file to upload: what the picker yields (a `File`), or any bytes with the name they were
 * picked under. Only the last segment of that name is sent as the file name.
 */
export type UploadFile = File | { blob: Blob; name: string };

export interface MediaUpload {
  /** "public" or "locked". */
  accessType: string;
  file: UploadFile;
  /** Such as "image/png" or "video/mp4"; anything unreadable is sent as application/octet-stream. */
  contentType: string;
  postPublicId: string;
  /** Sent in decimal; 0 for public media. */
  unlockPriceCoins: number;
  viewOnce: boolean;
}

/** A media fetch as it came back, whatever its status. */
export interface MediaResponse {
  status: number;
  bytes: Uint8Array<ArrayBuffer>;
}

/** Where the back end serves uploaded profile pictures; a profile names one by this path and its id. */
export const PROFILE_PICTURE_PATH = "/api/profile/picture";

export interface MediaServiceOptions {
  baseUrl: string;
  transport: Transport;
  tokens: Pick<SessionTokenStore, "getSessionToken">;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const fallbackPartType = "application/octet-stream";

/** The reply body's JSON object; an empty body, any other JSON value or unreadable text gives {}. */
async function replyObject(response: Response): Promise<JsonObject> {
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength === 0) return {};
  try {
    const parsed: unknown = JSON.parse(utf8.decode(bytes));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function succeeded(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}

/**
 * Uploads a post's file, fetches media bytes and unlocks locked media. These requests are not
 * JSON-in, JSON-out, so they are made here rather than through the ApiClient, but on the very
 * same addresses and with the same bearer token. It keeps nothing between requests.
 */
export class MediaService {
  readonly #options: MediaServiceOptions;
  /** Used only to build addresses, so media requests can never leave the API origin. */
  readonly #addresses: ApiClient;

  constructor(options: MediaServiceOptions) {
    this.#options = options;
    this.#addresses = new ApiClient(options);
  }

  async uploadMedia(upload: MediaUpload): Promise<JsonObject> {
    const headers = await this.#headers({ Accept: "application/json" });
    const form = new FormData();
    form.append("post_public_id", upload.postPublicId);
    form.append("access_type", upload.accessType);
    form.append("view_once", upload.viewOnce ? "true" : "false");
    form.append("unlock_price_coins", String(upload.unlockPriceCoins));
    const { file } = upload;
    const bytes = file instanceof Blob ? file : file.blob;
    const type = MediaService._contentType(upload.contentType) ?? fallbackPartType;
    form.append("file", new Blob([bytes], { type }), MediaService._fileName(file.name));
    // No Content-Type header: the multipart encoding sets its own, with the boundary.
    const response = await this.#options.transport(this.#addresses._buildUri("/api/media").toString(), {
      method: "POST",
      headers,
      body: form,
    });
    const reply = await replyObject(response);
    if (succeeded(response)) return reply;
    throw new MediaUploadException(
      response.status,
      textOf(reply.message) ?? `Media upload failed (${response.status}).`,
    );
  }

  /** The media's bytes and the status they came with; only a transport failure fails. */
  async getMediaResponse(publicId: string, signal?: AbortSignal): Promise<MediaResponse> {
    const init: RequestInit = { method: "GET", headers: await this.#headers({ Accept: "*/*" }) };
    if (signal) init.signal = signal;
    const url = this.#addresses._buildUri("/api/media/view", { public_id: publicId });
    const response = await this.#options.transport(url.toString(), init);
    return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
  }

  /**
   * The media's network address, as a player's element is given it. It carries no token: the
   * media service worker adds the bearer header to requests for it.
   */
  mediaAddress(publicId: string): string {
    return this.#addresses._buildUri("/api/media/view", { public_id: publicId }).toString();
  }

  /**
   * The status the back end answers for the media now, asking for its first byte only (403 for
   * locked media, 410 for a used-up view-once item): why a player's element could not load it.
   */
  async getMediaStatus(publicId: string, signal?: AbortSignal): Promise<number> {
    const init: RequestInit = {
      method: "GET",
      headers: await this.#headers({ Accept: "*/*", Range: "bytes=0-0" }),
    };
    if (signal) init.signal = signal;
    const response = await this.#options.transport(this.mediaAddress(publicId), init);
    await response.body?.cancel();
    return response.status;
  }

  /**
   * Tells the back end that the viewer has seen a view-once video to its end, which uses its one
   * view up. Fails like `unlockMedia`.
   */
  async reportViewed(publicId: string): Promise<JsonObject> {
    const headers = await this.#headers({ Accept: "application/json", "Content-Type": "application/json" });
    const response = await this.#options.transport(
      this.#addresses._buildUri("/api/media/viewed").toString(),
      { method: "POST", headers, body: JSON.stringify({ public_id: publicId }) },
    );
    const reply = await replyObject(response);
    if (succeeded(response)) return reply;
    throw new Error(textOf(reply.message) ?? `Media view report failed (${response.status}).`);
  }

  /**
   * Uploads a picture (a square crop, as the edit-profile screen makes it) as the user's profile
   * picture: a multipart form with the file under "file". Answers the reply, which carries the
   * profile; fails with `MediaUploadException`.
   */
  async uploadProfilePicture(file: UploadFile, contentType: string): Promise<JsonObject> {
    const headers = await this.#headers({ Accept: "application/json" });
    const form = new FormData();
    const bytes = file instanceof Blob ? file : file.blob;
    const type = MediaService._contentType(contentType) ?? fallbackPartType;
    form.append("file", new Blob([bytes], { type }), MediaService._fileName(file.name));
    const response = await this.#options.transport(
      this.#addresses._buildUri(PROFILE_PICTURE_PATH).toString(),
      {
        method: "POST",
        headers,
        body: form,
      },
    );
    const reply = await replyObject(response);
    if (succeeded(response)) return reply;
    throw new MediaUploadException(
      response.status,
      textOf(reply.message) ?? `Profile picture upload failed (${response.status}).`,
    );
  }

  /**
   * The address on the back end that a profile image address names, when it is an uploaded
   * picture: the back end's picture path, given as a path (as the back end sends it) or as an
   * address on the base URL's origin. Undefined for any other address, which is shown as it is,
   * without the session token.
   */
  profilePictureUrl(imageUrl: string): URL | undefined {
    const text = imageUrl.trim();
    const picture = this.#addresses._buildUri(PROFILE_PICTURE_PATH);
    if (text.startsWith("/") && !text.startsWith("//")) {
      // A path, as the back end sends it: under the base URL, like every path of the API.
      const path = new URL(text, picture.origin);
      if (path.pathname !== PROFILE_PICTURE_PATH) return undefined;
      return this.#addresses._buildUri(PROFILE_PICTURE_PATH, Object.fromEntries(path.searchParams));
    }
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    const same = url.origin === picture.origin && url.pathname === picture.pathname;
    return same && !url.username && !url.password ? url : undefined;
  }

  /** An uploaded profile picture's bytes and type (see `profilePictureUrl`); only a transport failure fails. */
  async getProfilePicture(url: URL, signal?: AbortSignal): Promise<MediaResponse & { type: string }> {
    const picture = this.profilePictureUrl(url.toString());
    if (!picture) throw new Error("Not a profile picture of the back end.");
    const init: RequestInit = { method: "GET", headers: await this.#headers({ Accept: "image/*" }) };
    if (signal) init.signal = signal;
    const response = await this.#options.transport(picture.toString(), init);
    const type = response.headers.get("Content-Type") ?? "";
    return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()), type };
  }

  /** Fails with a plain Error carrying the server's message or a fallback, never an ApiException. */
  async unlockMedia(publicId: string): Promise<JsonObject> {
    const headers = await this.#headers({ Accept: "application/json", "Content-Type": "application/json" });
    const response = await this.#options.transport(
      this.#addresses._buildUri("/api/media/unlock").toString(),
      {
        method: "POST",
        headers,
        body: JSON.stringify({ public_id: publicId }),
      },
    );
    const reply = await replyObject(response);
    if (succeeded(response)) return reply;
    throw new Error(textOf(reply.message) ?? `Media unlock failed (${response.status}).`);
  }

  /** A content type as "type/subtype" in lower case, or undefined when it is not exactly that. */
  static _contentType(contentType: string): string | undefined {
    const parts = contentType.trim().toLowerCase().split("/");
    if (parts.length !== 2 || parts.some((part) => part === "")) return undefined;
    return parts.join("/");
  }

  /** The last segment of a path-like name. */
  static _fileName(name: string): string {
    return name.slice(name.lastIndexOf("/") + 1);
  }

  /** The given headers, then the bearer header when a token is stored and not empty. */
  async #headers(headers: Record<string, string>): Promise<Record<string, string>> {
    const token = await this.#options.tokens.getSessionToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }
}

/** Whether a reply of `reportViewed` says the viewer's one view is used up now. */
export function viewUsedUp(reply: JsonObject): boolean {
  return textOf(reply.status) === "viewed";
}

/** The one shared media service, on the same base URL and token store as the ApiClient. */
export const mediaService = new MediaService({
  baseUrl: apiBaseUrl,
  transport: (url, init) => fetch(url, init),
  tokens: AppStorage,
});
