/*
 * Checks the first load of the app in a fresh browser: what appears before sign-in, which requests
 * are made, and which scripts begin with a compile hint. Both tests create their own browser
 * context, because their observers must be in place before the first navigation, and close it at
 * the end.
 */
import { newTestUser, registerVerified } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { signedIn } from "../lib/screens.ts";

test("a start with no token shows the waiting indicator, then the sign-in place, and asks nothing", async ({
  browser,
  backend,
}) => {
  const context = await browser.newContext({ baseURL: backend.origin });
  // Record, from the first frame on, whether the waiting indicator was shown before sign-in.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    // A state is added only when it differs from the last one, so many changes during the wait
    // leave a single "waiting". Falling back to the indicator after sign-in would give a third
    // entry and fail the comparison.
    new MutationObserver(() => {
      const last = seen.at(-1);
      if (document.querySelector("[role=progressbar]") && last !== "waiting") seen.push("waiting");
      if (document.querySelector("h1")?.textContent === "Welcome 😊" && last !== "sign-in")
        seen.push("sign-in");
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const backendRequests: string[] = [];
  // Attached before the navigation, so the list covers the whole load, including requests made
  // before the heading appears.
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

test("the start's scripts are compiled as they arrive; the scripts of later screens are not", async ({
  browser,
  backend,
}) => {
  const user = await registerVerified(backend.origin, newTestUser("compile"));
  const context = await browser.newContext({ baseURL: backend.origin });
  const page = await context.newPage();
  // Holds promises, because the text is requested as each response arrives while the test goes on;
  // linesOf awaits them.
  const firstLines = new Map<string, Promise<string>>();
  page.on("response", (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith("/assets/") && pathname.endsWith(".js"))
      firstLines.set(
        pathname,
        response.text().then(
          (text) => text.slice(0, text.indexOf("\n")),
          // A script still arriving as the page closes is never read.
          () => "(unread)",
        ),
      );
  });
  /** The first line of each script fetched so far whose address matches, by address. */
  const linesOf = async (pattern: RegExp) =>
    Object.fromEntries(
      await Promise.all(
        [...firstLines]
          .filter(([path]) => pattern.test(path))
          .map(async ([path, line]) => [path, await line]),
      ),
    );
  // V8 looks for this comment at the top of a script and then compiles its functions during
  // loading instead of at their first call.
  const hint = "//# allFunctionsCalledOnLoad";

  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome 😊" })).toBeVisible();
  // Comparing with a one-element array also proves that exactly one script matched.
  expect(Object.values(await linesOf(/\/index-[^/]*\.js$/))).toEqual([hint]);

  await signedIn(page, user.username, user.password);
  expect(Object.values(await linesOf(/\/vemlo_home-[^/]*\.js$/))).toEqual([hint]);
  // Fetched while the home is idle, for the Chat tab.
  const chat = /\/chat_page-[^/]*\.js$/;
  // The script must have been fetched first: on an empty list the check that follows would pass
  // with nothing examined.
  await expect.poll(async () => Object.keys(await linesOf(chat))).toHaveLength(1);
  expect(Object.values(await linesOf(chat))).not.toContain(hint);
  await context.close();
});
