import { type BrowserContext, test as base, type Page } from "@playwright/test";
import { type Backend, startBackend } from "./backend.ts";

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every request the page made to the back end's /api/ paths, in order. */
  apiRequests: string[];
}

export interface PhoneOptions {
  serviceWorkers?: "allow" | "block";
}

/** For a phone whose requests the test answers: no media worker between the page and the test. */
export const answeredByTest: PhoneOptions = { serviceWorkers: "block" };

interface Fixtures {
  /**
   * Opens the app in a browser context of its own: one phone per user. A test that answers the
   * back end's requests itself (`page.route`) opens its phone with `answeredByTest`: once the
   * app's media worker controls a page, Chromium sends the page's other requests to the network
   * by the worker's static routes, and now and then past the test's routes.
   */
  openPhone: (path?: string, options?: PhoneOptions) => Promise<Phone>;
}

interface WorkerFixtures {
  backend: Backend;
}

/** The address of a request to the back end's /api/ paths, else null. */
function apiAddress(address: string): URL | null {
  const url = new URL(address);
  return url.pathname.startsWith("/api/") ? url : null;
}

/**
 * What a phone's page did: the /api/ requests it made, for the tests, and what a failed test
 * prints of it, since CI keeps nothing but its output: the screen as an accessibility tree, the
 * back end's answers and the page's errors, in order.
 */
class PhoneRecord {
  readonly apiRequests: string[] = [];
  readonly lines: string[] = [];
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
    page.on("request", (request) => {
      const url = apiAddress(request.url());
      if (url) this.apiRequests.push(`${request.method()} ${url.pathname}`);
    });
    page.on("response", (response) => {
      const url = apiAddress(response.url());
      if (url)
        this.lines.push(
          `${response.request().method()} ${url.pathname}${url.search} -> ${response.status()}`,
        );
    });
    page.on("requestfailed", (request) => {
      const url = new URL(request.url());
      this.lines.push(`${request.method()} ${url.pathname} failed: ${request.failure()?.errorText ?? ""}`);
    });
    page.on("console", (message) => {
      if (message.type() === "error")
        this.lines.push(`console: ${message.text()} (${message.location().url})`);
    });
    page.on("pageerror", (error) => this.lines.push(`page error: ${error.message}`));
  }

  async report(): Promise<string> {
    const screen = await this.page
      .locator("body")
      .ariaSnapshot({ timeout: 2000 })
      .catch((error: unknown) => `(no snapshot: ${String(error)})`);
    return `${screen}\n\n${this.lines.join("\n")}`;
  }
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const backend = await startBackend();
      await use(backend);
      await backend.stop();
    },
    { scope: "worker" },
  ],
  openPhone: async ({ browser, backend }, use, testInfo) => {
    const contexts: BrowserContext[] = [];
    const records: PhoneRecord[] = [];
    await use(async (path = "/", options = {}) => {
      const context = await browser.newContext({ baseURL: backend.origin, ...options });
      contexts.push(context);
      const page = await context.newPage();
      const record = new PhoneRecord(page);
      records.push(record);
      await page.goto(path);
      return { context, page, apiRequests: record.apiRequests };
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [index, record] of records.entries()) {
        if (record.page.isClosed()) continue;
        await testInfo.attach(`phone ${index + 1}`, {
          body: await record.report(),
          contentType: "text/plain",
        });
      }
    }
    for (const context of contexts) await context.close();
  },
});

export { expect } from "@playwright/test";
