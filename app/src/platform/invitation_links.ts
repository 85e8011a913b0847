import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Where invitation links (vemloapp://invite?code=...) reach the application, as raw strings. */
export interface LinkSource {
  /** The link that started the application, or null. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the application runs; returns the unsubscribe function. */
  subscribe(onLink: (url: string) => void, onError: (error: unknown) => void): () => void;
}

/** The message a page (or a test) posts to the window to deliver a link while the app runs. */
export const linkMessageType = "kindora:link";

/** The query parameter of the page address that carries the link the app was started with. */
export const linkQueryParameter = "link";

/** The part of a window the web link source uses. */
export type LinkWindow = Pick<Window, "addEventListener" | "removeEventListener"> & {
  readonly location: Pick<Location, "origin" | "search">;
};

/** The native app: the intent that launched the activity, then each `appUrlOpen`. */
export class AndroidLinkSource implements LinkSource {
  async initialLink(): Promise<string | null> {
    const launch = await App.getLaunchUrl();
    return launch?.url || null;
  }

  subscribe(onLink: (url: string) => void, onError: (error: unknown) => void): () => void {
    let active = true;
    const handle = App.addListener("appUrlOpen", (event) => {
      if (active) onLink(event.url);
    });
    handle.catch((error: unknown) => {
      if (active) onError(error);
    });
    return () => {
      if (!active) return;
      active = false;
      // The handle may still be pending; the listener goes as soon as it exists. Nothing is
      // delivered after this point whatever the removal does.
      handle.then((listener) => listener.remove()).catch(() => undefined);
    };
  }
}

/**
 * The browser build: the start link comes from the page address (`?link=<percent-encoded link>`),
 * later links as `postMessage({ type: "kindora:link", url }, location.origin)` on the window.
 * Messages from another origin or of another shape are ignored.
 */
export class WebLinkSource implements LinkSource {
  private readonly target: LinkWindow;

  constructor(target: LinkWindow = window) {
    this.target = target;
  }

  async initialLink(): Promise<string | null> {
    return new URLSearchParams(this.target.location.search).get(linkQueryParameter) || null;
  }

  subscribe(onLink: (url: string) => void, _onError: (error: unknown) => void): () => void {
    const target = this.target;
    const listener = (event: Event) => {
      if (!(event instanceof MessageEvent) || event.origin !== target.location.origin) return;
      const data: unknown = event.data;
      if (typeof data !== "object" || data === null) return;
      const { type, url } = data as { type?: unknown; url?: unknown };
      if (type === linkMessageType && typeof url === "string") onLink(url);
    };
    target.addEventListener("message", listener);
    return () => target.removeEventListener("message", listener);
  }
}

export const linkSource: LinkSource = Capacitor.isNativePlatform()
  ? new AndroidLinkSource()
  : new WebLinkSource();
