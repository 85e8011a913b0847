// Streaming of feed videos, measured on loopback against the real back end and the built client:
// bytes a 50 MB video post fetches before Play, the time from Play to its first new frame, and
// the JS heap after scrolling a feed of 10 such posts.
//   cd e2e && E2E_WEB_ROOT=../app/dist-x node bench/video_stream.ts [--no-worker]
// --no-worker blocks service workers, so players fall back to fetching whole files.
import { chromium } from "@playwright/test";
// @ts-expect-error plain JavaScript helper shared with the tests
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { newTestUser, postMedia, registerVerified, signInToken } from "../lib/api.ts";
import { startBackend } from "../lib/backend.ts";
import { makeLargeVideo } from "../lib/media.ts";
import { startMeteredProxy } from "../lib/metered_proxy.ts";
import { postCard, signedIn } from "../lib/screens.ts";

const POSTS = 10;
const MB = 1024 * 1024;
const withWorker = !process.argv.includes("--no-worker");

const backend = await startBackend();
const proxy = await startMeteredProxy(backend.origin);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("benchposter")),
    registerVerified(backend.origin, newTestUser("benchviewer")),
  ]);
  const token = await signInToken(backend.origin, ann);
  const file = makeLargeVideo("bench50.mp4", 48);
  const items: { public_id: string; size_bytes: number }[] = [];
  for (let i = 0; i < POSTS; i++) {
    items.push(await postMedia(backend.origin, token, `Bench video ${i}`, { path: file, type: "video/mp4" }));
  }
  // Newest first: the last one posted is the feed's first card.
  const first = items[POSTS - 1] as { public_id: string; size_bytes: number };

  const context = await browser.newContext({
    baseURL: proxy.origin,
    serviceWorkers: withWorker ? "allow" : "block",
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  await page.goto("/");
  await signedIn(page, bob.username, bob.password);
  const card = postCard(page, `Bench video ${POSTS - 1}`);
  const video = card.locator("video");
  await video.waitFor({ state: "attached", timeout: 120_000 });
  await page.waitForFunction(
    (element) => (element as HTMLVideoElement).readyState >= 1,
    await video.elementHandle(),
    { timeout: 120_000 },
  );
  // Let whatever the player reads ahead arrive before counting.
  await page.waitForTimeout(1500);
  const beforePlay = proxy.bytes(`public_id=${first.public_id}`);

  const toFirstFrameMs = await card.evaluate(async (element) => {
    const player = element.querySelector("video") as HTMLVideoElement;
    const button = element.querySelector(".media-video-toggle") as HTMLElement;
    const started = performance.now();
    const frame = new Promise<number>((resolve) => player.requestVideoFrameCallback((now) => resolve(now)));
    button.click();
    return (await frame) - started;
  });
  await card.evaluate((element) => (element.querySelector("video") as HTMLVideoElement).pause());

  // Scroll the whole feed down a screen at a time and back up, as a thumb would.
  const scroller = await page
    .locator("ion-content.feed-view")
    .last()
    .evaluateHandle(async (content) => {
      return (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    });
  const height = await scroller.evaluate((element) => (element as HTMLElement).scrollHeight);
  for (let top = 0; top <= height; top += 600) {
    await scroller.evaluate((element, y) => (element as HTMLElement).scrollTo(0, y), top);
    await page.waitForTimeout(400);
  }
  await scroller.evaluate((element) => (element as HTMLElement).scrollTo(0, 0));
  await page.waitForTimeout(2000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const allVideos = items.reduce((sum, item) => sum + proxy.bytes(`public_id=${item.public_id}`), 0);

  const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
  console.log(
    `mode: ${withWorker ? "streamed through the media worker" : "whole files (no service worker)"}`,
  );
  console.log(`video post size: ${mb(first.size_bytes)}`);
  console.log(`fetched before Play: ${mb(beforePlay)}`);
  console.log(`Play to first new frame: ${toFirstFrameMs.toFixed(0)} ms`);
  console.log(
    `JS heap after scrolling ${POSTS} video posts: ${mb(heap.usedSize)} used of ${mb(heap.totalSize)}`,
  );
  console.log(`fetched for all ${POSTS} videos after scrolling: ${mb(allVideos)}`);
  await context.close();
} finally {
  await browser.close();
  await proxy.stop();
  await backend.stop();
}
