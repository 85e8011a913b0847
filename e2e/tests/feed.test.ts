/*
 * Drives the feed in a browser as its users would: statuses, likes, comments, paid and refused
 * photos, profile counters, full-screen pictures, scrolling and discarded drafts. Users are
 * registered over the API and signed in on phones from `openPhone`; the outcome is then read from
 * the screen, from the server with the user's token, or from the phone's `apiRequests` log.
 * Captions looked up on the common back end end in a timestamp, so a card left by another run or
 * test is not mistaken for this one. Order matters throughout: a phone signed in before a post
 * needs a pull to refresh, while one signed in afterwards finds it in its first load. The
 * scrolling test starts its own back end because it depends on the whole feed's contents.
 */
import type { Page } from "@playwright/test";
import { api, newTestUser, postMedia, registerVerified, signInToken, type TestUser } from "../lib/api.ts";
import { startBackend } from "../lib/backend.ts";
import { expect, test } from "../lib/fixtures.ts";
import { makePicture } from "../lib/media.ts";
import {
  button,
  homeShown,
  openComposer,
  postCard,
  pullToRefresh,
  shownComment,
  signedIn,
} from "../lib/screens.ts";

/**
 * Reads the balance from the server, not the screen, for whichever user the token belongs to.
 * Callers compare it with an earlier reading, so no starting balance is assumed.
 */
async function balance(origin: string, token: string): Promise<number> {
  const { json } = await api(origin, "GET", "/api/wallet", undefined, token);
  return json.wallet.coin_balance;
}

async function choosePhoto(page: Page, path: string) {
  // The wait starts before the tap and is awaited after it: the chooser event fires during the
  // tap, and a listener added later would miss it.
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Gallery").click();
  await (await chooser).setFiles(path);
  // Returning only when an image is visible keeps the caller from tapping Post before the composer
  // has taken the file.
  await expect(page.locator(".ion-page img").last()).toBeVisible();
}

async function lockAt(page: Page, price: string) {
  // The segment button itself takes the tap, not the native button in its shadow.
  await page.locator("ion-segment-button", { hasText: "Locked" }).click();
  // `fill` replaces the old value, so this can run again on the same composer, as the price test
  // does with "0" and then "ten".
  await page.getByRole("textbox", { name: "Unlock price" }).fill(price);
}

/** True once every <img> inside the element has decoded to a real picture. */
async function picturesDecoded(card: ReturnType<typeof postCard>, count: number) {
  // The count comes first because `every` is true for an empty list: a card without images would
  // otherwise pass. An image still loading or broken has a `naturalWidth` of 0, hence the poll.
  await expect(card.locator("img")).toHaveCount(count);
  await expect
    .poll(() =>
      card.locator("img").evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
}

test("a status with an emoji is seen, liked and commented on by another user", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("ann")),
    registerVerified(backend.origin, newTestUser("bob")),
  ]);
  // Both phones sign in before anything is posted, so B's feed is loaded without the new status.
  const a = await openPhone();
  const b = await openPhone();
  await signedIn(a.page, ann.username, ann.password);
  await signedIn(b.page, bob.username, bob.password);

  const text = `Sunny day ${Date.now()}`;
  await openComposer(a.page, "Status");
  await a.page.getByRole("textbox", { name: "What do you want to share?" }).fill(text);
  // The emoji button adds to the typed text rather than replacing it, which is why the card is
  // looked up as the text followed by 🔥.
  await a.page.getByRole("button", { name: "🔥" }).click();
  await button(a.page, "Post").click();
  await expect(postCard(a.page, `${text}🔥`)).toBeVisible();

  // Nothing has refreshed B's feed yet. Checking for no card here ties its later appearance to the
  // pull.
  await expect(postCard(b.page, text)).toHaveCount(0);
  await pullToRefresh(b.page);
  const card = postCard(b.page, `${text}🔥`);
  await expect(card).toBeVisible();
  // Names match by substring and without regard to case unless `exact` is set, so a plain "Like"
  // would also find "Liked" and "1 like".
  await card.getByRole("button", { name: "Like", exact: true }).click();
  await expect(card.getByRole("button", { name: "Liked", exact: true })).toBeVisible();
  await expect(card.getByRole("button", { name: "1 like", exact: true })).toBeVisible();

  await card.getByRole("button", { name: "Comment", exact: true }).click();
  const commentField = b.page.getByRole("textbox", { name: "Write a comment..." });
  await commentField.fill("Lovely!");
  await b.page.getByRole("button", { name: "Send" }).click();
  await expect(shownComment(b.page, "Lovely!")).toBeVisible();
  // An emptied field shows the comment was taken, and that a second tap on Send would not find the
  // same text waiting.
  await expect(commentField).toHaveValue("");

  // A's screen still holds the card as it was when posted; the pull brings in B's like and the
  // comment count's source.
  await pullToRefresh(a.page);
  const own = postCard(a.page, `${text}🔥`);
  await own.getByRole("button", { name: "1 like", exact: true }).click();
  // Either a heading or plain text will do as the title. Both halves of `or` can match at once,
  // and `first()` keeps the strict locator from failing on that.
  await expect(
    a.page.getByRole("heading", { name: "Likes" }).or(a.page.getByText("Likes")).first(),
  ).toBeVisible();
  // Looking inside the modal matters: B also commented, so his name elsewhere on the page must not
  // satisfy this.
  await expect(a.page.locator("ion-modal").getByText(bob.fullName)).toBeVisible();
  await a.page.getByRole("button", { name: "Back" }).click();
  await own.getByRole("button", { name: "Comment", exact: true }).click();
  await expect(shownComment(a.page, "Lovely!")).toBeVisible();
});

test("a locked photo costs its price once, and a public one shows at once", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("seller")),
    registerVerified(backend.origin, newTestUser("buyer")),
  ]);
  // These tokens are for the test's own API calls; the phones sign in separately through the
  // screen.
  const [annToken, bobToken] = await Promise.all([
    signInToken(backend.origin, ann),
    signInToken(backend.origin, bob),
  ]);
  const a = await openPhone();
  await signedIn(a.page, ann.username, ann.password);

  const lockedCaption = `Behind the paywall ${Date.now()}`;
  await openComposer(a.page, "Photo");
  await choosePhoto(a.page, makePicture("locked.png"));
  await a.page.getByRole("textbox", { name: "Caption" }).fill(lockedCaption);
  await lockAt(a.page, "15");
  await button(a.page, "Post").click();
  await expect(postCard(a.page, lockedCaption)).toBeVisible();
  // The seller sees her own locked photo as a decoded picture, without unlocking it.
  await picturesDecoded(postCard(a.page, lockedCaption), 1);

  const openCaption = `Out in the open ${Date.now()}`;
  await openComposer(a.page, "Photo");
  await choosePhoto(a.page, makePicture("open.jpg"));
  await a.page.getByRole("textbox", { name: "Caption" }).fill(openCaption);
  await button(a.page, "Post").click();
  await expect(postCard(a.page, openCaption)).toBeVisible();

  // Read after both posts are made and before the purchase, so the differences checked below come
  // from the unlock alone.
  const before = {
    ann: await balance(backend.origin, annToken),
    bob: await balance(backend.origin, bobToken),
  };
  // B's phone opens only now, so his first feed load already holds both photos and no pull is
  // needed.
  const b = await openPhone();
  await signedIn(b.page, bob.username, bob.password);
  await picturesDecoded(postCard(b.page, openCaption), 1);
  const locked = postCard(b.page, lockedCaption);
  await expect(locked.getByText("Locked media • 15 coins")).toBeVisible();
  await locked.getByRole("button", { name: "Unlock" }).click();
  const question = b.page.getByRole("alertdialog");
  await expect(question.getByText("Unlock for 15 coins?")).toBeVisible();
  await expect(question.getByText(`Your balance: ${before.bob} coins.`)).toBeVisible();
  await question.getByRole("button", { name: "Unlock", exact: true }).click();
  // The same card now has to hold a real picture, not just lose its lock label. Waiting for it
  // also means the payment has gone through before the balances are read, since those checks do
  // not retry.
  await picturesDecoded(locked, 1);
  // The whole price moves from buyer to seller: if the buyer had 100 coins he now has 85, and the
  // seller has 15 more than before, with nothing held back.
  expect(await balance(backend.origin, bobToken)).toBe(before.bob - 15);
  expect(await balance(backend.origin, annToken)).toBe(before.ann + 15);

  // The media's public id is not shown on screen, so it is taken from the buyer's own feed by way
  // of the caption.
  const { json: feed } = await api(backend.origin, "GET", "/api/feed?limit=20&offset=0", undefined, bobToken);
  const media = feed.posts.find((p: { caption: string }) => p.caption === lockedCaption).media[0];
  // The second unlock goes straight to the API because the opened card no longer serves to ask for
  // one. It must succeed with 200 yet leave the balance at one price less, not two.
  const again = await api(
    backend.origin,
    "POST",
    "/api/media/unlock",
    { public_id: media.public_id },
    bobToken,
  );
  expect(again.status).toBe(200);
  expect(await balance(backend.origin, bobToken)).toBe(before.bob - 15);

  // The wallet screen shows the same balance and its dollar value (2000 coins to the dollar).
  await b.page.getByRole("button", { name: "Profile menu" }).click();
  await b.page.getByRole("menuitem", { name: "Wallet" }).click();
  // Worked through with 500 coins before the purchase: 485 remain, 485 / 2000 is 0.2425, and the
  // screen must read 0.24. The coin figure is compared as plain digits, without a thousands
  // separator.
  const coins = before.bob - 15;
  await expect(b.page.locator(".wallet-balance-value")).toHaveText(String(coins));
  await expect(b.page.getByText(`USD equivalent: ${(coins / 2000).toFixed(2)}`)).toBeVisible();
});

test("a locked photo without a whole positive price is refused before anything is sent", async ({
  openPhone,
  backend,
}) => {
  const ann = await registerVerified(backend.origin, newTestUser("pricey"));
  const { page, apiRequests } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await openComposer(page, "Photo");
  await choosePhoto(page, makePicture("price.png"));
  // Signing in has already made requests, so the log's length is kept here and only what follows
  // it is judged.
  const sentBefore = apiRequests.length;
  // One value is a number but not positive, the other not a number at all; both must meet the same
  // message.
  for (const price of ["0", "ten"]) {
    await lockAt(page, price);
    await button(page, "Post").click();
    await expect(page.getByText("Enter a positive coin price for locked media.")).toBeVisible();
  }
  // Log entries begin with the method, so this rules out creating the post as well as uploading
  // the photo, while reads in the background remain allowed.
  expect(apiRequests.slice(sentBefore).filter((r) => r.startsWith("POST"))).toEqual([]);
});

test("the profile header shows the flag and code of a country typed as a name, and the counters", async ({
  openPhone,
  backend,
}) => {
  const ann: TestUser = await registerVerified(backend.origin, newTestUser("qatari"));
  const token = await signInToken(backend.origin, ann);
  // The country is saved as a lower-case name, not a code; the header must still come out as 🇶🇦
  // QA.
  const saved = await api(
    backend.origin,
    "PUT",
    "/api/profile/me",
    { display_name: "Noor", age: 30, gender: "female", country: "qatar", bio: "Hi", profile_image_url: "" },
    token,
  );
  expect(saved.status).toBe(200);
  // Made before the phone opens, so the header's first load already counts it as "Posts 1".
  await api(backend.origin, "POST", "/api/posts", { caption: "first", visibility: "public" }, token);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await expect(page.getByText("🇶🇦 QA • 30 • female")).toBeVisible();
  await expect(page.getByRole("button", { name: "Open profile" })).toContainText("Noor");
  // The exact match keeps "Posts 1" from being met by a larger count such as "Posts 10".
  for (const counter of ["Followers 0", "Following 0", "Posts 1"]) {
    await expect(page.getByText(counter, { exact: true })).toBeVisible();
  }
});

test("a refused upload keeps the composer open with the failure, and the post stays without media", async ({
  openPhone,
  backend,
}) => {
  const ann = await registerVerified(backend.origin, newTestUser("gif"));
  const token = await signInToken(backend.origin, ann);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await openComposer(page, "Photo");
  // Chromium shows a GIF, but the back end takes JPEG, PNG and WebP photos only.
  await choosePhoto(page, makePicture("moving.gif"));
  const caption = `Refused ${Date.now()}`;
  await page.getByRole("textbox", { name: "Caption" }).fill(caption);
  await button(page, "Post").click();
  // Only the start is pinned down, class name and status 415; the wording after the colon is left
  // open.
  await expect(page.getByText(/^MediaUploadException\(415\): /)).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Caption" })).toHaveValue(caption);

  // Posts are listed by user id, which the test learns from the profile the token belongs to.
  const me = await api(backend.origin, "GET", "/api/profile/me", undefined, token);
  const { json } = await api(
    backend.origin,
    "GET",
    `/api/posts/user?user_id=${me.json.profile.id}&limit=50`,
    undefined,
    token,
  );
  const created = json.posts.find((p: { caption: string }) => p.caption === caption);
  // This proves two things: the post exists, since reading `media` from a missing one would throw,
  // and the refused file left no entry on it.
  expect(created.media).toEqual([]);
});

test("taps on Post while the composer closes publish the status once", async ({ openPhone, backend }) => {
  const ann = await registerVerified(backend.origin, newTestUser("twice"));
  const token = await signInToken(backend.origin, ann);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);

  const captions: string[] = [];
  // Two gaps try the second tap at different moments of the closing: 80 ms and 200 ms after the
  // first.
  for (const gapMs of [80, 200]) {
    const caption = `Only once, ${gapMs} ms ${Date.now()}`;
    captions.push(caption);
    await openComposer(page, "Status");
    await page.getByRole("textbox", { name: "What do you want to share?" }).fill(caption);
    // A finger's taps, where the button was: nothing waits for it to be enabled again.
    const box = await button(page, "Post").boundingBox();
    // `boundingBox` gives null for an element that is not visible, and there would be no point to
    // tap.
    if (!box) throw new Error("Post is not on screen");
    // Clicking by coordinates skips Playwright's checks on the button. A box at x 300 and 80 wide
    // is tapped at 340 both times, whatever lies there by the second tap.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(gapMs);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(postCard(page, caption)).toBeVisible();
    // The composer has to be gone before the next round opens another, or its locators could find
    // the old one.
    await expect(page.locator("ion-modal")).toHaveCount(0);
  }

  const me = await api(backend.origin, "GET", "/api/profile/me", undefined, token);
  const { json } = await api(
    backend.origin,
    "GET",
    `/api/posts/user?user_id=${me.json.profile.id}&limit=50`,
    undefined,
    token,
  );
  const published = (json.posts as { caption: string }[]).map((post) => post.caption);
  // Exactly one is required: none would mean the status was lost, two that the second tap
  // published it again.
  for (const caption of captions) expect(published.filter((shown) => shown === caption)).toHaveLength(1);
});

test("a photo opens full screen and the back action closes it, leaving the app where it was", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("framer")),
    registerVerified(backend.origin, newTestUser("looker")),
  ]);
  const caption = `Wide view ${Date.now()}`;
  await postMedia(backend.origin, await signInToken(backend.origin, ann), caption, {
    path: makePicture("wide.png", "640x360"),
    type: "image/png",
  });
  const { page, apiRequests } = await openPhone();
  await signedIn(page, bob.username, bob.password);
  const card = postCard(page, caption);
  await picturesDecoded(card, 1);
  const address = page.url();
  // Counted once the card's picture has decoded, so the card's own fetch is already included in
  // the figure.
  const fetchedBefore = apiRequests.filter((request) => request === "GET /api/media/view").length;

  await card.getByRole("button", { name: "Open photo full screen" }).click();
  const shown = page.locator(".photo-viewer-stage img");
  await expect(shown).toBeVisible();
  // 640 is the width the picture was made with, so the viewer holds it at full resolution and not
  // a reduced copy.
  await expect.poll(() => shown.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(640);
  // The photo fills the screen's width.
  const box = await shown.boundingBox();
  expect(box?.width).toBeGreaterThan(400);

  // Back must be used up by the viewer: the feed, its card and the address are then all checked to
  // be as before.
  await page.goBack();
  await expect(shown).toHaveCount(0);
  await expect(homeShown(page)).toBeVisible();
  await expect(card.locator("img")).toBeVisible();
  expect(page.url()).toBe(address);
  // Full screen showed the bytes the card held: nothing was fetched again.
  expect(apiRequests.filter((request) => request === "GET /api/media/view")).toHaveLength(fetchedBefore);
});

test("the feed scrolls past its first page to the oldest post and says there are no more", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A back end of its own, so that its oldest post is this test's.
  const fresh = await startBackend({ RATE_LIMIT_POSTS_PER_USER: "100" });
  // The context is made by hand because this phone has to reach the fresh back end instead of the
  // common one.
  const context = await browser.newContext({ baseURL: fresh.origin });
  try {
    const ann = await registerVerified(fresh.origin, newTestUser("prolific"));
    const token = await signInToken(fresh.origin, ann);
    // 45 posts: the first page holds 20, the oldest is on the third.
    for (let i = 1; i <= 45; i++) {
      // Each post is awaited before the next, so the numbers follow the order of creation: Entry 1
      // is the oldest and Entry 45 the newest.
      const created = await api(
        fresh.origin,
        "POST",
        "/api/posts",
        { caption: `Entry ${i}`, visibility: "public" },
        token,
      );
      expect(created.status).toBe(201);
    }
    const page = await context.newPage();
    // Holds the `before` cursor of each feed request, null when there is none, as for the first
    // page. The listener is added before the page loads so that request is caught too.
    const feedPages: (string | null)[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/feed") feedPages.push(url.searchParams.get("before"));
    });
    await page.goto("/");
    await signedIn(page, ann.username, ann.password);
    await expect(postCard(page, "Entry 45")).toBeVisible();
    await expect(page.locator("ion-card.post-card")).toHaveCount(20);

    // A thumb's scrolls over the feed, until its end says so.
    const end = page.getByText("No more posts.", { exact: true });
    const feed = page.locator("ion-content.feed-view");
    const area = await feed.boundingBox();
    if (!area) throw new Error("The feed is not on screen");
    // Wheel events go to whatever is under the pointer, so it must rest over the feed for the
    // scrolling to move it.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await expect
      .poll(
        async () => {
          // Every poll scrolls once more and then looks. `isVisible` answers at once without
          // waiting, which lets the loop go on scrolling while further pages load.
          await page.mouse.wheel(0, 1500);
          return end.isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Without `exact`, "Entry 1" would also match Entry 10 to Entry 19.
    await expect(page.locator(".post-card-caption").getByText("Entry 1", { exact: true })).toBeInViewport();
    await expect(page.locator("ion-card.post-card")).toHaveCount(45);
    const shown = await page.locator(".post-card-caption").allTextContents();
    // Index 0 gives Entry 45 and index 44 gives Entry 1, so a gap, a repeat or a swap where two
    // pages meet would fail here.
    expect(shown).toEqual(Array.from({ length: 45 }, (_, i) => `Entry ${45 - i}`));
    expect(feedPages.filter((before) => before === null)).toHaveLength(1);
    // Pages of 20, 20 and 5 make 45. The end is reached without a fourth request, and the first
    // page is asked for only once.
    expect(feedPages).toHaveLength(3);
  } finally {
    // The browser side closes before the server it talks to, and both are released even when a
    // check above fails.
    await context.close();
    await fresh.stop();
  }
});

test("leaving a composer with typed text asks first, and Keep editing keeps the text", async ({
  openPhone,
  backend,
}) => {
  const ann = await registerVerified(backend.origin, newTestUser("drafter"));
  const { page, apiRequests } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await page.getByRole("button", { name: "New post" }).click();
  await page.getByRole("menuitem", { name: "Status" }).click();
  const field = page.getByRole("textbox", { name: "What do you want to share?" });
  await field.fill("A thought half written");

  // A locator is looked up afresh at each use, so this one serves both for the dialog Cancel opens
  // and for the later one from the back action.
  const question = page.getByRole("alertdialog");
  await button(page, "Cancel").click();
  await expect(question.getByText("Discard post?")).toBeVisible();
  await question.getByRole("button", { name: "Keep editing" }).click();
  await expect(question).toHaveCount(0);
  await expect(field).toHaveValue("A thought half written");

  // The browser's back action asks too; Discard leaves.
  await page.goBack();
  await expect(question.getByText("Discard post?")).toBeVisible();
  await question.getByRole("button", { name: "Discard" }).click();
  await expect(field).toHaveCount(0);
  await expect(homeShown(page)).toBeVisible();
  // Neither leaving nor discarding may publish the draft.
  expect(apiRequests).not.toContain("POST /api/posts");

  // What was discarded is gone: the composer opens empty.
  await openComposer(page, "Status");
  await expect(field).toHaveValue("");
});
