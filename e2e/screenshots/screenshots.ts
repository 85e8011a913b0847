// The README's pictures of the main screens, in the light and the dark theme, written into
// docs/screens as NAME-light.png and NAME-dark.png. Run: npm run screens -w e2e
//
// A fresh back end with the demo seed, its clock started at a fixed instant, serves a client built
// now from the working tree (or E2E_WEB_ROOT); Chromium shows it at a phone's size in UTC, as the
// demo user ava, and a second Chromium answers her video call as ben. Each picture is taken once
// its screen's data, pictures and fonts have arrived and its transitions are over.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  type Browser,
  type BrowserContext,
  chromium,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
// @ts-expect-error plain JavaScript helper shared with the tests
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { viteBuild } from "../bench/vite_build.ts";
import { startBackend } from "../lib/backend.ts";
import { callScreen } from "../lib/calls.ts";
import { homeShown, postCard, shownComment, shownMessage, signedIn } from "../lib/screens.ts";
import { type Portrait, writeStillCamera } from "./still_camera.ts";

const repoRoot = resolve(import.meta.dirname, "../..");
const outDir = join(repoRoot, "docs/screens");
/** This run's own files: the cameras' pictures, and the screenshots until all of them are taken. */
const work = mkdtempSync(join(tmpdir(), "kindora-screens-"));
const shotsDir = join(work, "shots");
const themes = ["light", "dark"] as const;
type Theme = (typeof themes)[number];

/** A phone's screen, in CSS pixels. */
const VIEWPORT = { width: 412, height: 823 };

/** Where the back end's clock starts: the seed dates everything from it. */
const CLOCK_START = "2026-05-16T10:00:00Z";
const PASSWORD = "kindora-demo";

/** The two demo friends, as the seed makes them. */
const AVA = { username: "ava", fullName: "Ava Martin" };
const BEN = { username: "ben", fullName: "Ben Okafor" };

const AVA_CAMERA: Portrait = { top: [255, 204, 170], bottom: [236, 120, 110], person: [92, 52, 70] };
const BEN_CAMERA: Portrait = { top: [150, 200, 235], bottom: [60, 110, 170], person: [28, 42, 66] };

/** A screen's name and how to reach it from the home, signed in as ava, ending once it shows. */
interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true }).click();
const menu = async (page: Page, item: string) => {
  await homeShown(page).click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
};
const shown = (locator: Locator) => expect(locator.first()).toBeVisible({ timeout: 15_000 });

const SCREENS: Screen[] = [
  { name: "feed", open: (page) => shown(postCard(page, "Desert sunset outside Doha.")) },
  {
    name: "comments",
    open: async (page) => {
      await postCard(page, "Desert sunset outside Doha.")
        .getByRole("button", { name: "Comment", exact: true })
        .click();
      await shown(shownComment(page, "Wow, those colours!"));
    },
  },
  {
    name: "chats",
    open: async (page) => {
      await tab(page, "Chat");
      await shown(page.getByText(BEN.fullName));
    },
  },
  {
    name: "conversation",
    open: async (page) => {
      await tab(page, "Chat");
      await page.getByText(BEN.fullName).click();
      await shown(shownMessage(page, "Just saw your half marathon post. Congratulations! 🎉"));
    },
  },
  {
    name: "friend-requests",
    open: async (page) => {
      await tab(page, "Chat");
      await page.getByRole("button", { name: "Friend requests" }).click();
      await shown(page.getByText("Chloé Dubois"));
    },
  },
  {
    name: "friends",
    open: async (page) => {
      await tab(page, "Search");
      const search = page.getByRole("textbox", { name: "Find friends" });
      await search.fill("e");
      await search.press("Enter");
      await shown(page.getByText("Chloé Dubois"));
    },
  },
  {
    name: "nearby",
    open: async (page) => {
      await tab(page, "Nearby");
      await shown(page.getByText("Omar Haddad"));
    },
  },
  {
    name: "profile",
    open: async (page) => {
      await page.getByRole("button", { name: "Open profile" }).click();
      const profile = page.locator(".profile-page");
      // Its lists load as their tabs are first chosen: the posts are the one with pictures.
      await profile.getByRole("tab", { name: /Posts/ }).click();
      await shown(profile.getByText("Desert sunset outside Doha."));
    },
  },
  {
    name: "wallet",
    open: async (page) => {
      await menu(page, "Wallet");
      await shown(page.getByText("Coin balance"));
    },
  },
  {
    name: "notifications",
    open: async (page) => {
      await menu(page, "Notifications");
      await shown(page.getByText("sent you a friend request."));
    },
  },
];

/** How long a page must have had no request open before its picture is taken. */
const QUIET_MS = 500;

/** When each page last started or finished a request, and how many it has open. */
const traffic = new Map<Page, { open: number; since: number }>();

function watchTraffic(page: Page): Page {
  const state = { open: 0, since: Date.now() };
  traffic.set(page, state);
  const started = () => {
    state.open += 1;
    state.since = Date.now();
  };
  const ended = () => {
    state.open -= 1;
    state.since = Date.now();
  };
  page.on("request", started);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  page.on("close", () => traffic.delete(page));
  return page;
}

/** Until the page has had no request open for QUIET_MS: late replies still change the screen. */
async function quiet(page: Page): Promise<void> {
  const state = traffic.get(page);
  const deadline = Date.now() + 15_000;
  while (state && (state.open > 0 || Date.now() - state.since < QUIET_MS)) {
    if (Date.now() > deadline) throw new Error(`The page's requests did not stop: ${page.url()}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Waits until what the page shows stays put: its requests answered, the fonts and every picture
 * on it loaded, and no transition running (spinners that turn for ever are left to the
 * screenshot, which stops them).
 */
async function settled(page: Page): Promise<void> {
  await quiet(page);
  await page.waitForFunction(() => {
    const pictures = [...document.images].every((image) => image.complete && image.naturalWidth > 0);
    const moving = document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === "running" && animation.effect?.getTiming().iterations !== Infinity,
      );
    return document.fonts.status === "loaded" && pictures && !moving;
  });
}

async function shoot(page: Page, name: string, theme: Theme): Promise<void> {
  // No hover on whatever was tapped last: a phone has no pointer resting on the screen.
  await page.mouse.move(0, 0);
  await settled(page);
  await page.screenshot({
    path: join(shotsDir, `${name}-${theme}.png`),
    animations: "disabled",
    caret: "hide",
  });
  console.log(`${name}-${theme}.png`);
}

async function phone(browser: Browser, origin: string, theme: Theme): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: VIEWPORT,
    colorScheme: theme,
    locale: "en-US",
    timezoneId: "UTC",
  });
  await context.grantPermissions(["camera", "microphone"]);
  return context;
}

/** The video call from ava to ben, as ava sees it once it is connected. */
async function shootCall(avaBrowser: Browser, benBrowser: Browser, origin: string, theme: Theme) {
  const [avaPhone, benPhone] = await Promise.all([
    phone(avaBrowser, origin, theme),
    phone(benBrowser, origin, theme),
  ]);
  try {
    const [ava, ben] = await Promise.all([avaPhone.newPage().then(watchTraffic), benPhone.newPage()]);
    await Promise.all([ava.goto("/"), ben.goto("/")]);
    await Promise.all([signedIn(ava, AVA.username, PASSWORD), signedIn(ben, BEN.username, PASSWORD)]);
    await tab(ava, "Chat");
    await ava.getByText(BEN.fullName).click();
    await ava.getByRole("button", { name: "Video call", exact: true }).click();
    await ben.getByRole("alertdialog").getByRole("button", { name: "Answer" }).click({ timeout: 15_000 });
    await expect(callScreen.status(ava)).toHaveText("Connected", { timeout: 15_000 });
    // The remote picture has arrived and the encoder has had time to sharpen it.
    await ava.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>(".call-remote-video");
      return video !== null && video.videoWidth > 0 && video.currentTime > 3;
    });
    await shoot(ava, "call", theme);
    await callScreen.button(ava, "Hang up").click();
  } finally {
    await Promise.all([avaPhone.close(), benPhone.close()]);
  }
}

/** Chromium with a still picture as its camera. */
function launch(camera: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      // Drawn on the processor, a whole tile at a time: with the GPU's drawing and tiles redrawn in
      // parts, the edges of shadows and icons came out a shade apart from one run to the next.
      "--disable-gpu",
      "--disable-partial-raster",
      `--use-file-for-fake-video-capture=${camera}`,
    ],
  });
}

/** One theme's pictures, on a back end of its own: what one theme's run reads (a conversation) stays unread for the other's. */
async function shootTheme(
  origin: string,
  theme: Theme,
  avaBrowser: Browser,
  benBrowser: Browser,
): Promise<void> {
  const context = await phone(avaBrowser, origin, theme);
  const page = watchTraffic(await context.newPage());
  await page.goto("/");
  await shown(page.getByRole("button", { name: "Sign in", exact: true }));
  await shoot(page, "sign-in", theme);
  await signedIn(page, AVA.username, PASSWORD);
  for (const screen of SCREENS) {
    // Each from a fresh start of the app, which restores the session onto the home.
    await page.goto("/");
    await homeShown(page).waitFor({ timeout: 15_000 });
    await screen.open(page);
    await shoot(page, screen.name, theme);
  }
  await context.close();
  await shootCall(avaBrowser, benBrowser, origin, theme);
}

async function main() {
  const built = process.env.E2E_WEB_ROOT ? null : viteBuild("screens");
  const cleanUps: (() => unknown)[] = [() => rmSync(work, { recursive: true, force: true })];
  if (built) cleanUps.push(() => rmSync(built, { recursive: true, force: true }));
  try {
    mkdirSync(shotsDir);
    const cameras = { ava: join(work, "ava.y4m"), ben: join(work, "ben.y4m") };
    writeStillCamera(cameras.ava, AVA_CAMERA);
    writeStillCamera(cameras.ben, BEN_CAMERA);
    const clock = pathToFileURL(join(import.meta.dirname, "fixed_clock.ts")).href;
    const [avaBrowser, benBrowser] = await Promise.all([launch(cameras.ava), launch(cameras.ben)]);
    cleanUps.unshift(() => Promise.all([avaBrowser.close(), benBrowser.close()]));
    for (const theme of themes) {
      const backend = await startBackend({
        SEED_DEMO: "1",
        SCREENSHOT_CLOCK_START: CLOCK_START,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${clock}`,
        ...(built ? { WEB_ROOT: built } : {}),
      });
      try {
        await shootTheme(backend.origin, theme, avaBrowser, benBrowser);
      } finally {
        await backend.stop();
      }
    }
    // The folder gets this run's pictures only, and only once every one of them is taken.
    mkdirSync(outDir, { recursive: true });
    for (const old of readdirSync(outDir)) if (old.endsWith(".png")) rmSync(join(outDir, old));
    for (const shot of readdirSync(shotsDir)) copyFileSync(join(shotsDir, shot), join(outDir, shot));
    console.log(`Written into ${outDir}`);
  } finally {
    for (const cleanUp of cleanUps) await cleanUp();
  }
}

await main();
