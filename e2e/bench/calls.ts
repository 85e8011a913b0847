// Call set-up benchmark: ten video calls between two Chromium phones on loopback, against a fresh
// reference back end serving the built client (E2E_WEB_ROOT, else one built now from the working
// tree). Reports the time from the callee's "Answer" to "Connected" on each phone, and the
// signalling requests per second of each phone while a call runs. Run: npm run bench -w e2e
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
// @ts-expect-error plain JavaScript helper shared with the tests
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { admin } from "../lib/admin.ts";
import { newTestUser, registerVerified, type TestUser } from "../lib/api.ts";
import { startBackend } from "../lib/backend.ts";
import { callFromConversation, callScreen } from "../lib/calls.ts";
import { signedIn } from "../lib/screens.ts";
import { viteBuild } from "./vite_build.ts";

const calls = 10;
/** How long each call is held once both phones are connected, to count its requests. */
const holdMs = 5000;

declare global {
  interface Window {
    __bench: { answerAt: number; statuses: { text: string; at: number }[] };
  }
}

/** Installed before the app loads: notes when "Answer" is pressed and every status text shown. */
function recordCallTimes() {
  const bench: Window["__bench"] = { answerAt: 0, statuses: [] };
  window.__bench = bench;
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest("button");
      if (button?.textContent?.trim() === "Answer") bench.answerAt = Date.now();
    },
    true,
  );
  let last = "";
  new MutationObserver(() => {
    const text = document.querySelector(".call-page [role=status]")?.textContent ?? "";
    if (text !== last) {
      last = text;
      bench.statuses.push({ text, at: Date.now() });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

interface Phone {
  context: BrowserContext;
  page: Page;
  /** When each request to the back end's /api/ paths went out. */
  requests: number[];
}

async function openPhone(browser: Browser, origin: string, user: TestUser): Promise<Phone> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 412, height: 915 } });
  await context.grantPermissions(["camera", "microphone"]);
  await context.addInitScript(recordCallTimes);
  const page = await context.newPage();
  const requests: number[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) requests.push(Date.now());
  });
  await page.goto("/");
  await signedIn(page, user.username, user.password);
  return { context, page, requests };
}

/** When the status last turned "Connected", which it still shows. */
async function connectedAt(page: Page): Promise<number> {
  const statuses = await page.evaluate(() => window.__bench.statuses);
  const last = statuses.at(-1);
  if (last?.text !== "Connected") throw new Error(`Not connected: ${JSON.stringify(statuses)}`);
  return last.at;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

async function main() {
  process.env.E2E_WEB_ROOT ??= viteBuild("client");
  const backend = await startBackend();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const [caller, callee] = await Promise.all([
      registerVerified(backend.origin, newTestUser("benchcaller")),
      registerVerified(backend.origin, newTestUser("benchcallee")),
    ]);
    await admin(backend.dataDir, "befriend", caller.username, callee.username);
    const a = await openPhone(browser, backend.origin, caller);
    const b = await openPhone(browser, backend.origin, callee);
    const toConnected = { a: [] as number[], b: [] as number[] };
    const rates = { a: [] as number[], b: [] as number[] };
    for (let call = 1; call <= calls; call++) {
      await a.page.evaluate(() => {
        window.__bench.statuses = [];
      });
      await b.page.evaluate(() => {
        window.__bench.statuses = [];
      });
      if (call === 1) await callFromConversation(a.page, callee, "Video call");
      else await a.page.getByRole("button", { name: "Video call", exact: true }).click();
      await b.page
        .getByRole("alertdialog")
        .getByRole("button", { name: "Answer" })
        .click({ timeout: 15_000 });
      // The callee's status passes through "Connected" while it starts: wait for a settled one.
      for (const phone of [a, b]) {
        await phone.page.waitForFunction(
          () => {
            const last = window.__bench.statuses.at(-1);
            return last?.text === "Connected" && Date.now() - last.at > 300;
          },
          undefined,
          { timeout: 15_000 },
        );
      }
      const answerAt = await b.page.evaluate(() => window.__bench.answerAt);
      const connected = { a: await connectedAt(a.page), b: await connectedAt(b.page) };
      toConnected.a.push(connected.a - answerAt);
      toConnected.b.push(connected.b - answerAt);

      const from = Date.now();
      await a.page.waitForTimeout(holdMs);
      const to = Date.now();
      for (const [name, phone] of [
        ["a", a],
        ["b", b],
      ] as const) {
        rates[name].push(phone.requests.filter((at) => at >= from && at < to).length / ((to - from) / 1000));
      }
      await callScreen.button(b.page, "Hang up").click();
      await callScreen.button(a.page, "Hang up").click();
      await a.page.locator(".call-page").waitFor({ state: "detached" });
      await b.page.locator(".call-page").waitFor({ state: "detached" });
      console.log(
        `call ${call}: Answer to Connected ${seconds(toConnected.a.at(-1) ?? 0)} (caller), ${seconds(toConnected.b.at(-1) ?? 0)} (callee)`,
      );
    }
    for (const [name, side] of [
      ["a", "caller"],
      ["b", "callee"],
    ] as const) {
      const times = toConnected[name];
      console.log(
        `${side}: Answer to Connected, median ${seconds(median(times))}, worst ${seconds(Math.max(...times))}; ` +
          `signalling ${median(rates[name]).toFixed(2)} requests/s during a call (median of ${calls})`,
      );
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
