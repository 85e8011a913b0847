import type { BrowserContext, Page } from "@playwright/test";
import { expectAccessible } from "../lib/a11y.ts";
import { api, newTestUser, registerVerified, signInToken, type TestUser } from "../lib/api.ts";
import { expect, type Phone, test } from "../lib/fixtures.ts";
import { button, homeShown, openComposer, postCard, pullToRefresh, signedIn } from "../lib/screens.ts";

// The phone loses its network with Playwright's offline mode: every request the page makes fails
// at once, as fetch fails on a phone without a network.
//
// On a phone the app's own code is installed with it; the browser build fetches its lazy chunks
// (screens, the message bar) from the server, and offline they cannot come. So each journey lets
// the home fetch its later screens' code and the message bar's, as it does once it is idle, or
// opens what it needs once while the network is there, and only then goes offline.

const noConnection = "No connection. Check your network and try again.";

/** Whether the page has fetched the browser build's chunk of that name. */
function fetchedChunk(page: Page, chunk: string) {
  return page.evaluate(
    (name) =>
      performance
        .getEntriesByType("resource")
        .some((entry) => new URL(entry.name).pathname.match(new RegExp(`^/assets/${name}-[^/]+\\.js$`))),
    chunk,
  );
}

/**
 * A signed-in phone whose home has fetched the code of its later screens, one after the other up
 * to the last (the Ads page); it fetches the message bar's as it starts on them.
 */
async function settledHome(openPhone: (path?: string) => Promise<Phone>, user: TestUser) {
  const phone = await openPhone();
  await signedIn(phone.page, user.username, user.password);
  await expect.poll(() => fetchedChunk(phone.page, "rewarded_ads_page"), { timeout: 20_000 }).toBe(true);
  return phone;
}

/** The text of the message bar now on screen (Ionic draws it in the toast's shadow). */
function messageBar(page: Page) {
  return page.locator("ion-toast").last().locator(".toast-message");
}

/**
 * Serves the app's own files to the page from the test, as the phone holds them, while the network
 * is off: a page can then start again without a network. Requests to the back end's /api/ paths
 * still go to the network, and fail while it is off.
 */
async function installedApp(context: BrowserContext, origin: string) {
  await context.route(
    (url) => url.origin === origin && !url.pathname.startsWith("/api/"),
    async (route) => {
      const request = route.request();
      // Fetched by the test itself, which the page's offline mode does not reach.
      const reply = await fetch(request.url(), { headers: { accept: request.headers().accept ?? "*/*" } });
      const headers = Object.fromEntries(reply.headers);
      // The body arrives decoded: its encoding and length no longer apply.
      delete headers["content-encoding"];
      delete headers["content-length"];
      await route.fulfill({ status: reply.status, headers, body: Buffer.from(await reply.arrayBuffer()) });
    },
  );
}

/** The post with that caption in the feed as the back end has it (other journeys' posts too). */
async function feedPost(origin: string, token: string, caption: string) {
  const { json } = await api(origin, "GET", "/api/feed?limit=50&offset=0", undefined, token);
  return (json.posts as { caption: string; likes: number }[]).find((post) => post.caption === caption);
}

test("a status posted offline fails at once and, closed with back, is never published after the network returns", async ({
  openPhone,
  backend,
}) => {
  const ann = await registerVerified(backend.origin, newTestUser("offpost"));
  const token = await signInToken(backend.origin, ann);
  const { page, context, apiRequests } = await settledHome(openPhone, ann);
  // The composer's code, fetched while the network is there.
  await openComposer(page, "Status");
  await button(page, "Cancel").click();

  await context.setOffline(true);
  const text = `Written on the train ${Date.now()}`;
  await openComposer(page, "Status");
  await page.getByRole("textbox", { name: "What do you want to share?" }).fill(text);
  await button(page, "Post").click();
  await expect(button(page, "Post")).toBeEnabled();
  await expect(button(page, "Cancel")).toBeEnabled();
  await expect(messageBar(page)).toHaveText("Unable to publish your post.");
  // The person gives up and leaves with the back action, discarding what they wrote.
  await page.goBack();
  await page.getByRole("alertdialog").getByRole("button", { name: "Discard", exact: true }).click();
  await expect(page.getByRole("textbox", { name: "What do you want to share?" })).toHaveCount(0);
  expect(apiRequests.filter((request) => request === "POST /api/posts")).toHaveLength(1);

  await context.setOffline(false);
  // The page's own requests go out again (the incoming-call check asks every 4 s): a request held
  // back for the network's return would have gone by then.
  await page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/api/call/incoming" && response.ok(),
  );
  expect(apiRequests.filter((request) => request === "POST /api/posts")).toHaveLength(1);
  expect(await feedPost(backend.origin, token, text)).toBeUndefined();
});

test("a like tapped offline says why and leaves the post unliked", async ({ openPhone, backend }) => {
  const ann = await registerVerified(backend.origin, newTestUser("offlike"));
  const token = await signInToken(backend.origin, ann);
  const caption = `Liked while offline ${Date.now()}`;
  await api(backend.origin, "POST", "/api/posts", { caption, visibility: "public" }, token);
  const { page, context } = await settledHome(openPhone, ann);
  const card = postCard(page, caption);
  await expect(card).toBeVisible();
  // The message bar's code came with the home's later screens.
  await expect.poll(() => fetchedChunk(page, "ion-toast")).toBe(true);

  await context.setOffline(true);
  await card.getByRole("button", { name: "Like", exact: true }).click();
  await expect(messageBar(page)).toHaveText(noConnection);
  await expect(card.getByRole("button", { name: "Like", exact: true })).toBeEnabled();
  await expect(card.getByRole("button", { name: "Liked", exact: true })).toHaveCount(0);

  await context.setOffline(false);
  await pullToRefresh(page);
  await expect(card.getByRole("button", { name: "Like", exact: true })).toBeVisible();
  expect((await feedPost(backend.origin, token, caption))?.likes).toBe(0);
});

test("offline, the wallet and the chats show their error views, never zero coins or no friends; Try again reads them once the network is back", async ({
  openPhone,
  backend,
}) => {
  const ann = await registerVerified(backend.origin, newTestUser("offwallet"));
  // The wallet's and the chats' code is fetched by then, and nothing of either has been read.
  const { page, context } = await settledHome(openPhone, ann);

  await context.setOffline(true);
  await homeShown(page).click();
  await page.getByRole("menuitem", { name: "Wallet" }).click();
  const wallet = page.locator("ion-modal.stacked-page");
  await expect(wallet.getByText(noConnection)).toBeVisible();
  await expect(wallet.getByText("Coin balance")).toHaveCount(0);
  await expect(wallet.getByText("No transactions yet.")).toHaveCount(0);

  await context.setOffline(false);
  await wallet.getByRole("button", { name: "Try again" }).click();
  await expect(wallet.getByText("Coin balance")).toBeVisible();
  // Registration's welcome bonus.
  await expect(wallet.getByText("+100")).toBeVisible();
  await expect(wallet.getByText(noConnection)).toHaveCount(0);
  await button(page, "Back").last().click();

  await context.setOffline(true);
  await page.getByRole("tab", { name: "Chat" }).click();
  await expect(page.getByRole("heading", { name: "Unable to load friends" })).toBeVisible();
  await expect(page.getByText(noConnection)).toBeVisible();
  await expect(page.getByRole("heading", { name: "No friends yet" })).toHaveCount(0);
  await context.setOffline(false);
  await button(page, "Retry").click();
  await expect(page.getByRole("heading", { name: "No friends yet" })).toBeVisible();
});

test.describe("a start without a network", () => {
  // axe is injected inline, past the content security policy that admits only the app's scripts.
  test.use({ bypassCSP: true });

  test("keeps the session and signs straight in once the network is back", async ({ openPhone, backend }) => {
    const ann = await registerVerified(backend.origin, newTestUser("offstart"));
    const { page, context, apiRequests } = await settledHome(openPhone, ann);
    await installedApp(context, backend.origin);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Can't reach Kindora" })).toBeVisible();
    await expect(page.getByText(noConnection)).toBeVisible();
    await expect(button(page, "Log out")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Welcome 😊" })).toHaveCount(0);
    await expectAccessible(page, "Can't reach Kindora");
    expect(apiRequests).not.toContain("POST /api/auth/logout");

    // Still offline: trying again asks once more and changes nothing.
    const checks = () => apiRequests.filter((request) => request === "GET /api/auth/me").length;
    const checked = checks();
    await button(page, "Try again").click();
    await expect.poll(checks).toBe(checked + 1);
    await expect(button(page, "Try again")).toBeEnabled();
    await expect(page.getByRole("heading", { name: "Can't reach Kindora" })).toBeVisible();

    await context.setOffline(false);
    await button(page, "Try again").click();
    await expect(homeShown(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "Open profile" })).toContainText(ann.fullName);
    expect(apiRequests).not.toContain("POST /api/auth/logout");

    // The session is the one stored before: a later start signs in with it as well.
    await page.reload();
    await expect(homeShown(page)).toBeVisible();
  });
});
