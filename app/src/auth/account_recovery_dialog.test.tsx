/*
 * Drives the recovery dialog in a browser page, from a small host screen down to the requests that
 * reach a fake transport. start renders the host with queued replies and opens the dialog;
 * sendCode takes it past the first step where a test needs that. Replies are used in order, so the
 * first belongs to the code request and the next to the verification. Assertions awaited through
 * expect.element retry until the page catches up, while those on elements() look once and
 * therefore follow an awaited one.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { type FakeReply, fakeApi } from "../testing/fake_transport";
import { renderScreen } from "../testing/render";
import { useAccountRecoveryDialog } from "./account_recovery_dialog";
import { AuthService } from "./auth_service";

/**
 * Both texts are spelled out here rather than imported, so a change of wording in the dialog makes
 * these tests fail.
 */
const notice =
  "If an account exists for this email, a verification code will be sent. Check your inbox. The code expires in 10 minutes.";
const resetDone =
  "Your password has been reset successfully. Please return to sign in using your new password.";

/** A screen that opens the dialog and counts how often the dialog's promise has completed. */
function Host({ auth }: { auth: AuthService }) {
  const showAccountRecoveryDialog = useAccountRecoveryDialog(auth);
  // Counts completed promises, not vanished modals, so "Closed 1 times" proves that the caller was
  // told as well.
  const [closings, setClosings] = useState(0);
  const open = (usernameRecovery: boolean) =>
    void showAccountRecoveryDialog(usernameRecovery).then(() => setClosings((n) => n + 1));
  return (
    <div>
      <button type="button" onClick={() => open(true)}>
        Open username recovery
      </button>
      <button type="button" onClick={() => open(false)}>
        Open password reset
      </button>
      <p>Closed {closings} times</p>
    </div>
  );
}

/**
 * Without exact, "New password" would also match "Confirm new password", as label matching is
 * otherwise by substring and ignores case.
 */
const field = (label: string) => page.getByLabelText(label, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });
const title = (usernameRecovery: boolean) =>
  page.getByRole("heading", { name: usernameRecovery ? "Forgot username?" : "Forgot password?" });

/**
 * The modal's component is loaded on the first opening, so the heading is awaited before a test
 * touches any field.
 */
async function openDialog(usernameRecovery: boolean) {
  await button(usernameRecovery ? "Open username recovery" : "Open password reset").click();
  await expect.element(title(usernameRecovery)).toBeVisible();
}

/**
 * The token store is handed back with the transport because holding its next read is how a test
 * keeps a request pending.
 */
async function start(usernameRecovery: boolean, replies: FakeReply[] = []) {
  const { api, transport, tokens } = fakeApi();
  transport.reply(...replies);
  await renderScreen(<Host auth={new AuthService(api, tokens)} />);
  await openDialog(usernameRecovery);
  return { transport, tokens };
}

/**
 * Needs the dialog on its first step and a successful reply. Waiting for the notice means the code
 * field is there when this returns, since the same success callback sets both.
 */
async function sendCode(email = "ann@example.com") {
  await field("Email address").fill(email);
  await button("Send code").click();
  await expect.element(page.getByText(notice)).toBeVisible();
}

const paths = (transport: { requests: { url: URL }[] }) => transport.requests.map((r) => r.url.pathname);

describe("AccountRecoveryDialog requesting the code", () => {
  // Each address breaks a different part of the pattern: whitespace is barred everywhere, a dot
  // must follow the @, and at least one character must come before the @.
  it.each([
    ["a space inside", "ann smith@example.com"],
    ["no dot after the @", "ann@example"],
    ["nothing before the @", "@example.com"],
  ])("refuses an address with %s and sends nothing", async (_case, email) => {
    const { transport } = await start(true);
    await field("Email address").fill(email);
    await button("Send code").click();
    await expect.element(page.getByText("Enter a valid email address.")).toBeVisible();
    expect(transport.requests).toHaveLength(0);
    await expect.element(field("Email address")).toBeEnabled();
    expect(field("6-digit verification code").elements()).toHaveLength(0);
  });

  it.each([
    [true, "username_recovery"],
    [false, "password_reset"],
  ])(
    "with usernameRecovery %s asks for a %s code for the trimmed address",
    async (usernameRecovery, purpose) => {
      const { transport } = await start(usernameRecovery);
      await sendCode("  ann.lee@mail.example.org  ");
      expect(paths(transport)).toEqual(["/api/auth/recovery/request"]);
      expect(transport.last.json).toEqual({ purpose, email: "ann.lee@mail.example.org" });
      await expect.element(field("Email address")).toBeDisabled();
      await expect.element(field("6-digit verification code")).toBeEnabled();
      expect(field("New password").elements()).toHaveLength(usernameRecovery ? 0 : 1);
      expect(field("Confirm new password").elements()).toHaveLength(usernameRecovery ? 0 : 1);
      await expect.element(button("Verify")).toBeVisible();
      await expect.element(button("Cancel")).toBeVisible();
      expect(button("Send code").elements()).toHaveLength(0);
    },
  );

  // A refusal with a message of its own shows that message; a network error has none for the user
  // and falls back to the fixed connection text.
  it.each([
    ["the server's message", { status: 429, body: { message: "Too many requests." } }, "Too many requests."],
    ["the connection message", new TypeError("Failed to fetch"), "Unable to connect to the server."],
  ])("a failed request shows %s and stays on the first step", async (_case, reply, message) => {
    await start(true, [reply]);
    await field("Email address").fill("ann@example.com");
    await button("Send code").click();
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(field("Email address")).toBeEnabled();
    await expect.element(button("Send code")).toBeEnabled();
    expect(page.getByText(notice).elements()).toHaveLength(0);
  });

  it("while the request runs locks the dialog, shows the ring, and a second press sends nothing", async () => {
    const { transport, tokens } = await start(false);
    await field("Email address").fill("ann@example.com");
    // With the token read on hold the request cannot go out, so the busy state lasts until release
    // is called.
    const release = tokens.holdNextRead();
    // Clicking the element directly, twice in a row, skips the locator's wait for an enabled
    // button, so the second press lands while the first request is still pending.
    const sendButton = button("Send code").element() as HTMLElement;
    sendButton.click();
    sendButton.click();
    await expect.element(page.getByRole("progressbar", { name: "Working" })).toBeVisible();
    await expect.element(field("Email address")).toBeDisabled();
    await expect.element(button("Cancel")).toBeDisabled();
    release();
    await expect.element(page.getByText(notice)).toBeVisible();
    expect(paths(transport)).toEqual(["/api/auth/recovery/request"]);
  });
});

describe("AccountRecoveryDialog verifying a username recovery", () => {
  // In the second row the field drops the letter, so "12a456" becomes "12456", which is five
  // digits and fails the same check as "12345".
  it.each([
    ["five digits", "12345", "12345"],
    ["a letter", "12a456", "12456"],
  ])("refuses a code with %s, keeping the notice and sending nothing", async (_case, typed, shown) => {
    const { transport } = await start(true);
    await sendCode();
    await field("6-digit verification code").fill(typed);
    await expect.element(field("6-digit verification code")).toHaveValue(shown);
    await button("Verify").click();
    await expect.element(page.getByText("Enter the 6-digit verification code.")).toBeVisible();
    await expect.element(page.getByText(notice)).toBeVisible();
    expect(transport.requests).toHaveLength(1);
  });

  it("shows the username; then only Done remains, which closes the dialog", async () => {
    const { transport } = await start(true, [{ body: {} }, { body: { username: "ann" } }]);
    await sendCode(" ann@example.com ");
    // Seven digits are cut to the first six, and the shortened value is what the request below
    // carries.
    await field("6-digit verification code").fill("1234567");
    await expect.element(field("6-digit verification code")).toHaveValue("123456");
    await button("Verify").click();
    await expect.element(page.getByText("Your username is: ann")).toBeVisible();
    expect(paths(transport)).toEqual(["/api/auth/recovery/request", "/api/auth/recovery/username"]);
    expect(transport.last.json).toEqual({ email: "ann@example.com", code: "123456" });
    expect(page.getByText(notice).elements()).toHaveLength(0);
    await expect.element(field("6-digit verification code")).toBeDisabled();
    expect(button("Verify").elements()).toHaveLength(0);
    expect(button("Cancel").elements()).toHaveLength(0);
    // The username stays on screen until Done is pressed; the result alone must not complete the
    // promise.
    await expect.element(page.getByText("Closed 0 times")).toBeVisible();
    await button("Done").click();
    await expect.element(title(true)).not.toBeInTheDocument();
    await expect.element(page.getByText("Closed 1 times")).toBeVisible();
  });

  it("a reply without a username shows the connection message", async () => {
    // The second reply is a success without a username, which has to end as a failure; otherwise
    // the dialog would print a name it never received.
    await start(true, [{ body: {} }, { body: { status: "ok" } }]);
    await sendCode();
    await field("6-digit verification code").fill("123456");
    await button("Verify").click();
    await expect.element(page.getByText("Unable to connect to the server.")).toBeVisible();
    await expect.element(button("Verify")).toBeEnabled();
  });

  it("after a wrong code, Verify again sends the same address with the new code", async () => {
    // One reply per press: the code request, the refused code and the accepted one.
    const { transport } = await start(true, [
      { body: {} },
      { status: 400, body: { message: "Invalid or expired verification code." } },
      { body: { username: "ann" } },
    ]);
    await sendCode();
    await field("6-digit verification code").fill("111111");
    await button("Verify").click();
    await expect.element(page.getByText("Invalid or expired verification code.")).toBeVisible();
    expect(page.getByText(notice).elements()).toHaveLength(0);
    await field("6-digit verification code").fill("222222");
    await button("Verify").click();
    await expect.element(page.getByText("Your username is: ann")).toBeVisible();
    expect(page.getByText("Invalid or expired verification code.").elements()).toHaveLength(0);
    expect(transport.requests.slice(1).map((r) => r.json)).toEqual([
      { email: "ann@example.com", code: "111111" },
      { email: "ann@example.com", code: "222222" },
    ]);
  });
});

describe("AccountRecoveryDialog verifying a password reset", () => {
  // The first row has matching passwords and the second a long enough one, so each trips just one
  // of the two checks.
  it.each([
    ["a password of 7 characters", "1234567", "1234567", "Password must contain at least 8 characters."],
    ["a confirmation that differs", "password1", "password2", "Passwords do not match."],
  ])("refuses %s before any request", async (_case, password, confirmation, message) => {
    const { transport } = await start(false);
    await sendCode();
    await field("6-digit verification code").fill("123456");
    await field("New password").fill(password);
    await field("Confirm new password").fill(confirmation);
    await button("Verify").click();
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(page.getByText(notice)).toBeVisible();
    expect(transport.requests).toHaveLength(1);
  });

  it("sends 8 matching characters untrimmed and confirms the reset", async () => {
    const { transport } = await start(false);
    await sendCode();
    await field("6-digit verification code").fill("654321");
    // Eight characters only with the spaces counted; trimmed it would be six and fail the length
    // check, so this also proves that the check does not trim.
    await field("New password").fill(" pass 8 ");
    await field("Confirm new password").fill(" pass 8 ");
    await button("Verify").click();
    await expect.element(page.getByText(resetDone)).toBeVisible();
    expect(transport.last.url.pathname).toBe("/api/auth/recovery/password");
    // The list of keys also fixes their order, which comparing objects with toEqual does not.
    expect(transport.last.bodyKeys).toEqual(["email", "code", "new_password"]);
    expect(transport.last.json).toEqual({
      email: "ann@example.com",
      code: "654321",
      new_password: " pass 8 ",
    });
    expect(field("New password").elements()).toHaveLength(0);
    expect(field("Confirm new password").elements()).toHaveLength(0);
    expect(
      page
        .getByRole("button")
        .elements()
        .map((b) => b.textContent),
    ).not.toContain("Verify");
    await expect.element(button("Done")).toBeVisible();
  });

  it("one eye button shows and hides both password fields", async () => {
    await start(false);
    await sendCode();
    // Read afresh on every call and without retry, so the button's new label is awaited before
    // each reading that follows a press.
    const types = () =>
      ["New password", "Confirm new password"].map((label) => field(label).element().getAttribute("type"));
    expect(types()).toEqual(["password", "password"]);
    await button("Show password").click();
    await expect.element(button("Hide password")).toBeVisible();
    expect(types()).toEqual(["text", "text"]);
    // The dialog turns tooltips off for this button, so no title attribute may appear.
    expect(button("Hide password").element().getAttribute("title")).toBeNull();
    await button("Hide password").click();
    await expect.element(button("Show password")).toBeVisible();
    expect(types()).toEqual(["password", "password"]);
  });
});

describe("AccountRecoveryDialog closing", () => {
  it("Cancel closes it; the next opening starts empty", async () => {
    await start(false);
    await sendCode();
    await button("Cancel").click();
    await expect.element(title(false)).not.toBeInTheDocument();
    await expect.element(page.getByText("Closed 1 times")).toBeVisible();
    // Reopening must mount a new dialog; state kept from the first would show the old address and
    // the notice.
    await openDialog(false);
    await expect.element(field("Email address")).toHaveValue("");
    await expect.element(field("Email address")).toBeEnabled();
    expect(page.getByText(notice).elements()).toHaveLength(0);
  });

  it("a tap outside closes it while a request runs; the late reply is dropped", async () => {
    const { transport, tokens } = await start(true);
    await field("Email address").fill("ann@example.com");
    const release = tokens.holdNextRead();
    await button("Send code").click();
    await expect.element(button("Cancel")).toBeDisabled();
    // The backdrop sits inside the modal's shadow root, so it is looked up there by hand; Cancel
    // is of no use here, as it is locked while the request runs.
    const backdrop = document.querySelector("ion-modal")?.shadowRoot?.querySelector("ion-backdrop");
    if (!backdrop) throw new Error("The dialog has no backdrop");
    // A click goes to the centre by default, where the dialog lies on top, so this one is aimed
    // near a corner.
    await page.elementLocator(backdrop).click({ position: { x: 4, y: 4 } });
    await expect.element(title(true)).not.toBeInTheDocument();
    await expect.element(page.getByText("Closed 1 times")).toBeVisible();
    release();
    // The request goes out only after release, so polling makes sure it has left before the dialog
    // is opened again. If its success still reached the dialog, the second step would show below.
    await expect.poll(() => transport.requests.length).toBe(1);
    await openDialog(true);
    await expect.element(button("Send code")).toBeEnabled();
    await expect.element(field("Email address")).toHaveValue("");
    expect(page.getByText(notice).elements()).toHaveLength(0);
  });
});
