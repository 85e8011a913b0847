import type { Page } from "@playwright/test";
import { callFromConversation, callPhone, callScreen, twoFriendsSignedIn } from "../lib/calls.ts";
import { expect, type Phone, test } from "../lib/fixtures.ts";
import { signedIn } from "../lib/screens.ts";

// Every Web Audio context the page made, counted from inside it: the browser build's ringtone
// draws its ring in one and closes it when the ring stops.
declare global {
  interface Window {
    __audioContexts: AudioContext[];
  }
}

/** Installed before the app loads: wraps AudioContext to keep a registry. */
function keepAudioContexts() {
  const contexts: AudioContext[] = [];
  window.__audioContexts = contexts;
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(this);
    }
  };
}

/** How many rings the page holds: its audio contexts that are not closed. */
const ringsHeld = (page: Page) =>
  page.evaluate(() => window.__audioContexts.filter((context) => context.state !== "closed").length);

/** `openPhone`, with the page's audio contexts counted from its next load on. */
const withRingsCounted =
  (openPhone: (path?: string) => Promise<Phone>) =>
  async (path?: string): Promise<Phone> => {
    const phone = await openPhone(path);
    await phone.page.addInitScript(keepAudioContexts);
    return phone;
  };

/** A calls B by voice; B's dialog shows and rings. */
async function ringing(
  backend: Parameters<typeof twoFriendsSignedIn>[0],
  openPhone: (path?: string) => Promise<Phone>,
) {
  const friends = await twoFriendsSignedIn(backend, withRingsCounted(openPhone));
  const { caller, callee, a, b } = friends;
  await callFromConversation(a.page, callee, "Voice call");
  const dialog = b.page.getByRole("alertdialog");
  await expect(dialog.getByText(`${caller.fullName} is calling you.`)).toBeVisible();
  await expect.poll(() => ringsHeld(b.page)).toBe(1);
  return { ...friends, dialog };
}

test("A calls B and hangs up while it rings: B's dialog closes and its ring stops within 5 s, told as missed", async ({
  openPhone,
  backend,
}) => {
  const { caller, a, b, dialog } = await ringing(backend, openPhone);
  await callScreen.button(a.page, "Hang up").click();
  await expect(a.page.locator(".call-page")).toHaveCount(0);

  const deadline = Date.now() + 5_000;
  await expect(dialog).toHaveCount(0, { timeout: deadline - Date.now() });
  await expect.poll(() => ringsHeld(b.page), { timeout: Math.max(deadline - Date.now(), 1) }).toBe(0);
  await expect(b.page.getByText(`Missed call from ${caller.fullName}`, { exact: true })).toBeVisible();
  await expect(b.page.getByText("Unable to handle the incoming call.")).toHaveCount(0);
  // A call that is no longer ringing is neither answered nor declined from B's phone.
  expect(b.apiRequests).not.toContain("POST /api/call/respond");
});

test("nobody answers: when the ring runs out, B's dialog closes with its ring, told as missed", async ({
  openPhone,
  backend,
}) => {
  // The back end rings a call for 45 seconds.
  test.setTimeout(120_000);
  const { caller, b, dialog } = await ringing(backend, openPhone);
  await expect(dialog).toHaveCount(0, { timeout: 60_000 });
  await expect.poll(() => ringsHeld(b.page), { timeout: 5_000 }).toBe(0);
  await expect(b.page.getByText(`Missed call from ${caller.fullName}`, { exact: true })).toBeVisible();
  expect(b.apiRequests).not.toContain("POST /api/call/respond");
});

test("B, signed in on two phones, answers on one and declines on the other next time: the other phone's dialog closes with its ring, and no missed call is told", async ({
  openPhone,
  backend,
}) => {
  const { caller, callee, a, b, dialog } = await ringing(backend, openPhone);
  const second = await callPhone(withRingsCounted(openPhone));
  await signedIn(second.page, callee.username, callee.password);
  const secondDialog = second.page.getByRole("alertdialog");
  await expect(secondDialog.getByText(`${caller.fullName} is calling you.`)).toBeVisible();
  await expect.poll(() => ringsHeld(second.page)).toBe(1);
  // Every message bar the second phone shows from here on (each goes after 4 s, a check's interval).
  await second.page.evaluate(() => {
    const shown: string[] = [];
    Object.assign(window, { __messageBars: shown });
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === "ION-TOAST")
            shown.push(String((node as HTMLElement & { message?: unknown }).message));
    }).observe(document.body, { childList: true, subtree: true });
  });
  const messageBars = () =>
    second.page.evaluate(() => (window as unknown as { __messageBars: string[] }).__messageBars);

  await dialog.getByRole("button", { name: "Answer" }).click();
  for (const phone of [a, b])
    await expect(callScreen.status(phone.page)).toHaveText("Connected", { timeout: 15_000 });
  await expect(secondDialog).toHaveCount(0, { timeout: 5_000 });
  await expect.poll(() => ringsHeld(second.page)).toBe(0);
  await callScreen.button(a.page, "Hang up").click();
  await expect(b.page.locator(".call-page")).toHaveCount(0);

  await callFromConversation(a.page, callee, "Voice call");
  await expect(secondDialog).toBeVisible();
  await dialog.getByRole("button", { name: "Decline" }).click();
  await expect(callScreen.status(a.page)).toHaveText("Call declined");
  await expect(secondDialog).toHaveCount(0, { timeout: 5_000 });
  await expect.poll(() => ringsHeld(second.page)).toBe(0);
  // The next check after the last close has come and gone: no message bar at all, missed call or failure.
  await second.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/call/incoming");
  expect(await messageBars()).toEqual([]);
  expect(second.apiRequests).not.toContain("POST /api/call/respond");
});
