import { expect, test } from "../lib/fixtures.ts";

test("a start with no token shows the waiting indicator, then the sign-in place, and asks nothing", async ({
  browser,
  backend,
}) => {
  const context = await browser.newContext({ baseURL: backend.origin });
  // Record, from the first frame on, whether the waiting indicator was shown before sign-in.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      const last = seen.at(-1);
      if (document.querySelector("[role=progressbar]") && last !== "waiting") seen.push("waiting");
      if (document.querySelector("h1")?.textContent === "Welcome 😊" && last !== "sign-in")
        seen.push("sign-in");
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const backendRequests: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/") || url.pathname.startsWith("/dev/"))
      backendRequests.push(url.pathname);
  });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome 😊" })).toBeVisible();
  await expect(page).toHaveTitle("Kindora");
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
    "waiting",
    "sign-in",
  ]);
  expect(backendRequests).toEqual([]);
  await context.close();
});
