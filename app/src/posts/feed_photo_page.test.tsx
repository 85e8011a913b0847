import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ApiException } from "../core/api_client";
import { FormatError } from "../core/errors";
import { MediaUploadException } from "../media/media_service";
import type { PhotoPicker } from "../platform/photo_picker";
import { barSide, recordingMediaPost } from "../testing/composer_posts";
import { answerDiscard, pressAndroidBack, tapAgainWhileClosing } from "../testing/gestures";
import { QueuedPhotoPicker } from "../testing/photo_picker";
import { renderScreen } from "../testing/render";
import { usePageStack } from "../ui/page_stack";
import { FeedPhotoPage } from "./feed_photo_page";
import type { MediaPostDraft } from "./post_drafts";

/** A small real picture in the given format. */
async function photo(name: string, type: "image/png" | "image/jpeg", colour = "#3a7"): Promise<File> {
  // The picture is really encoded, not a file of arbitrary bytes, because `shownPhotoAddress`
  // waits for the browser to decode it and would time out on anything else.
  const canvas = new OffscreenCanvas(40, 30);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.fillStyle = colour;
  context.fillRect(0, 0, 40, 30);
  const blob = await canvas.convertToBlob({ type });
  return new File([blob], name, { type });
}

/** Opens the composer as the home does and shows what the page closed with. */
function Home({ onPost, picker }: { onPost: (draft: MediaPostDraft) => Promise<void>; picker: PhotoPicker }) {
  const { openPage } = usePageStack();
  const [result, setResult] = useState("none yet");
  const open = async () => {
    const posted = await openPage<boolean>((close) => (
      <FeedPhotoPage onPost={onPost} close={close} picker={picker} />
    ));
    // `String` keeps the outcomes apart in the label: `true` after a post, `false` after Cancel,
    // and `undefined` when the page closes without a value. "none yet" means that no composer has
    // closed so far.
    setResult(String(posted));
  };
  return (
    <button type="button" onClick={open}>
      Photo ({result})
    </button>
  );
}

/**
 * Exact matching makes the label's result part of the check: "Photo (true)" cannot be met by a
 * button that merely contains some of those words. These helpers are functions, so each call looks
 * at the page as it is then.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const segment = (name: "Public" | "Locked") => page.getByRole("tab", { name });
const caption = () => page.getByRole("textbox", { name: "Caption" });
const price = () => page.getByRole("textbox", { name: "Unlock price" });
// The switch row reads as one control: its title followed by its subtitle.
const viewOnce = () => page.getByRole("switch", { name: /^View once/ });
const preview = () => page.getByRole("img");

async function open() {
  const picker = new QueuedPhotoPicker();
  const post = recordingMediaPost();
  await renderScreen(<Home onPost={post.onPost} picker={picker} />);
  await button("Photo (none yet)").click();
  await expect.element(page.getByText("Post photo")).toBeVisible();
  return { picker, post };
}

/** Opens the composer with a photo picked from the gallery. */
async function openWithPhoto() {
  const opened = await open();
  const file = await photo("sunset.jpg", "image/jpeg");
  // The answer has to be queued before the tap, since the tap is what makes the composer ask the
  // picker.
  opened.picker.answers.push(file);
  await button("Gallery").click();
  await expect.element(preview()).toBeVisible();
  return { ...opened, file };
}

/** Taps a segment: the segment itself takes the tap, not the button drawn inside it. */
async function choose(name: "Public" | "Locked") {
  const inner = segment(name).element();
  // The element with the tab role lies in a shadow root, so the host of that root is the segment
  // to tap. The cast holds only while the role stays inside a shadow root.
  await page.elementLocator((inner.getRootNode() as ShadowRoot).host).click();
  // Waiting for the selection matters to callers: the price field exists only while "Locked" is
  // selected, and `chooseLockedPrice` fills it straight afterwards.
  await expect.element(segment(name)).toHaveAttribute("aria-selected", "true");
}

async function chooseLockedPrice(typed: string) {
  await choose("Locked");
  await price().fill(typed);
}

/** Waits until the preview shows a decoded picture and gives its address. */
async function shownPhotoAddress(): Promise<string> {
  const image = preview().element() as HTMLImageElement;
  // `complete` is also true for an image that failed to load, so the natural width must be above
  // zero as well.
  await expect.poll(() => image.complete && image.naturalWidth > 0).toBe(true);
  return image.src;
}

/**
 * Fetching an object URL fails once it has been revoked, so a rejected fetch is read as "released"
 * and any answer as "still held".
 */
const readable = (address: string) =>
  fetch(address).then(
    () => true,
    () => false,
  );

describe("FeedPhotoPage before a photo is picked", () => {
  it("offers camera and gallery, public access, view once off, and a disabled Post", async () => {
    await open();
    await expect.element(page.getByText("Choose a photo")).toBeVisible();
    await expect.element(button("Camera")).toBeEnabled();
    await expect.element(button("Gallery")).toBeEnabled();
    await expect.element(page.getByRole("heading", { name: "Media access" })).toBeVisible();
    await expect.element(segment("Public")).toHaveAttribute("aria-selected", "true");
    await expect.element(segment("Locked")).toHaveAttribute("aria-selected", "false");
    // In public mode the price field is absent from the page, not merely hidden or disabled, hence
    // the count of zero.
    expect(price().elements()).toHaveLength(0);
    await expect.element(viewOnce()).not.toBeChecked();
    await expect.element(page.getByText("Allow the media to be viewed once.")).toBeVisible();
    await expect.element(caption()).toHaveAttribute("placeholder", "Add text to your photo...");
    await expect.element(button("Post")).toBeDisabled();
  });

  it("a cancelled pick changes nothing and shows nothing", async () => {
    const { picker } = await open();
    picker.answers.push(null);
    await button("Camera").click();
    // The recorded request pins both the source and the quality option passed to the picker.
    await expect.poll(() => picker.asked).toEqual([["camera", { quality: 95 }]]);
    await expect.element(page.getByText("Choose a photo")).toBeVisible();
    await expect.element(button("Post")).toBeDisabled();
    expect(document.querySelectorAll("ion-toast")).toHaveLength(0);
  });

  it("a failing pick shows the picker's description after the fixed words", async () => {
    const { picker } = await open();
    picker.answers.push(new Error("notes.txt cannot be read as an image."));
    await button("Gallery").click();
    await expect
      .element(page.getByText("Unable to select image: notes.txt cannot be read as an image."))
      .toBeVisible();
    await expect.element(button("Post")).toBeDisabled();
  });
});

describe("FeedPhotoPage with a photo", () => {
  it("shows the camera photo whole, replaces it from the gallery and releases the old addresses", async () => {
    const { picker } = await open();
    picker.answers.push(await photo("shot.png", "image/png", "#c33"));
    await button("Camera").click();
    await expect.element(page.getByRole("img", { name: "shot.png" })).toBeVisible();
    // The address is kept for later: it shows when the replacement has arrived, and whether the
    // old one was released.
    const first = await shownPhotoAddress();
    expect(page.getByText("Choose a photo").elements()).toHaveLength(0);
    await expect.element(button("Post")).toBeEnabled();
    const shown = preview().element() as HTMLImageElement;
    expect(getComputedStyle(shown).objectFit).toBe("contain");
    // The picture is just 40 pixels wide, so a width above 200 proves that the preview is scaled
    // to the page instead of shown at its natural size.
    expect(shown.getBoundingClientRect().width).toBeGreaterThan(200);

    picker.answers.push(await photo("sunset.jpg", "image/jpeg"));
    await button("Change photo").click();
    // The first picture is already decoded, so reading the address without this wait could return
    // the old one again.
    await expect.poll(() => (preview().element() as HTMLImageElement).src).not.toBe(first);
    await expect.element(page.getByRole("img", { name: "sunset.jpg" })).toBeVisible();
    const second = await shownPhotoAddress();
    expect(picker.asked).toEqual([
      ["camera", { quality: 95 }],
      ["gallery", { quality: 95 }],
    ]);
    // Replacing a photo must release the previous address at once, yet leave the one on screen
    // readable.
    expect(await readable(first)).toBe(false);
    expect(await readable(second)).toBe(true);

    await button("Cancel").click();
    await answerDiscard("Discard");
    await expect.element(button("Photo (false)")).toBeVisible();
    // Closing the composer must release the last address too. This is polled because the release
    // may come slightly after the home button reappears.
    await expect.poll(() => readable(second)).toBe(false);
  });

  // "12.5" is refused outright, not rounded to 12 or 13, and an empty field counts as no price,
  // not as zero coins.
  it.each([
    ["empty", ""],
    ["zero", "0"],
    ["negative", "-5"],
    ["a word", "ten"],
    ["a fraction", "12.5"],
  ])("locked with a price that is %s is refused and sends nothing", async (_case, typed) => {
    const { post } = await openWithPhoto();
    await chooseLockedPrice(typed);
    await button("Post").click();
    await expect.element(page.getByText("Enter a positive coin price for locked media.")).toBeVisible();
    expect(post.drafts).toEqual([]);
    // A refused price leaves Post enabled, so the person can correct the price and try again.
    await expect.element(button("Post")).toBeEnabled();
  });

  it("posts a locked, view-once photo with the trimmed price and caption, then closes with true", async () => {
    const { post, file } = await openWithPhoto();
    await caption().fill("  Golden hour \n");
    await chooseLockedPrice(" 12 ");
    await expect.element(page.getByText("coins")).toBeVisible();
    await viewOnce().click();
    await button("Post").click();
    expect(post.drafts).toEqual([
      { file, caption: "Golden hour", accessType: "locked", viewOnce: true, unlockPriceCoins: 12 },
    ]);
    // `toEqual` compares by structure, so this separate check proves that the very file picked is
    // sent, not a copy.
    expect(post.drafts[0]?.file).toBe(file);
    post.succeed();
    // No discard question is answered here although a photo is chosen: `useDiscardGuard` lets a
    // close with `true` pass before it looks at the work held.
    await expect.element(button("Photo (true)")).toBeVisible();
  });

  it("public access sends price 0 whatever was typed, keeping the hidden price, and a blank caption as empty", async () => {
    const { post, file } = await openWithPhoto();
    await chooseLockedPrice("50");
    await choose("Public");
    expect(price().elements()).toHaveLength(0);
    await choose("Locked");
    await expect.element(price()).toHaveValue("50");
    await choose("Public");
    await caption().fill("   ");
    await button("Post").click();
    // The typed 50 stays in the field for a switch back to "Locked", but the draft carries 0
    // because the access is public.
    expect(post.drafts).toEqual([
      { file, caption: "", accessType: "public", viewOnce: false, unlockPriceCoins: 0 },
    ]);
  });

  it("while posting disables every control, and a second press sends nothing", async () => {
    const { post } = await openWithPhoto();
    await chooseLockedPrice("5");
    const postButton = button("Post").element() as HTMLElement;
    // Both presses are direct DOM clicks with no wait between them, so the second does not depend
    // on the disabled state having been seen first.
    postButton.click();
    postButton.click();
    await expect.element(page.getByLabelText("Working")).toBeVisible();
    for (const control of [button("Cancel"), button("Change photo"), caption(), price()]) {
      await expect.element(control).toBeDisabled();
    }
    await expect.element(viewOnce()).toHaveAttribute("aria-disabled", "true");
    await expect.element(segment("Public")).toBeDisabled();
    await expect.element(segment("Locked")).toBeDisabled();
    expect(post.drafts).toHaveLength(1);
    post.succeed();
    await expect.element(button("Photo (true)")).toBeVisible();
    expect(post.drafts).toHaveLength(1);
  });

  it("a second tap as it closes after a post sends nothing more", async () => {
    const { post } = await openWithPhoto();
    const postButton = button("Post").element() as HTMLElement;
    // Success is given before the first press here, so the post does not stay pending and the
    // composer goes on to close, which is when the second tap is due.
    post.succeed();
    expect(await tapAgainWhileClosing(postButton, () => postButton.click())).toBe(true);
    await expect.element(button("Photo (true)")).toBeVisible();
    expect(post.drafts).toHaveLength(1);
  });

  // The expected texts follow the branches of `postFailureText`. The two exceptions that carry a
  // status appear in their text form, such as "ApiException(403): Posting is not allowed.", a
  // `FormatError` shows its bare message, and the rest goes through `descriptionOf`, which turns
  // "Failed to fetch" into the connection text.
  it.each([
    [
      "the post creation's refusal",
      new ApiException(403, "Posting is not allowed."),
      "ApiException(403): Posting is not allowed.",
    ],
    [
      "the upload's refusal",
      new MediaUploadException(413, "File too large."),
      "MediaUploadException(413): File too large.",
    ],
    [
      "the invalid create reply",
      new FormatError("Post creation returned an invalid response."),
      "Post creation returned an invalid response.",
    ],
    [
      "the missing public ID",
      new FormatError("Post creation did not return a public ID."),
      "Post creation did not return a public ID.",
    ],
    [
      "no answer at all",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
    ["any other failure", new Error("The photo could not be read."), "The photo could not be read."],
  ])("after %s shows its text and keeps every input for another try", async (_case, error, shown) => {
    const { post } = await openWithPhoto();
    await caption().fill("Beach day");
    await chooseLockedPrice("7");
    await viewOnce().click();
    await button("Post").click();
    post.fail(error);
    // Exact matching also rules out a prefix, unlike a failed pick, whose message follows "Unable
    // to select image:".
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
    await expect.element(button("Post")).toBeEnabled();
    await expect.element(button("Cancel")).toBeEnabled();
    await expect.element(caption()).toHaveValue("Beach day");
    await expect.element(price()).toHaveValue("7");
    await expect.element(viewOnce()).toBeChecked();
    await expect.element(preview()).toBeVisible();
  });
});

describe("FeedPhotoPage left unposted", () => {
  it("with a photo chosen, its Cancel (at the bar's start) asks first; Discard closes with false", async () => {
    const { post } = await openWithPhoto();
    expect(barSide(button("Cancel").element())).toBe("start");
    await button("Cancel").click();
    await answerDiscard("Keep editing");
    await expect.element(preview()).toBeVisible();
    // Asking a second time shows that "Keep editing" leaves the guard ready: its `asking` flag is
    // cleared once the question is answered, otherwise this Cancel would be ignored.
    await button("Cancel").click();
    await answerDiscard("Discard");
    await expect.element(button("Photo (false)")).toBeVisible();
    expect(post.drafts).toEqual([]);
  });

  it("with a caption typed and no photo, Android's back button asks first", async () => {
    await open();
    // A caption alone counts as work to lose, even with no photo chosen.
    await page.getByRole("textbox", { name: "Caption" }).fill("Later");
    pressAndroidBack();
    await answerDiscard("Discard");
    // The back button closes the page without a result, so the label reads `undefined` where
    // Cancel gives `false`. The guard asks in both cases, since only `true` skips the question.
    await expect.element(button("Photo (undefined)")).toBeVisible();
  });
});
