/*
 * Plays calls between two signed-in phones from start to finish: a video call the callee hangs up,
 * a voice call the caller hangs up, and a declined one. The caller starts from the conversation,
 * the callee reacts in the incoming-call dialog, and the status text tells when each screen has
 * moved on. Tracks and controls are examined only after "Connected", because before that their
 * number could still change.
 */
import {
  callFromConversation,
  callScreen,
  mediaHeld,
  remoteVideoPlayback,
  twoFriendsSignedIn,
} from "../lib/calls.ts";
import { expect, test } from "../lib/fixtures.ts";

const released = { liveTracks: 0, openConnections: 0, microphones: [] };

test("a video call: answered, connected both ways, muted and unmuted, hung up by the callee", async ({
  openPhone,
  backend,
}) => {
  const { caller, callee, a, b } = await twoFriendsSignedIn(backend, openPhone);
  await callFromConversation(a.page, callee, "Video call");
  await expect(callScreen.status(a.page)).toHaveText("Calling...");

  const ringing = b.page.getByRole("alertdialog");
  await expect(ringing.getByText("Incoming video call")).toBeVisible();
  await expect(ringing.getByText(`${caller.fullName} is calling you.`)).toBeVisible();
  await ringing.getByRole("button", { name: "Answer" }).click();

  for (const phone of [a, b]) {
    await expect(callScreen.status(phone.page)).toHaveText("Connected", { timeout: 15_000 });
    // Decoded frames: their size is known and the video's time advances.
    await expect
      .poll(
        async () => {
          // Size and progress are folded into one string so that a single poll needs both at the
          // same moment and a failure prints what was seen. With 640, 480 and an advance of 0.2 it
          // reads "640x480, advancing: true"; a frozen picture gives "false" and is polled again.
          const { width, height, advanced } = await remoteVideoPlayback(phone.page);
          return `${width}x${height}, advancing: ${advanced > 0}`;
        },
        { timeout: 10_000 },
      )
      .toBe("640x480, advancing: true");
  }

  // While the call runs each phone holds its camera and microphone, the two received tracks and one connection.
  for (const phone of [a, b]) {
    // Two tracks of its own plus two received make four. This is read once, without polling, which
    // works because the playing video above has already shown the media to be flowing.
    expect(await mediaHeld(phone.page)).toEqual({ liveTracks: 4, openConnections: 1, microphones: [true] });
  }
  await callScreen.button(a.page, "Microphone").click();
  // Muted is [false], not an empty list: the microphone is still held, and the same button turns
  // it back on. Polling is needed as the click may return before the page has applied the change.
  await expect.poll(async () => (await mediaHeld(a.page)).microphones).toEqual([false]);
  await callScreen.button(a.page, "Microphone").click();
  await expect.poll(async () => (await mediaHeld(a.page)).microphones).toEqual([true]);

  await callScreen.button(b.page, "Hang up").click();
  await expect(b.page.locator(".call-page")).toHaveCount(0);
  // The back end tells the other side the call has ended: its screen says so and closes.
  await expect(callScreen.status(a.page)).toHaveText("Call ended", { timeout: 15_000 });
  await expect(a.page.locator(".call-page")).toHaveCount(0);

  // Both sides are checked, since the phone that hung up and the one that was told release their
  // media on different paths.
  for (const phone of [a, b]) await expect.poll(() => mediaHeld(phone.page)).toEqual(released);
});

test("a voice call has no video layers and only the microphone and hang-up; the caller ends it", async ({
  openPhone,
  backend,
}) => {
  const { callee, a, b } = await twoFriendsSignedIn(backend, openPhone);
  await callFromConversation(a.page, callee, "Voice call");
  const ringing = b.page.getByRole("alertdialog");
  await expect(ringing.getByText("Incoming voice call")).toBeVisible();
  await ringing.getByRole("button", { name: "Answer" }).click();
  for (const phone of [a, b]) {
    await expect(callScreen.status(phone.page)).toHaveText("Connected", { timeout: 15_000 });
    // Looked for only once connected: earlier, a missing video element would not show that none
    // was still to come.
    await expect(phone.page.locator(".call-page video")).toHaveCount(0);
    // The list must match exactly and in order, so an extra control, such as one for a camera,
    // fails the test. evaluateAll does not wait for elements, another reason to be connected
    // first.
    expect(await callScreen.controls(phone.page).evaluateAll((all) => all.map((b) => b.ariaLabel))).toEqual([
      "Microphone",
      "Hang up",
    ]);
  }
  await callScreen.button(a.page, "Hang up").click();
  await expect(callScreen.status(b.page)).toHaveText("Call ended", { timeout: 15_000 });
  await expect(b.page.locator(".call-page")).toHaveCount(0);
  for (const phone of [a, b]) await expect.poll(() => mediaHeld(phone.page)).toEqual(released);
});

test("a declined call sends rejected once; the caller's screen says so and closes by itself", async ({
  openPhone,
  backend,
}) => {
  const { callee, a, b } = await twoFriendsSignedIn(backend, openPhone);
  const answers: string[] = [];
  // Attached before the call is placed, so no response can go uncounted. A request without a body
  // is kept as an empty string and still counts.
  b.page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/call/respond") answers.push(request.postData() ?? "");
  });
  await callFromConversation(a.page, callee, "Video call");
  const ringing = b.page.getByRole("alertdialog");
  await ringing.getByRole("button", { name: "Decline" }).click();
  await expect(ringing).toHaveCount(0);
  // The dialog may close before the request goes out, so the count is polled and not read at once.
  await expect.poll(() => answers).toHaveLength(1);
  // toMatchObject lets the body carry further fields. Should the entry be missing, the "{}" makes
  // this a failed match and not a parse error.
  expect(JSON.parse(answers[0] ?? "{}")).toMatchObject({ action: "rejected" });
  await expect(callScreen.status(a.page)).toHaveText("Call declined");
  await expect(a.page.locator(".call-page")).toHaveCount(0);
  await expect.poll(() => mediaHeld(a.page)).toEqual(released);
  // Further checks find nothing ringing: the call is not offered again.
  await b.page.waitForTimeout(4500);
  await expect(ringing).toHaveCount(0);
  // Counted again after the wait: the one answer from the click must still be the only one.
  expect(answers).toHaveLength(1);
  // Over on the server already: the caller's screen had nothing to cancel or end.
  expect(a.apiRequests.filter((r) => r.endsWith("/api/call/cancel") || r.endsWith("/api/call/end"))).toEqual(
    [],
  );
});
