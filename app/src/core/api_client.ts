import { isJsonObject, type JsonObject, type JsonValue, textOf } from "./json";
import { apiBaseUrl } from "./settings";
import { AppStorage, type SessionTokenStore } from "./storage";

/** The error of every REST call that got an unsuccessful reply. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly #reply: JsonObject;

  constructor(statusCode: number, message: string, reply: JsonObject = {}) {
    super(message);
    this.name = "ApiException";
    this.statusCode = statusCode;
    this.#reply = reply;
  }

  /** The whole decoded reply, for the few refusals that carry more than their message. */
  get reply(): JsonObject {
    return this.#reply;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** The HTTP exchange itself: `fetch` in the app, a recording fake in tests. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  baseUrl: string;
  transport: Transport;
  tokens: Pick<SessionTokenStore, "getSessionToken">;
}

type Method = "GET" | "POST" | "PUT" | "DELETE";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The one REST client: builds the address under the base URL, adds the standard headers and the
 * session token, sends JSON and turns every reply into a JSON object or an ApiException.
 * It keeps nothing between requests; each request reads the token anew.
 */
export class ApiClient {
  readonly #options: ApiClientOptions;

  constructor(options: ApiClientOptions) {
    this.#options = options;
  }

  get(path: string, queryParameters?: Record<string, string>): Promise<JsonObject> {
    return this.#send("GET", path, queryParameters, undefined, true);
  }

  post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.#send("POST", path, undefined, body, true);
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this.#send("PUT", path, undefined, body, true);
  }

  delete(path: string, body: JsonObject): Promise<JsonObject> {
    return this.#send("DELETE", path, undefined, body, true);
  }

  /**
   * A POST made ready now (its headers, with the token, read ahead) that the returned function
   * sends at once, without a wait: for a page being hidden or unloaded, where nothing asynchronous
   * gets to run. The request outlives the page (keepalive); its reply and its failure are not read.
   */
  async preparePost(path: string, body: JsonObject): Promise<() => void> {
    const url = this._buildUri(path).toString();
    const init: RequestInit = {
      method: "POST",
      headers: await this._headers(true),
      body: JSON.stringify(body),
      keepalive: true,
    };
    return () => void this.#options.transport(url, init).catch(() => undefined);
  }

  /** For the one request made without a session: never reads or sends the token. */
  postPublic(path: string, body: JsonObject): Promise<JsonObject> {
    return this.#send("POST", path, undefined, body, false);
  }

  /**
   * The address of `path` under the base URL. The path is appended to the base URL's own path as
   * given; the result always stays on the base URL's origin, so the token never leaves it.
   */
  _buildUri(path: string, queryParameters?: Record<string, string>): URL {
    const base = new URL(this.#options.baseUrl);
    const url = new URL(base.origin);
    url.pathname = (base.pathname === "/" ? "" : base.pathname) + path;
    const entries = Object.entries(queryParameters ?? {});
    if (entries.length > 0) url.search = new URLSearchParams(entries).toString();
    if (url.origin !== base.origin) throw new Error(`Path leaves the API origin: ${path}`);
    return url;
  }

  /** The standard headers, built anew for every request, in this order. */
  async _headers(withToken: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      "Content-Type": "application/json; charset=utf-8",
    };
    if (withToken) {
      const token = await this.#options.tokens.getSessionToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  /** The reply as a JSON object, or an ApiException for a status outside 200-299. */
  async _decode(response: Response): Promise<JsonObject> {
    const bytes = await response.arrayBuffer();
    let result: JsonObject = {};
    if (bytes.byteLength > 0) {
      // Invalid UTF-8 fails the call with the decoding error itself.
      const text = utf8.decode(bytes);
      try {
        const parsed: unknown = JSON.parse(text);
        result = isJsonObject(parsed) ? parsed : { data: parsed as JsonValue };
      } catch {
        result = { message: text };
      }
    }
    if (response.status >= 200 && response.status <= 299) return result;
    const message = textOf(result.message) ?? textOf(result.error) ?? "Request failed.";
    throw new ApiException(response.status, message, result);
  }

  async #send(
    method: Method,
    path: string,
    queryParameters: Record<string, string> | undefined,
    body: JsonObject | undefined,
    withToken: boolean,
  ): Promise<JsonObject> {
    const url = this._buildUri(path, queryParameters);
    const init: RequestInit = { method, headers: await this._headers(withToken) };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await this.#options.transport(url.toString(), init);
    return this._decode(response);
  }
}

/** The one shared client of the application. */
export const apiClient = new ApiClient({
  baseUrl: apiBaseUrl,
  transport: (url, init) => fetch(url, init),
  tokens: AppStorage,
});
