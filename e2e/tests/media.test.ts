/*
 * Checks how videos and locked photos reach a viewer: a view-once video that lasts until it is
 * watched, a large one streamed in pieces, and an unlock that is cancelled. Media is posted over
 * the API before the viewer's phone signs in, so the first feed load already shows it.
 * `watchRequests` listens to the whole browser context from before sign-in, and the two video
 * tests use its record to show that the service worker took part and that no session token
 * appeared in an address. What the screen shows is compared with what the server says for the same
 * viewer.
 */
import type { BrowserContext, Locator, Page, Request } from "@playwright/test";
import { api, newTestUser, postMedia, registerVerified, signInToken } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { makeLargeVideo, makePicture, makeVideo } from "../lib/media.ts";
import { startMeteredProxy } from "../lib/metered_proxy.ts";
import { postCard, signedIn } from "../lib/screens.ts";

/** Every request the context makes, the media service worker's included, and the bearer tokens sent. */
function watchRequests(context: BrowserContext) {
  // The listener goes on filling these after the function returns, so callers read them at the
  // end. It must be attached before sign-in, or earlier requests and tokens would be missed.
  const urls: string[] = [];
  const tokens = new Set<string>();
  const media: Request[] = [];
  context.on("request", (request) => {
    urls.push(request.url());
    const authorization = request.headers().authorization;
    // Only the part after "Bearer " is kept, since that is what would turn up inside an address.
    if (authorization?.startsWith("Bearer ")) tokens.add(authorization.slice("Bearer ".length));
    // Comparing the path alone takes in every request for media, whatever its query says.
    if (new URL(request.url()).pathname === "/api/media/view") media.push(request);
  });
  return { urls, tokens, media };
}

/** The card's video, once the element knows its size and duration. */
async function videoReady(card: Locator): Promise<Locator> {
  const video = card.locator("video");
  await expect(video).toHaveCount(1);
  // A `readyState` of 1 means the metadata is loaded. That takes a fetch of the media but no
  // playing, which is what lets the view-once test call this repeatedly.
  await expect
    .poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(1);
  return video;
}

async function switchTabAndBack(page: Page) {
  await page.getByRole("tab", { name: "Search" }).click();
  // Waiting for Search to be selected makes sure Feed was really left before it is tapped again.
  await expect(page.getByRole("tab", { name: "Search" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "Feed" }).click();
  // Feed's own tab also offers the composers' menu: closed again, as a thumb would.
  const menu = page.getByRole("menuitem", { name: "Status" });
  // The menu may not open at all, so running out of the 3 seconds is not an error; the check that
  // follows decides whether there is something to close.
  await menu.waitFor({ state: "visible", timeout: 3000 }).catch(() => undefined);
  if (await menu.isVisible()) {
    await page.keyboard.press("Escape");
    await expect(menu).toBeHidden();
  }
}

test("a view-once video stays playable until it is seen to its end, and then is gone", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("sender")),
    registerVerified(backend.origin, newTestUser("watcher")),
  ]);
  const annToken = await signInToken(backend.origin, ann);
  const caption = `Only once ${Date.now()}`;
  const item = await postMedia(
    backend.origin,
    annToken,
    caption,
    { path: makeVideo("once.mp4", 3), type: "video/mp4" },
    { viewOnce: true },
  );

  const b = await openPhone();
  // Attached before sign-in, so the tokens the app sends from then on are collected.
  const seen = watchRequests(b.context);
  await signedIn(b.page, bob.username, bob.password);
  const card = postCard(b.page, caption);
  // Loading the video's metadata already reads from the media address. The rounds below show that
  // this, even repeated, does not use up the single view.
  await videoReady(card);
  // The feed built, left and built again twice: still there to be played.
  for (let round = 0; round < 2; round++) {
    await switchTabAndBack(b.page);
    await videoReady(card);
  }
  const bobToken = await signInToken(backend.origin, bob);
  // Asks the server afresh on each call, as the watcher, and finds the item by its public id among
  // the media of all posts on the page.
  const feedItem = async () => {
    const { json } = await api(backend.origin, "GET", "/api/feed?limit=20&offset=0", undefined, bobToken);
    return json.posts
      .flatMap((post: { media: { public_id: string }[] }) => post.media)
      .find((media: { public_id: string }) => media.public_id === item.public_id);
  };
  expect(await feedItem()).toMatchObject({ view_once: true, viewed_by_viewer: false });

  await card.getByRole("button", { name: "Play video" }).click();
  await expect(card.getByText("Already viewed", { exact: true })).toBeVisible({ timeout: 20_000 });
  // The server has recorded the view as well, so the label is not just this phone's own state.
  expect(await feedItem()).toMatchObject({ viewed_by_viewer: true });
  // Asking for the media directly, with a valid token, must give 410 Gone: the end of the view is
  // enforced by the server, not merely by hiding the player.
  const again = await api(
    backend.origin,
    "GET",
    `/api/media/view?public_id=${encodeURIComponent(item.public_id)}`,
    undefined,
    bobToken,
  );
  expect(again.status).toBe(410);

  // Coming back to the feed must not bring the player back.
  await switchTabAndBack(b.page);
  await expect(card.getByText("Already viewed", { exact: true })).toBeVisible();
  await expect(card.locator("video")).toHaveCount(0);

  // The video was streamed through the media worker, and no address carried the session.
  expect(seen.media.some((request) => request.serviceWorker() !== null)).toBe(true);
  // With no tokens collected the loop below would check nothing and still pass.
  expect(seen.tokens.size).toBeGreaterThan(0);
  for (const token of seen.tokens) {
    for (const url of seen.urls) expect(url).not.toContain(token);
  }
});

test("a 30 MB video starts playing after Play with only part of it fetched, in ranges", async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("filmer")),
    registerVerified(backend.origin, newTestUser("audience")),
  ]);
  const annToken = await signInToken(backend.origin, ann);
  const caption = `Big picture ${Date.now()}`;
  const item = await postMedia(backend.origin, annToken, caption, {
    // 40 s at 7 Mbit/s: Chromium buffers some seconds of a playing video ahead, so a short film of
    // that size (30 MB in 8 s) is fetched whole as soon as it plays, however it is asked for.
    path: makeLargeVideo("big.mp4", 34, 40),
    type: "video/mp4",
  });
  // A precondition of the test: 28 × 1024 × 1024 is 29,360,128 bytes. A smaller file could be
  // buffered whole, and the comparisons below would then say nothing about streaming.
  expect(item.size_bytes).toBeGreaterThan(28 * 1024 * 1024);

  // The phone reaches the back end through a proxy that counts what it really fetched.
  const proxy = await startMeteredProxy(backend.origin);
  // Using the proxy as base address sends the page's traffic through the meter, and service
  // workers are allowed because the video is streamed through one.
  const context = await browser.newContext({ baseURL: proxy.origin, serviceWorkers: "allow" });
  try {
    const seen = watchRequests(context);
    const page = await context.newPage();
    await page.goto("/");
    await signedIn(page, bob.username, bob.password);
    const card = postCard(page, caption);
    const video = await videoReady(card);
    // The part of the address by which the proxy's counts for this one video are picked out.
    const address = `public_id=${item.public_id}`;
    // Taken with the metadata loaded and Play not yet tapped. It must be above zero, which shows
    // the meter sees this video, and below half the file.
    const beforePlay = proxy.bytes(address);
    expect(beforePlay).toBeGreaterThan(0);
    // A paused video holds its metadata and a little ahead, not the file.
    expect(beforePlay).toBeLessThan(item.size_bytes / 2);

    await card.getByRole("button", { name: "Play video" }).click();
    // A moving `currentTime` shows that frames are really playing, not only that the button was
    // tapped.
    await expect
      .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0.2);
    // Read as soon as playing has begun; later on the rest of the film would be fetched quite
    // properly.
    expect(proxy.bytes(address)).toBeLessThan(item.size_bytes);
    // The element asked in ranges, and the back end answered them as such.
    expect(proxy.ranges(address).some((range) => range?.startsWith("bytes="))).toBe(true);
    // A request that failed has no response and gives undefined here. One answer of 206 Partial
    // Content is enough for the check.
    const answered = await Promise.all(
      seen.media.map(async (request) => (await request.response())?.status()),
    );
    expect(answered).toContain(206);
    expect(seen.media.some((request) => request.serviceWorker() !== null)).toBe(true);

    expect(seen.tokens.size).toBeGreaterThan(0);
    for (const token of seen.tokens) {
      for (const url of seen.urls) expect(url).not.toContain(token);
    }
  } finally {
    // The context goes first, so the proxy is not stopped under a page that is still streaming.
    await context.close();
    await proxy.stop();
  }
});

test("Unlock asks first with the price and the balance, and Cancel spends nothing", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("vendor")),
    registerVerified(backend.origin, newTestUser("browser")),
  ]);
  const caption = `Pay to see ${Date.now()}`;
  await postMedia(
    backend.origin,
    await signInToken(backend.origin, ann),
    caption,
    { path: makePicture("paid.png"), type: "image/png" },
    { accessType: "locked", price: 15 },
  );
  const bobToken = await signInToken(backend.origin, bob);
  // Read from the server at each call, so the figure in the dialog and the one after Cancel are
  // both compared with the true balance.
  const balance = async () =>
    (await api(backend.origin, "GET", "/api/wallet", undefined, bobToken)).json.wallet.coin_balance as number;
  const before = await balance();

  const { page, apiRequests } = await openPhone();
  await signedIn(page, bob.username, bob.password);
  const card = postCard(page, caption);
  await card.getByRole("button", { name: "Unlock" }).click();
  const question = page.getByRole("alertdialog");
  await expect(question.getByText("Unlock for 15 coins?")).toBeVisible();
  await expect(question.getByText(`Your balance: ${before} coins.`)).toBeVisible();
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect(question).toHaveCount(0);
  await expect(card.getByText("Locked media • 15 coins")).toBeVisible();
  // Cancelling leaves the card as it was, price label included, and the unlock can be started
  // again.
  await expect(card.getByRole("button", { name: "Unlock" })).toBeEnabled();

  // The question alone must not reach the server: the unlock request may go out only once the
  // viewer confirms.
  expect(apiRequests).not.toContain("POST /api/media/unlock");
  expect(await balance()).toBe(before);
});
