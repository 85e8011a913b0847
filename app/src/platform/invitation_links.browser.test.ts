/*
 * Exercises the browser link source through both of its inputs: the page address for the start
 * link and window messages for later ones. Cases that need a chosen query string or message origin
 * use a stub window over a plain event target; the others go through the real window. Real posted
 * messages arrive asynchronously, so those tests take a promise from the collector before posting
 * and await it before asserting. Subscriptions are removed at the end because the real window is
 * shared, and a leftover listener would hear the links of later tests.
 */
import { describe, expect, it, vi } from "vitest";
import { type LinkWindow, linkSource, WebLinkSource } from "./invitation_links";

/**
 * The inner `&` and the non-ASCII letter make encoding matter: placed raw in a query string, this
 * link would be cut at `&from=`.
 */
const invite = "vemloapp://invite?code=AB12-cd34&from=zoë";

/** A window of this origin whose address has the given query string, over a real event target. */
function stubWindow(search: string): { target: LinkWindow; events: EventTarget } {
  const events = new EventTarget();
  // The methods are bound because they would otherwise run with this object literal as `this`,
  // which is not an event target, and throw.
  const target: LinkWindow = {
    location: { origin: window.location.origin, search },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  return { target, events };
}

/** Collects delivered links; `next()` resolves with the next one. */
function collector() {
  const links: string[] = [];
  // Waiters are served first in, first out, one per link. A link that finds no waiter is only
  // recorded in `links`, so `next()` has to be called before the link it should catch arrives.
  const waiting: ((url: string) => void)[] = [];
  return {
    links,
    onLink: (url: string) => {
      links.push(url);
      waiting.shift()?.(url);
    },
    next: () => new Promise<string>((resolve) => waiting.push(resolve)),
  };
}

describe("WebLinkSource.initialLink", () => {
  // The unencoded case works because a query pair is split at its first `=` only, so the later `?`
  // and `=` stay in the value. An empty parameter reads as an empty string, which the source turns
  // into null.
  it.each([
    ["a percent-encoded link", `?link=${encodeURIComponent(invite)}`, invite],
    ["a link among other parameters", `?lang=en&link=${encodeURIComponent(invite)}&x=1`, invite],
    [
      "a link with its query left unencoded",
      "?link=vemloapp://invite?code=XY9",
      "vemloapp://invite?code=XY9",
    ],
    ["no query", "", null],
    ["no link parameter", "?code=AB12", null],
    ["an empty link parameter", "?link=", null],
  ])("reads %s from the page address", async (_, search, expected) => {
    expect(await new WebLinkSource(stubWindow(search).target).initialLink()).toBe(expected);
  });

  it("reads the real window's address by default", async () => {
    const original = window.location.href;
    const url = new URL(original);
    url.searchParams.set("link", invite);
    // Replacing the history entry changes the address without loading a page, which would end the
    // running test.
    window.history.replaceState(window.history.state, "", url);
    try {
      expect(await new WebLinkSource().initialLink()).toBe(invite);
    } finally {
      window.history.replaceState(window.history.state, "", original);
    }
    // Runs after the address is restored, showing that the link is read from the address on each
    // call and not remembered.
    expect(await new WebLinkSource().initialLink()).toBeNull();
  });

  it("is the shared source of the browser build", () => {
    expect(linkSource).toBeInstanceOf(WebLinkSource);
  });
});

describe("WebLinkSource.subscribe", () => {
  it("delivers links posted to the window from its own origin, in order", async () => {
    const received = collector();
    const onError = vi.fn();
    const unsubscribe = new WebLinkSource().subscribe(received.onLink, onError);
    try {
      const second = "vemloapp://invite?code=SECOND";
      // Both waits are queued before the first post. The first one settles with the first link
      // delivered, so the order of the resulting array proves the order of delivery.
      const arrived = Promise.all([received.next(), received.next()]);
      window.postMessage({ type: "kindora:link", url: invite }, window.location.origin);
      window.postMessage({ type: "kindora:link", url: second }, window.location.origin);
      expect(await arrived).toEqual([invite, second]);
      expect(onError).not.toHaveBeenCalled();
    } finally {
      unsubscribe();
    }
  });

  // Null and the bare string fail the object check. The array passes it but has no `type`
  // property, so it stops at the type comparison.
  it.each<[string, unknown]>([
    ["a wrong type", { type: "kindora:other", url: invite }],
    ["no type", { url: invite }],
    ["a numeric url", { type: "kindora:link", url: 42 }],
    ["an object url", { type: "kindora:link", url: { href: invite } }],
    ["no url", { type: "kindora:link" }],
    ["null", null],
    ["a bare string", invite],
    ["an array", ["kindora:link", invite]],
  ])("ignores a posted message with %s", async (_, data) => {
    const received = collector();
    const unsubscribe = new WebLinkSource().subscribe(received.onLink, () => undefined);
    try {
      // Posted messages arrive in order: once the valid one is in, the other has been seen.
      const sentinel = "vemloapp://invite?code=SENTINEL";
      const arrived = received.next();
      window.postMessage(data, window.location.origin);
      window.postMessage({ type: "kindora:link", url: sentinel }, window.location.origin);
      await arrived;
      expect(received.links).toEqual([sentinel]);
    } finally {
      unsubscribe();
    }
  });

  // A real post carries the sender's own origin, so foreign ones are set on a hand-made event. An
  // origin includes the port, which is why the same host on port 1 is refused.
  it.each([
    ["its own origin", window.location.origin, [invite]],
    ["a foreign origin", "https://evil.example", []],
    ["an empty origin", "", []],
    ["the same host on another port", `${window.location.protocol}//${window.location.hostname}:1`, []],
  ])("from %s, accepts the message only if the origin is the window's", (_, origin, expected) => {
    const received = collector();
    const { target, events } = stubWindow("");
    const unsubscribe = new WebLinkSource(target).subscribe(received.onLink, () => undefined);
    // Dispatching is synchronous, so the outcome is known when it returns.
    events.dispatchEvent(
      new MessageEvent("message", { origin, data: { type: "kindora:link", url: invite } }),
    );
    unsubscribe();
    expect(received.links).toEqual(expected);
  });

  it("stops delivering to a subscriber that unsubscribed, and only to that one", async () => {
    const kept = collector();
    const dropped = collector();
    const source = new WebLinkSource();
    // Listeners run in the order they were added, so the dropped one would hear a link before
    // the kept one does.
    const stopDropped = source.subscribe(dropped.onLink, () => undefined);
    const stopKept = source.subscribe(kept.onLink, () => undefined);
    try {
      // Both subscribers must hear the first link; otherwise the later silence of the dropped one
      // would prove nothing.
      const first = Promise.all([kept.next(), dropped.next()]);
      window.postMessage({ type: "kindora:link", url: "vemloapp://invite?code=ONE" }, window.location.origin);
      await first;
      expect(dropped.links).toEqual(["vemloapp://invite?code=ONE"]);

      stopDropped();
      stopDropped(); // a second call is harmless
      const second = kept.next();
      window.postMessage({ type: "kindora:link", url: "vemloapp://invite?code=TWO" }, window.location.origin);
      await second;
      expect(kept.links).toEqual(["vemloapp://invite?code=ONE", "vemloapp://invite?code=TWO"]);
      expect(dropped.links).toEqual(["vemloapp://invite?code=ONE"]);
    } finally {
      stopKept();
    }
  });
});
