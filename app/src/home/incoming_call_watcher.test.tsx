/*
 * Runs the incoming-call watcher in a real browser page and checks what it rings, shows and sends.
 * Each test hands `watch` a table of routes; route functions read local flags, so flipping a flag
 * changes what the next check is told. Results are read from the screen, from the list of ringtone
 * calls and from the requests the transport recorded. The timers are real: polls of 6000 ms leave
 * room for the next 4-second tick, waits of 4500 ms outlast one tick to show that nothing was
 * asked, and the short waits let a reply be handled before something is found absent.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { CallScreenCall } from "../call/call_page";
import { useCallScreen } from "../call/call_screen";
import { CallService } from "../call/call_service";
import type { JsonObject } from "../core/json";
import { useServices } from "../core/services_context";
import type { Ringtone } from "../platform/ringtone";
import type { FakeReply } from "../testing/fake_transport";
import { brokenPicture, loadablePicture } from "../testing/pictures";
import { deferred, renderScreen } from "../testing/render";
import { type Routes, routedBackEnd } from "../testing/routed_back_end";
import { installBackHistory } from "../ui/back_history";
import { type IncomingCallWatcherParts, useIncomingCallWatcher } from "./incoming_call_watcher";

/**
 * Stands in for the home. The hook returns nothing and opens its dialog through the page stack, so
 * a paragraph and one button are enough around it.
 */
function Home(parts: IncomingCallWatcherParts) {
  useIncomingCallWatcher(parts);
  // The conversation's way of placing a call: the real call screen, over the same services.
  const placeCall = useCallScreen({ callService: useServices().calls });
  return (
    <>
      <p>Home</p>
      <button
        type="button"
        onClick={() =>
          void placeCall({
            callId: "out-1",
            peerName: "Bo",
            isVideo: false,
            isOutgoing: true,
            remoteCandidates: [],
          })
        }
      >
        Call Bo
      </button>
    </>
  );
}

const offerSignal = { signal_type: "offer", payload: { sdp: "sdp-offer", type: "offer" } };
/**
 * The text given becomes the payload's `candidate`, so a test can tell which fetch a collected
 * candidate came from.
 */
const candidateSignal = (line: string) => ({
  signal_type: "ice_candidate",
  payload: { candidate: line, sdpMid: "0", sdpMLineIndex: 0 },
});
/**
 * The calls are typed unknown so that a test can list malformed records; without arguments it is
 * the reply of a back end where nobody is calling.
 */
const ringing = (...calls: unknown[]): FakeReply => ({ body: { calls } });
/**
 * Has a display name and a user name that differ, so the text on the dialog shows which of the two
 * was taken.
 */
const annCalling = {
  call_id: "c-1",
  caller: { display_name: "Ann Lee", username: "ann" },
  call_type: "video",
};

/**
 * The watcher in a bare home, over the real call service answered by the recording transport; a
 * ringtone that writes down what it was asked (or fails, like a phone without the handler); a call
 * screen that writes down what it was opened with and closes when the test says.
 */
async function watch(routes: Routes, options: { ringtoneFails?: boolean } = {}) {
  const { api, transport, holdNext } = routedBackEnd(routes);
  const rings: string[] = [];
  const ringtone: Ringtone = {
    start: async () => {
      // Noted before the failure is thrown, so a ringtone that fails still shows that it was
      // asked.
      rings.push("start");
      if (options.ringtoneFails) throw new Error("not implemented on this phone");
    },
    stop: async () => {
      rings.push("stop");
      if (options.ringtoneFails) throw new Error("not implemented on this phone");
    },
  };
  const opened: { call: CallScreenCall; at: number }[] = [];
  // Stays pending until a test resolves it. The watcher awaits it as the length of the call, so an
  // answered call keeps its check running until then.
  const callScreenClosed = deferred<void>();
  const screen = await renderScreen(
    <Home
      ringtone={ringtone}
      openCallScreen={(call) => {
        opened.push({ call, at: performance.now() });
        return callScreenClosed.promise;
      }}
    />,
    { services: { calls: new CallService(api) } },
  );
  // Matches the path alone, not the method or the query, and includes requests whose reply is
  // still on its way: a count that has gone up does not mean the reply was handled.
  const requests = (path: string) => transport.requests.filter((r) => r.url.pathname === path);
  // The bodies are the raw JSON text, so the expectations also fix the order of the keys,
  // `call_id` before `action`.
  const responses = () => requests("/api/call/respond").map((r) => r.body);
  return { screen, rings, opened, callScreenClosed, requests, responses, holdNext };
}

const dialog = () => page.getByRole("alertdialog");
const button = (name: string) => page.getByRole("button", { name, exact: true });
const failureBar = () => page.getByText("Unable to handle the incoming call.");
const missedBar = (name: string) => page.getByText(`Missed call from ${name}`, { exact: true });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("incoming call watcher, the call record", () => {
  // The columns are the case, the call record, the expected title, the expected text and the id
  // sent back. Only the exact type "video" gives a video call: "VIDEO" and a record without a type
  // are both voice calls. The name falls back from display name to user name to "Someone".
  it.each<[string, unknown, string, string, string]>([
    ["a video call by display name", annCalling, "Incoming video call", "Ann Lee is calling you.", "c-1"],
    [
      'a blank display name and "id" only',
      { id: 7, caller: { display_name: "  ", username: "ann" }, call_type: "voice" },
      "Incoming voice call",
      "ann is calling you.",
      "7",
    ],
    [
      'a "VIDEO" call without a caller',
      { call_id: "c-3", call_type: "VIDEO" },
      "Incoming voice call",
      "Someone is calling you.",
      "c-3",
    ],
    [
      "a caller that is not an object",
      { call_id: "c-4", caller: "ann", call_type: "video" },
      "Incoming video call",
      "Someone is calling you.",
      "c-4",
    ],
    [
      "an untrimmed display name",
      { call_id: "c-5", caller: { display_name: " Bo ", username: "bo" } },
      "Incoming voice call",
      " Bo  is calling you.",
      "c-5",
    ],
  ])(
    "%s: rings, asks, and Decline declines once and stops the ring",
    async (_c, call, title, text, callId) => {
      const { rings, responses, opened } = await watch({
        "GET /api/call/incoming": ringing(call),
      });
      await expect.element(dialog()).toBeVisible();
      await expect.element(dialog().getByText(title)).toBeVisible();
      // Compared as raw text because spaces matter here: the name " Bo " followed by " is calling
      // you." leaves two spaces before "is".
      expect(dialog().element().textContent).toContain(text);
      expect(rings).toEqual(["start"]);
      await button("Decline").click();
      // The id is sent as a string even when the record held a number: 7 goes out as "7".
      await expect.poll(responses).toEqual([`{"call_id":"${callId}","action":"rejected"}`]);
      // The first stop comes as soon as the dialog has an outcome, before the decline is sent; the
      // second comes from the check's `finally`, which runs whichever way the check ends.
      await expect.poll(() => rings).toEqual(["start", "stop", "stop"]);
      expect(opened).toEqual([]);
    },
  );

  it("a call without an id is passed over silently", async () => {
    const { rings, requests, responses } = await watch({
      "GET /api/call/incoming": ringing({ caller: { display_name: "Ann" } }),
    });
    await expect.poll(() => requests("/api/call/incoming").length).toBe(1);
    // The request is recorded before its reply is handled, so a wrongly shown dialog needs this
    // time to come up.
    await wait(300);
    // Every check ends with a stop, which does no harm while nothing rings.
    expect(rings).not.toContain("start");
    expect(dialog().elements()).toHaveLength(0);
    expect(failureBar().elements()).toHaveLength(0);
    expect(responses()).toEqual([]);
  });
});

describe("incoming call watcher, one call at a time", () => {
  it("rings for the first of two calls only; the second comes up at a later tick", async () => {
    const second = { call_id: "c-2", caller: { display_name: "Bo" } };
    let answeredFirst = false;
    const { rings, requests, responses } = await watch({
      "GET /api/call/incoming": () => (answeredFirst ? ringing(second) : ringing(annCalling, second)),
      "POST /api/call/respond": () => {
        // Set as the decline arrives, so the next list holds only the second call, as it would
        // once the first has stopped ringing.
        answeredFirst = true;
        return { body: {} };
      },
    });
    await expect.element(dialog().getByText("Ann Lee is calling you.")).toBeVisible();
    // A tick that comes while the dialog is open only asks whether its call still rings: the
    // second call, listed too, waits.
    await expect.poll(() => requests("/api/call/incoming").length, { timeout: 6000 }).toBe(2);
    await wait(200);
    expect(dialog().elements()).toHaveLength(1);
    expect(dialog().element().textContent).toContain("Ann Lee is calling you.");
    expect(rings).toEqual(["start"]);
    // Ends the first check and clears the active call id; without that the next tick would only
    // look after the old dialog and never take up the second call.
    await button("Decline").click();
    await expect.element(dialog().getByText("Bo is calling you."), { timeout: 6000 }).toBeVisible();
    expect(responses()).toEqual(['{"call_id":"c-1","action":"rejected"}']);
  });

  it("the back action and Escape leave the screen ringing; nothing is answered", async () => {
    // Removed again in `finally`, so that a failed expectation does not leave it installed for the
    // tests that follow.
    const uninstall = installBackHistory();
    try {
      const { rings, responses } = await watch({ "GET /api/call/incoming": ringing(annCalling) });
      await expect.element(dialog()).toBeVisible();
      history.back();
      await userEvent.keyboard("{Escape}");
      await wait(400);
      await expect.element(dialog()).toBeVisible();
      // A lone "start" shows that the dialog has had no outcome yet, since any outcome stops the
      // ring first.
      expect(rings).toEqual(["start"]);
      expect(responses()).toEqual([]);
      // The buttons must still work after the back action: the screen was left open and its
      // promise unsettled.
      await button("Decline").click();
      await expect.poll(responses).toEqual(['{"call_id":"c-1","action":"rejected"}']);
    } finally {
      uninstall();
    }
  });

  it("shows the caller's picture, and the placeholder when it cannot be loaded", async () => {
    // Read by the route at each request, so a new value reaches the next dialog while the one
    // already open keeps its own call.
    let picture = loadablePicture;
    const { requests } = await watch({
      "GET /api/call/incoming": () =>
        ringing({ ...annCalling, caller: { ...annCalling.caller, profile_image_url: picture } }),
    });
    await expect.element(dialog()).toBeVisible();
    await expect.poll(() => dialog().element().querySelector("img")?.naturalWidth ?? 0).toBeGreaterThan(0);
    expect(dialog().getByRole("img", { name: "No profile picture" }).elements()).toHaveLength(0);
    // Changed before the decline, so that whichever check follows it gets the picture that cannot
    // be loaded.
    picture = brokenPicture;
    await button("Decline").click();
    const asked = requests("/api/call/incoming").length;
    await expect.poll(() => requests("/api/call/incoming").length, { timeout: 6000 }).toBeGreaterThan(asked);
    await expect.element(dialog().getByRole("img", { name: "No profile picture" })).toBeVisible();
  });

  it("a phone without the ringtone handler asks silently", async () => {
    const { rings, responses } = await watch(
      { "GET /api/call/incoming": ringing(annCalling) },
      { ringtoneFails: true },
    );
    await expect.element(dialog()).toBeVisible();
    // The watcher turns the rejected start into a plain result and goes on to the dialog;
    // otherwise the failure would decline the call and show the failure message.
    expect(rings).toEqual(["start"]);
    await button("Decline").click();
    await expect.poll(responses).toHaveLength(1);
    expect(failureBar().elements()).toHaveLength(0);
  });

  it("leaving the home stops the ring and the checks", async () => {
    const { screen, rings, requests } = await watch({ "GET /api/call/incoming": ringing(annCalling) });
    await expect.element(dialog()).toBeVisible();
    await screen.unmount();
    // The effect's cleanup stops the ring itself, so silence does not depend on how far the
    // running check has come.
    await expect.poll(() => rings.at(-1)).toBe("stop");
    await wait(4500);
    expect(requests("/api/call/incoming")).toHaveLength(1);
    // A screen closed by the home going away counts as "declined", yet no decline is sent: the
    // check tests for the aborted home before it acts on the outcome. The call may still be
    // answered elsewhere.
    expect(requests("/api/call/respond")).toHaveLength(0);
  });

  it("a call that comes back after the home has gone neither rings nor asks", async () => {
    // Keeps the first check waiting for its list, so the home can go away in the middle of the
    // request.
    const reply = deferred<FakeReply>();
    const { screen, rings, requests } = await watch({ "GET /api/call/incoming": () => reply.promise });
    await expect.poll(() => requests("/api/call/incoming").length).toBe(1);
    await screen.unmount();
    reply.resolve(ringing(annCalling));
    await wait(300);
    expect(rings).not.toContain("start");
    expect(dialog().elements()).toHaveLength(0);
    expect(requests("/api/call/respond")).toHaveLength(0);
    expect(failureBar().elements()).toHaveLength(0);
  });
});

describe("incoming call watcher, answering", () => {
  it("waits for the offer, keeps every candidate, accepts, and holds the next check until the call ends", async () => {
    let fetches = 0;
    const fetchTimes: number[] = [];
    const { opened, requests, responses, callScreenClosed } = await watch({
      "GET /api/call/incoming": ringing(annCalling),
      "GET /api/call/signals": () => {
        fetches += 1;
        fetchTimes.push(performance.now());
        const signals: JsonObject[] = [candidateSignal(`c${fetches}`)];
        // The third fetch brings a candidate and two offers. The first offer is kept, so "later"
        // must not reach the call screen, and the candidates of the two earlier fetches must not
        // be lost.
        if (fetches === 3)
          signals.push(offerSignal, { signal_type: "offer", payload: { sdp: "later", type: "offer" } });
        return { body: { signals } };
      },
    });
    await button("Answer").click();
    // The offer comes with the third fetch, about a second after the tap, and the call screen
    // opens only once the acceptance has gone through.
    await expect.poll(() => opened, { timeout: 4000 }).toHaveLength(1);
    const fetchedAt = requests("/api/call/signals").map((r) => r.url.search);
    expect(fetchedAt).toEqual(["?call_id=c-1", "?call_id=c-1", "?call_id=c-1"]);
    // Two waits of 500 ms between the three fetches.
    expect((fetchTimes[2] ?? 0) - (fetchTimes[0] ?? 0)).toBeGreaterThanOrEqual(990);
    expect(opened[0]?.call).toEqual({
      callId: "c-1",
      peerName: "Ann Lee",
      isVideo: true,
      isOutgoing: false,
      offerSdp: "sdp-offer",
      offerType: "offer",
      remoteCandidates: ["c1", "c2", "c3"].map((line) => candidateSignal(line).payload),
    });
    expect(responses()).toEqual(['{"call_id":"c-1","action":"accepted"}']);
    // The check lasts as long as the call: no new check meanwhile.
    await wait(4500);
    // The ticks still fire, but the active call id sends them to the still-ringing look, and that
    // returns at once because no dialog is open any more.
    expect(requests("/api/call/incoming")).toHaveLength(1);
    // Lets the check reach its `finally`, which clears the flags that held back the next one.
    callScreenClosed.resolve();
    await expect.poll(() => requests("/api/call/incoming").length, { timeout: 6000 }).toBe(2);
  });

  // The number is how many times the signals are fetched. Only a missing offer is asked for again,
  // up to ten times; an offer that is there but unusable ends the search at the first fetch.
  it.each<[string, Routes, number]>([
    [
      "an offer that never comes",
      { "GET /api/call/signals": { body: { signals: [candidateSignal("c")] } } },
      10,
    ],
    [
      "an offer without its SDP",
      {
        "GET /api/call/signals": {
          body: { signals: [{ signal_type: "offer", payload: { sdp: "", type: "offer" } }] },
        },
      },
      1,
    ],
    [
      "an offer whose payload is not an object",
      { "GET /api/call/signals": { body: { signals: [{ signal_type: "offer", payload: "v=0" }] } } },
      1,
    ],
    [
      "a refused acceptance",
      {
        "GET /api/call/signals": { body: { signals: [offerSignal] } },
        "POST /api/call/respond": (r) =>
          r.body?.includes("accepted") ? { status: 500, body: { message: "Internal error." } } : { body: {} },
      },
      1,
    ],
  ])("%s declines the call and says so", async (_c, routes, fetches) => {
    const { opened, requests, responses } = await watch({
      "GET /api/call/incoming": ringing(annCalling),
      ...routes,
    });
    await button("Answer").click();
    // Ten fetches have nine pauses of 500 ms between them, 4.5 seconds in all, hence the long
    // timeout. The message comes after the decline has been awaited, so the recorded responses are
    // complete by now.
    await expect.element(failureBar(), { timeout: 7000 }).toBeVisible();
    expect(requests("/api/call/signals")).toHaveLength(fetches);
    // For the refused acceptance this is the second response, after "accepted"; in the other cases
    // it is the only one. The decline is sent because the call was never marked as accepted.
    expect(responses().at(-1)).toBe('{"call_id":"c-1","action":"rejected"}');
    expect(responses().filter((r) => r?.includes("rejected"))).toHaveLength(1);
    expect(opened).toEqual([]);
  });
});

describe("incoming call watcher, a back end out of reach", () => {
  it.each<[string, FakeReply]>([
    ["no answer at all", new TypeError("Failed to fetch")],
    ["a server error", { status: 500, body: { message: "Down." } }],
  ])("%s: the checks go on without a word, and a call afterwards rings", async (_c, failure) => {
    // Flipped during the test to bring the back end back, with the same home and the same timer
    // running on.
    let reachable = false;
    const { requests, responses } = await watch({
      "GET /api/call/incoming": () => (reachable ? ringing(annCalling) : failure),
    });
    // The first check and the one a tick later both fail; nobody was calling, so nothing is said.
    await expect.poll(() => requests("/api/call/incoming").length, { timeout: 6000 }).toBe(2);
    await wait(200);
    expect(failureBar().elements()).toHaveLength(0);
    // Looks for toasts of whatever wording, so a message other than the known failure text would
    // be noticed too.
    expect(document.querySelectorAll("ion-toast")).toHaveLength(0);
    reachable = true;
    await expect.element(dialog().getByText("Ann Lee is calling you."), { timeout: 6000 }).toBeVisible();
    expect(responses()).toEqual([]);
  });
});

describe("incoming call watcher, a call that stops ringing", () => {
  // The second case has a list that is not empty: the dialog goes by the id of its own call, not
  // by whether somebody is calling.
  it.each<[string, FakeReply]>([
    ["the caller gives up: no call rings any more", ringing()],
    ["the ring runs out while another call rings", ringing({ call_id: "c-2", caller: { username: "bo" } })],
  ])("%s: the dialog closes, the ring stops, and the call is told as missed", async (_c, after) => {
    let gone = false;
    const { rings, requests, responses } = await watch({
      "GET /api/call/incoming": () => (gone ? after : ringing(annCalling)),
    });
    await expect.element(dialog().getByText("Ann Lee is calling you.")).toBeVisible();
    expect(rings).toEqual(["start"]);
    gone = true;
    await expect.poll(() => dialog().elements().length, { timeout: 6000 }).toBe(0);
    await expect.element(missedBar("Ann Lee")).toBeVisible();
    // Only the first two are compared, since the check's `finally` adds another stop that may or
    // may not have been noted yet.
    expect(rings.slice(0, 2)).toEqual(["start", "stop"]);
    expect(rings.filter((r) => r === "start")).toHaveLength(1);
    // A call that no longer rings is neither answered nor declined.
    expect(responses()).toEqual([]);
    expect(failureBar().elements()).toHaveLength(0);
    // The watcher is idle again: the next tick asks anew.
    const asked = requests("/api/call/incoming").length;
    await expect.poll(() => requests("/api/call/incoming").length, { timeout: 6000 }).toBe(asked + 1);
  });

  // The flag tells whether a missed call is reported. "accepted", "rejected" and "ended" mean that
  // the call was taken up; other statuses count as missed.
  it.each<[string, boolean]>([
    ["accepted", false],
    ["rejected", false],
    ["ended", false],
    ["cancelled", true],
    ["missed", true],
  ])(
    "a call that stops ringing as %s: the dialog closes with its ring, missed: %s",
    async (status, missed) => {
      let gone = false;
      // The look reads the status only after the call has left the list, so this route matters
      // only once `gone` is set.
      const { rings, responses } = await watch({
        "GET /api/call/incoming": () => (gone ? ringing() : ringing(annCalling)),
        "GET /api/call/signals": { body: { call_id: "c-1", status, call_status: status, signals: [] } },
      });
      await expect.element(dialog()).toBeVisible();
      gone = true;
      await expect.poll(() => dialog().elements().length, { timeout: 6000 }).toBe(0);
      expect(rings.slice(0, 2)).toEqual(["start", "stop"]);
      // Answered or declined on another of the user's phones: nothing to tell here.
      if (missed) await expect.element(missedBar("Ann Lee")).toBeVisible();
      else {
        // The message would come after the dialog has closed and the ring has stopped, so its
        // absence means something only after a pause.
        await wait(300);
        expect(missedBar("Ann Lee").elements()).toHaveLength(0);
      }
      expect(responses()).toEqual([]);
      expect(failureBar().elements()).toHaveLength(0);
    },
  );

  it("a call that still rings keeps its dialog, and a failed look leaves it open quietly", async () => {
    let lookups = 0;
    const { requests } = await watch({
      "GET /api/call/incoming": () => {
        lookups += 1;
        // Request 1 opens the dialog, request 2 is the look that fails, and request 3 is the look
        // of the following tick. They fall at about 0, 4 and 8 seconds, which is why the poll
        // below allows ten.
        return lookups === 2 ? new TypeError("Failed to fetch") : ringing(annCalling);
      },
    });
    await expect.element(dialog()).toBeVisible();
    // The tick while the dialog shows asks again, and so does the next one.
    await expect.poll(() => requests("/api/call/incoming").length, { timeout: 10_000 }).toBe(3);
    await wait(200);
    expect(dialog().elements()).toHaveLength(1);
    expect(document.querySelectorAll("ion-toast")).toHaveLength(0);
    await expect.element(button("Answer")).toBeEnabled();
  });

  // "Answer" needs an offer in the signals, because the acceptance is sent only once the offer has
  // been collected; "Decline" needs no signals.
  it.each<[string, string, Routes]>([
    ["Answer", "accepted", { "GET /api/call/signals": { body: { signals: [offerSignal] } } }],
    ["Decline", "rejected", {}],
  ])(
    "%s tapped as the call stops ringing: the back end's refusal tells it as missed",
    async (tap, action, routes) => {
      const { opened, responses } = await watch({
        "GET /api/call/incoming": ringing(annCalling),
        "POST /api/call/respond": {
          status: 409,
          body: { message: "This call is no longer ringing.", status: "cancelled" },
        },
        ...routes,
      });
      await button(tap).click();
      await expect.element(missedBar("Ann Lee")).toBeVisible();
      // Nothing more is sent for a call that no longer rings.
      await wait(300);
      // One response only: the 409 is taken as a plain "no longer rings" and not as a failure, so
      // a refused "accepted" is not followed by a "rejected".
      expect(responses()).toEqual([`{"call_id":"c-1","action":"${action}"}`]);
      expect(failureBar().elements()).toHaveLength(0);
      expect(opened).toEqual([]);
    },
  );

  it("a tap that comes before the answer to the look wins: declined, not missed", async () => {
    let declined = false;
    const { requests, responses, holdNext } = await watch({
      "GET /api/call/incoming": () => (declined ? ringing() : ringing(annCalling)),
      "POST /api/call/respond": () => {
        declined = true;
        return { body: {} };
      },
    });
    await expect.element(dialog()).toBeVisible();
    // Set once the dialog shows, so that it catches the tick's look and not the check that opened
    // the dialog.
    const release = holdNext("GET /api/call/incoming");
    await expect.poll(() => requests("/api/call/incoming").length, { timeout: 6000 }).toBe(2);
    // The look is on its way but unanswered here. The decline settles the dialog and clears the
    // record of the open screen.
    await button("Decline").click();
    await expect.poll(responses).toEqual(['{"call_id":"c-1","action":"rejected"}']);
    // The look now gets its answer, but the screen it was started for is no longer the current
    // one, so it returns without reporting a missed call.
    release();
    await wait(500);
    expect(missedBar("Ann Lee").elements()).toHaveLength(0);
    expect(responses()).toHaveLength(1);
  });
});

describe("incoming call watcher, while a call screen is open", () => {
  it("neither asks nor rings over a call being placed; once it is hung up, the call rings", async () => {
    let ringingNow = false;
    const { rings, requests } = await watch({
      "GET /api/call/incoming": () => (ringingNow ? ringing(annCalling) : ringing()),
    });
    // Lets the first check end with an empty list, so the call placed next meets an idle watcher.
    await expect.poll(() => requests("/api/call/incoming").length).toBe(1);
    // Opens the real call screen, not the recorder given to the watcher, because the watcher's
    // test for an open call screen must see it.
    await button("Call Bo").click();
    await expect.element(button("Hang up")).toBeVisible();
    ringingNow = true;
    const askedBefore = requests("/api/call/incoming").length;
    await wait(4500);
    expect(dialog().elements()).toHaveLength(0);
    expect(rings).not.toContain("start");
    // The user is busy: the back end answers the caller so; nothing is declined from here either.
    expect(requests("/api/call/incoming")).toHaveLength(askedBefore);
    expect(requests("/api/call/respond")).toHaveLength(0);
    await button("Hang up").click();
    // The checks resume only when the call screen has gone; the next tick then finds Ann still
    // calling.
    await expect.poll(() => document.querySelector(".call-page")).toBeNull();
    await expect.element(dialog().getByText("Ann Lee is calling you."), { timeout: 6000 }).toBeVisible();
    expect(rings).toContain("start");
  });
});
