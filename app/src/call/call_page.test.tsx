/*
 * Drives the call screen in a browser with its own WebRTC, a fake camera and microphone, and a
 * recording transport that answers in place of the server. openCall renders one screen and returns
 * probes for it: the requests sent, the connections made, the tracks captured and the number of
 * closes. A test then clicks controls, fires browser events, unmounts the screen or lets a polled
 * reply end the call, and compares the probes with what the page shows. Tests that need a running
 * call await started first, because tracks and connection come into being during the start.
 */
import { call as callIcon, mic, micOff, videocam, videocamOff } from "ionicons/icons";
import { afterEach, describe, expect, it } from "vitest";
import { cdp, page } from "vitest/browser";
import type { JsonObject } from "../core/json";
import { renderScreen } from "../testing/render";
import { type Routes, routedBackEnd } from "../testing/routed_back_end";
import { CallPage, type CallScreenCall, callOverCloseMs } from "./call_page";
import { CallService } from "./call_service";
import type { WebRtcStack } from "./webrtc_call_service";

/** A real offer of this browser's WebRTC, as the caller's phone would post it. */
async function realOffer(): Promise<RTCSessionDescriptionInit> {
  // A throwaway connection. The tracks are added before createOffer so that the description has an
  // audio and a video section; without them the callee would have no media to answer.
  const caller = new RTCPeerConnection();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  for (const track of stream.getTracks()) caller.addTrack(track, stream);
  const offer = await caller.createOffer();
  // Only the description is needed, so devices and connection are let go here. These tracks are
  // not among those openCall records, so they cannot show up in a test's held list.
  for (const track of stream.getTracks()) track.stop();
  caller.close();
  return offer;
}

/**
 * Opens the call screen over the real call service, answered by the recording transport, and
 * the browser's real WebRTC with its fake camera and microphone, keeping every connection made
 * and every track captured so that a test can see what was released.
 */
async function openCall(
  call: Partial<CallScreenCall> = {},
  routes: Routes = {},
  capture?: WebRtcStack["getUserMedia"],
) {
  const { api, transport } = routedBackEnd(routes);
  const connections: RTCPeerConnection[] = [];
  const tracks: MediaStreamTrack[] = [];
  // Wraps the browser's WebRTC so that each connection and track is noted as it is handed to the
  // screen. The arrays only grow: something released later stays listed, and its own state tells
  // whether it was let go.
  const webRtc: WebRtcStack = {
    createPeerConnection: (configuration) => {
      const connection = new RTCPeerConnection(configuration);
      connections.push(connection);
      return connection;
    },
    getUserMedia: async (constraints) => {
      // A test's capture replaces the browser's. Tracks are noted only once it resolves, so a
      // rejected capture adds none and a delayed one leaves the array empty until then.
      const stream = await (capture ?? ((c) => navigator.mediaDevices.getUserMedia(c)))(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    },
  };
  let closes = 0;
  const screen = await renderScreen(
    <CallPage
      callId="c-1"
      peerName="Ann Lee"
      isVideo
      isOutgoing
      remoteCandidates={[]}
      {...call}
      callService={new CallService(api)}
      webRtc={webRtc}
      close={() => {
        closes += 1;
      }}
    />,
  );
  // Path and body are joined in the order of sending, so one toEqual checks how many hang-up
  // requests went out, their order and their call id. Signal posts and polls are filtered out.
  const hangUps = () =>
    transport.requests
      .filter((r) => ["/api/call/cancel", "/api/call/end"].includes(r.url.pathname))
      .map((r) => `${r.url.pathname} ${r.body}`);
  // Counts requests by the signal_type of their JSON body; a request without a JSON body gives
  // undefined and does not match.
  const posted = (type: string) =>
    transport.requests.filter((r) => (r.json as JsonObject | undefined)?.signal_type === type).length;
  /** Live tracks and connections that are not closed: what the screen still holds. */
  const held = () => [
    ...tracks.filter((track) => track.readyState === "live").map((track) => `${track.kind} track`),
    ...connections.filter((c) => c.signalingState !== "closed").map(() => "connection"),
  ];
  // closes is returned as a function because the counter changes after this return; a plain number
  // would stay at 0.
  return { screen, transport, connections, tracks, hangUps, posted, held, closes: () => closes };
}

/**
 * Without exact matching, "Camera" would also find "Switch camera".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const status = () => page.getByRole("status");
/**
 * The progress element goes away after a failed start as well as a good one, so this says that the
 * start is over, not that it succeeded.
 */
const started = () => expect.poll(() => document.querySelector(".call-progress")).toBeNull();
const iconOf = (name: string) =>
  (button(name).element().querySelector("ion-icon") as HTMLIonIconElement).icon;
const controls = () =>
  [...document.querySelectorAll(".call-controls button")].map((b) => b.getAttribute("aria-label"));

describe("CallPage start", () => {
  it("a video caller shows its preview after the start, the four controls, and stays calling", async () => {
    const { posted } = await openCall();
    await expect.element(page.getByText("Ann Lee")).toBeVisible();
    await expect.element(status()).toHaveTextContent("Calling...");
    await started();
    expect(posted("offer")).toBe(1);
    // Posting the offer does not move the status on: nobody has answered yet.
    await expect.element(status()).toHaveTextContent("Calling...");
    expect(controls()).toEqual(["Microphone", "Camera", "Switch camera", "Hang up"]);
    const [remote, preview] = [...document.querySelectorAll("video")];
    expect(remote?.classList.contains("call-remote-video")).toBe(true);
    // No track of the other side has arrived, so the large video must be empty. The fallback to
    // null lets a missing srcObject pass as well.
    expect((remote?.srcObject as MediaStream | null) ?? null).toBeNull();
    // The preview plays the fake camera: its frames have a size and its time advances.
    await expect.poll(() => preview?.videoWidth).toBe(640);
    const time = preview?.currentTime ?? 0;
    await expect.poll(() => preview?.currentTime ?? 0).toBeGreaterThan(time);
    // This matrix negates x only, so the preview is mirrored: a point 10 px right of the centre is
    // drawn 10 px left of it.
    expect(getComputedStyle(preview as HTMLVideoElement).transform).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    expect(iconOf("Hang up")).toBe(callIcon);
  });

  it("a voice call has no video, only the microphone and hang-up, and captures no camera", async () => {
    const { tracks } = await openCall({ isVideo: false });
    await started();
    expect(document.querySelectorAll("video")).toHaveLength(0);
    expect(document.querySelectorAll("audio")).toHaveLength(1);
    expect(controls()).toEqual(["Microphone", "Hang up"]);
    // Checks the capture itself and not just the page: a camera opened but left unshown would
    // appear here as a video track.
    expect(tracks.map((track) => track.kind)).toEqual(["audio"]);
  });

  it.each<[string, Partial<CallScreenCall>, Routes, WebRtcStack["getUserMedia"] | undefined, string]>([
    [
      "a callee without an offer",
      { isOutgoing: false, offerSdp: undefined, offerType: "offer" },
      {},
      undefined,
      "Incoming call offer is missing.",
    ],
    [
      "a refused offer post",
      {},
      { "POST /api/call/signal": { status: 409, body: { message: "This call is over." } } },
      undefined,
      "This call is over.",
    ],
    [
      "an offer post that gets no answer",
      {},
      { "POST /api/call/signal": new TypeError("Failed to fetch") },
      undefined,
      "No connection. Check your network and try again.",
    ],
    [
      "a refused camera",
      {},
      {},
      () => Promise.reject(new DOMException("Permission denied", "NotAllowedError")),
      "NotAllowedError: Permission denied",
    ],
  ])(
    "%s shows Call failed with the error, and hanging up still tells the server",
    async (_c, call, routes, capture, shown) => {
      const { hangUps, closes } = await openCall(call, routes, capture);
      await expect.element(status()).toHaveTextContent("Call failed");
      await expect.element(page.getByText(shown, { exact: false })).toBeVisible();
      expect(document.querySelector(".call-progress")).toBeNull();
      await button("Hang up").click();
      await expect.poll(closes).toBe(1);
      // A callee hangs up with end, a caller with cancel. The cases that leave isOutgoing out take
      // openCall's default, an outgoing call, and so expect cancel.
      expect(hangUps()).toEqual([
        call.isOutgoing === false ? '/api/call/end {"call_id":"c-1"}' : '/api/call/cancel {"call_id":"c-1"}',
      ]);
    },
  );

  it("a callee with an offer applies it and answers, connecting", async () => {
    const offer = await realOffer();
    const { posted } = await openCall({ isOutgoing: false, offerSdp: offer.sdp, offerType: offer.type });
    await expect.element(status()).toHaveTextContent("Connecting...");
    await started();
    expect(posted("answer")).toBe(1);
    // The connection that made the offer is already closed, so no link can come about and the
    // status has to stay at Connecting.
    await expect.element(status()).toHaveTextContent("Connecting...");
  });
});

describe("CallPage while the call runs", () => {
  it("shows every connection state as its status and never closes by itself", async () => {
    const { connections, closes } = await openCall();
    await started();
    const [connection] = connections;
    if (!connection) throw new Error("no connection");
    // The order matters: "new" comes right after "connected" and is expected to leave "Connected"
    // standing. Moved to the front, it would need another expected text.
    const cases: [RTCPeerConnectionState, string][] = [
      ["connecting", "Connecting..."],
      ["connected", "Connected"],
      ["new", "Connected"],
      ["disconnected", "Disconnected"],
      ["failed", "Connection failed"],
      ["closed", "Call ended"],
    ];
    for (const [state, shown] of cases) {
      // An own property hides the read-only getter of the prototype. It must be configurable, or
      // the next turn of the loop would throw on defining it again.
      Object.defineProperty(connection, "connectionState", { value: state, configurable: true });
      connection.dispatchEvent(new Event("connectionstatechange"));
      await expect.element(status()).toHaveTextContent(shown);
    }
    // Even "failed" and "closed" leave the screen open; closing is left to the user or to the back
    // end's report.
    expect(closes()).toBe(0);
  });

  it("the microphone and camera switch their tracks off and on, with their icons", async () => {
    const { tracks } = await openCall();
    await started();
    // Lists each captured track of the kind, so a one-element result also shows that switching off
    // and on reused the track and did not capture again.
    const enabled = (kind: string) => tracks.filter((t) => t.kind === kind).map((t) => t.enabled);
    await button("Microphone").click();
    await expect.poll(() => iconOf("Microphone")).toBe(micOff);
    expect(enabled("audio")).toEqual([false]);
    await button("Camera").click();
    await expect.poll(() => iconOf("Camera")).toBe(videocamOff);
    expect(enabled("video")).toEqual([false]);
    await button("Microphone").click();
    await expect.poll(() => iconOf("Microphone")).toBe(mic);
    expect(enabled("audio")).toEqual([true]);
    // Pressed means that the microphone is on, not that it is muted.
    await expect.element(button("Microphone")).toHaveAttribute("aria-pressed", "true");
    // The camera was turned off before the microphone came back on; it must stay off, as the two
    // switches are independent.
    expect(iconOf("Camera")).toBe(videocamOff);
    expect(enabled("video")).toEqual([false]);
    await button("Camera").click();
    await expect.poll(() => iconOf("Camera")).toBe(videocam);
    expect(enabled("video")).toEqual([true]);
  });

  it("switching the camera keeps the preview playing the new capture", async () => {
    const { tracks, connections } = await openCall();
    await started();
    await button("Switch camera").click();
    // The first video track is from the start, the second from the switch. Both remain in the
    // array, so a length of 2 means that the new capture has arrived.
    await expect.poll(() => tracks.filter((t) => t.kind === "video")).toHaveLength(2);
    const [old, replacement] = tracks.filter((t) => t.kind === "video");
    await expect.poll(() => old?.readyState).toBe("ended");
    // The connection has to send the new track too; otherwise the preview would change while the
    // other side was left with the ended one.
    expect(connections[0]?.getSenders().map((s) => s.track)).toContain(replacement);
    const preview = document.querySelector<HTMLVideoElement>(".call-local-preview");
    expect((preview?.srcObject as MediaStream | undefined)?.getVideoTracks()).toEqual([replacement]);
    const time = preview?.currentTime ?? 0;
    await expect.poll(() => preview?.currentTime ?? 0).toBeGreaterThan(time);
  });
});

describe("CallPage hanging up", () => {
  it.each<[string, Partial<CallScreenCall>, Routes, string[]]>([
    ["the caller, cancel accepted", {}, {}, ["/api/call/cancel"]],
    [
      "the caller, cancel refused",
      {},
      { "POST /api/call/cancel": { status: 409, body: { message: "This call is no longer ringing." } } },
      ["/api/call/cancel", "/api/call/end"],
    ],
    [
      "the callee, end refused",
      { isOutgoing: false, offerSdp: undefined },
      { "POST /api/call/end": { status: 500, body: { message: "Down." } } },
      ["/api/call/end"],
    ],
  ])("%s: tells the server, releases everything once and closes", async (_c, call, routes, sent) => {
    const { hangUps, held, closes, tracks } = await openCall(call, routes);
    await expect.poll(() => document.querySelector(".call-progress")).toBeNull();
    // Both clicks are dispatched in the same task, so the second arrives before any reply to the
    // first. Awaited clicks would let the first hang-up finish and would not show that a repeat is
    // ignored.
    for (const name of ["Hang up", "Leave call"])
      button(name)
        .element()
        .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await expect.poll(closes).toBe(1);
    // A refused cancel is followed by end, giving two requests in that order; a refused end is not
    // followed by anything.
    expect(hangUps()).toEqual(sent.map((path) => `${path} {"call_id":"c-1"}`));
    expect(held()).toEqual([]);
    // A callee without an offer fails before capturing, hence 0. The caller cases also lack
    // offerSdp, but their isOutgoing is not false, so they expect 2: one audio and one video
    // track.
    expect(tracks.length).toBe(call.offerSdp === undefined && call.isOutgoing === false ? 0 : 2);
    // A refused hang-up must not put the server's message on the screen. Only the last case can
    // produce this text.
    expect(page.getByText("Down.").elements()).toHaveLength(0);
  });

  it("the top arrow hangs up as the button does", async () => {
    const { hangUps, held, closes } = await openCall();
    await started();
    await button("Leave call").click();
    await expect.poll(closes).toBe(1);
    expect(hangUps()).toEqual(['/api/call/cancel {"call_id":"c-1"}']);
    expect(held()).toEqual([]);
  });

  it.each<[string, Partial<CallScreenCall>]>([
    ["the caller", {}],
    ["the callee", { isOutgoing: false }],
  ])("%s going away any other way releases everything and ends the call, once", async (_c, call) => {
    const offer = call.isOutgoing === false ? await realOffer() : undefined;
    const { screen, hangUps, held, tracks } = await openCall({
      ...call,
      offerSdp: offer?.sdp,
      offerType: offer?.type,
    });
    await started();
    // Shows that there is something to release; without this, an empty list after unmounting would
    // prove nothing.
    expect(held()).toEqual(["audio track", "video track", "connection"]);
    // Leaving without a button sends end for both sides, whereas the caller's own hang-up starts
    // with cancel.
    await screen.unmount();
    await expect.poll(held).toEqual([]);
    expect(tracks).toHaveLength(2);
    // The other side would otherwise wait for the back end to notice this phone gone quiet.
    await expect.poll(hangUps).toEqual(['/api/call/end {"call_id":"c-1"}']);
    window.dispatchEvent(new PageTransitionEvent("pagehide"));
    expect(hangUps()).toEqual(['/api/call/end {"call_id":"c-1"}']);
  });

  it("going away while the camera opens still releases the capture", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the capture open until release is called, so the screen is removed while its camera
    // request is still pending.
    const { screen, held, tracks } = await openCall({}, {}, async (constraints) => {
      await gate;
      return navigator.mediaDevices.getUserMedia(constraints);
    });
    await screen.unmount();
    release();
    // Wait for the tracks first: before the capture arrives held can already be empty, and the
    // next check would pass without testing the late release.
    await expect.poll(() => tracks.length).toBe(2);
    await expect.poll(held).toEqual([]);
  });
});

describe("CallPage when the back end reports the call over", () => {
  // The screen learns the outcome from the status in a signal poll's reply, so this route alone is
  // enough to end the call.
  const over = (status: string): Routes => ({
    "GET /api/call/signals": { body: { signals: [], call_status: status } },
  });

  it.each([
    ["rejected", "Call declined"],
    ["missed", "No answer"],
    ["ended", "Call ended"],
  ])(
    "%s: shows %s, releases the camera and microphone, and closes after a moment",
    async (callStatus, shown) => {
      const { held, closes, hangUps, transport } = await openCall({}, over(callStatus));
      await expect.element(status()).toHaveTextContent(shown);
      await expect.poll(held).toEqual([]);
      // The preview lets go of the stream a render after the session let go of its tracks.
      await expect
        .poll(
          () =>
            (document.querySelector<HTMLVideoElement>(".call-local-preview")?.srcObject ?? null) as unknown,
        )
        .toBeNull();
      // Counted once the outcome is on the page; the same count after the close shows that no poll
      // was sent in between.
      const polls = transport.requests.filter((r) => r.url.pathname === "/api/call/signals").length;
      expect(closes()).toBe(0);
      // The wait covers the screen's own delay plus two seconds of slack.
      await expect.poll(closes, { timeout: callOverCloseMs + 2000 }).toBe(1);
      // Polling stopped with the outcome, and nothing was sent to end a call that is over.
      expect(transport.requests.filter((r) => r.url.pathname === "/api/call/signals")).toHaveLength(polls);
      expect(hangUps()).toEqual([]);
    },
  );

  it("hanging up while it says how the call ended closes at once and sends nothing", async () => {
    const { closes, hangUps } = await openCall(
      { isOutgoing: false, offerSdp: (await realOffer()).sdp, offerType: "offer" },
      over("ended"),
    );
    await expect.element(status()).toHaveTextContent("Call ended");
    await button("Hang up").click();
    await expect.poll(closes).toBe(1);
    // A callee's hang-up would normally send end; here the back end has already reported the call
    // over.
    expect(hangUps()).toEqual([]);
  });
});

describe("CallPage switches during the start", () => {
  it("a microphone and camera turned off while the start runs are captured off", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { tracks, connections } = await openCall({}, {}, async (constraints) => {
      await gate;
      return navigator.mediaDevices.getUserMedia(constraints);
    });
    // No track exists yet, so the screen has to remember both choices and apply them when the
    // capture arrives.
    await button("Microphone").click();
    await button("Camera").click();
    // The capture is let through only after the switch shows on the page, so the choice is certain
    // to come before the tracks.
    await expect.poll(() => iconOf("Camera")).toBe(videocamOff);
    release();
    await started();
    expect(tracks.map((t) => `${t.kind} ${t.enabled}`)).toEqual(["audio false", "video false"]);
    // The connection's senders must carry the disabled tracks too, so that neither sound nor
    // picture goes out before the user turns them on.
    expect(connections[0]?.getSenders().map((s) => s.track?.enabled)).toEqual([false, false]);
    expect([iconOf("Microphone"), iconOf("Camera")]).toEqual([micOff, videocamOff]);
  });
});

describe("CallPage camera switch failing", () => {
  it("says so, and the camera used before is back in the preview", async () => {
    let videoCaptures = 0;
    const { tracks } = await openCall({}, {}, (constraints) => {
      // Counts only requests that ask for video: the start is 1, the switch is 2 and is refused,
      // and the return to the earlier camera is 3 and reaches the browser.
      if (constraints.video) videoCaptures += 1;
      if (videoCaptures === 2)
        return Promise.reject(new DOMException("Could not start video source", "NotReadableError"));
      return navigator.mediaDevices.getUserMedia(constraints);
    });
    await started();
    await button("Switch camera").click();
    await expect.element(page.getByText("Could not switch the camera.")).toBeVisible();
    const preview = document.querySelector<HTMLVideoElement>(".call-local-preview");
    const shown = (preview?.srcObject as MediaStream | undefined)?.getVideoTracks() ?? [];
    expect(shown.map((t) => t.readyState)).toEqual(["live"]);
    // The refused capture added no track, so the two entries are captures 1 and 3. The first has
    // ended, which means the earlier camera is back through a new capture and not by keeping its
    // old track.
    expect(tracks.filter((t) => t.kind === "video").map((t) => t.readyState)).toEqual(["ended", "live"]);
  });
});

describe("CallPage leaving with the page", () => {
  it.each<[string, Partial<CallScreenCall>]>([
    ["the caller", {}],
    ["the callee", { isOutgoing: false }],
  ])("%s sends end at once when the page is hidden for good, and only once", async (_c, call) => {
    const offer = call.isOutgoing === false ? await realOffer() : undefined;
    const { hangUps } = await openCall({ ...call, offerSdp: offer?.sdp, offerType: offer?.type });
    await started();
    window.dispatchEvent(new PageTransitionEvent("pagehide"));
    // Sent within the event itself: nothing after it may get to run.
    expect(hangUps()).toEqual(['/api/call/end {"call_id":"c-1"}']);
    window.dispatchEvent(new PageTransitionEvent("pagehide"));
    // Once end has gone out with the page, the button must not add a request, not even the cancel
    // a caller would otherwise send.
    await button("Hang up").click();
    expect(hangUps()).toEqual(['/api/call/end {"call_id":"c-1"}']);
  });
});

describe("CallPage layout", () => {
  afterEach(async () => {
    // The override belongs to the browser page and not to the rendered screen, so it would outlast
    // the test; an empty set of insets takes it off.
    await cdp().send("Emulation.setSafeAreaInsetsOverride" as never, { insets: {} } as never);
  });

  it("keeps the controls 24 above a 48 px system bar, counting the bar once", async () => {
    await cdp().send("Emulation.setSafeAreaInsetsOverride" as never, { insets: { bottom: 48 } } as never);
    await openCall();
    await started();
    const bottomOf = (selector: string) =>
      document.querySelector(selector)?.getBoundingClientRect().bottom ?? 0;
    // 48 for the bar plus 24 of spacing makes 72. Counting the bar twice would give 120, and
    // leaving it out would give 24.
    expect(bottomOf(".call-page") - bottomOf(".call-controls")).toBe(72);
  });
});
