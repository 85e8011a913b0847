import { type BrowserContext, test as base, type Page } from "@playwright/test";
import { type Backend, startBackend } from "./backend.ts";

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every request the page made to the back end's /api/ paths, in order. */
  apiRequests: string[];
}

interface Fixtures {
  /** Opens the app in a browser context of its own: one phone per user. */
  openPhone: (path?: string) => Promise<Phone>;
}

interface WorkerFixtures {
  backend: Backend;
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
  openPhone: async ({ browser, backend }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (path = "/") => {
      const context = await browser.newContext({ baseURL: backend.origin });
      contexts.push(context);
      const page = await context.newPage();
      const apiRequests: string[] = [];
      page.on("request", (request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith("/api/")) apiRequests.push(`${request.method()} ${url.pathname}`);
      });
      await page.goto(path);
      return { context, page, apiRequests };
    });
    for (const context of contexts) await context.close();
  },
});

export { expect } from "@playwright/test";
