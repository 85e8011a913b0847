import { apiBaseUrl } from "../core/settings";
import { AppStorage, type SessionTokenStore } from "../core/storage";
import type {
  MediaClaimRequest,
  MediaSession,
  MediaSessionMessage,
  MediaSessionReady,
  MediaSessionRequest,
} from "./media_auth_requests";

/**
 * Whether a `<video>` element may be given the plain media address: true once the media service
 * worker controls the page and holds the current session, so that the element's own range
 * requests carry the bearer header. False where service workers are unavailable (or the worker
 * does not take over in time): players then fetch the whole file through the media service.
 */
export interface MediaStreaming {
  ready(): Promise<boolean>;
  /** Makes the worker drop the session (log-out). */
  forget(): void;
}

/** For browsers and tests without the worker: every player fetches whole. */
export const noMediaStreaming: MediaStreaming = {
  ready: async () => false,
  forget: () => undefined,
};

/** Where the build puts the worker: the origin's root, so that its scope covers every page. */
const WORKER_URL = import.meta.env.DEV ? "/src/platform/media_auth_worker.ts" : "/media_auth_worker.js";
/** How long the first page load waits for the new worker to take over before falling back. */
const CONTROL_TIMEOUT_MS = 5000;
/** How long the worker may take to confirm a session. */
const ACK_TIMEOUT_MS = 2000;

function after<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

export interface ServiceWorkerStreamingOptions {
  container: ServiceWorkerContainer;
  tokens: Pick<SessionTokenStore, "getSessionToken">;
  /** The back end's origin, the only one the worker sends the token to. */
  baseUrl: string;
  workerUrl?: string;
}

/**
 * The page's half of the media service worker: registers it, hands it the session over a message
 * channel (memory only: never a URL, never storage), answers its questions after it restarts,
 * and makes it forget the session on log-out.
 */
export class ServiceWorkerStreaming implements MediaStreaming {
  readonly #container: ServiceWorkerContainer;
  readonly #tokens: Pick<SessionTokenStore, "getSessionToken">;
  readonly #origin: string;
  readonly #workerUrl: string;
  #controlled: Promise<boolean> | undefined;

  constructor(options: ServiceWorkerStreamingOptions) {
    this.#container = options.container;
    this.#tokens = options.tokens;
    this.#origin = new URL(options.baseUrl).origin;
    this.#workerUrl = new URL(options.workerUrl ?? WORKER_URL, location.href).href;
  }

  /** Registers the worker and starts answering it; call once, at start. */
  start(): Promise<boolean> {
    this.#controlled ??= this.#start();
    return this.#controlled;
  }

  async #start(): Promise<boolean> {
    this.#container.addEventListener("message", this.#answer);
    this.#container.startMessages();
    let registration: ServiceWorkerRegistration;
    try {
      registration = await this.#container.register(this.#workerUrl, {
        scope: "/",
        type: import.meta.env.DEV ? "module" : "classic",
        updateViaCache: "none",
      });
    } catch {
      return false;
    }
    if (this.#isOurs(this.#container.controller)) return true;
    // The first load: the new worker claims the page as soon as it is active. A page loaded
    // without its worker (a forced reload) asks the active one to claim it.
    const claimed = new Promise<boolean>((resolve) =>
      this.#container.addEventListener("controllerchange", () => resolve(true), { once: true }),
    );
    const claim: MediaClaimRequest = { type: "media-claim" };
    registration.active?.postMessage(claim);
    const taken = await Promise.race([claimed, after(CONTROL_TIMEOUT_MS, false)]);
    return taken && this.#isOurs(this.#container.controller);
  }

  /** False until `start` has been called: tests and pages that never start it fetch whole. */
  async ready(): Promise<boolean> {
    if (!this.#controlled || !(await this.#controlled)) return false;
    const worker = this.#container.controller;
    if (!this.#isOurs(worker)) return false;
    const session = await this.#session();
    if (!session) return false;
    return this.#send(worker, session);
  }

  forget(): void {
    const worker = this.#container.controller;
    if (!this.#isOurs(worker)) return;
    const message: MediaSessionMessage = { type: "media-session", session: null };
    worker.postMessage(message);
  }

  async #session(): Promise<MediaSession | null> {
    const token = await this.#tokens.getSessionToken();
    return token ? { token, origin: this.#origin } : null;
  }

  /** Posts the session and waits until the worker confirms it, so the next request carries it. */
  #send(worker: ServiceWorker, session: MediaSession): Promise<boolean> {
    const channel = new MessageChannel();
    const confirmed = new Promise<boolean>((resolve) => {
      channel.port1.onmessage = (event: MessageEvent<Partial<MediaSessionReady> | null>) =>
        resolve(event.data?.type === "media-session-ready");
    });
    const message: MediaSessionMessage = { type: "media-session", session };
    worker.postMessage(message, [channel.port2]);
    return Promise.race([confirmed, after(ACK_TIMEOUT_MS, false)]).finally(() => channel.port1.close());
  }

  /** The worker restarted and asks for the session: only ours is answered. */
  readonly #answer = (event: MessageEvent<Partial<MediaSessionRequest> | null>) => {
    const port = event.ports[0];
    if (event.data?.type !== "media-session-request" || !port) return;
    if (!(event.source instanceof ServiceWorker) || !this.#isOurs(event.source)) return;
    void this.#session().then((session) => {
      const message: MediaSessionMessage = { type: "media-session", session };
      port.postMessage(message);
      port.close();
    });
  };

  #isOurs(worker: ServiceWorker | null): worker is ServiceWorker {
    return worker !== null && worker.scriptURL === this.#workerUrl;
  }
}

/**
 * The app's streaming: the media service worker where the platform has service workers (the
 * browser build and the Android WebView, both secure contexts), else none.
 */
export const mediaStreaming: MediaStreaming =
  typeof navigator !== "undefined" && "serviceWorker" in navigator && globalThis.isSecureContext
    ? new ServiceWorkerStreaming({
        container: navigator.serviceWorker,
        tokens: AppStorage,
        baseUrl: apiBaseUrl,
      })
    : noMediaStreaming;

/** Starts the worker early, so that it controls the page by the time the feed shows videos. */
export function startMediaStreaming(): void {
  if (mediaStreaming instanceof ServiceWorkerStreaming) void mediaStreaming.start();
}
