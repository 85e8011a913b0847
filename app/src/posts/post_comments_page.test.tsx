/*
 * Drives the comments page in a browser against scripted replies and checks both what it draws and
 * which requests it sends. Replies are used in the order they are queued, so a test lists them as
 * the page will ask: the list on opening, then the send, then the reload that follows an accepted
 * comment. Where the state during a send matters, the test holds back the token read that the
 * request waits for and releases it later.
 */
import { describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { type FakeReply, fakeApi } from "../testing/fake_transport";
import { typeAndTap } from "../testing/gestures";
import { browserOffline, browserOnline } from "../testing/offline";
import { renderScreen } from "../testing/render";
import { _PostCommentsPage } from "./post_comments_page";
import { PostService } from "./post_service";

/**
 * Renders the page with a real PostService over the fake transport, so paths, bodies and error
 * texts come from the same code the app runs. The close count is returned as a function because it
 * changes after this returns; a plain number would stay 0.
 */
async function openComments(...replies: FakeReply[]) {
  const { api, transport, tokens } = fakeApi("tok");
  transport.reply(...replies);
  let closed = 0;
  await renderScreen(
    <div className="ion-page">
      <_PostCommentsPage publicId="p1" onClose={() => closed++} />
    </div>,
    { services: { posts: new PostService(api) } },
  );
  const sent = () =>
    transport.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search} ${r.body ?? ""}`);
  return { transport, tokens, sent, closed: () => closed };
}

const field = () => page.getByRole("textbox", { name: "Write a comment..." });
const sendButton = () => page.getByRole("button", { name: "Send", exact: true });
/**
 * The space at the end belongs to the text: the request log puts one before the body, and a GET
 * has none to follow it.
 */
const listGet = "GET /api/posts/comments?public_id=p1&limit=50 ";
/**
 * A time of null means that no time paragraph was drawn, which differs from one drawn with empty
 * text.
 */
const comments = () =>
  Array.from(document.querySelectorAll(".post-comment")).map((block) => ({
    content: block.querySelector(".post-comment-content")?.textContent,
    time: block.querySelector(".post-comment-time")?.textContent ?? null,
  }));

describe("_PostCommentsPage list", () => {
  it("asks for the post's first 50 comments and shows their content and local time", async () => {
    const { sent, closed } = await openComments({
      body: {
        comments: [
          { content: "Nice one", created_at: "2026-03-01T10:00:00", author: "not shown" },
          { content: "Second" },
          { created_at: "yesterday" },
        ],
      },
    });
    await expect.element(page.getByText("Nice one")).toBeVisible();
    await expect.element(page.getByText("Comments", { exact: true })).toBeVisible();
    // The order is the reply's. An entry without a date gets no time line, one without content
    // still gets its block, and a date that can't be read, such as "yesterday", is shown as it
    // came.
    expect(comments()).toEqual([
      { content: "Nice one", time: "1 Mar 2026, 10:00 AM" },
      { content: "Second", time: null },
      { content: "", time: "yesterday" },
    ]);
    expect(page.getByText("not shown").elements()).toHaveLength(0);
    expect(sent()).toEqual([listGet]);
    // The textbox role finds the inner native field, while the limits are properties of the Ionic
    // element around it, hence the climb to the host.
    const native = field().element().closest("ion-textarea") as HTMLIonTextareaElement;
    expect([native.maxlength, native.counter, native.autoGrow, native.rows]).toEqual([5000, true, true, 1]);
    expect((field().element() as HTMLTextAreaElement).placeholder).toBe("Write a comment...");
    await page.getByRole("button", { name: "Back" }).click();
    expect(closed()).toBe(1);
  });

  it.each<[string, FakeReply, string]>([
    ["an empty list", { body: { comments: [] } }, "No comments yet."],
    [
      "an unsuccessful reply",
      { status: 404, body: { message: "Post not found" } },
      "ApiException(404): Post not found",
    ],
    [
      "a transport failure",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
  ])("%s shows %s and the field stays usable", async (_case, reply, text) => {
    // An error object given as a reply makes the request itself fail, unlike a status and body,
    // which are an answer from the back end.
    await openComments(reply);
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    await field().fill("Still here");
    await expect.element(sendButton()).toBeEnabled();
  });
});

describe("_PostCommentsPage without a network", () => {
  it("asks at once and shows the failure, never an empty list; sending a comment fails at once and is not sent later", async () => {
    browserOffline();
    const offline = () => new TypeError("Failed to fetch");
    // One failure for the opening list and one for the send. Both requests must really go out:
    // TanStack Query's default network mode would pause them while the browser is offline, and the
    // page would then show no failure.
    const { sent } = await openComments(offline(), offline());
    await expect.element(page.getByText("No connection. Check your network and try again.")).toBeVisible();
    expect(page.getByText("No comments yet.").elements()).toHaveLength(0);
    expect(sent()).toEqual([listGet]);

    await field().fill("Lovely light");
    await sendButton().click();
    await vi.waitFor(() => expect(sent()).toHaveLength(2));
    await expect
      .poll(() => document.querySelector("ion-toast")?.message)
      .toBe("No connection. Check your network and try again.");
    await expect.element(sendButton()).toBeEnabled();
    await expect.element(field()).toHaveValue("Lovely light");

    browserOnline();
    // A paused request would resume once the browser is online again. The short wait gives it time
    // to show up, so the check that follows also rules out a late second POST.
    await new Promise((settle) => setTimeout(settle, 100));
    expect(sent().map((request) => request.split(" ")[0])).toEqual(["GET", "POST"]);
  });
});

describe("_PostCommentsPage adding a comment", () => {
  it("sends the trimmed text once, busy meanwhile, then clears the field and reloads after a failed list", async () => {
    // The three replies answer the failed opening list, the accepted comment and the reload, in
    // that order.
    const { tokens, sent } = await openComments(
      { status: 500, body: { message: "Server down" } },
      { body: {} },
      { body: { comments: [{ content: "Hello there" }] } },
    );
    await expect.element(page.getByText("ApiException(500): Server down")).toBeVisible();
    await field().fill("  Hello there \n");
    // Must come before the tap: it keeps the send under way until release is called, long enough
    // to see the progress and the disabled button.
    const release = tokens.holdNextRead();
    const button = sendButton().element() as HTMLElement;
    // The two clicks follow each other with no wait for the disabled button to be drawn, so a
    // single POST in the log shows that the second tap is dropped while the first send runs.
    button.click();
    button.click();
    await expect.element(page.getByRole("progressbar", { name: "Working" })).toBeVisible();
    await expect.element(sendButton()).toBeDisabled();
    release();
    await expect.element(page.getByText("Hello there", { exact: true })).toBeVisible();
    await expect.element(field()).toHaveValue("");
    await expect.element(sendButton()).toBeEnabled();
    expect(sent()).toEqual([
      listGet,
      'POST /api/posts/comments {"public_id":"p1","content":"Hello there"}',
      listGet,
    ]);
  });

  it("keeps what was typed while the comment was being sent", async () => {
    const { tokens, sent } = await openComments(
      { body: { comments: [] } },
      { body: {} },
      { body: { comments: [{ content: "First" }] } },
    );
    await expect.element(page.getByText("No comments yet.")).toBeVisible();
    await field().fill("First");
    const release = tokens.holdNextRead();
    (sendButton().element() as HTMLElement).click();
    await expect.element(page.getByRole("progressbar", { name: "Working" })).toBeVisible();
    // The field now differs from the text being sent. On success the page clears it only if its
    // trimmed content still equals what was sent, and "First, and a second thought" does not equal
    // "First".
    await field().fill("First, and a second thought");
    release();
    await expect.element(page.getByText("First", { exact: true })).toBeVisible();
    await expect.element(sendButton()).toBeEnabled();
    await expect.element(field()).toHaveValue("First, and a second thought");
    expect(sent()[1]).toBe('POST /api/posts/comments {"public_id":"p1","content":"First"}');
  });

  it("sends what the field holds at the tap, also before the screen has drawn the last of it", async () => {
    const { sent } = await openComments({ body: { comments: [] } }, { body: {} }, { body: { comments: [] } });
    await expect.element(page.getByText("No comments yet.")).toBeVisible();
    await field().fill("Quic");
    // "Quic" is already drawn when the field changes to "Quick one" and the button is tapped
    // straight after. A send built from the last drawn text would post "Quic".
    typeAndTap(field().element(), "Quick one", sendButton().element());
    await expect
      .poll(() => sent()[1])
      .toBe('POST /api/posts/comments {"public_id":"p1","content":"Quick one"}');
    await expect.element(field()).toHaveValue("");
  });

  it("only spaces and newlines send nothing", async () => {
    const { sent } = await openComments({ body: { comments: [] } });
    await expect.element(page.getByText("No comments yet.")).toBeVisible();
    // Trimming leaves an empty string, so the submit returns before a request starts; the button
    // stays enabled and the log holds only the opening list.
    await field().fill("   \n  ");
    await sendButton().click();
    await expect.element(sendButton()).toBeEnabled();
    expect(sent()).toEqual([listGet]);
  });

  it.each<[string, FakeReply, string]>([
    [
      "an unsuccessful reply",
      { status: 400, body: { message: "Comment too long" } },
      "ApiException(400): Comment too long",
    ],
    [
      "a transport failure",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
  ])("%s shows its text form in the message bar and keeps the text", async (_case, reply, text) => {
    // No third reply is queued, because a failed send does not reload the list.
    const { sent } = await openComments({ body: { comments: [{ content: "Old" }] } }, reply);
    await expect.element(page.getByText("Old")).toBeVisible();
    await field().fill("My comment");
    await sendButton().click();
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    await expect.element(field()).toHaveValue("My comment");
    await expect.element(sendButton()).toBeEnabled();
    expect(comments()).toEqual([{ content: "Old", time: null }]);
    // The opening list and the refused POST; a third entry would mean a retry or a reload.
    expect(sent()).toHaveLength(2);
  });
});
