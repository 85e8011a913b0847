// The client's start-up, its feed of camera photos and the pages of its page stack, measured in
// Debian's Chromium against the real back end and the built client. Times are ratios to a minimal
// three-tab Ionic app (bench/reference_app) measured in the same run, because absolute times on a
// shared machine are noisy.
//   cd e2e && E2E_WEB_ROOT=../app/dist-x node bench/client.ts [start] [photos] [pages]
// With no section named, all three run. Without E2E_WEB_ROOT the client is built first; the
// reference app always is, into temporary folders.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import zlib from "node:zlib";
import fastifyStatic from "@fastify/static";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import Fastify from "fastify";
// @ts-expect-error plain JavaScript helper shared with the tests
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { admin } from "../lib/admin.ts";
import { api, newTestUser, postWithLikeAndComment, registerVerified, signInToken } from "../lib/api.ts";
import { startBackend } from "../lib/backend.ts";
import { liveCounts } from "../lib/live_counts.ts";
import { startMeteredProxy } from "../lib/metered_proxy.ts";
import { button, homeShown, openComposer, postCard, signedIn } from "../lib/screens.ts";
import { viteBuild } from "./vite_build.ts";

const sections = process.argv.slice(2);
const wanted = (name: string) => sections.length === 0 || sections.includes(name);

// Rounds of the start-up section; BENCH_RUNS overrides.
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 823 };
const PHOTOS = 20;
const CYCLES = 20;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
const MB = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ratio = (value: number, reference: number) => `${(value / reference).toFixed(2)}x`;
/** The median of `values` and, in brackets, their lowest and highest, each as `show` writes it. */
const spread = (values: number[], show: (value: number) => string) =>
  `${show(median(values))} [${show(Math.min(...values))}-${show(Math.max(...values))}]`;

type StartMeasure = "reference" | "signIn" | "firstPost";

const buildReference = () =>
  viteBuild("reference", ["--config", join(import.meta.dirname, "reference_app/vite.config.ts")]);

/** Serves a built folder as the back end serves the client: compressed copies, long caching. */
async function serveFolder(root: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, { root, preCompressed: true });
  const origin = await app.listen({ host: "127.0.0.1", port: 0 });
  return { origin, close: () => app.close() };
}

/** A fresh context whose CPU runs CPU_SLOWDOWN times slower, its cache empty. */
async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  return page;
}

type Shown = { __shownAt?: number };

/**
 * Runs in the page from its first script on: notes the start of the first frame in which `text`
 * is on screen as `window.__shownAt`. Watched from inside, because polling from outside runs a
 * text search over the whole document on the page's own slowed main thread, again and again,
 * and that search then weighs on what it measures.
 */
function noteWhenShown(text: string) {
  const holders = new Set<Element>();
  const holderOf = (node: Node): Element | null => {
    if (node.nodeType === Node.TEXT_NODE) return node.parentElement;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      if (t.textContent?.includes(text)) return t.parentElement;
    }
    return null;
  };
  let frame = 0;
  const check = () => {
    frame = 0;
    for (const holder of holders) {
      if (holder.isConnected && holder.textContent?.includes(text) && holder.checkVisibility()) {
        // Called at the start of the frame that draws it.
        (window as Shown).__shownAt = performance.now();
        observer.disconnect();
        return;
      }
    }
    if (holders.size > 0) frame = requestAnimationFrame(check);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const nodes = record.type === "characterData" ? [record.target] : Array.from(record.addedNodes);
      for (const node of nodes) {
        if (!node.textContent?.includes(text)) continue;
        const holder = holderOf(node);
        if (holder) holders.add(holder);
      }
    }
    if (holders.size > 0 && frame === 0) frame = requestAnimationFrame(check);
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Waits for the page's note of `text` on screen (see noteWhenShown) and answers it. */
async function shownAt(page: Page): Promise<number> {
  const noted = await page.waitForFunction(() => (window as Shown).__shownAt, undefined, {
    polling: 250,
    timeout: 60_000,
  });
  return (await noted.jsonValue()) as number;
}

/** Milliseconds from navigation to the first frame showing `text`. */
async function timeTo(page: Page, url: string, text: string): Promise<number> {
  await page.addInitScript(noteWhenShown, text);
  await page.goto(url, { waitUntil: "commit" });
  return shownAt(page);
}

/** The JavaScript files a page fetched, as gzip -9 and brotli 11 would send them. */
function scriptSizes(root: string, urls: string[]) {
  let gzip = 0;
  let brotli = 0;
  for (const url of new Set(urls)) {
    const bytes = readFileSync(join(root, new URL(url).pathname));
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return { gzip, brotli };
}

/**
 * The scripts a page asked for until `text` first showed: what the screen needed, without what it
 * fetches in the background once shown.
 */
async function scriptsFetchedFor(browser: Browser, origin: string, text: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.addInitScript(noteWhenShown, text);
  await page.goto(origin);
  const shown = await shownAt(page);
  const scripts = await page.evaluate(
    (shown) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime <= shown && new URL(entry.name).pathname.endsWith(".js"))
        .map((entry) => entry.name),
    shown,
  );
  await context.close();
  return scripts;
}

async function startUp(browser: Browser, referenceOrigin: string, referenceRoot: string) {
  const backend = await startBackend();
  try {
    const user = await registerVerified(backend.origin, newTestUser("benchstart"));
    const token = await signInToken(backend.origin, user);
    await api(backend.origin, "POST", "/api/posts", { caption: "First post", visibility: "public" }, token);

    const ours = scriptSizes(webRoot, await scriptsFetchedFor(browser, backend.origin, "Welcome 😊"));
    const theirs = scriptSizes(
      referenceRoot,
      await scriptsFetchedFor(browser, referenceOrigin, "Reference ready"),
    );

    // The stored session lives in this context's IndexedDB; each run empties the HTTP cache only.
    const signedInContext = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
    const first = await signedInContext.newPage();
    await first.goto(backend.origin);
    await signedIn(first, user.username, user.password);
    await first.close();

    // Rounds interleave the three measures, each round in another order, so that a slow spell of
    // the machine weighs on the reference as much as on the app; ratios are taken within a round.
    const measures: Record<StartMeasure, (page: Page) => Promise<number>> = {
      reference: (page) => timeTo(page, referenceOrigin, "Reference ready"),
      signIn: (page) => timeTo(page, backend.origin, "Welcome 😊"),
      firstPost: (page) => timeTo(page, backend.origin, "First post"),
    };
    const order: StartMeasure[] = ["reference", "signIn", "firstPost"];
    const rounds: Record<StartMeasure, number>[] = [];
    for (let round = 0; round < RUNS; round++) {
      const times = {} as Record<StartMeasure, number>;
      for (let i = 0; i < order.length; i++) {
        const measure = order[(round + i) % order.length] as StartMeasure;
        if (measure === "firstPost") {
          const page = await slowPage(signedInContext);
          times[measure] = await measures[measure](page);
          await page.close();
        } else {
          const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: "block" });
          times[measure] = await measures[measure](await slowPage(context));
          await context.close();
        }
      }
      rounds.push(times);
    }
    await signedInContext.close();

    const of = (measure: StartMeasure) => rounds.map((times) => times[measure]);
    const ratios = (measure: StartMeasure) => rounds.map((times) => times[measure] / times.reference);
    const line = (measure: StartMeasure) =>
      `${spread(of(measure), (ms) => `${ms.toFixed(0)} ms`)}; ratio ${spread(ratios(measure), (r) => `${r.toFixed(2)}x`)}`;
    console.log(
      "Start-up (CPU 4x, 412x823; %d interleaved rounds; median [min-max], ratios to the reference of the same round)",
      RUNS,
    );
    console.log(
      `  JavaScript for the sign-in screen: ${kB(ours.gzip)} gzip (${ratio(ours.gzip, theirs.gzip)}), ` +
        `${kB(ours.brotli)} brotli (${ratio(ours.brotli, theirs.brotli)}); reference ${kB(theirs.gzip)} gzip, ` +
        `${kB(theirs.brotli)} brotli; goal at most 200 kB gzip`,
    );
    console.log(`  reference app interactive: ${spread(of("reference"), (ms) => `${ms.toFixed(0)} ms`)}`);
    console.log(`  sign-in screen: ${line("signIn")} (goal at most 1.0x)`);
    console.log(`  first feed post with a stored session: ${line("firstPost")} (goal at most 1.2x)`);
  } finally {
    await backend.stop();
  }
}

/** A camera-sized photo: 4032 x 3024 of fine noise, so that it weighs what a camera's does. */
function cameraPhoto(): string {
  const path = join(mkdtempSync(join(tmpdir(), "kindora-bench-")), "camera.jpg");
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=4032x3024"],
    ...["-vf", "noise=alls=30:allf=t", "-frames:v", "1", "-q:v", "3", path],
  ]);
  return path;
}

async function feedPhotos(browser: Browser) {
  const backend = await startBackend();
  const proxy = await startMeteredProxy(backend.origin);
  try {
    const [poster, viewer] = await Promise.all([
      registerVerified(backend.origin, newTestUser("benchphotos")),
      registerVerified(backend.origin, newTestUser("benchviewer")),
    ]);
    const photo = cameraPhoto();
    const token = await signInToken(backend.origin, poster);
    // Posted through the photo composer, as a phone does, so that whatever it does to a photo counts.
    const posting = await browser.newContext({ baseURL: backend.origin, viewport: VIEWPORT });
    const page = await posting.newPage();
    await page.goto("/");
    await signedIn(page, poster.username, poster.password);
    for (let i = 0; i < PHOTOS; i++) {
      await openComposer(page, "Photo");
      const chooser = page.waitForEvent("filechooser");
      await button(page, "Gallery").click();
      await (await chooser).setFiles(photo);
      await page.locator(".ion-page img").last().waitFor();
      await page.locator("ion-modal.stacked-page textarea").first().fill(`Camera photo ${i}`);
      await button(page, "Post").click();
      await postCard(page, `Camera photo ${i}`).waitFor({ timeout: 60_000 });
    }
    await posting.close();
    const feed = await api(backend.origin, "GET", "/api/feed?limit=50&offset=0", undefined, token);
    const sizes: number[] = feed.json.posts.flatMap((post: { media: { size_bytes: number }[] }) =>
      post.media.map((item) => item.size_bytes),
    );
    const stored = sizes.reduce((sum, size) => sum + size, 0) / sizes.length;

    const context = await browser.newContext({ baseURL: proxy.origin, viewport: VIEWPORT });
    await context.addInitScript(() => {
      const tasks: [number, number][] = [];
      (window as unknown as { __longTasks: [number, number][] }).__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
      }).observe({ type: "longtask", buffered: true });
    });
    const viewing = await context.newPage();
    await viewing.goto("/");
    await signedIn(viewing, viewer.username, viewer.password);
    const cdp = await context.newCDPSession(viewing);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // What the first start fetched has all arrived and is forgotten: the pictures are cached for
    // an hour, and the start measured here is a cold one.
    await viewing.waitForLoadState("networkidle");
    await cdp.send("Network.enable");
    await cdp.send("Network.clearBrowserCache");
    const mediaBefore = proxy.bytes("/api/media/view");
    await viewing.reload();
    await homeShown(viewing).waitFor();
    // From here on the photos load: the start of the app itself is measured above.
    const feedShownAt = await viewing.evaluate(() => performance.now());
    await postCard(viewing, `Camera photo ${PHOTOS - 1}`)
      .locator("img")
      .first()
      .waitFor({ timeout: 60_000 });
    await viewing.waitForTimeout(4000);
    const fetched = proxy.bytes("/api/media/view") - mediaBefore;
    const longTasks = (
      await viewing.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks)
    )
      .filter(([start, duration]) => start >= feedShownAt && duration > 100)
      .map(([, duration]) => duration)
      .sort((a, b) => b - a);
    await context.close();

    console.log(`Feed of ${PHOTOS} camera photos (4032x3024 JPEG, ${MB(statSync(photo).size)} each; CPU 4x)`);
    console.log(`  stored per photo: ${Number.isFinite(stored) ? MB(stored) : "unknown"}`);
    console.log(`  fetched before scrolling: ${MB(fetched)} (goal at most 5 MB)`);
    console.log(
      `  long tasks over 100 ms while loading: ${longTasks.length}` +
        `${longTasks.length ? `, the longest ${longTasks[0]?.toFixed(0)} ms` : ""} (goal: none)`,
    );
  } finally {
    await proxy.stop();
    await backend.stop();
  }
}

async function pageCycles(browser: Browser) {
  const backend = await startBackend();
  try {
    const [ann, bob] = await Promise.all([
      registerVerified(backend.origin, newTestUser("benchpages")),
      registerVerified(backend.origin, newTestUser("benchfriend")),
    ]);
    await admin(backend.dataDir, "befriend", ann.username, bob.username);
    const token = await signInToken(backend.origin, ann);
    await postWithLikeAndComment(backend.origin, token, "Talk here");

    const context = await browser.newContext({ baseURL: backend.origin, viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto("/");
    await signedIn(page, ann.username, ann.password);
    const card = postCard(page, "Talk here");
    await card.waitFor();

    const back = () => page.getByRole("button", { name: "Back" }).last().click();
    const cancel = () => page.getByRole("button", { name: "Cancel" }).last().click();
    const pages: [string, () => Promise<void>, () => Promise<void>][] = [
      [
        "comments",
        async () => {
          await card.getByRole("button", { name: "Comment", exact: true }).click();
          await page.getByText("Hello", { exact: true }).waitFor();
        },
        back,
      ],
      [
        "likes",
        async () => {
          // The count beside Like opens the likes page.
          await card.locator("button.post-card-count").first().click();
          await page.locator("ion-modal.stacked-page").getByText(ann.fullName).waitFor();
        },
        back,
      ],
      ["status composer", () => openComposer(page, "Status"), cancel],
      ["photo composer", () => openComposer(page, "Photo"), cancel],
      ["video composer", () => openComposer(page, "Video"), cancel],
      // Last: the Chat tab stays selected between its cycles.
      [
        "conversation",
        async () => {
          await page.getByRole("tab", { name: "Chat" }).click();
          await page.getByText(bob.fullName).click();
          await page.getByText("Start the conversation.").waitFor();
        },
        back,
      ],
    ];
    console.log(`Page stack: ${CYCLES} open/close cycles each, counted after a forced garbage collection`);
    for (const [name, open, close] of pages) {
      // One cycle first: whatever a first opening loads and keeps for good is not a leak.
      const cycle = async () => {
        await open();
        await close();
        await page.locator("ion-modal.stacked-page").waitFor({ state: "detached" });
      };
      await cycle();
      const before = await liveCounts(page);
      for (let i = 0; i < CYCLES; i++) await cycle();
      const after = await liveCounts(page);
      const nodes = after.nodes - before.nodes;
      const listeners = after.listeners - before.listeners;
      console.log(
        `  ${name}: DOM nodes ${before.nodes} -> ${after.nodes} (${(nodes / CYCLES).toFixed(1)} per cycle), ` +
          `listeners ${before.listeners} -> ${after.listeners} (${(listeners / CYCLES).toFixed(1)} per cycle)` +
          ` (goal: no growth)`,
      );
    }
    await context.close();
  } finally {
    await backend.stop();
  }
}

// The client measured: E2E_WEB_ROOT's build, else one made now from the working tree.
const webRoot = process.env.E2E_WEB_ROOT ?? viteBuild("client");
process.env.E2E_WEB_ROOT = webRoot;
readFileSync(join(webRoot, "index.html"));
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  if (wanted("start")) {
    const referenceRoot = buildReference();
    const reference = await serveFolder(referenceRoot);
    try {
      await startUp(browser, reference.origin, referenceRoot);
    } finally {
      await reference.close();
    }
  }
  if (wanted("photos")) await feedPhotos(browser);
  if (wanted("pages")) await pageCycles(browser);
} finally {
  await browser.close();
}
