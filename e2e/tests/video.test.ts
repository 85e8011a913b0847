/*
 * Takes one video from the file chooser on one phone to playback on a second, both against the
 * same backend. The first phone has its post refused at full length, shortens the range from the
 * keyboard and posts again. The second finds the card by the caption, the link between the two
 * halves, then checks duration, full screen and streaming address.
 */
import { newTestUser, registerVerified } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { makeVideo } from "../lib/media.ts";
import { button, openComposer, postCard, signedIn } from "../lib/screens.ts";

test("a long video is trimmed to the chosen range, posted, and plays for another user", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("director")),
    registerVerified(backend.origin, newTestUser("viewer")),
  ]);
  const a = await openPhone();
  await signedIn(a.page, ann.username, ann.password);
  await openComposer(a.page, "Video");
  // Listening starts before the click and is awaited after it, since a chooser that opened first
  // would be missed.
  const chooser = a.page.waitForEvent("filechooser");
  await button(a.page, "Gallery").click();
  await (await chooser).setFiles(makeVideo("long.mp4", 45));
  await expect(a.page.getByText("Trim video")).toBeVisible();

  // The whole 45 seconds are selected until the strip reports a range.
  await button(a.page, "Post").click();
  await expect(a.page.getByText("Video must be 30 seconds or shorter.")).toBeVisible();

  const end = a.page.getByRole("slider", { name: "Trim end" });
  await end.focus();
  await end.press("PageDown");
  // The slider counts in milliseconds, so 20000 is 20 seconds, within the 30 allowed.
  await expect(end).toHaveAttribute("aria-valuenow", "20000");
  // The timestamp keeps the caption distinct, so both phones' lookups match this post alone.
  const caption = `Twenty seconds ${Date.now()}`;
  await a.page.getByRole("textbox", { name: "Caption" }).fill(caption);
  await button(a.page, "Post").click();
  await expect(postCard(a.page, caption)).toBeVisible();

  const b = await openPhone();
  await signedIn(b.page, bob.username, bob.password);
  const video = postCard(b.page, caption).locator("video");
  await expect(video).toHaveCount(1);
  // Until readyState reaches 1 (metadata loaded) the duration is NaN, and both bounds below would
  // fail.
  await expect
    .poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState))
    .toBeGreaterThanOrEqual(1);
  const seconds = await video.evaluate((v) => (v as HTMLVideoElement).duration);
  expect(seconds).toBeGreaterThan(19);
  expect(seconds).toBeLessThan(21.5);
  // Its length under it; full screen takes the same element, and the back action brings it back.
  const card = postCard(b.page, caption);
  await expect(card.locator(".media-video-time").last()).toHaveText("0:20");
  await card.getByRole("button", { name: "Full screen" }).click();
  await expect(b.page.locator("ion-modal video")).toHaveCount(1);
  await expect(button(b.page, "Exit full screen")).toBeVisible();
  await b.page.goBack();
  await expect(b.page.locator("ion-modal")).toHaveCount(0);
  // This locator is scoped to the card, so a match means the element has left the modal and
  // returned.
  await expect(video).toHaveCount(1);
  // The element streams the plain network address; the media worker adds the token outside it.
  const address = new URL(await video.evaluate((v) => (v as HTMLVideoElement).currentSrc));
  expect(`${address.origin}${address.pathname}`).toBe(`${backend.origin}/api/media/view`);
  // Comparing the whole key list makes any extra query parameter, such as a token, fail the test.
  expect([...address.searchParams.keys()]).toEqual(["public_id"]);
});
