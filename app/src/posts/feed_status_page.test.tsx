/*
 * Drives the status composer in a real browser, from opening it on the page stack to the value it
 * closes with. `open` renders `Home` with a recording create operation and taps its button; a test
 * then types, taps and releases the reply, and reads the outcome from the button's label. The
 * recorder's texts show what would have been published, so most refusals are proved by that list
 * staying as it was. The second group also installs the back history, since it leaves the page by
 * the browser's and the phone's own ways back.
 */
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { barSide } from "../testing/composer_posts";
import { answerDiscard, pressAndroidBack, tapAgainWhileClosing } from "../testing/gestures";
import { browserOffline, browserOnline } from "../testing/offline";
import { deferred, renderScreen } from "../testing/render";
import { installBackHistory } from "../ui/back_history";
import { usePageStack } from "../ui/page_stack";
import { FeedStatusPage } from "./feed_status_page";

/** Opens the composer as the home does and shows what the page closed with. */
function Home({ onPost }: { onPost: (text: string) => Promise<void> }) {
  const { openPage } = usePageStack();
  // Starts as a text that no close value can produce, so "none yet" proves that the page has not
  // closed.
  const [result, setResult] = useState("none yet");
  const open = async () => {
    const posted = await openPage<boolean>((close) => <FeedStatusPage onPost={onPost} close={close} />);
    // Turned into text so that a close without a value reads "undefined" and stays distinct from
    // Cancel's "false".
    setResult(String(posted));
  };
  return (
    <button type="button" onClick={open}>
      Write ({result})
    </button>
  );
}

/** A create operation that records each text and answers with what the test releases. */
function recordingPost() {
  const texts: string[] = [];
  // One reply serves every call until `reset`, and `onPost` reads it when called, so a test may
  // settle it before or after the tap.
  let reply = deferred<void>();
  const onPost = (text: string) => {
    texts.push(text);
    return reply.promise;
  };
  return {
    texts,
    onPost,
    succeed: () => reply.resolve(),
    fail: (error: unknown) => reply.reject(error),
    // A settled promise cannot be settled again, so a retry needs a fresh reply; without it the
    // second post would fail at once with the first error.
    reset: () => {
      reply = deferred<void>();
    },
  };
}

/**
 * The exact match keeps a short name such as "Post" from also matching a longer name that contains
 * it.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const statusField = () => page.getByRole("textbox", { name: "What do you want to share?" });
/**
 * The selection, the placeholder and the length limit are read from the browser's own textarea,
 * the same element the emoji insertion works on.
 */
const nativeField = () => statusField().element() as HTMLTextAreaElement;
/** How many layers the back action would close before it left the screen. */
const backDepth = () => (history.state as { kindoraBackDepth?: number } | null)?.kindoraBackDepth ?? 0;

/**
 * Leaves the composer open with nothing typed and the reply still pending. A post sent from here
 * stays busy until the test calls `succeed` or `fail`.
 */
async function open() {
  const post = recordingPost();
  await renderScreen(<Home onPost={post.onPost} />);
  await button("Write (none yet)").click();
  await expect.element(page.getByText("Write status")).toBeVisible();
  return post;
}

describe("FeedStatusPage", () => {
  it("opens with the status field focused, the twelve emoji in order and Post enabled", async () => {
    const post = await open();
    await expect.element(statusField()).toHaveFocus();
    expect(nativeField().placeholder).toBe("What do you want to share?");
    expect(nativeField().maxLength).toBe(5000);
    await expect.element(page.getByText("0 / 5000")).toBeVisible();
    const palette = [
      "\u{1F600}",
      "\u{1F602}",
      "\u{1F60D}",
      "\u{1F970}",
      "\u{1F60E}",
      "\u{2764}\u{FE0F}",
      "\u{1F44D}",
      "\u{1F44F}",
      "\u{1F525}",
      "\u{1F389}",
      "\u{1F64F}",
      "\u{1F4AF}",
    ];
    // Looking up each element fails when its button is missing, so this line also proves that the
    // whole palette is there.
    const emojiButtons = palette.map((emoji) => button(emoji).element());
    const lefts = emojiButtons.map((element) => element.getBoundingClientRect().left);
    // Compared with a sorted copy, because sorting in place would change the measured order
    // itself.
    expect(lefts).toEqual([...lefts].sort((x, y) => x - y));
    for (const element of emojiButtons) expect(getComputedStyle(element).fontSize).toBe("22px");
    // One row: every emoji on the same line, the row scrolling sideways when it is too narrow.
    expect(new Set(emojiButtons.map((element) => element.getBoundingClientRect().top)).size).toBe(1);
    await expect.element(button("Post")).toBeEnabled();
    // Post stays enabled on an empty field; the refusal happens in the page's handler, which
    // returns before it sends anything.
    await button("Post").click();
    expect(post.texts).toEqual([]);
  });

  // Cursor positions count UTF-16 units, and this emoji takes two. In the first case the insertion
  // starts at 1, so the cursor lands at 1 + 2 = 3; in the second the selection is replaced from 0,
  // which gives 2.
  it.each([
    ["in the middle of the text", "ab", 1, 1, "a\u{1F600}b", 3],
    ["over a whole selection", "abc", 0, 3, "\u{1F600}", 2],
    ["at the end with the cursor there", "ab", 2, 2, "ab\u{1F600}", 4],
  ])(
    "inserts the emoji %s and leaves the cursor after it",
    async (_case, typed, start, end, expected, cursor) => {
      await open();
      await statusField().fill(typed);
      // Set on the native field because the insertion reads its start and end from there, not from
      // React state.
      nativeField().setSelectionRange(start, end);
      await button("\u{1F600}").click();
      await expect.element(statusField()).toHaveValue(expected);
      expect([nativeField().selectionStart, nativeField().selectionEnd]).toEqual([cursor, cursor]);
      await expect.element(statusField()).toHaveFocus();
    },
  );

  it("inserts the two-unit heart and keeps typing after it", async () => {
    const post = await open();
    await statusField().fill("I ");
    // This heart is a base character plus a variation selector, one unit each. After "I " the
    // cursor must land at 2 + 2 = 4; one unit less would put the typed text between the two and
    // break the emoji.
    await button("\u{2764}\u{FE0F}").click();
    await userEvent.keyboard(" you");
    await expect.element(statusField()).toHaveValue("I \u{2764}\u{FE0F} you");
    await button("Post").click();
    expect(post.texts).toEqual(["I \u{2764}\u{FE0F} you"]);
  });

  it("grows from three lines to seven with the text, then scrolls", async () => {
    await open();
    const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join("\n");
    const heightWith = async (count: number) => {
      await statusField().fill(lines(count));
      const textarea = nativeField();
      // The field grows on the next frame after the text changes.
      await new Promise(requestAnimationFrame);
      // The first callback may run before the growth in that same frame has been done; by the
      // second, that frame is over and the height can be measured.
      await new Promise(requestAnimationFrame);
      return textarea.getBoundingClientRect().height;
    };
    const lineHeight = Number.parseFloat(getComputedStyle(nativeField()).lineHeight);
    const one = await heightWith(1);
    expect(await heightWith(3)).toBeCloseTo(one, 0);
    // A single line already fills the minimum of three rows, which is why one line and three lines
    // measure the same.
    expect(one).toBeCloseTo(3 * lineHeight, 0);
    expect(await heightWith(5)).toBeCloseTo(5 * lineHeight, 0);
    const seven = await heightWith(7);
    expect(seven).toBeCloseTo(7 * lineHeight, 0);
    expect(await heightWith(20)).toBeCloseTo(seven, 0);
    // The box stops at seven lines while its content goes on, so the remaining lines are reached
    // by scrolling.
    expect(nativeField().scrollHeight).toBeGreaterThan(seven);
  });

  it("a text of spaces and newlines posts nothing and shows nothing", async () => {
    const post = await open();
    await statusField().fill("  \n\n   \n ");
    // The text trims to nothing, so the handler returns before the send: no busy state, no call
    // and no message.
    await button("Post").click();
    await expect.element(button("Post")).toBeEnabled();
    expect(post.texts).toEqual([]);
    expect(document.querySelectorAll("ion-toast")).toHaveLength(0);
  });

  it("posts the trimmed text once, locks Post and Cancel meanwhile, and closes with true", async () => {
    const post = await open();
    await statusField().fill("  Hello there\n");
    const postButton = button("Post").element() as HTMLElement;
    // Two native clicks in a row reach the handler before React can redraw the button as busy. A
    // locator's click would wait for an enabled button and never test that gap.
    postButton.click();
    postButton.click();
    // The busy button gives up its "Post" name, so it has to be found by the "Working" label
    // instead.
    await expect.element(page.getByRole("button", { name: "Post" })).not.toBeInTheDocument();
    await expect.element(page.getByLabelText("Working")).toBeVisible();
    await expect.element(button("Cancel")).toBeDisabled();
    expect(post.texts).toEqual(["Hello there"]);
    post.succeed();
    await expect.element(button("Write (true)")).toBeVisible();
    expect(post.texts).toEqual(["Hello there"]);
  });

  it("a second tap while the page animates away after a successful post publishes nothing more", async () => {
    const post = await open();
    await statusField().fill("Hello there");
    const postButton = button("Post").element() as HTMLElement;
    // Released before the tap, so the post succeeds without a wait and the page starts closing
    // while the button is still within reach.
    post.succeed();
    expect(await tapAgainWhileClosing(postButton, () => postButton.click())).toBe(true);
    await expect.element(button("Write (true)")).toBeVisible();
    expect(post.texts).toEqual(["Hello there"]);
  });

  it("a failed post shows the message bar, keeps the text and can be sent again", async () => {
    const post = await open();
    await statusField().fill("First try");
    await button("Post").click();
    // The error's own words are not shown; this composer uses one fixed message for every failure.
    post.fail(new Error("connection lost"));
    await expect.element(page.getByText("Unable to publish your post.")).toBeVisible();
    await expect.element(statusField()).toHaveValue("First try");
    await expect.element(button("Cancel")).toBeEnabled();

    post.reset();
    await button("Post").click();
    // The second entry is the same text, which shows that the failure left the field's state
    // untouched and the send unlocked.
    expect(post.texts).toEqual(["First try", "First try"]);
    post.succeed();
    await expect.element(button("Write (true)")).toBeVisible();
  });

  it("Cancel closes with false and posts nothing", async () => {
    const post = await open();
    await statusField().fill("Never mind");
    await button("Cancel").click();
    await answerDiscard("Discard");
    await expect.element(button("Write (false)")).toBeVisible();
    expect(post.texts).toEqual([]);
  });

  it("without a network fails a post at once, with Cancel usable; a composer left then never posts later", async () => {
    browserOffline();
    const texts: string[] = [];
    // The home's create operation as it meets a phone without a network: fetch fails at once.
    const onPost = async (text: string) => {
      texts.push(text);
      throw new TypeError("Failed to fetch");
    };
    await renderScreen(<Home onPost={onPost} />);
    await button("Write (none yet)").click();
    await statusField().fill("Offline thoughts");
    await button("Post").click();
    // Reads the toast's message property, because the words are what matters here and not whether
    // the bar has finished appearing.
    await expect
      .poll(() => document.querySelector("ion-toast")?.message)
      .toBe("Unable to publish your post.");
    expect(texts).toEqual(["Offline thoughts"]);
    await expect.element(button("Post")).toBeEnabled();
    await expect.element(button("Cancel")).toBeEnabled();
    await expect.element(statusField()).toHaveValue("Offline thoughts");

    await button("Cancel").click();
    await answerDiscard("Discard");
    await expect.element(button("Write (false)")).toBeVisible();
    browserOnline();
    // Gives a send that was queued for the network's return time to run; the list must still hold
    // only the one failed attempt.
    await new Promise((settle) => setTimeout(settle, 100));
    expect(texts).toEqual(["Offline thoughts"]);
  });
});

describe("FeedStatusPage left unposted", () => {
  let uninstall: () => void;
  beforeEach(() => {
    uninstall = installBackHistory();
  });
  afterEach(() => uninstall());

  // Each entry holds a name, the way to leave and the label expected afterwards. Cancel closes
  // with false, while the other ways pass no value and show "undefined". Some ways return a
  // promise and some do not, so the tests await them all alike.
  const ways: [string, () => unknown, string][] = [
    ["its Cancel", () => button("Cancel").click(), "false"],
    ["the browser's back", () => history.back(), "undefined"],
    ["Android's back button", pressAndroidBack, "undefined"],
    ["Escape", () => userEvent.keyboard("{Escape}"), "undefined"],
  ];

  it.each(ways)(
    "by %s with text typed asks first; Keep editing keeps it all",
    async (_way, leave, result) => {
      const post = await open();
      await statusField().fill("Half a thought");
      // Waits until the composer has its own layer in the history. Going back earlier could leave
      // the screen below it instead of reaching the composer.
      await expect.poll(backDepth).toBe(1);
      await leave();
      await answerDiscard("Keep editing");
      await expect.element(statusField()).toHaveValue("Half a thought");
      // The label still says "none yet", so the page was kept open and not closed and opened
      // again.
      expect(button("Write (none yet)").query()).not.toBeNull();
      // The page keeps its way back, and asks again.
      await expect.poll(backDepth).toBe(1);
      await leave();
      await answerDiscard("Discard");
      await expect.element(button(`Write (${result})`)).toBeVisible();
      expect(post.texts).toEqual([]);
    },
  );

  it("has its Cancel at the title bar's start, as every composer does", async () => {
    await open();
    expect(barSide(button("Cancel").element())).toBe("start");
  });

  it.each(ways)("by %s with nothing typed (spaces only) closes at once", async (_way, leave, result) => {
    await open();
    // Spaces trim to nothing, so the discard guard sees no work to lose although the field is not
    // empty.
    await statusField().fill("   ");
    await expect.poll(backDepth).toBe(1);
    await leave();
    await expect.element(button(`Write (${result})`)).toBeVisible();
    // Checked after the close, when a question asked on the way out would have stopped the page
    // from closing at all.
    expect(document.querySelector("ion-alert")).toBeNull();
  });
});
