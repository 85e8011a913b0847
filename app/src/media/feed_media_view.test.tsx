/*
 * Mounts the real media view in a browser and checks what a viewer sees against the exact requests
 * that were sent. A test queues replies on a fake transport, or routes every request to one
 * answer, then renders the item over a real media service and wallet service. Queued replies are
 * used up in order, so their sequence is the scenario: a 403, an accepted unlock, then the bytes.
 * Pictures and videos are real encoded data, so passing means the browser decoded them. Aborted
 * signals and dead blob addresses show that a view which is gone has let go of what it held.
 */
import { describe, expect, inject, it } from "vitest";
import { page } from "vitest/browser";
import type { JsonValue } from "../core/json";
import {
  type FakeReply,
  FakeTransport,
  fakeApi,
  MemoryTokenStore,
  testBaseUrl,
} from "../testing/fake_transport";
import { pressAndroidBack } from "../testing/gestures";
import { deferred, renderScreen } from "../testing/render";
import type { VideoFixture } from "../testing/video_fixtures";
import { installBackHistory } from "../ui/back_history";
import { WalletService } from "../wallet/wallet_service";
import { _FeedMediaView } from "./feed_media_view";
import { MediaService } from "./media_service";

/** A real PNG of the given size, drawn in the browser. */
async function pngBytes(width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  // The size is the picture's identity in these tests: a 6 by 4 and a 3 by 5 picture are told
  // apart by their natural width alone. The fill colour is not checked anywhere.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.fillStyle = "#3a7";
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Read while the file is being loaded, so the fixtures have to be provided to Vitest before these
 * tests are collected.
 */
const fixtures = inject("videoFixtures");

/** A fixture's real video bytes, as the back end would send them. */
async function videoBytes(fixture: VideoFixture): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(fixture.url);
  // Without this check the body of an error answer would be served as if it were the video, and
  // the tests that expect a failure view would pass for the wrong reason.
  if (!response.ok) throw new Error(`fixture ${fixture.name} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * A real MediaService over a recording transport. `hold` keeps replies until released; the
 * signals the view passed with its requests are kept too.
 */
function media(token: string | null = "tok") {
  const transport = new FakeTransport();
  const signals: (AbortSignal | undefined)[] = [];
  let gate: Promise<void> | undefined;
  const service = new MediaService({
    baseUrl: testBaseUrl,
    tokens: new MemoryTokenStore(token),
    // The signal and the request are recorded before the gate is awaited, so a held request
    // already shows in `signals` and `sent` while the view is still waiting for its reply. The
    // gate is looked at once, as the request starts: a request sent before `hold` is not held
    // back.
    transport: async (url, init) => {
      signals.push(init.signal ?? undefined);
      const reply = transport.fetch(url, init);
      if (gate) await gate;
      return reply;
    },
  });
  // There is one gate at a time. The returned function lets the waiting replies through and
  // removes the gate, so requests sent afterwards are answered without waiting.
  const hold = () => {
    const held = deferred<void>();
    gate = held.promise;
    return () => {
      gate = undefined;
      held.resolve();
    };
  };
  // Path and query are kept together, in the order sent, so one comparison proves which item was
  // asked for, how often and in what order. The id appears as encoded in the address: "m 1"
  // becomes `m+1`.
  const sent = () => transport.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`);
  return { transport, service, signals, hold, sent };
}

/** A wallet service whose back end answers the balance with `reply` (120 coins by default). */
function wallet(reply: FakeReply = { body: { wallet: { coin_balance: 120 } } }) {
  // The wallet has a transport of its own. Balance reads therefore don't appear in a media test's
  // `sent()` list, don't use up its queued replies and aren't delayed by its `hold`.
  const { api, transport } = fakeApi("tok");
  transport.routeBy(() => reply);
  return { service: new WalletService(api), transport };
}

/**
 * The wrapper's fixed width of 320 px makes heights predictable: a 3:2 picture comes out 213 px
 * high. The media service goes in as a prop, while the wallet service is supplied through the
 * screen's services. Each call without a wallet gets a new one holding 120 coins.
 */
function show(item: JsonValue, service: MediaService, walletService = wallet().service) {
  return renderScreen(
    <div style={{ width: "320px" }}>
      <_FeedMediaView item={item} mediaService={service} />
    </div>,
    { services: { wallet: walletService } },
  );
}

const picture = () => page.getByRole("img", { name: "Post media" });
const lockedText = (price: number) => page.getByText(`Locked media • ${price} coins`, { exact: true });
/**
 * While the question is open there are two buttons with this name, the card's and the dialog's.
 * This takes the first match for the card; the dialog's own button is reached through
 * `question()`.
 */
const unlockButton = () => page.getByRole("button", { name: "Unlock", exact: true }).first();
/**
 * Ionic's alert carries this role, so the locator finds the open question without relying on its
 * text.
 */
const question = () => page.getByRole("alertdialog");
/** How many layers the back action would close before it left the screen. */
const backDepth = () => (history.state as { kindoraBackDepth?: number } | null)?.kindoraBackDepth ?? 0;

/** Taps the card's Unlock and agrees to the price. */
async function unlockAgreed(price: number) {
  // The price must not be 1, because the awaited text has the plural "coins" and the question says
  // "1 coin" for that price. Waiting for the text first also proves that the viewer is shown the
  // price before agreeing to it.
  await unlockButton().click();
  await expect.element(question().getByText(`Unlock for ${price} coins?`)).toBeVisible();
  await question().getByRole("button", { name: "Unlock", exact: true }).click();
}

/** Waits for the picture and checks that the browser really decoded the bytes. */
async function expectPicture(width: number, height: number): Promise<HTMLImageElement> {
  // Visibility alone would also hold for an image that is still loading. `decode()` rejects when
  // the bytes are no picture, and the natural size then shows that these are the bytes the test
  // queued. The element is returned so that a test can still read its `src` after the view has
  // gone.
  await expect.element(picture()).toBeVisible();
  const image = picture().element() as HTMLImageElement;
  await image.decode();
  expect([image.naturalWidth, image.naturalHeight]).toEqual([width, height]);
  return image;
}

describe("_FeedMediaView pictures", () => {
  it("fetches the bytes with the bearer header, shows the decoded picture and releases it when gone", async () => {
    const { transport, service, signals, sent } = media("secret");
    transport.reply({ raw: await pngBytes(6, 4) });
    const screen = await show({ public_id: "m 1", media_type: "image/png" }, service);
    const image = await expectPicture(6, 4);
    // The space in the id checks the query encoding. The next lines check that the request goes to
    // the configured back end and that the token travels in the header and not in the address.
    expect(sent()).toEqual(["GET /api/media/view?public_id=m+1"]);
    expect(transport.last.url.origin).toBe(new URL(testBaseUrl).origin);
    expect(transport.last.headers.Authorization).toBe("Bearer secret");
    expect(transport.last.url.href).not.toContain("secret");
    expect(image.src).toMatch(/^blob:/);
    await screen.unmount();
    // The signal is aborted on unmount even though its request has long been answered. Fetching
    // the old blob address must then fail, which shows that the object URL was revoked and no
    // longer keeps the bytes in memory.
    expect(signals[0]?.aborted).toBe(true);
    await expect(fetch(image.src)).rejects.toThrow();
  });

  it.each<[string, JsonValue, number]>([
    // 320 wide at 3:2 is 213 high, set from the item's size before the bytes are decoded.
    ["with the size the item gives", { width: 600, height: 400 }, 213],
    ["by its own shape when the item gives none", {}, 213],
  ])("lays out the picture %s and decodes it off the main thread", async (_case, size, boxHeight) => {
    const { transport, service } = media("secret");
    transport.reply({ raw: await pngBytes(6, 4) });
    await show({ public_id: "m1", media_type: "image/png", ...(size as object) }, service);
    const image = await expectPicture(6, 4);
    expect(image.decoding).toBe("async");
    // Both cases end at the same height, since 320 * 400 / 600 is 213.3 and the 6 by 4 picture has
    // the same 3:2 shape. The attributes tell them apart: with a size in the item the box can be
    // laid out before the bytes arrive, without one they stay unset.
    expect([image.getAttribute("width"), image.getAttribute("height")]).toEqual(
      "width" in (size as object) ? ["600", "400"] : [null, null],
    );
    expect(Math.round(image.getBoundingClientRect().height)).toBe(boxHeight);
  });

  it("a view that goes away while fetching stops the fetch and shows nothing late", async () => {
    const { transport, service, signals, hold } = media();
    transport.reply({ raw: await pngBytes(2, 2) });
    // The hold has to be in place before the view is rendered, because the view's request checks
    // the gate as it starts. The reply then stays away until `release()`, which leaves time to see
    // the loading state and to unmount in the middle of the fetch.
    const release = hold();
    const screen = await show({ public_id: "m1", media_type: "image/png" }, service);
    await expect.element(page.getByRole("progressbar", { name: "Loading media" })).toBeVisible();
    await expect.poll(() => signals.length).toBe(1);
    await screen.unmount();
    expect(signals[0]?.aborted).toBe(true);
    release();
  });

  it("another item at its place starts afresh", async () => {
    const { transport, service, sent } = media();
    transport.reply({ raw: await pngBytes(6, 4) }, { raw: await pngBytes(3, 5) });
    const screen = await show({ public_id: "m1", media_type: "image/png" }, service);
    const first = await expectPicture(6, 4);
    // The address is copied as a string before the rerender, because the same image element may be
    // reused for the second item and would then carry the new address.
    const firstUrl = first.src;
    await screen.rerender(
      <div style={{ width: "320px" }}>
        <_FeedMediaView item={{ public_id: "m2", media_type: "image/png" }} mediaService={service} />
      </div>,
    );
    // The first picture may still be on screen, or none at all, just after the rerender. Polling
    // for a natural width of 3 waits for the second picture in particular; the old one is 6 wide.
    await expect.poll(() => (picture().query() as HTMLImageElement | null)?.naturalWidth).toBe(3);
    expect(sent()).toEqual(["GET /api/media/view?public_id=m1", "GET /api/media/view?public_id=m2"]);
    await expect(fetch(firstUrl)).rejects.toThrow();
  });

  // A row without a reply stands for an item that must be turned down before any request is made.
  // The texts depend on the cause: a refused public item names the status, a 410 reads "Already
  // viewed" whether or not the item is locked, and a transport failure has no status to name.
  it.each<[string, JsonValue, FakeReply | undefined, string]>([
    ["a media item that is not an object", "m1", undefined, "Media ID is missing."],
    ["a media item without public_id", { media_type: "image/png" }, undefined, "Media ID is missing."],
    ["a 404", { public_id: "m1", media_type: "image/png" }, { status: 404 }, "Unable to load media (404)."],
    [
      "a public item refused with 403",
      { public_id: "m1", media_type: "image/png" },
      { status: 403 },
      "Unable to load media (403).",
    ],
    [
      "view-once media already seen (410)",
      { public_id: "m1", media_type: "image/png", view_once: true },
      { status: 410 },
      "Already viewed",
    ],
    [
      "locked view-once media already seen (410)",
      { public_id: "m1", media_type: "image/png", access_type: "locked", view_once: true },
      { status: 410 },
      "Already viewed",
    ],
    [
      "a transport failure",
      { public_id: "m1", media_type: "image/png" },
      new TypeError("Failed to fetch"),
      "Unable to load media.",
    ],
  ])("%s shows its error", async (_case, item, reply, text) => {
    const { transport, service } = media();
    if (reply) transport.reply(reply);
    await show(item, service);
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    // One request where a reply was queued also means that a failed fetch is not repeated by
    // itself.
    expect(transport.requests).toHaveLength(reply ? 1 : 0);
    expect(picture().query()).toBeNull();
  });

  it("bytes that are not a picture show the media placeholder", async () => {
    const { transport, service } = media();
    transport.reply({ raw: "%PDF-1.7" });
    await show({ public_id: "m1", media_type: "application/pdf" }, service);
    // A name given as a string matches part of a name too, so "Media" would also find the real
    // picture's "Post media". The check for `picture()` on the next line is what rules that out.
    await expect.element(page.getByRole("img", { name: "Media" })).toBeVisible();
    expect(picture().query()).toBeNull();
  });
});

describe("_FeedMediaView locked media", () => {
  // For a locked item a 403 and a failed fetch both lead to the locked view instead of an error
  // text. The last column is the price after reading: the text "12" counts as 12, while a missing
  // price or "abc" counts as 0.
  it.each<[string, JsonValue, FakeReply, number]>([
    ["refused with 403", { unlock_price_coins: 15 }, { status: 403 }, 15],
    ["without a price", {}, { status: 403 }, 0],
    ["with a text price", { unlock_price_coins: "12" }, { status: 403 }, 12],
    ["with an unreadable price", { unlock_price_coins: "abc" }, { status: 403 }, 0],
    ["whose fetch fails", { unlock_price_coins: 5 }, new TypeError("Failed to fetch"), 5],
  ])("an item %s shows the locked view", async (_case, keys, reply, price) => {
    const { transport, service } = media();
    transport.reply(reply);
    await show(
      { public_id: "m1", media_type: "image/jpeg", access_type: "locked", ...(keys as object) },
      service,
    );
    await expect.element(lockedText(price)).toBeVisible();
    await expect.element(unlockButton()).toBeEnabled();
  });

  it("Unlock sends one unlock, keeps the locked view busy meanwhile, then shows the picture", async () => {
    const { transport, service, hold, sent } = media("tok");
    transport.reply({ status: 403 }, { body: { status: "unlocked" } }, { raw: await pngBytes(5, 5) });
    await show(
      { public_id: "m1", media_type: "image/png", access_type: "locked", unlock_price_coins: 15 },
      service,
    );
    // The first fetch must have been answered before the hold is set. Held itself, it would leave
    // the card in its loading state with no Unlock button to press.
    await expect.element(unlockButton()).toBeEnabled();
    const release = hold();
    const button = unlockButton().element() as HTMLElement;
    // Two direct clicks in the same turn, with no chance to draw in between, as from a hasty
    // double tap. They must open a single question: with two of them the dialog locator on the
    // next line would match twice and fail.
    button.click();
    button.click();
    await question().getByRole("button", { name: "Unlock", exact: true }).click();
    // The unlock request is recorded but its reply is held, so the busy state stays up for the
    // checks that follow. The locked text has to remain beside the progress indicator.
    await expect.poll(sent).toEqual(["GET /api/media/view?public_id=m1", "POST /api/media/unlock"]);
    await expect.element(page.getByRole("progressbar", { name: "Working" })).toBeVisible();
    await expect.element(lockedText(15)).toBeVisible();
    release();
    await expectPicture(5, 5);
    // The picture comes from a second view request made after the unlock, because the first one
    // was answered with a 403 and brought no bytes.
    expect(sent()).toEqual([
      "GET /api/media/view?public_id=m1",
      "POST /api/media/unlock",
      "GET /api/media/view?public_id=m1",
    ]);
    expect(transport.requests[1]?.body).toBe('{"public_id":"m1"}');
    expect(transport.requests[1]?.headers.Authorization).toBe("Bearer tok");
  });

  it("an unlock whose reload is still refused stays locked", async () => {
    const { transport, service, sent } = media();
    transport.reply({ status: 403 }, { body: {} }, { status: 403 });
    await show(
      { public_id: "m1", media_type: "image/png", access_type: "locked", unlock_price_coins: 3 },
      service,
    );
    await unlockAgreed(3);
    // Waiting for the third request matters: the locked view with its enabled button looks the
    // same before the unlock as after the refused reload, so the checks below could otherwise pass
    // too early.
    await expect.poll(() => sent().length).toBe(3);
    await expect.element(unlockButton()).toBeEnabled();
    await expect.element(lockedText(3)).toBeVisible();
  });

  // The message bar prefers the server's own message, falls back to a text with the status, and
  // has a separate text for a request that got no answer at all.
  it.each<[string, FakeReply, string]>([
    ["402 without a body", { status: 402 }, "Media unlock failed (402)."],
    ["402 with a message", { status: 402, body: { message: "Not enough coins." } }, "Not enough coins."],
    [
      "a transport failure",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
  ])("an unlock answered with %s shows the message bar and stays locked", async (_case, reply, text) => {
    const { transport, service, sent } = media();
    transport.reply({ status: 403 }, reply);
    await show(
      { public_id: "m1", media_type: "image/png", access_type: "locked", unlock_price_coins: 15 },
      service,
    );
    await unlockAgreed(15);
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    await expect.element(unlockButton()).toBeEnabled();
    await expect.element(lockedText(15)).toBeVisible();
    // No second view request follows a failed unlock; the card stays as it was and can be tried
    // again.
    expect(sent()).toEqual(["GET /api/media/view?public_id=m1", "POST /api/media/unlock"]);
  });
});

describe("_FeedMediaView asks before an unlock", () => {
  const locked = (price: number) => ({
    public_id: "m1",
    media_type: "image/png",
    access_type: "locked",
    unlock_price_coins: price,
  });

  // A balance sent as the text "120" is read as a number, and both the question and the balance
  // use the singular for 1. An unreadable body and a failed wallet give the same sentence, and the
  // question with its price is still asked: a missing balance does not block the unlock.
  it.each<[string, number, FakeReply, string, string]>([
    [
      "the balance",
      15,
      { body: { wallet: { coin_balance: "120" } } },
      "Unlock for 15 coins?",
      "Your balance: 120 coins.",
    ],
    ["one coin", 1, { body: { wallet: { coin_balance: 1 } } }, "Unlock for 1 coin?", "Your balance: 1 coin."],
    [
      "a balance it could not read",
      15,
      { body: {} },
      "Unlock for 15 coins?",
      "Your balance could not be loaded.",
    ],
    [
      "a wallet that failed",
      15,
      { status: 500 },
      "Unlock for 15 coins?",
      "Your balance could not be loaded.",
    ],
  ])("with %s; Cancel sends no unlock", async (_case, price, reply, header, message) => {
    const { transport, service, sent } = media();
    transport.reply({ status: 403 });
    const balance = wallet(reply);
    await show(locked(price), service, balance.service);
    await unlockButton().click();
    await expect.element(question().getByText(header, { exact: true })).toBeVisible();
    await expect.element(question().getByText(message, { exact: true })).toBeVisible();
    // Opening the question reads the balance exactly once. The card itself had not asked for it
    // while it was just showing the price.
    expect(balance.transport.requests.map((r) => r.url.pathname)).toEqual(["/api/wallet"]);
    await question().getByRole("button", { name: "Cancel", exact: true }).click();
    // The dialog closes with an animation, so its absence is polled before the card behind it is
    // checked.
    await expect.poll(() => question().query()).toBeNull();
    await expect.element(unlockButton()).toBeEnabled();
    await expect.element(lockedText(price)).toBeVisible();
    expect(sent()).toEqual(["GET /api/media/view?public_id=m1"]);
  });

  it("a question left open when the view goes away goes with it, and nothing is spent", async () => {
    const { transport, service, sent } = media();
    transport.reply({ status: 403 });
    const screen = await show(locked(15), service);
    await unlockButton().click();
    await expect.element(question()).toBeVisible();
    await screen.unmount();
    // Ionic places its overlays outside the card's own elements, so unmounting the card does not
    // remove the alert by itself; the view has to dismiss it. The request list then shows that no
    // unlock was sent.
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    expect(sent()).toEqual(["GET /api/media/view?public_id=m1"]);
  });
});

describe("_FeedMediaView photo full screen", () => {
  const viewer = () => document.querySelector(".photo-viewer-stage") as HTMLElement | null;
  const shownPicture = () => viewer()?.querySelector("img") as HTMLImageElement | null;
  // The `a` entry of the matrix is the horizontal scale. A missing image or an image without an
  // inline transform reads as 1, so a result of 1 alone does not prove that the photo is there.
  const scaleOf = (image: HTMLImageElement | null) => new DOMMatrix(image?.style.transform || "none").a;

  /** Puts pointers down at `from` and moves them, step by step, to `to`, then lifts them. */
  async function drag(target: HTMLElement, paths: { from: [number, number]; to: [number, number] }[]) {
    // The box is measured once at the start, and the points in `paths` are offsets from its
    // centre. A photo that moves or grows during the gesture therefore doesn't shift the fingers.
    const box = target.getBoundingClientRect();
    const at = (id: number, [x, y]: [number, number]) => ({
      bubbles: true,
      pointerId: id,
      pointerType: "touch",
      isPrimary: id === 1,
      clientX: box.left + box.width / 2 + x,
      clientY: box.top + box.height / 2 + y,
    });
    // All pointers go down before the first move, so two paths are seen as one pinch and not as
    // two drags in a row. Their ids start at 1, and the first is the primary pointer.
    for (const [i, path] of paths.entries()) {
      target.dispatchEvent(new PointerEvent("pointerdown", at(i + 1, path.from)));
    }
    // Each step moves every finger by a tenth of its path: from -20 to -80, step 5 is at -50.
    // Waiting for a frame after each step gives the viewer time to draw between moves, as in a
    // real gesture.
    for (let step = 1; step <= 10; step++) {
      paths.forEach((path, i) => {
        const point: [number, number] = [
          path.from[0] + ((path.to[0] - path.from[0]) * step) / 10,
          path.from[1] + ((path.to[1] - path.from[1]) * step) / 10,
        ];
        target.dispatchEvent(new PointerEvent("pointermove", at(i + 1, point)));
      });
      await new Promise(requestAnimationFrame);
    }
    for (const [i, path] of paths.entries()) {
      target.dispatchEvent(new PointerEvent("pointerup", at(i + 1, path.to)));
    }
  }

  // Just one reply is queued, so the full-screen photo has to come from the bytes the card already
  // holds. The picture is 40 wide, and polling for that width on the viewer's own image shows that
  // it was decoded there too.
  async function openViewOncePhoto() {
    const { transport, service, sent } = media();
    transport.reply({ raw: await pngBytes(40, 30) });
    const item = { public_id: "m1", media_type: "image/png", view_once: true };
    await show(item, service);
    await expectPicture(40, 30);
    await page.getByRole("button", { name: "Open photo full screen" }).click();
    await expect.poll(() => shownPicture()?.naturalWidth).toBe(40);
    return { sent };
  }

  it("shows the card's photo from the bytes it holds: a view-once photo is not fetched again", async () => {
    const { sent } = await openViewOncePhoto();
    expect(sent()).toEqual(["GET /api/media/view?public_id=m1"]);
    await page.getByRole("button", { name: "Close", exact: true }).click();
    await expect.poll(viewer).toBeNull();
    // The card's photo is still there, and its bytes were not asked for again.
    await expectPicture(40, 30);
    expect(sent()).toEqual(["GET /api/media/view?public_id=m1"]);
  });

  it("pinches larger, and a pull down at its own size closes it", async () => {
    await openViewOncePhoto();
    const stage = viewer() as HTMLElement;
    // The fingers start 40 px apart and end 160 px apart, which enlarges the photo 160 / 40 = 4
    // times.
    await drag(stage, [
      { from: [-20, 0], to: [-80, 0] },
      { from: [20, 0], to: [80, 0] },
    ]);
    expect(scaleOf(shownPicture())).toBeCloseTo(4, 1);
    // Enlarged, a pull only moves the photo about.
    await drag(stage, [{ from: [0, 0], to: [0, 200] }]);
    expect(viewer()).not.toBeNull();
    // The reverse pinch, from 160 px back to 40 px, multiplies 4 by a quarter and returns the
    // photo to its own size. That has to be reached before the last pull can close the viewer.
    await drag(stage, [
      { from: [-80, 0], to: [-20, 0] },
      { from: [80, 0], to: [20, 0] },
    ]);
    expect(scaleOf(shownPicture())).toBe(1);
    // This pull is 200 px long, just like the one that left the enlarged photo open. The scale is
    // what makes the difference.
    await drag(stage, [{ from: [0, -50], to: [0, 150] }]);
    await expect.poll(viewer).toBeNull();
  });

  it("closes with the browser's back and Android's back button, and the app stays where it was", async () => {
    const uninstall = installBackHistory();
    try {
      await openViewOncePhoto();
      // The viewer's layer must be in the browser history before `history.back()` is called. Going
      // back without it would leave the test page itself.
      await expect.poll(backDepth).toBe(1);
      history.back();
      await expect.poll(viewer).toBeNull();
      expect(backDepth()).toBe(0);
      await expectPicture(40, 30);

      // Android's back button closes it the same way.
      await page.getByRole("button", { name: "Open photo full screen" }).click();
      await expect.poll(backDepth).toBe(1);
      pressAndroidBack();
      await expect.poll(viewer).toBeNull();
      // The history entry may be removed a moment after the viewer has closed, because history
      // moves are asynchronous, so the depth is polled here.
      await expect.poll(backDepth).toBe(0);
      await expectPicture(40, 30);
    } finally {
      // Done in `finally`, so that a failed check does not leave the back handling installed for
      // the tests that follow.
      uninstall();
    }
  });
});

const playButton = () => page.getByRole("button", { name: "Play video", exact: true });
const pauseButton = () => page.getByRole("button", { name: "Pause video", exact: true });

/** Waits for the video on screen and checks that the browser really read its metadata. */
async function expectVideo(fixture: VideoFixture): Promise<HTMLVideoElement> {
  // The play button is taken as the sign that the player is ready. The duration is compared to
  // within 100 ms, since a container's stated length need not match the fixture's exactly; a
  // fixture without a length would be compared with 0.
  await expect.element(playButton()).toBeVisible();
  const videos = document.querySelectorAll("video");
  expect(videos).toHaveLength(1);
  const video = videos[0] as HTMLVideoElement;
  expect(video.isConnected).toBe(true);
  expect(video.readyState).toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_METADATA);
  expect(Math.abs(video.duration * 1000 - (fixture.durationMs ?? 0))).toBeLessThan(100);
  // Played from memory: the element never fetches the network address (nor carries a token).
  expect(video.currentSrc).toMatch(/^blob:/);
  return video;
}

/** The shown frame's width over its height. */
function shownRatio(video: HTMLVideoElement): number {
  // Measures the laid-out box and not the video's own dimensions, so it tells what shape the
  // viewer sees.
  const frame = video.getBoundingClientRect();
  return frame.width / frame.height;
}

describe("_FeedMediaView videos", () => {
  it("fetches the video once with the bearer header, plays and pauses it, and releases it when gone", async () => {
    const { transport, service, signals, sent } = media("secret");
    transport.reply({ raw: await videoBytes(fixtures.short) });
    const screen = await show({ public_id: "v 1", media_type: "video/mp4" }, service);
    const video = await expectVideo(fixtures.short);
    expect(sent()).toEqual(["GET /api/media/view?public_id=v+1"]);
    expect(transport.last.headers.Authorization).toBe("Bearer secret");
    expect(transport.last.url.origin).toBe(new URL(testBaseUrl).origin);
    expect(transport.last.url.href).not.toContain("secret");
    expect(video.currentSrc).not.toContain("secret");

    // Portrait 180x320, shown in its own proportions; no native controls, no automatic start.
    expect(shownRatio(video)).toBeCloseTo(180 / 320, 2);
    expect([video.controls, video.playsInline, video.preload, video.loop, video.paused]).toEqual([
      false,
      true,
      "metadata",
      false,
      true,
    ]);

    // The button's name and the element's `paused` state are checked together, so a button that
    // changes its label without moving the player would fail. Playing and pausing must add no
    // request to the single fetch.
    await playButton().click();
    await expect.element(pauseButton()).toBeVisible();
    expect(video.paused).toBe(false);
    await pauseButton().click();
    await expect.element(playButton()).toBeVisible();
    expect(video.paused).toBe(true);
    expect(transport.requests).toHaveLength(1);

    // The address has to be read before the unmount, which takes the `src` attribute off the
    // element. Removing it lets the browser give up the media resource, and the failed fetch below
    // shows that the blob address was revoked as well.
    const url = video.currentSrc;
    await screen.unmount();
    expect(signals[0]?.aborted).toBe(true);
    expect(video.isConnected).toBe(false);
    expect(video.getAttribute("src")).toBeNull();
    await expect(fetch(url)).rejects.toThrow();
  });

  it("a video without a picture is shown at 16:9", async () => {
    const { transport, service } = media();
    transport.reply({ raw: await videoBytes(fixtures.audioOnly) });
    await show({ public_id: "v1", media_type: "video/mp4" }, service);
    const video = await expectVideo(fixtures.audioOnly);
    // An audio-only file has no picture size to take a shape from, so the box falls back to 16 /
    // 9, about 1.78.
    expect(shownRatio(video)).toBeCloseTo(16 / 9, 2);
  });

  it("a view that goes away while fetching stops the fetch and shows nothing late", async () => {
    const { transport, service, signals, hold } = media();
    transport.reply({ raw: await videoBytes(fixtures.short) });
    const release = hold();
    const screen = await show({ public_id: "v1", media_type: "video/mp4" }, service);
    await expect.element(page.getByRole("progressbar", { name: "Loading media" })).toBeVisible();
    await expect.poll(() => signals.length).toBe(1);
    await screen.unmount();
    expect(signals[0]?.aborted).toBe(true);
    release();
    expect(document.querySelector("video")).toBeNull();
  });

  it("another item at its place starts afresh and releases the first video", async () => {
    const { transport, service, sent } = media();
    transport.reply({ raw: await videoBytes(fixtures.short) }, { raw: await videoBytes(fixtures.audioOnly) });
    const screen = await show({ public_id: "v1", media_type: "video/mp4" }, service);
    const first = await expectVideo(fixtures.short);
    const firstUrl = first.currentSrc;
    await screen.rerender(
      <div style={{ width: "320px" }}>
        <_FeedMediaView item={{ public_id: "v2", media_type: "video/mp4" }} mediaService={service} />
      </div>,
    );
    // A width of 0 identifies the second item, which has sound but no picture. While no video is
    // on the page the value is undefined and not 0, so the poll goes on until the new player is
    // there.
    await expect.poll(() => document.querySelector("video")?.videoWidth).toBe(0);
    await expectVideo(fixtures.audioOnly);
    expect(sent()).toEqual(["GET /api/media/view?public_id=v1", "GET /api/media/view?public_id=v2"]);
    expect(first.isConnected).toBe(false);
    await expect(fetch(firstUrl)).rejects.toThrow();
  });

  it("a locked video shows the locked view, and after Unlock fetches it once more and plays it", async () => {
    const { transport, service, sent } = media("tok");
    transport.reply(
      { status: 403, body: { message: "Locked", unlock_price_coins: 20 } },
      { body: { status: "unlocked" } },
      { raw: await videoBytes(fixtures.short) },
    );
    await show(
      { public_id: "v1", media_type: "video/mp4", access_type: "locked", unlock_price_coins: 20 },
      service,
    );
    // The price matches the one in the item. No video element may exist at this point, since the
    // 403 brought nothing to play.
    await expect.element(lockedText(20)).toBeVisible();
    expect(document.querySelector("video")).toBeNull();
    await unlockAgreed(20);
    const video = await expectVideo(fixtures.short);
    expect(sent()).toEqual([
      "GET /api/media/view?public_id=v1",
      "POST /api/media/unlock",
      "GET /api/media/view?public_id=v1",
    ]);
    // Both fetches and the unlock between them must carry the token; checking just the last
    // request would miss one that went out without it.
    expect(transport.requests.map((r) => r.headers.Authorization)).toEqual([
      "Bearer tok",
      "Bearer tok",
      "Bearer tok",
    ]);
    expect(lockedText(20).query()).toBeNull();
    await playButton().click();
    await expect.element(pauseButton()).toBeVisible();
    expect(video.paused).toBe(false);
  });

  // The replies are functions because the table is built while tests are collected, before any
  // fixture bytes can be awaited. A public video gives the same text for every failure but 410,
  // without a status. A locked one goes back to the locked view, even when bytes arrived that are
  // no video; a 410 takes precedence over the lock.
  it.each<[string, JsonValue, () => Promise<FakeReply>, string]>([
    ["a public video refused with 403", {}, async () => ({ status: 403 }), "Unable to load media."],
    [
      "a seen view-once video (410)",
      { view_once: true },
      async () => ({ status: 410, body: { message: "Gone" } }),
      "Already viewed",
    ],
    [
      "a seen locked view-once video (410)",
      { view_once: true, access_type: "locked", unlock_price_coins: 7 },
      async () => ({ status: 410, body: { message: "Gone" } }),
      "Already viewed",
    ],
    ["a missing video (404)", {}, async () => ({ status: 404 }), "Unable to load media."],
    [
      "a public file that is no video",
      {},
      async () => ({ raw: await videoBytes(fixtures.notVideo) }),
      "Unable to load media.",
    ],
    ["a transport failure", {}, async () => new TypeError("Failed to fetch"), "Unable to load media."],
    [
      "a locked video that is no video",
      { access_type: "locked", unlock_price_coins: 7 },
      async () => ({ raw: await videoBytes(fixtures.notVideo) }),
      "Locked media • 7 coins",
    ],
    [
      "a locked video whose fetch fails",
      { access_type: "locked", unlock_price_coins: 7 },
      async () => new TypeError("Failed to fetch"),
      "Locked media • 7 coins",
    ],
  ])("%s shows its failure", async (_case, keys, reply, text) => {
    const { transport, service } = media();
    transport.reply(await reply());
    await show({ public_id: "v1", media_type: "video/mp4", ...(keys as object) }, service);
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    // A single request for every row: a video that cannot be loaded or played is not fetched again
    // by itself.
    expect(transport.requests).toHaveLength(1);
    expect(document.querySelector("video")).toBeNull();
    expect(playButton().query()).toBeNull();
  });
});

const alreadyViewed = () => page.getByText("Already viewed", { exact: true });

describe("_FeedMediaView video controls", () => {
  const seek = () => page.getByRole("slider", { name: "Seek" });
  // Returns the texts in page order: the position first, then the length.
  const times = () => [...document.querySelectorAll(".media-video-time")].map((t) => t.textContent);

  it("shows where it plays and its length, and the slider moves it", async () => {
    const { transport, service } = media();
    transport.reply({ raw: await videoBytes(fixtures.short) });
    await show({ public_id: "v1", media_type: "video/mp4" }, service);
    const video = await expectVideo(fixtures.short);
    expect(times()).toEqual(["0:00", "0:05"]);
    // The slider counts in seconds and its maximum is the video's length, so the value 3.2 below
    // stands for 3.2 seconds.
    const slider = seek().element() as HTMLInputElement;
    expect(Number(slider.max)).toBeCloseTo(video.duration, 1);
    // As a finger drags it: the native value, then the input event.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(slider, "3.2");
    // React watches the `value` property on the element and ignores an input event whose value it
    // has already seen. Setting the value through the prototype's setter leaves React unaware, so
    // this event counts as a change. It has to bubble, because React listens at the root of the
    // tree.
    slider.dispatchEvent(new Event("input", { bubbles: true }));
    await expect.poll(() => video.currentTime).toBeCloseTo(3.2, 1);
    // The label drops the fraction, so 3.2 seconds reads "0:03". Seeking must not start a paused
    // video, which is checked last.
    await expect.poll(times).toEqual(["0:03", "0:05"]);
    expect(slider.getAttribute("aria-valuetext")).toBe("0:03 of 0:05");
    expect(video.paused).toBe(true);
  });

  it("goes full screen and back with the same element, playing on", async () => {
    const uninstall = installBackHistory();
    try {
      const { transport, service } = media();
      transport.reply({ raw: await videoBytes(fixtures.short) });
      await show({ public_id: "v1", media_type: "video/mp4" }, service);
      const video = await expectVideo(fixtures.short);
      await playButton().click();
      await page.getByRole("button", { name: "Full screen", exact: true }).click();
      // The variable still refers to the element found on the card. Finding it inside the modal
      // proves that the player was moved and not made again, which would have lost its position
      // and its playing state.
      await expect.poll(() => video.closest("ion-modal") !== null).toBe(true);
      expect(video.paused).toBe(false);
      expect(document.querySelectorAll("video")).toHaveLength(1);

      await page.getByRole("button", { name: "Exit full screen", exact: true }).click();
      await expect.poll(() => document.querySelector("ion-modal")).toBeNull();
      expect(video.closest(".media-video")).not.toBeNull();
      expect(video.paused).toBe(false);

      // The back action leaves full screen too, and only full screen.
      await page.getByRole("button", { name: "Full screen", exact: true }).click();
      await expect.poll(() => video.closest("ion-modal") !== null).toBe(true);
      // As with the photo viewer, the history entry must exist before going back. Afterwards the
      // depth is 0 and the video is still playing on its card, so one back action took away
      // exactly one layer.
      await expect.poll(backDepth).toBe(1);
      history.back();
      await expect.poll(() => document.querySelector("ion-modal")).toBeNull();
      expect(backDepth()).toBe(0);
      expect(video.isConnected).toBe(true);
      expect(video.paused).toBe(false);
    } finally {
      uninstall();
    }
  });

  it("full screen goes with its card, and the player with it", async () => {
    const { transport, service } = media();
    transport.reply({ raw: await videoBytes(fixtures.short) });
    const screen = await show({ public_id: "v1", media_type: "video/mp4" }, service);
    const video = await expectVideo(fixtures.short);
    await page.getByRole("button", { name: "Full screen", exact: true }).click();
    await expect.poll(() => video.closest("ion-modal") !== null).toBe(true);
    await screen.unmount();
    // The modal sits outside the card in the page, so its removal is checked separately from the
    // card's. The player inside it must be detached and emptied too.
    await expect.poll(() => document.querySelector("ion-modal")).toBeNull();
    expect(video.isConnected).toBe(false);
    expect(video.getAttribute("src")).toBeNull();
  });

  it("stops as it leaves the screen, lets go of its player far from it, and loads again near it", async () => {
    const { transport, service, sent } = media();
    // The bytes are fetched beforehand so that the route can return them at once, and for each
    // request. This test expects two, the second after the player was let go.
    const bytes = await videoBytes(fixtures.short);
    transport.routeBy(() => ({ raw: bytes }));
    await renderScreen(
      <div data-testid="list" style={{ width: "320px", height: "400px", overflowY: "auto" }}>
        <_FeedMediaView item={{ public_id: "v1", media_type: "video/mp4" }} mediaService={service} />
        <div style={{ height: "3000px" }} />
      </div>,
      { services: { wallet: wallet().service } },
    );
    const video = await expectVideo(fixtures.short);
    // At 320 px wide the portrait video is about 569 px high. A scroll of 700 therefore puts its
    // lower edge some 130 px above the visible part, and 2000 puts it more than 1400 px away. The
    // tall block under it provides the room to scroll that far.
    const list = page.getByTestId("list").element() as HTMLElement;
    await playButton().click();
    await expect.poll(() => video.paused).toBe(false);
    // Just off the screen: paused, still held.
    list.scrollTop = 700;
    await expect.poll(() => video.paused).toBe(true);
    expect(video.isConnected).toBe(true);
    // Far off: released, its box keeping the video's shape.
    list.scrollTop = 2000;
    await expect.poll(() => video.isConnected).toBe(false);
    expect(video.getAttribute("src")).toBeNull();
    // The empty box must keep its shape: if it collapsed, everything below it in the list would
    // jump while the viewer scrolls.
    const box = list.firstElementChild as HTMLElement;
    expect(box.getBoundingClientRect().width / box.getBoundingClientRect().height).toBeCloseTo(180 / 320, 1);
    list.scrollTop = 0;
    // This looks the video up again, because the released element is not the one that comes back.
    // Counting a missing video as 0 keeps the poll going until the new one has its metadata.
    await expect.poll(() => document.querySelector("video")?.readyState ?? 0).toBeGreaterThanOrEqual(1);
    expect(sent()).toEqual(["GET /api/media/view?public_id=v1", "GET /api/media/view?public_id=v1"]);
  });
});

describe("_FeedMediaView view-once media", () => {
  // The item's own flag is enough to decide, so no reply is queued and no request may go out.
  // Having paid doesn't change that: the locked video shows no Unlock button either.
  it.each<[string, JsonValue]>([
    ["a picture", { public_id: "m1", media_type: "image/png", view_once: true, viewed_by_viewer: true }],
    ["a video", { public_id: "v1", media_type: "video/mp4", view_once: true, viewed_by_viewer: true }],
    [
      "a paid-for locked video",
      {
        public_id: "v1",
        media_type: "video/mp4",
        access_type: "locked",
        unlock_price_coins: 20,
        view_once: true,
        viewed_by_viewer: true,
      },
    ],
  ])("%s the feed reports as seen says so and is never fetched", async (_case, item) => {
    const { transport, service } = media();
    await show(item, service);
    await expect.element(alreadyViewed()).toBeVisible();
    expect(unlockButton().query()).toBeNull();
    expect(transport.requests).toHaveLength(0);
  });

  it("a 410 marks the feed's item as seen, so a view made again for it asks nothing", async () => {
    const { transport, service, sent } = media();
    transport.reply({ status: 410, body: { message: "This media could only be viewed once." } });
    // The same object is passed to both views on purpose. The first view writes the flag into it,
    // and that is all the second view has to go by; a copy made for each view would lose it.
    const item = { public_id: "m1", media_type: "image/png", view_once: true, viewed_by_viewer: false };
    const screen = await show(item, service);
    await expect.element(alreadyViewed()).toBeVisible();
    expect(item.viewed_by_viewer).toBe(true);
    await screen.unmount();
    await show(item, service);
    await expect.element(alreadyViewed()).toBeVisible();
    expect(sent()).toEqual(["GET /api/media/view?public_id=m1"]);
  });

  /** Plays the video from just before its end, as a viewer who watched it would reach the end. */
  async function playToTheEnd(): Promise<HTMLVideoElement> {
    const video = document.querySelector("video") as HTMLVideoElement;
    // The listener is attached before playback starts, so the event can't be missed. Jumping to
    // 0.3 seconds before the end spares the wait, to about 4.7 in a video of 5 seconds, and the
    // lower bound of 0 covers clips shorter than that.
    const ended = new Promise((resolve) => video.addEventListener("ended", resolve, { once: true }));
    await playButton().click();
    video.currentTime = Math.max(0, video.duration - 0.3);
    await ended;
    return video;
  }

  // The answer to the report decides, not the fact that it was sent. "viewed" uses the video up,
  // "owner" leaves it playable, and a failed report leaves it playable as well. A video that is
  // not view-once sends no report.
  it.each<[string, JsonValue, FakeReply | undefined, boolean]>([
    ["a view-once video", { view_once: true }, { body: { status: "viewed" } }, true],
    ["the owner's own view-once video", { view_once: true }, { body: { status: "owner" } }, false],
    ["a view-once video whose report fails", { view_once: true }, { status: 500 }, false],
    ["a video that is not view-once", {}, undefined, false],
  ])("%s played to its end", async (_case, keys, report, usedUp) => {
    const { transport, service, sent } = media("tok");
    // The report's reply is queued after the video only where a report is expected.
    transport.reply({ raw: await videoBytes(fixtures.short) }, ...(report ? [report] : []));
    const item = { public_id: "v1", media_type: "video/mp4", ...(keys as object) } as Record<
      string,
      JsonValue
    >;
    await show(item, service);
    await expectVideo(fixtures.short);
    const video = await playToTheEnd();
    const reports = report ? ["POST /api/media/viewed"] : [];
    await expect.poll(sent).toEqual(["GET /api/media/view?public_id=v1", ...reports]);
    if (report) {
      expect(transport.last.body).toBe('{"public_id":"v1"}');
      expect(transport.last.headers.Authorization).toBe("Bearer tok");
    }
    if (usedUp) {
      await expect.element(alreadyViewed()).toBeVisible();
      expect(video.isConnected).toBe(false);
      expect(item.viewed_by_viewer).toBe(true);
      return;
    }
    // The flag was absent from the item at the start, so undefined means the view has written
    // nothing into it.
    expect(item.viewed_by_viewer).toBeUndefined();
    expect(alreadyViewed().query()).toBeNull();
    // Watched to the end once more: a refusal already answered is not asked again, a failed
    // report is sent again.
    transport.reply({ status: 500 });
    await playToTheEnd();
    // Only the row with status 500 expects a second report. The "owner" reply has a body and no
    // status, so its list stays at one fetch and one report.
    const again = report && "status" in report && report.status === 500 ? ["POST /api/media/viewed"] : [];
    await expect.poll(sent).toEqual(["GET /api/media/view?public_id=v1", ...reports, ...again]);
    expect(video.isConnected).toBe(true);
  });
});

describe("_FeedMediaView loading near the screen", () => {
  /** Items in a scrolling list 400 px high, as the feed holds them; 250 px apart. */
  function showList(items: JsonValue[], service: MediaService) {
    // The fixed 250 px per card makes the positions simple to work out: card n starts at 250 * n,
    // whatever its media turns out to be.
    return renderScreen(
      <div data-testid="list" style={{ width: "320px", height: "400px", overflowY: "auto" }}>
        {items.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          <div key={index} style={{ height: "250px" }}>
            <_FeedMediaView item={item} mediaService={service} />
          </div>
        ))}
      </div>,
    );
  }

  // Sorted, because cards that become due together may send their requests in any order. The
  // sorting is textual, so "m10" comes before "m2"; the longer list is therefore checked by its
  // count and not by its order.
  const fetched = (sent: () => string[]) =>
    sent()
      .map((request) => request.replace("GET /api/media/view?public_id=", ""))
      .sort();

  it("fetches a card when it comes within about a screen of the list's visible part", async () => {
    const { transport, service, sent } = media();
    const png = await pngBytes(2, 2);
    transport.routeBy(() => ({ raw: png }));
    const items = Array.from({ length: 12 }, (_, i) => ({ public_id: `m${i}`, media_type: "image/png" }));
    await showList(items, service);
    // Visible: 0 to 400 px; with 800 px ahead, the cards starting before 1200 px (m0 to m4).
    await expect.poll(() => fetched(sent)).toEqual(["m0", "m1", "m2", "m3", "m4"]);
    const list = page.getByTestId("list").element() as HTMLElement;
    // Scrolled down as a thumb does, a screen at a time.
    for (let top = 400; top < list.scrollHeight; top += 400) {
      list.scrollTop = top;
      // Gives the view time to notice the new position before the next jump. Moving on without a
      // pause could skip cards that were near the screen for just a moment.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await expect.poll(() => fetched(sent).length).toBe(12);
    // Twelve requests with twelve different ids: scrolling past a card did not fetch it again.
    expect(new Set(fetched(sent)).size).toBe(12);
  });

  it("fetches a view-once picture only once half of it is on screen", async () => {
    const { transport, service, sent } = media();
    const png = await pngBytes(2, 2);
    // The PNG also answers the video's request. That is enough here, because this test looks at
    // when requests are sent and not at what is shown.
    transport.routeBy(() => ({ raw: png }));
    const items: JsonValue[] = [
      { public_id: "open0", media_type: "image/png" },
      { public_id: "open1", media_type: "image/png" },
      { public_id: "once", media_type: "image/png", view_once: true },
      { public_id: "clip", media_type: "video/mp4", view_once: true },
    ];
    await showList(items, service);
    // The view-once picture starts at 500 px, below the visible 400: near, not on screen. A
    // view-once video is prepared near the screen (its stream does not use it up).
    await expect.poll(() => fetched(sent)).toEqual(["clip", "open0", "open1"]);
    const list = page.getByTestId("list").element() as HTMLElement;
    // 60 px of its 220 on screen: not yet.
    list.scrollTop = 160;
    // A request that must not happen can't be polled for, so the test waits a fixed time and then
    // looks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fetched(sent)).not.toContain("once");
    // The visible part now ends at 650 px, which shows 150 of the picture's 220 px, more than the
    // half it needs.
    list.scrollTop = 250;
    await expect.poll(() => fetched(sent)).toContain("once");
  });
});
