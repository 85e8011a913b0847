/*
 * Drives phones A and B, and once a third one, C, through calls that end without anyone pressing
 * hang up: declined, unanswered, left by reload, closed tab or back action, cut off from the
 * network, or refused because the callee is busy. A call is started from a conversation and
 * followed through the status text on the screens, with the back end asked directly where a screen
 * alone would not prove who ended it. On any one phone the closing status has to be read before
 * waiting for the call page to go, since the page closes by itself and takes the text with it.
 */
import type { Page } from "@playwright/test";
import { admin } from "../lib/admin.ts";
import { api, newTestUser, registerVerified, signInToken } from "../lib/api.ts";
import { callFromConversation, callPhone, callScreen, mediaHeld, twoFriendsSignedIn } from "../lib/calls.ts";
import { expect, test } from "../lib/fixtures.ts";
import { signedIn } from "../lib/screens.ts";

/**
 * What mediaHeld reports once a phone has let go of everything. toEqual compares all three fields,
 * so one track still live or one connection still open fails the check.
 */
const released = { liveTracks: 0, openConnections: 0, microphones: [] };
const callPage = (page: Page) => page.locator(".call-page");

test("B declines: A's screen says so at its next poll, releases its camera and closes", async ({
  openPhone,
  backend,
}) => {
  const { callee, a, b } = await twoFriendsSignedIn(backend, openPhone);
  await callFromConversation(a.page, callee, "Video call");
  await expect(callScreen.status(a.page)).toHaveText("Calling...");
  // A video call captures camera and microphone, hence two live tracks. Waiting for them before B
  // declines gives the later release check its meaning: without it, zero tracks could just mean
  // that capture had not started.
  await expect.poll(async () => (await mediaHeld(a.page)).liveTracks).toBe(2);
  const ringing = b.page.getByRole("alertdialog");
  // The wait is set up before the click, because a response that came back before anyone listened
  // for it would be missed.
  const declined = b.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/call/respond");
  await ringing.getByRole("button", { name: "Decline" }).click();
  // Holding here until the back end has answered starts the 2700 ms allowance below (700 + 2000)
  // at that answer, not at the click.
  await declined;
  // The next poll comes within 700 ms; the screen shows the outcome within 2 s of it.
  await expect(callScreen.status(a.page)).toHaveText("Call declined", { timeout: 2700 });
  await expect.poll(() => mediaHeld(a.page), { timeout: 2000 }).toEqual(released);
  await expect(callPage(a.page)).toHaveCount(0);
  // Over on the server already: nothing was sent to cancel or end it.
  expect(a.apiRequests.filter((r) => r.endsWith("/api/call/cancel") || r.endsWith("/api/call/end"))).toEqual(
    [],
  );
});

test("A calls B and nobody answers: A shows No answer once the 45 s ring ends", async ({
  openPhone,
  backend,
}) => {
  // The ring alone takes 45 s and signing in two phones comes on top, so this test sets a longer
  // limit of its own.
  test.setTimeout(120_000);
  const { callee, a } = await twoFriendsSignedIn(backend, openPhone);
  await callFromConversation(a.page, callee, "Voice call");
  // The clock starts only after the call has been placed, so a little of the ring may already be
  // over. That is why the lower bound below is 44 s and not 45 s; the upper bound is the 60 s
  // timeout on the status.
  const started = Date.now();
  await expect(callScreen.status(a.page)).toHaveText("Calling...");
  await expect(callScreen.status(a.page)).toHaveText("No answer", { timeout: 60_000 });
  expect(Date.now() - started).toBeGreaterThan(44_000);
  await expect.poll(() => mediaHeld(a.page)).toEqual(released);
  await expect(callPage(a.page)).toHaveCount(0);
});

test.describe("A leaves a call without hanging up", () => {
  // Brings two phones to a running video call and returns them with callStatus, which asks the
  // back end and so works even when A's page is gone. The parameter types are taken from
  // twoFriendsSignedIn and follow its signature, though the order here is the reverse.
  async function connected(
    openPhone: Parameters<typeof twoFriendsSignedIn>[1],
    backend: Parameters<typeof twoFriendsSignedIn>[0],
  ) {
    const phones = await twoFriendsSignedIn(backend, openPhone);
    // Listening starts before the call is placed, as the response to the start request is where
    // the call's id is read from.
    const started = phones.a.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/call/start");
    await callFromConversation(phones.a.page, phones.callee, "Video call");
    const callId = String((await (await started).json()).call_id);
    await phones.b.page.getByRole("alertdialog").getByRole("button", { name: "Answer" }).click();
    for (const phone of [phones.a, phones.b]) {
      await expect(callScreen.status(phone.page)).toHaveText("Connected", { timeout: 15_000 });
    }
    // A token signed in for the test itself, so the status can be read without going through B's
    // page.
    const calleeToken = await signInToken(backend.origin, phones.callee);
    /** The call's status as the back end holds it, read as B's phone would. */
    const callStatus = async () => {
      const query = `call_id=${encodeURIComponent(callId)}`;
      return (await api(backend.origin, "GET", `/api/call/signals?${query}`, undefined, calleeToken)).json
        .call_status;
    };
    return { ...phones, callStatus };
  }

  // A's phone polled until it left, and the back end ends a quiet phone's call only after 15 s of
  // silence: a call ended within this bound was ended by the "end" the leaving page sent.
  const toldAsItLeft = { timeout: 5000 };

  // Each pair holds the words that complete the test's title and the action that makes A leave.
  // "as const" keeps the pairs as tuples; without it both elements would have the type string or
  // function, and leave could not be called.
  for (const [leaves, leave] of [
    ["reloads", (page: Page) => page.reload()],
    [
      "closes the tab",
      async (page: Page) => {
        // With runBeforeUnload, close() returns without waiting for the page to be gone, so the
        // close event marks the real end. It is subscribed to first, or a quick close could slip
        // by and leave the test hanging.
        const closed = new Promise((done) => page.once("close", done));
        await page.close({ runBeforeUnload: true });
        await closed;
      },
    ],
  ] as const) {
    test(`A ${leaves}: the back end is told at once, and B's screen says the call ended, releases its media and closes`, async ({
      openPhone,
      backend,
    }) => {
      const { a, b, callStatus } = await connected(openPhone, backend);
      await leave(a.page);
      await expect.poll(callStatus, toldAsItLeft).toBe("ended");
      await expect(callScreen.status(b.page)).toHaveText("Call ended");
      await expect(callPage(b.page)).toHaveCount(0);
      await expect.poll(() => mediaHeld(b.page)).toEqual(released);
    });
  }

  test("A leaves the call screen with the back action: the call ends at once for B too", async ({
    openPhone,
    backend,
  }) => {
    const { a, b } = await connected(openPhone, backend);
    await a.page.goBack();
    await expect(callPage(a.page)).toHaveCount(0);
    // Unlike after a closed tab, A's page is still there to be asked, so the release of its media
    // can be checked directly.
    await expect.poll(() => mediaHeld(a.page)).toEqual(released);
    expect(a.apiRequests).toContain("POST /api/call/end");
    // Told at once, not once the back end notices A's phone quiet (15 s): B's next poll says so.
    await expect(callScreen.status(b.page)).toHaveText("Call ended", { timeout: 5000 });
    await expect.poll(() => mediaHeld(b.page)).toEqual(released);
  });

  test("A's phone drops off the network: the back end ends the call, and B learns it within 20 s", async ({
    openPhone,
    backend,
  }) => {
    test.setTimeout(90_000);
    const { a, b } = await connected(openPhone, backend);
    // Nothing from A reaches the back end any more, not even an "end".
    await a.context.setOffline(true);
    // Taken once A is offline, so the 20 s cover only the time the back end and B's screen need to
    // notice.
    const dropped = Date.now();
    await expect(callScreen.status(b.page)).toHaveText("Call ended", { timeout: 20_000 });
    expect(Date.now() - dropped).toBeLessThan(20_000);
    await expect(callPage(b.page)).toHaveCount(0);
    // Back online, A's own screen learns it too and lets go of the camera.
    await a.context.setOffline(false);
    await expect(callScreen.status(a.page)).toHaveText("Call ended", { timeout: 10_000 });
    await expect.poll(() => mediaHeld(a.page)).toEqual(released);
  });
});

test("B is in a call with A when C calls B: C's call ends as busy and B's call screen is untouched", async ({
  openPhone,
  backend,
}) => {
  const { caller, callee, a, b } = await twoFriendsSignedIn(backend, openPhone);
  const third = await registerVerified(backend.origin, newTestUser("third"));
  // C and B are made friends directly, without the request and accept steps, and before C signs
  // in.
  await admin(backend.dataDir, "befriend", third.username, callee.username);
  const c = await callPhone(openPhone);
  await signedIn(c.page, third.username, third.password);

  await callFromConversation(a.page, callee, "Video call");
  await b.page.getByRole("alertdialog").getByRole("button", { name: "Answer" }).click();
  for (const phone of [a, b]) {
    await expect(callScreen.status(phone.page)).toHaveText("Connected", { timeout: 15_000 });
  }
  // A snapshot of B's tracks, connections and microphone during the call with A. Comparing it
  // whole after C's attempt shows that nothing was added, dropped or muted.
  const bHeld = await mediaHeld(b.page);

  await callFromConversation(c.page, callee, "Video call");
  await expect(c.page.getByText(`${callee.fullName} is on another call.`)).toBeVisible();
  await expect(callPage(c.page)).toHaveCount(0);
  expect((await mediaHeld(c.page)).liveTracks).toBe(0);

  // Through two of B's incoming-call checks nothing rings, and the call with A runs on.
  await b.page.waitForTimeout(8500);
  // A check for absence passes at the first look, so the fixed wait before it is what gives a late
  // ring the time to appear.
  await expect(b.page.getByRole("alertdialog")).toHaveCount(0);
  await expect(callScreen.status(b.page)).toHaveText("Connected");
  expect(await mediaHeld(b.page)).toEqual(bHeld);
  // The single response is B's answer to A. A second one would mean that B's phone had also
  // replied to C's call.
  expect(b.apiRequests.filter((r) => r.endsWith("/api/call/respond"))).toHaveLength(1);

  // B hears of the missed call.
  const token = await signInToken(backend.origin, callee);
  const { json } = await api(backend.origin, "GET", "/api/notifications", undefined, token);
  // The whole reply is searched as text, so the check does not depend on which field carries the
  // message. It does need full names without characters that JSON escapes, such as double quotes.
  const messages = JSON.stringify(json);
  expect(messages).toContain(`Missed video call from ${third.fullName}.`);
  expect(messages).not.toContain(`Missed video call from ${caller.fullName}.`);
});
