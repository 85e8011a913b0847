import { ApiClient } from "../core/api_client";
import type { SessionTokenStore } from "../core/storage";

/** One request as the transport saw it. */
export interface RecordedRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  /** The raw body text, or undefined when none was sent. */
  body: string | undefined;
  /** The body's keys in the order they were sent. */
  bodyKeys: string[];
  json: unknown;
}

export type FakeReply =
  | {
      status?: number;
      body?: unknown;
      raw?: string | Uint8Array<ArrayBuffer>;
      headers?: Record<string, string>;
    }
  | Error;

/**
 * A transport that records every request and answers from a script: by default the replies
 * queued with `reply`, in order, else 200 with an empty object.
 */
export class FakeTransport {
  readonly requests: RecordedRequest[] = [];
  readonly #queue: FakeReply[] = [];
  #route: ((request: RecordedRequest) => FakeReply | Promise<FakeReply> | undefined) | undefined;

  reply(...replies: FakeReply[]): this {
    this.#queue.push(...replies);
    return this;
  }

  /**
   * Answers by request instead of by order (used where requests run in parallel). A promise holds
   * the answer back; the request is recorded as it is sent.
   */
  routeBy(route: (request: RecordedRequest) => FakeReply | Promise<FakeReply> | undefined): this {
    this.#route = route;
    return this;
  }

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const body = typeof init.body === "string" ? init.body : undefined;
    const json = body === undefined ? undefined : JSON.parse(body);
    const request: RecordedRequest = {
      method: init.method ?? "GET",
      url: new URL(url),
      headers: { ...(init.headers as Record<string, string>) },
      body,
      bodyKeys: json && typeof json === "object" ? Object.keys(json) : [],
      json,
    };
    this.requests.push(request);
    const routed = this.#route?.(request);
    // Only a held answer waits: the others arrive as soon as they always did.
    const answer = (routed instanceof Promise ? await routed : routed) ?? this.#queue.shift() ?? { body: {} };
    if (answer instanceof Error) throw answer;
    const payload = answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body));
    return new Response(payload === "" ? null : payload, {
      status: answer.status ?? 200,
      ...(answer.headers ? { headers: answer.headers } : {}),
    });
  };

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error("No request was sent");
    return request;
  }
}

/** A token store in memory, counting its writes. */
export class MemoryTokenStore implements SessionTokenStore {
  token: string | null;
  failWrites = false;

  constructor(token: string | null = null) {
    this.token = token;
  }

  async saveSessionToken(token: string): Promise<void> {
    if (this.failWrites) throw new Error("storage unavailable");
    this.token = token;
  }

  async getSessionToken(): Promise<string | null> {
    return this.token;
  }

  async clearSessionToken(): Promise<void> {
    this.token = null;
  }

  /**
   * Holds the next request before it is sent (the client reads the token first) until the
   * returned function is called.
   */
  holdNextRead(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = this.getSessionToken.bind(this);
    this.getSessionToken = async () => {
      this.getSessionToken = read;
      await gate;
      return read();
    };
    return release;
  }
}

export const testBaseUrl = "https://api.kindora.test";

/** An ApiClient over a fake transport and an in-memory token store. */
export function fakeApi(token: string | null = null) {
  const transport = new FakeTransport();
  const tokens = new MemoryTokenStore(token);
  const api = new ApiClient({ baseUrl: testBaseUrl, transport: transport.fetch, tokens });
  return { api, transport, tokens };
}
