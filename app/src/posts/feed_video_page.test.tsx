/*
 * Drives the video composer in a real browser with a queued picker and trimmer in place of the
 * platform's, so no video is decoded or cut. A test queues answers, `open` renders `Home` and
 * opens the page, and `pickVideo` takes it to the trimming stage. Post then cuts through
 * `FakeVideo.trim` and hands a draft to the recording create operation. The fakes note each
 * request before they answer it, so a test can check what was asked while the reply is still held.
 * The label of the button in `Home` shows the value the page closed with.
 */
import { type ReactNode, useLayoutEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiException } from "../core/api_client";
import { FormatError } from "../core/errors";
import { MediaUploadException } from "../media/media_service";
import type { VideoPicker, VideoSource } from "../platform/video_picker";
import type { LoadedVideo, VideoTrimmer } from "../platform/video_trimmer";
import { barSide, recordingMediaPost } from "../testing/composer_posts";
import { answerDiscard, pressAndroidBack, tapAgainWhileClosing } from "../testing/gestures";
import { deferred, renderScreen } from "../testing/render";
import { usePageStack } from "../ui/page_stack";
import { FeedVideoPage } from "./feed_video_page";
import type { MediaPostDraft } from "./post_drafts";

/**
 * Null is left to `T` because it is a real answer in these tests: a cancelled pick, a file that
 * cannot be played, or a cut that wrote nothing.
 */
type Answer<T> = T | Error | ReturnType<typeof deferred<T>>;

/** Settles with what the test queued: a value, a failure, or a reply the test releases later. */
function settle<T>(answer: Answer<T> | undefined): Promise<T> {
  // An empty queue yields undefined here, so a call the test did not plan for fails with its own
  // message and does not hang.
  if (answer === undefined) return Promise.reject(new Error("The test queued no answer."));
  if (answer instanceof Error) return Promise.reject(answer);
  // Null has to be ruled out first: its type is also "object", and `in` throws on it. A held reply
  // is recognised by its `promise` property, which a file or a fake video does not have.
  if (typeof answer === "object" && answer !== null && "promise" in answer) return answer.promise;
  return Promise.resolve(answer);
}

/** The platform's picker as the composer sees it, answering what the test queued, in order. */
class QueuedPicker implements VideoPicker {
  readonly asked: VideoSource[] = [];
  readonly answers: Answer<File | null>[] = [];

  pick(source: VideoSource): Promise<File | null> {
    // Noted before the answer is taken, so a test sees the request even while the reply is held.
    this.asked.push(source);
    return settle(this.answers.shift());
  }
}

/** A loaded video of a chosen length that records its cuts and answers them as the test says. */
class FakeVideo implements LoadedVideo {
  // Nothing to play: the preview shows an empty player.
  readonly previewUrl = "data:video/mp4;base64,";
  readonly trims: [number, number][] = [];
  readonly outputs: Answer<File | null>[] = [];
  /**
   * A count and not a flag, so that releasing the same video twice would show up as 2.
   */
  disposed = 0;

  constructor(readonly durationMs: number) {}

  /**
   * Blank frames in a 16 to 9 shape: a height of 90 gives a width of 160. Each one is a separate
   * bitmap, so closing one leaves the others usable.
   */
  async thumbnails(count: number, height: number): Promise<ImageBitmap[]> {
    const frame = new OffscreenCanvas(Math.round((height * 16) / 9), height);
    return Promise.all(Array.from({ length: count }, () => createImageBitmap(frame)));
  }

  trim(startMs: number, endMs: number): Promise<File | null> {
    this.trims.push([startMs, endMs]);
    // The length is tested and not the value, because a queued null must reach the caller as a cut
    // that wrote nothing. With nothing queued the cut succeeds with a small file, so only tests
    // about the output have to queue one.
    return settle(this.outputs.length > 0 ? this.outputs.shift() : trimmedFile());
  }

  dispose() {
    this.disposed++;
  }
}

/** The trimmer: loads each file as the next queued video (or null, a failure, a held reply). */
class QueuedTrimmer implements VideoTrimmer {
  readonly loaded: File[] = [];
  readonly answers: Answer<LoadedVideo | null>[] = [];

  load(file: File): Promise<LoadedVideo | null> {
    this.loaded.push(file);
    return settle(this.answers.shift());
  }
}

/**
 * The bytes are no real video; the queued trimmer never reads them, so a test can tell files apart
 * by identity and name.
 */
const pickedFile = (name = "clip.mp4") => new File([new Uint8Array(64)], name, { type: "video/mp4" });
/**
 * Must hold at least one byte, since the composer treats an empty file as a cut without output.
 */
const trimmedFile = () => new File([new Uint8Array([1, 2, 3, 4])], "trimmed.mp4", { type: "video/mp4" });

/** Opens the composer as the home does and shows what the page closed with. */
function Home({
  onPost,
  picker,
  trimmer,
  beside,
}: {
  onPost: (draft: MediaPostDraft) => Promise<void>;
  picker: VideoPicker;
  trimmer: VideoTrimmer;
  /** Drawn on the page next to the composer. */
  beside?: ReactNode;
}) {
  const { openPage } = usePageStack();
  const [result, setResult] = useState("none yet");
  const open = async () => {
    // This composer closes with true after a post and with nothing otherwise, so leaving it shows
    // "undefined", never "false".
    const posted = await openPage<true | undefined>((close) => (
      <>
        <FeedVideoPage onPost={onPost} close={close} picker={picker} trimmer={trimmer} />
        {beside}
      </>
    ));
    // Runs only once the page has closed, so the changed label doubles as the signal that closing
    // is complete.
    setResult(String(posted));
  };
  return (
    <button type="button" onClick={open}>
      Video ({result})
    </button>
  );
}

/** Runs `run` as it is removed from the screen, in the commit that removes it. */
function OnRemoval({ run }: { run: () => void }) {
  // The effect returns `run` as its cleanup. A layout effect's cleanup runs inside the commit that
  // removes the component, earlier than the cleanups of ordinary effects, and that is the moment
  // the test needs.
  useLayoutEffect(() => run, [run]);
  return null;
}

const button = (name: string) => page.getByRole("button", { name, exact: true });
const tab = (name: string) => page.getByRole("tab", { name });
const caption = () => page.getByRole("textbox", { name: "Caption" });
const price = () => page.getByRole("textbox", { name: "Unlock price" });
// The switch row reads as one control: its title followed by its subtitle.
const viewOnce = () => page.getByRole("switch", { name: /^View once/ });
/**
 * Matches the full text, so a message with extra words around it does not pass.
 */
const messageBar = (text: string) => page.getByText(text, { exact: true });
const toasts = () => document.querySelectorAll("ion-toast");

/**
 * Returns with both queues empty. A test must queue the picker's answer, and the trimmer's if a
 * file follows, before it taps Camera or Gallery.
 */
async function open() {
  const picker = new QueuedPicker();
  const trimmer = new QueuedTrimmer();
  const post = recordingMediaPost();
  await renderScreen(<Home onPost={post.onPost} picker={picker} trimmer={trimmer} />);
  await button("Video (none yet)").click();
  await expect.element(page.getByText("Post video")).toBeVisible();
  return { picker, trimmer, post };
}

/** Opens the composer with a video of `durationMs` picked from the gallery. */
async function openWithVideo(durationMs = 12_000) {
  const opened = await open();
  const video = await pickVideo(opened, durationMs);
  return { ...opened, video };
}

/**
 * Works from any state that shows the two source buttons, which lets a test pick a second video
 * after Change video. It expects both queues to be empty, as older answers would be served first.
 */
async function pickVideo(
  { picker, trimmer }: { picker: QueuedPicker; trimmer: QueuedTrimmer },
  durationMs: number,
) {
  // The answers are queued before the tap because the picker takes its answer the moment it is
  // asked.
  const video = new FakeVideo(durationMs);
  picker.answers.push(pickedFile());
  trimmer.answers.push(video);
  await button("Gallery").click();
  await expect.element(page.getByText("Trim video")).toBeVisible();
  return video;
}

/** The element itself, or the component on the page whose shadow root holds it. */
function inPage(element: Element): Element {
  // Climbs from host to host, so an element nested in several shadow roots ends at the outermost
  // component, while one already in the page is returned unchanged.
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? inPage(root.host) : element;
}

/** Taps a segment: the segment itself takes the tap, not the button drawn inside it. */
async function choose(name: string) {
  const inner = tab(name).element();
  // The tab role sits on a button inside the segment's shadow root, so the host of that root is
  // the segment itself.
  await page.elementLocator((inner.getRootNode() as ShadowRoot).host).click();
  await expect.element(tab(name)).toHaveAttribute("aria-selected", "true");
}

/** Moves a handle of the trim strip with its keys, as a keyboard user does. */
async function pressOnHandle(name: "Trim start" | "Trim end", ...keys: string[]) {
  // The strip's keys act on the handle that has the focus, so the focus must be set before any key
  // is sent.
  (page.getByRole("slider", { name }).element() as HTMLElement).focus();
  for (const key of keys) await userEvent.keyboard(`{${key}}`);
}

async function chooseLockedPrice(typed: string) {
  // The price field exists only while Locked is chosen, so the segment has to come first.
  await choose("Locked");
  await price().fill(typed);
}

describe("FeedVideoPage before a video is picked", () => {
  it("offers the camera and the gallery and nothing else", async () => {
    await open();
    await expect.element(page.getByRole("heading", { name: "Choose a video" })).toBeVisible();
    await expect.element(button("Camera")).toBeEnabled();
    await expect.element(button("Gallery")).toBeEnabled();
    await expect.element(button("Cancel")).toBeEnabled();
    // Absence is checked through the list of matches, which may be empty; asking for a single
    // element would throw.
    for (const absent of [button("Post"), button("Change video"), caption(), page.getByText("Trim video")]) {
      expect(absent.elements()).toHaveLength(0);
    }
    expect(page.getByLabelText("Loading video").elements()).toHaveLength(0);
  });

  it.each([["Camera", "camera"] as const, ["Gallery", "gallery"] as const])(
    "while picking from the %s disables both buttons and shows progress; a cancel brings them back silently",
    async (name, source) => {
      const { picker, trimmer } = await open();
      // Held open so that the state during picking can be inspected; an immediate answer would be
      // over before the checks ran.
      const answer = deferred<File | null>();
      picker.answers.push(answer);
      await button(name).click();
      await expect.element(page.getByLabelText("Loading video")).toBeVisible();
      await expect.element(button("Camera")).toBeDisabled();
      await expect.element(button("Gallery")).toBeDisabled();
      // Null is the picker's word for a cancelled choice. The composer must then neither call the
      // trimmer nor show a message.
      answer.resolve(null);
      await expect.element(button("Camera")).toBeEnabled();
      await expect.element(button("Gallery")).toBeEnabled();
      expect(page.getByLabelText("Loading video").elements()).toHaveLength(0);
      await expect.element(page.getByText("Choose a video")).toBeVisible();
      expect(picker.asked).toEqual([source]);
      expect(trimmer.loaded).toEqual([]);
      expect(toasts()).toHaveLength(0);
    },
  );

  it("keeps showing progress while the trimmer loads, and a second tap asks the picker once", async () => {
    const { picker, trimmer } = await open();
    const file = pickedFile("holiday.mp4");
    const load = deferred<LoadedVideo | null>();
    picker.answers.push(file);
    trimmer.answers.push(load);
    // The element is taken once and clicked twice without a pause, so the second tap arrives
    // before the button can be redrawn as disabled.
    const gallery = button("Gallery").element() as HTMLElement;
    gallery.click();
    gallery.click();
    await expect.poll(() => trimmer.loaded).toEqual([file]);
    await expect.element(page.getByLabelText("Loading video")).toBeVisible();
    await expect.element(button("Camera")).toBeDisabled();
    load.resolve(new FakeVideo(8000));
    await expect.element(page.getByText("Trim video")).toBeVisible();
    // Checked after the load has ended, so a second request made late would be counted too.
    expect(picker.asked).toEqual(["gallery"]);
  });

  // The last column is the part after the fixed words. Null from the trimmer has no error of its
  // own, so the composer supplies a sentence; thrown errors show their own message. In the first
  // row the trimmer's answer is never used, because the picker has already failed.
  it.each([
    ["the picker fails", new Error("No app can record video."), null, "No app can record video."],
    ["the trimmer cannot play the file", pickedFile(), null, "Unable to initialize the selected video."],
    [
      "the trimmer fails",
      pickedFile(),
      new Error("Input has an unsupported or unrecognizable format."),
      "Input has an unsupported or unrecognizable format.",
    ],
  ])(
    "when %s shows why after the fixed words and stays without a video",
    async (_case, picked, loaded, why) => {
      const { picker, trimmer } = await open();
      picker.answers.push(picked);
      trimmer.answers.push(loaded);
      await button("Camera").click();
      await expect.element(messageBar(`Unable to select video: ${why}`)).toBeVisible();
      await expect.element(page.getByText("Choose a video")).toBeVisible();
      await expect.element(button("Camera")).toBeEnabled();
      await expect.element(button("Gallery")).toBeEnabled();
    },
  );

  it("closes with no result from the close icon", async () => {
    await open();
    await button("Cancel").click();
    await expect.element(button("Video (undefined)")).toBeVisible();
  });

  it("releases a video that finishes loading after the page has closed", async () => {
    const { picker, trimmer } = await open();
    const load = deferred<LoadedVideo | null>();
    picker.answers.push(pickedFile());
    trimmer.answers.push(load);
    await button("Gallery").click();
    // The page may only be closed once the trimmer has been asked; closing during the pick would
    // test a different path.
    await expect.poll(() => trimmer.loaded).toHaveLength(1);
    await button("Cancel").click();
    await expect.element(button("Video (undefined)")).toBeVisible();
    const late = new FakeVideo(5000);
    load.resolve(late);
    // Nobody is left to show or release the late video, so the load itself has to dispose of it,
    // exactly once and without a message.
    await expect.poll(() => late.disposed).toBe(1);
    expect(toasts()).toHaveLength(0);
  });

  it("releases a video that finishes loading while the page is being taken down", async () => {
    // Built by hand and not through `open`, because `Home` needs the extra component that ends the
    // load at removal.
    const picker = new QueuedPicker();
    const trimmer = new QueuedTrimmer();
    const load = deferred<LoadedVideo | null>();
    const late = new FakeVideo(5000);
    picker.answers.push(pickedFile());
    trimmer.answers.push(load);
    // The load ends in the very commit that removes the page, before its effects are cleaned up.
    await renderScreen(
      <Home
        onPost={recordingMediaPost().onPost}
        picker={picker}
        trimmer={trimmer}
        beside={<OnRemoval run={() => load.resolve(late)} />}
      />,
    );
    await button("Video (none yet)").click();
    await button("Gallery").click();
    await expect.poll(() => trimmer.loaded).toHaveLength(1);
    await button("Cancel").click();
    await expect.element(button("Video (undefined)")).toBeVisible();
    // The reply settles after the removal has begun but before ordinary effects are cleaned up. A
    // count of 0 would mean the video leaked in that gap, and 2 that both the load and the cleanup
    // released it.
    await expect.poll(() => late.disposed).toBe(1);
  });
});

describe("FeedVideoPage with a video", () => {
  it("shows its parts in order, at 30 seconds, public, view once off", async () => {
    const { trimmer, picker } = await open();
    const file = pickedFile("beach.mp4");
    picker.answers.push(file);
    // At 20 seconds the video fits the default limit of 30 but not the one of 15, though nothing
    // is posted here.
    const video = new FakeVideo(20_000);
    trimmer.answers.push(video);
    await button("Gallery").click();
    await expect.element(page.getByText("Trim video")).toBeVisible();
    expect(trimmer.loaded).toEqual([file]);
    expect(page.getByText("Choose a video").elements()).toHaveLength(0);
    await expect.element(tab("30 sec")).toHaveAttribute("aria-selected", "true");
    await expect.element(tab("15 sec")).toHaveAttribute("aria-selected", "false");
    await expect.element(tab("Public")).toHaveAttribute("aria-selected", "true");
    expect(price().elements()).toHaveLength(0);
    await expect.element(caption()).toHaveAttribute("placeholder", "Add text to your video...");
    await expect.element(viewOnce()).not.toBeChecked();

    const preview = document.querySelector("video");
    expect(preview?.getAttribute("src")).toBe(video.previewUrl);
    // Several of these controls live in shadow roots, and document order means nothing across
    // separate trees, so each is first lifted to its component on the page.
    const inOrder = [
      preview,
      ...[
        page.getByText("Maximum length:"),
        tab("15 sec"),
        tab("30 sec"),
        page.getByRole("heading", { name: "Trim video" }),
        page.getByRole("slider", { name: "Trim start" }),
        caption(),
        tab("Public"),
        tab("Locked"),
        // The switch and its subtitle are drawn inside the one toggle.
        page.getByText("Store this video as view-once media."),
        button("Change video"),
        button("Post"),
      ].map((locator) => inPage(locator.element())),
    ];
    // After the slice, index `i` of the full list is the neighbour just before `later`. The bit
    // mask is non-zero when `later` follows `earlier` in the document, so each neighbouring pair
    // gives one true.
    const followers = inOrder.slice(1).map((later, i) => {
      const earlier = inOrder[i];
      return Boolean(
        later && earlier && earlier.compareDocumentPosition(later) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
    });
    expect(followers).toEqual(inOrder.slice(1).map(() => true));
    // The price row is left out of the order above because it is drawn only after Locked is
    // chosen.
    await choose("Locked");
    await expect.element(price()).toBeVisible();
    await expect.element(page.getByText("coins")).toBeVisible();
  });

  // The limit allows one millisecond of slack: 30,001 passes at 30 seconds, and 30,002 is refused
  // in the next group. A fractional length is cut at its whole milliseconds, so 29,999.8 ends at
  // 29,999.
  it.each([
    ["exactly 30 seconds", 30_000, 30, [0, 30_000]],
    ["30 seconds and 1 millisecond", 30_001, 30, [0, 30_001]],
    ["15 seconds and 1 millisecond at 15", 15_001, 15, [0, 15_001]],
    ["a duration with a fraction, cut at its whole milliseconds", 29_999.8, 30, [0, 29_999]],
  ] as const)("accepts a whole video of %s and cuts it", async (_case, durationMs, max, range) => {
    const { video, post } = await openWithVideo(durationMs);
    // 30 seconds is the default, so only the 15-second cases need a tap.
    if (max === 15) await choose("15 sec");
    await button("Post").click();
    await expect.poll(() => post.drafts).toHaveLength(1);
    expect(video.trims).toEqual([range]);
  });

  // These refusals come before any cut. An untouched video counts with its whole length, so 45
  // seconds fails at once, and a length of zero gets a different message because it leaves no
  // range at all.
  it.each([
    ["30 seconds and 2 milliseconds", 30_002, 30, "Video must be 30 seconds or shorter."],
    ["45 seconds untouched", 45_000, 30, "Video must be 30 seconds or shorter."],
    ["20 seconds after switching to 15", 20_000, 15, "Video must be 15 seconds or shorter."],
    ["no length at all", 0, 30, "Select a valid video range."],
  ] as const)("refuses a range of %s and cuts nothing", async (_case, durationMs, max, message) => {
    const { video, post } = await openWithVideo(durationMs);
    if (max === 15) await choose("15 sec");
    await button("Post").click();
    await expect.element(messageBar(message)).toBeVisible();
    expect(video.trims).toEqual([]);
    expect(post.drafts).toEqual([]);
    await expect.element(button("Post")).toBeEnabled();
  });

  it("cuts a long video to the narrower range the strip reported, and only to that", async () => {
    const { video, post } = await openWithVideo(45_000);
    // The strip draws its first range as 0 to 30 s but reports nothing until a handle moves.
    await expect
      .element(page.getByRole("slider", { name: "Trim end" }))
      .toHaveAttribute("aria-valuenow", "30000");
    // One page step moves the handle by 10 seconds, so the start goes from 0 to 10,000.
    await pressOnHandle("Trim start", "PageUp");
    await button("Post").click();
    // Only the start has moved, so the range still reaches the video's end: 35 s.
    await expect.element(messageBar("Video must be 30 seconds or shorter.")).toBeVisible();
    expect(video.trims).toEqual([]);
    // The end handle stands at 30,000 and one arrow step takes a second off, which gives 29,000.
    // Now both ends are reported, and the range of 19 seconds is within the limit.
    await pressOnHandle("Trim end", "ArrowLeft");
    await button("Post").click();
    await expect.poll(() => post.drafts).toHaveLength(1);
    expect(video.trims).toEqual([[10_000, 29_000]]);
  });

  it("refuses a 20-second range from the strip after switching to 15 seconds, and takes it back at 30", async () => {
    const { video, post } = await openWithVideo(45_000);
    // A page step back moves the end from 30,000 to 20,000, a range that fits 30 seconds but not
    // 15.
    await pressOnHandle("Trim end", "PageDown");
    await choose("15 sec");
    await button("Post").click();
    await expect.element(messageBar("Video must be 15 seconds or shorter.")).toBeVisible();
    expect(video.trims).toEqual([]);
    // Switching the limit neither shortens nor resets the chosen range, so the same 20 seconds are
    // accepted again without touching the strip.
    await choose("30 sec");
    await button("Post").click();
    await expect.poll(() => post.drafts).toHaveLength(1);
    expect(video.trims).toEqual([[0, 20_000]]);
  });

  // The price must be a positive number. It is checked before the cut, so a bad entry does not
  // cost the person the wait for a trimmed file.
  it.each([
    ["empty", ""],
    ["zero", "0"],
    ["negative", "-5"],
    ["a word", "ten"],
  ])("locked with a price that is %s is refused before anything is cut", async (_case, typed) => {
    const { video, post } = await openWithVideo();
    await chooseLockedPrice(typed);
    await button("Post").click();
    await expect.element(messageBar("Enter a positive unlock price for locked video.")).toBeVisible();
    expect(video.trims).toEqual([]);
    expect(post.drafts).toEqual([]);
  });

  it("posts the trimmed file with the trimmed caption, locked price and view once, then closes with true", async () => {
    const { video, post } = await openWithVideo(12_000);
    // Kept in a variable so that the draft can be checked against this very file.
    const output = trimmedFile();
    video.outputs.push(output);
    await caption().fill("  Sunset run \n");
    // The spaces around the number are dropped, and the draft carries 12 as a number and not as
    // text.
    await chooseLockedPrice(" 12 ");
    await viewOnce().click();
    await button("Post").click();
    await expect.poll(() => post.drafts).toHaveLength(1);
    expect(post.drafts).toEqual([
      { file: output, caption: "Sunset run", accessType: "locked", viewOnce: true, unlockPriceCoins: 12 },
    ]);
    // Identity is checked on its own, because deep equality need not tell two separate files
    // apart.
    expect(post.drafts[0]?.file).toBe(output);
    post.succeed();
    await expect.element(button("Video (true)")).toBeVisible();
    // Polled, since the video is released as the page goes away, which may come after the label
    // has changed.
    await expect.poll(() => video.disposed).toBe(1);
  });

  it("public access sends price 0 whatever the hidden price field holds", async () => {
    const { post } = await openWithVideo();
    // The price is typed first and then hidden by switching to Public, so a leftover value exists
    // that must not reach the draft.
    await chooseLockedPrice("50");
    await choose("Public");
    expect(price().elements()).toHaveLength(0);
    await button("Post").click();
    await expect.poll(() => post.drafts).toHaveLength(1);
    expect(post.drafts[0]).toMatchObject({
      caption: "",
      accessType: "public",
      viewOnce: false,
      unlockPriceCoins: 0,
    });
  });

  // The positive price is demanded only when Post is pressed. In the last row the field is emptied
  // after that check, so the draft goes out locked with a price of 0.
  it.each([
    ["switched to public", async () => choose("Public"), { accessType: "public", unlockPriceCoins: 0 }],
    ["given a new price", async () => price().fill("40"), { accessType: "locked", unlockPriceCoins: 40 }],
    [
      "emptied, without a second price check",
      async () => price().fill(""),
      { accessType: "locked", unlockPriceCoins: 0 },
    ],
  ] as const)(
    "takes access and price as they are once the cut is written: %s",
    async (_case, change, expected) => {
      const { video, post } = await openWithVideo(20_000);
      // Holding the cut opens the time between pressing Post and building the draft, in which each
      // change is made.
      const cut = deferred<File | null>();
      video.outputs.push(cut);
      await chooseLockedPrice("12");
      await button("Post").click();
      // The cut has begun, so the price and range checks are already behind; a change made earlier
      // could still be refused.
      await expect.poll(() => video.trims).toHaveLength(1);
      await change();
      // The maximum length was read as the save began; lowering it now changes nothing.
      await choose("15 sec");
      // The video lasts 20 seconds, over the newly chosen 15, and still posts because its length
      // is not checked again.
      cut.resolve(trimmedFile());
      await expect.poll(() => post.drafts).toHaveLength(1);
      expect(post.drafts[0]).toMatchObject(expected);
    },
  );

  it("while saving disables close, caption, view once and Change video, and a second press cuts once", async () => {
    const { video, post } = await openWithVideo();
    await chooseLockedPrice("5");
    const postButton = button("Post").element() as HTMLElement;
    // Both clicks land before a redraw can disable anything, so the second one must be turned away
    // without relying on the button's look.
    postButton.click();
    postButton.click();
    await expect.element(page.getByLabelText("Working")).toBeVisible();
    for (const control of [button("Cancel"), button("Change video"), caption()]) {
      await expect.element(control).toBeDisabled();
    }
    await expect.element(viewOnce()).toHaveAttribute("aria-disabled", "true");
    // Access and price stay open during a save because their values are read only when the cut is
    // done. The length choice stays open too, without affecting the save under way.
    for (const usable of [tab("15 sec"), tab("30 sec"), tab("Public"), tab("Locked"), price()]) {
      await expect.element(usable).toBeEnabled();
    }
    // By now the cut is over and the draft has been handed on, so a second cut from the double
    // press would already have had its chance to appear.
    await expect.poll(() => post.drafts).toHaveLength(1);
    expect(video.trims).toHaveLength(1);
    post.succeed();
    await expect.element(button("Video (true)")).toBeVisible();
    expect(video.trims).toHaveLength(1);
    expect(post.drafts).toHaveLength(1);
  });

  it("a second tap as it closes after a post posts nothing more", async () => {
    const { video, post } = await openWithVideo();
    const postButton = button("Post").element() as HTMLElement;
    // Releasing the reply beforehand lets the page start closing straight after the first press,
    // with no further step from the test.
    post.succeed();
    expect(await tapAgainWhileClosing(postButton, () => postButton.click())).toBe(true);
    await expect.element(button("Video (true)")).toBeVisible();
    expect(video.trims).toHaveLength(1);
    expect(post.drafts).toHaveLength(1);
  });

  // The columns are the cut's answer, the error of the post and the text shown. A failed cut never
  // reaches the post, so each row sets only one of the two. Refusals from the server keep their
  // type and status in the text, while a failed fetch is replaced by the advice about the
  // connection.
  it.each([
    ["the cut fails", new Error("Encoding failed."), undefined, "Encoding failed."],
    ["the cut writes nothing", null, undefined, "Video trimming did not produce an output file."],
    [
      "the cut writes an empty file",
      new File([], "trimmed.mp4", { type: "video/mp4" }),
      undefined,
      "Video trimming did not produce an output file.",
    ],
    [
      "the post creation is refused",
      undefined,
      new ApiException(403, "Posting is not allowed."),
      "ApiException(403): Posting is not allowed.",
    ],
    [
      "the upload is refused",
      undefined,
      new MediaUploadException(413, "File too large."),
      "MediaUploadException(413): File too large.",
    ],
    [
      "the create reply is invalid",
      undefined,
      new FormatError("Post creation returned an invalid response."),
      "Post creation returned an invalid response.",
    ],
    [
      "the public ID is missing",
      undefined,
      new FormatError("Post creation did not return a public ID."),
      "Post creation did not return a public ID.",
    ],
    [
      "no answer comes",
      undefined,
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
    [
      "anything else fails",
      undefined,
      new Error("The video could not be read."),
      "The video could not be read.",
    ],
  ])(
    "when %s shows its text, keeps every input and lets Post cut again",
    async (_case, cut, postError, shown) => {
      const { video, post } = await openWithVideo(9000);
      // Undefined queues nothing and lets the cut succeed by default; null is queued, because it
      // stands for a cut that wrote nothing.
      if (cut !== undefined) video.outputs.push(cut);
      await caption().fill("Beach day");
      await chooseLockedPrice("7");
      await viewOnce().click();
      await button("Post").click();
      if (postError) {
        // Waiting for the draft proves that the cut went through and that the failure to come
        // belongs to the post.
        await expect.poll(() => post.drafts).toHaveLength(1);
        post.fail(postError);
      }
      await expect.element(messageBar(shown)).toBeVisible();
      // A failed cut leaves no draft at all, so nothing half-made is ever handed to the create
      // operation.
      expect(post.drafts).toHaveLength(postError ? 1 : 0);
      await expect.element(button("Post")).toBeEnabled();
      await expect.element(button("Cancel")).toBeEnabled();
      await expect.element(caption()).toHaveValue("Beach day");
      await expect.element(price()).toHaveValue("7");
      await expect.element(viewOnce()).toBeChecked();
      await expect.element(page.getByText("Trim video")).toBeVisible();
      // Any queued cut has been used up, so this attempt gets the default file. The same range is
      // cut a second time: the composer does not reuse the file from the failed attempt.
      await button("Post").click();
      await expect
        .poll(() => video.trims)
        .toEqual([
          [0, 9000],
          [0, 9000],
        ]);
      // The video must stay loaded after a failure, or the second cut would have nothing to work
      // on.
      expect(video.disposed).toBe(0);
    },
  );

  it("Change video releases the video and forgets its range, keeping every other input", async () => {
    // The two videos differ in length, 45 and 10 seconds, so a range left over from the first
    // would show in the second one's cut.
    const opened = await openWithVideo(45_000);
    const first = opened.video;
    await choose("15 sec");
    await caption().fill("Road trip");
    await chooseLockedPrice("9");
    await viewOnce().click();
    await button("Change video").click();
    await expect.element(page.getByRole("heading", { name: "Choose a video" })).toBeVisible();
    // Released as soon as the source buttons are back, without waiting for a new video to be
    // chosen.
    expect(first.disposed).toBe(1);
    expect(page.getByText("Trim video").elements()).toHaveLength(0);

    const second = await pickVideo(opened, 10_000);
    await expect.element(tab("15 sec")).toHaveAttribute("aria-selected", "true");
    await expect.element(caption()).toHaveValue("Road trip");
    await expect.element(tab("Locked")).toHaveAttribute("aria-selected", "true");
    await expect.element(price()).toHaveValue("9");
    await expect.element(viewOnce()).toBeChecked();
    await button("Post").click();
    await expect.poll(() => opened.post.drafts).toHaveLength(1);
    expect(first.trims).toEqual([]);
    // The range is the whole second video, 0 to 10,000, which also fits the 15-second limit that
    // was kept from before.
    expect(second.trims).toEqual([[0, 10_000]]);
    expect(opened.post.drafts[0]).toMatchObject({
      caption: "Road trip",
      accessType: "locked",
      viewOnce: true,
      unlockPriceCoins: 9,
    });
  });

  it("closes with no result and releases the video", async () => {
    const { video, post } = await openWithVideo();
    await button("Cancel").click();
    await answerDiscard("Discard");
    await expect.element(button("Video (undefined)")).toBeVisible();
    // Discarding closes the page with no value, and the loaded video must be released on this way
    // out as well as after a post.
    await expect.poll(() => video.disposed).toBe(1);
    expect(post.drafts).toEqual([]);
  });
});

describe("FeedVideoPage left unposted", () => {
  it("with a video chosen, its Cancel (at the bar's start) asks first, and Keep editing keeps the video", async () => {
    // A chosen video counts as work to lose even though no caption or price has been entered.
    const { video, post } = await openWithVideo();
    expect(barSide(button("Cancel").element())).toBe("start");
    await button("Cancel").click();
    await answerDiscard("Keep editing");
    await expect.element(page.getByText("Trim video")).toBeVisible();
    // Keep editing must not release anything: the preview and a later cut still need this video.
    expect(video.disposed).toBe(0);
    // The second attempt leaves by the phone's back button, so the guard is shown to ask again and
    // to cover both ways out.
    pressAndroidBack();
    await answerDiscard("Discard");
    await expect.element(button("Video (undefined)")).toBeVisible();
    await expect.poll(() => video.disposed).toBe(1);
    expect(post.drafts).toEqual([]);
  });

  it("with nothing chosen, closes at once", async () => {
    await open();
    await button("Cancel").click();
    await expect.element(button("Video (undefined)")).toBeVisible();
    // Without a video there is nothing to discard, so the page closes and no question appears.
    expect(document.querySelector("ion-alert")).toBeNull();
  });
});
