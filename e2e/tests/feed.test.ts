/*
 * Takes posts from the composer to other users' feeds: statuses, public and locked photos, likes,
 * comments, refused input, and the profile header with its counters. The helpers at the top handle
 * the photo and price steps and read balances, and the tests combine them. Users act through the
 * page, while their tokens let a test read coins and posts from the back end and compare them with
 * the screen. Captions that must be found again carry the current time, which tells their cards
 * apart from other posts.
 */
import type { Page } from "@playwright/test";
import { api, newTestUser, registerVerified, signInToken, type TestUser } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { makePicture } from "../lib/media.ts";
import { button, openComposer, postCard, pullToRefresh, shownComment, signedIn } from "../lib/screens.ts";

/**
 * Asks the back end anew on each call, so two readings around an action show how many coins it
 * moved.
 */
async function balance(origin: string, token: string): Promise<number> {
  const { json } = await api(origin, "GET", "/api/wallet", undefined, token);
  return json.wallet.coin_balance;
}

/**
 * Picks a file through the composer's Gallery button. The wait for the chooser starts before the
 * tap, since an event fired with nobody listening is lost, and it is awaited only afterwards,
 * since nothing would open the chooser otherwise. It returns once the last image on the page is
 * visible, so the preview is there before the test goes on.
 */
async function choosePhoto(page: Page, path: string) {
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Gallery").click();
  await (await chooser).setFiles(path);
  await expect(page.locator(".ion-page img").last()).toBeVisible();
}

/**
 * Needs an open photo composer. It can be called again for another price, because fill replaces
 * the earlier one.
 */
async function lockAt(page: Page, price: string) {
  // The segment button itself takes the tap, not the native button in its shadow.
  await page.locator("ion-segment-button", { hasText: "Locked" }).click();
  await page.getByRole("textbox", { name: "Unlock price" }).fill(price);
}

/** True once every <img> inside the element has decoded to a real picture. */
async function picturesDecoded(card: ReturnType<typeof postCard>, count: number) {
  // The number is settled first, because every() is true for an empty list: a card whose pictures
  // were not there yet would pass the check below. naturalWidth stays 0 while a picture is loading
  // or if it is broken.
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
  const a = await openPhone();
  const b = await openPhone();
  await signedIn(a.page, ann.username, ann.password);
  await signedIn(b.page, bob.username, bob.password);

  const text = `Sunny day ${Date.now()}`;
  await openComposer(a.page, "Status");
  await a.page.getByRole("textbox", { name: "What do you want to share?" }).fill(text);
  // The emoji button adds to the typed text, so the post is looked up below as the text followed
  // by 🔥.
  await a.page.getByRole("button", { name: "🔥" }).click();
  await button(a.page, "Post").click();
  await expect(postCard(a.page, `${text}🔥`)).toBeVisible();

  // Bob's feed was loaded before the post existed. Its absence here makes the card that follows
  // the pull proof that the refresh fetched it.
  await expect(postCard(b.page, text)).toHaveCount(0);
  await pullToRefresh(b.page);
  const card = postCard(b.page, `${text}🔥`);
  await expect(card).toBeVisible();
  // Names match by part and without regard to case, so "Like" without exact would also find
  // "Liked" and "1 like".
  await card.getByRole("button", { name: "Like", exact: true }).click();
  await expect(card.getByRole("button", { name: "Liked", exact: true })).toBeVisible();
  await expect(card.getByRole("button", { name: "1 like", exact: true })).toBeVisible();

  await card.getByRole("button", { name: "Comment", exact: true }).click();
  const commentField = b.page.getByRole("textbox", { name: "Write a comment..." });
  await commentField.fill("Lovely!");
  await b.page.getByRole("button", { name: "Send" }).click();
  await expect(shownComment(b.page, "Lovely!")).toBeVisible();
  await expect(commentField).toHaveValue("");

  await pullToRefresh(a.page);
  const own = postCard(a.page, `${text}🔥`);
  await own.getByRole("button", { name: "1 like", exact: true }).click();
  // The title may be a heading or plain text, and both locators can match at once. first() is
  // needed because an assertion on several elements is an error.
  await expect(
    a.page.getByRole("heading", { name: "Likes" }).or(a.page.getByText("Likes")).first(),
  ).toBeVisible();
  await expect(a.page.locator("ion-modal").getByText(bob.fullName)).toBeVisible();
  // The list of likes has to be left before the card beneath it can be tapped.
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
  // The author sees the picture on her own card without unlocking it.
  await picturesDecoded(postCard(a.page, lockedCaption), 1);

  const openCaption = `Out in the open ${Date.now()}`;
  await openComposer(a.page, "Photo");
  await choosePhoto(a.page, makePicture("open.jpg"));
  await a.page.getByRole("textbox", { name: "Caption" }).fill(openCaption);
  await button(a.page, "Post").click();
  await expect(postCard(a.page, openCaption)).toBeVisible();

  // Measured instead of assumed, so the test does not depend on how many coins a new account
  // starts with. Both readings come before Bob unlocks anything.
  const before = {
    ann: await balance(backend.origin, annToken),
    bob: await balance(backend.origin, bobToken),
  };
  const b = await openPhone();
  await signedIn(b.page, bob.username, bob.password);
  await picturesDecoded(postCard(b.page, openCaption), 1);
  const locked = postCard(b.page, lockedCaption);
  await expect(locked.getByText("Locked media • 15 coins")).toBeVisible();
  await locked.getByRole("button", { name: "Unlock" }).click();
  await picturesDecoded(locked, 1);
  // Read only after the picture has decoded, because the tap on Unlock does not itself wait for
  // the payment.
  expect(await balance(backend.origin, bobToken)).toBe(before.bob - 15);
  // The whole price reaches the author: 15 coins leave Bob and 15 arrive with Ann.
  expect(await balance(backend.origin, annToken)).toBe(before.ann + 15);

  const { json: feed } = await api(backend.origin, "GET", "/api/feed?limit=20&offset=0", undefined, bobToken);
  // The locked post must be among the 20 posts asked for; otherwise find gives undefined and this
  // line throws.
  const media = feed.posts.find((p: { caption: string }) => p.caption === lockedCaption).media[0];
  const again = await api(
    backend.origin,
    "POST",
    "/api/media/unlock",
    { public_id: media.public_id },
    bobToken,
  );
  // A repeated unlock is answered as a success, not an error, and costs nothing: the balance stays
  // 15 below the start, not 30.
  expect(again.status).toBe(200);
  expect(await balance(backend.origin, bobToken)).toBe(before.bob - 15);

  // The wallet screen shows the same balance and its dollar value (2000 coins to the dollar).
  await b.page.getByRole("button", { name: "Profile menu" }).click();
  await b.page.getByRole("menuitem", { name: "Wallet" }).click();
  // With 115 coins before the purchase, 100 would remain, and 100 / 2000 is shown as 0.05.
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
  // The list goes on growing while the page is used, so its present length marks where the
  // attempts begin. Only entries after it are examined.
  const sentBefore = apiRequests.length;
  // "0" is a number but not positive, and "ten" is not a number at all; both must bring the same
  // message.
  for (const price of ["0", "ten"]) {
    await lockAt(page, price);
    await button(page, "Post").click();
    await expect(page.getByText("Enter a positive coin price for locked media.")).toBeVisible();
  }
  // Only POST requests count, so a page that happens to read something meanwhile does not fail the
  // test.
  expect(apiRequests.slice(sentBefore).filter((r) => r.startsWith("POST"))).toEqual([]);
});

test("the profile header shows the flag and code of a country typed as a name, and the counters", async ({
  openPhone,
  backend,
}) => {
  const ann: TestUser = await registerVerified(backend.origin, newTestUser("qatari"));
  const token = await signInToken(backend.origin, ann);
  // The country is saved as a lower-case name, so the flag and the code QA in the header have to
  // be derived from it.
  const saved = await api(
    backend.origin,
    "PUT",
    "/api/profile/me",
    { display_name: "Noor", age: 30, gender: "female", country: "qatar", bio: "Hi", profile_image_url: "" },
    token,
  );
  expect(saved.status).toBe(200);
  // This one post accounts for "Posts 1" among the counters below.
  await api(backend.origin, "POST", "/api/posts", { caption: "first", visibility: "public" }, token);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await expect(page.getByText("🇶🇦 QA • 30 • female")).toBeVisible();
  await expect(page.getByRole("button", { name: "Open profile" })).toContainText("Noor");
  // Matched exactly, since "Posts 1" would otherwise also be found in "Posts 10".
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
  // 415 is the HTTP status for an unsupported media type. The pattern fixes the beginning of the
  // message and leaves its explanation open.
  await expect(page.getByText(/^MediaUploadException\(415\): /)).toBeVisible();
  // The caption is still in its field, so the composer has stayed open and nothing typed is lost.
  await expect(page.getByRole("textbox", { name: "Caption" })).toHaveValue(caption);

  const me = await api(backend.origin, "GET", "/api/profile/me", undefined, token);
  const { json } = await api(
    backend.origin,
    "GET",
    `/api/posts/user?user_id=${me.json.profile.id}&limit=50`,
    undefined,
    token,
  );
  const created = json.posts.find((p: { caption: string }) => p.caption === caption);
  // The post exists although its photo was refused. Had it not been created, created would be
  // undefined and reading media would throw.
  expect(created.media).toEqual([]);
});

test("taps on Post while the composer closes publish the status once", async ({ openPhone, backend }) => {
  const ann = await registerVerified(backend.origin, newTestUser("twice"));
  const token = await signInToken(backend.origin, ann);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);

  const captions: string[] = [];
  // The two gaps put the second tap at different moments after the first.
  for (const gapMs of [80, 200]) {
    const caption = `Only once, ${gapMs} ms ${Date.now()}`;
    captions.push(caption);
    await openComposer(page, "Status");
    await page.getByRole("textbox", { name: "What do you want to share?" }).fill(caption);
    // A finger's taps, where the button was: nothing waits for it to be enabled again.
    const box = await button(page, "Post").boundingBox();
    // boundingBox gives null for an element that is not visible. The box is measured once, before
    // the first tap, because the button may be gone by the second.
    if (!box) throw new Error("Post is not on screen");
    // The centre of the button: a box starting at x 300 and 80 wide is tapped at 340. The mouse
    // clicks at coordinates, whatever lies there.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(gapMs);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(postCard(page, caption)).toBeVisible();
    // The composer must be gone before the next round opens it again.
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
  // Counted in the back end's list, because a duplicate might not show in a feed loaded earlier.
  // Exactly one is required, so a status that was never published fails too.
  for (const caption of captions) expect(published.filter((shown) => shown === caption)).toHaveLength(1);
});
