/*
 * Drives a call session in a browser through its whole life: capture, offer or answer, polled
 * signals, camera switches and release. One harness gives the session a scripted connection and a
 * recording transport. The other gives it the browser's own RTCPeerConnection and a capture
 * function that a test can replace. Both put their session in one shared list, which is emptied
 * after each test so that no polling or capture runs on into the next. Scripted tests cut the
 * connection's log at the signal fetches, so what one poll applied can be read only after the next
 * poll has gone out.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json";
import { stunUrl } from "../core/settings";
import { fakeApi } from "../testing/fake_transport";
import { type CallOutcome, CallService } from "./call_service";
import {
  CameraSwitchError,
  cameraConstraints,
  idealCameraConstraints,
  WebRtcCallService,
  type WebRtcStack,
} from "./webrtc_call_service";

/**
 * A peer connection that does what it is told at once and writes down, in order, every
 * description and candidate it was given, so that the session's order rules can be read off.
 */
class ScriptedPeerConnection {
  /**
   * Stays null until setRemoteDescription has run, as on a real connection, so whether a
   * description is already set can be read from it.
   */
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = "new";
  /**
   * Nothing in this class fires the three handlers. A test calls them by hand, which lets it
   * choose the moment and the order of the events.
   */
  onicecandidate: ((event: { candidate: Partial<RTCIceCandidate> | null }) => void) | null = null;
  ontrack: ((event: { streams: MediaStream[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly log: string[] = [];
  readonly offerOptions: RTCOfferOptions[] = [];
  readonly senders: {
    track: MediaStreamTrack | null;
    replaceTrack: (t: MediaStreamTrack) => Promise<void>;
  }[] = [];
  /**
   * A count rather than a flag, because connectionState reads "closed" after one close or after
   * several.
   */
  closes = 0;

  constructor(readonly configuration: RTCConfiguration) {}

  addTrack(track: MediaStreamTrack, stream: MediaStream) {
    // The ending proves that a stream came along with the track: a stream with an empty id would
    // leave "track audio " and fail the exact comparisons.
    this.log.push(`track ${track.kind} ${stream.id === "" ? "" : "with stream"}`);
    // Named so that replaceTrack can write to the same object that getSenders hands out; a later
    // look at the senders then shows the new track.
    const sender = {
      track: track as MediaStreamTrack | null,
      replaceTrack: async (next: MediaStreamTrack) => {
        sender.track = next;
      },
    };
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  async createOffer(options: RTCOfferOptions) {
    // Creating an offer is kept out of the log, which takes a description only when it is applied.
    // The options are recorded apart from it.
    this.offerOptions.push(options);
    return { type: "offer", sdp: "sdp-offer" };
  }
  async createAnswer() {
    return { type: "answer", sdp: "sdp-answer" };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.log.push(`local ${description.type} ${description.sdp}`);
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.log.push(`remote ${description.type} ${description.sdp}`);
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    // Values are logged as text, so a null reads "null" and stays distinct from "0", while a
    // number 5 and a text "5" read alike.
    this.log.push(`candidate ${candidate.candidate} ${candidate.sdpMid} ${candidate.sdpMLineIndex}`);
  }
  close() {
    this.closes += 1;
    this.connectionState = "closed";
  }
}

const answer = (sdp = "sdp-answer") => ({ signal_type: "answer", payload: { sdp, type: "answer" } });
/**
 * The media fields are typed unknown so that a test can pass values of the wrong type, such as a
 * number for sdpMid or a text for the line index.
 */
const candidate = (line: string, sdpMid: unknown = "0", sdpMLineIndex: unknown = 0) => ({
  signal_type: "ice_candidate",
  payload: { candidate: line, sdpMid, sdpMLineIndex } as JsonObject,
});

const sessions: WebRtcCallService[] = [];
afterEach(async () => {
  // splice(0) empties the list while taking its sessions, so the next test starts with none. A
  // session that its test already disposed is disposed again here, so dispose has to stand being
  // repeated.
  for (const session of sessions.splice(0)) await session.dispose();
});

/**
 * A session over the real call service, answered by the recording transport: `signals` is what
 * every fetch of the other side's signals returns. Media is the fake camera's and microphone's.
 */
function scriptedSession(
  signals: () => unknown[] = () => [],
  callStatus: () => string | undefined = () => undefined,
) {
  const { api, transport, tokens } = fakeApi("tok");
  const connections: ScriptedPeerConnection[] = [];
  // Where the connection's log stood at each fetch: polls run one at a time, so the entries
  // between two marks are what one poll applied.
  const marks: number[] = [];
  transport.routeBy((request) => {
    if (request.url.pathname !== "/api/call/signals") return undefined;
    // Taken before the response is returned, so the mark lies ahead of whatever this poll applies.
    // A caller's log holds 3 entries after the start; if the first poll then sets an answer and
    // adds two candidates, the marks run 3, 6 and appliedBy(0) is slice(3, 6).
    marks.push(connections[0]?.log.length ?? 0);
    const status = callStatus();
    // Both callbacks are asked again at each fetch, so a test can change the reply in the middle
    // of a call. With no status the key is left out altogether, which is how a back end that does
    // not tell is played.
    return { body: { signals: signals(), ...(status === undefined ? {} : { call_status: status }) } };
  });
  const captures: MediaStreamConstraints[] = [];
  const tracks: MediaStreamTrack[] = [];
  const stops = new Map<MediaStreamTrack, number>();
  const stack: WebRtcStack = {
    createPeerConnection: (configuration) => {
      const connection = new ScriptedPeerConnection(configuration);
      connections.push(connection);
      return connection as unknown as RTCPeerConnection;
    },
    getUserMedia: async (constraints) => {
      // Recorded before the browser is asked, so a capture that is refused is counted too.
      captures.push(constraints);
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      for (const track of stream.getTracks()) {
        tracks.push(track);
        // The browser's own stop is bound first and still called by the wrapper, so the track
        // really ends. The count is needed because readyState is "ended" whether stop ran once or
        // twice.
        const stop = track.stop.bind(track);
        track.stop = () => {
          stops.set(track, (stops.get(track) ?? 0) + 1);
          stop();
        };
      }
      return stream;
    },
  };
  const remoteStreams: MediaStream[] = [];
  const states: RTCPeerConnectionState[] = [];
  const outcomes: CallOutcome[] = [];
  const session = new WebRtcCallService(
    (stream) => remoteStreams.push(stream),
    (state) => states.push(state),
    new CallService(api),
    stack,
    (outcome) => outcomes.push(outcome),
  );
  sessions.push(session);
  const connection = () => {
    // Throws unless exactly one connection was made, so each test that goes through here also
    // checks that the session did not open a second one.
    const [only] = connections;
    if (!only || connections.length !== 1) throw new Error(`${connections.length} connections were made`);
    return only;
  };
  // Filters the recorded requests afresh at each call, so expect.poll can repeat it until a post
  // turns up. The singular path is the post; the plural one, counted by fetches, is the poll.
  const posted = (type: string) =>
    transport.requests
      .filter((r) => r.url.pathname === "/api/call/signal")
      .map((r) => r.json as { signal_type: string; payload: JsonObject })
      .filter((body) => body.signal_type === type)
      .map((body) => body.payload);
  const fetches = () => transport.requests.filter((r) => r.url.pathname === "/api/call/signals").length;
  /** What the poll of number `index` (from 0) applied; known once the next poll has gone out. */
  const appliedBy = (index: number) => connection().log.slice(marks[index], marks[index + 1]);
  return {
    session,
    transport,
    tokens,
    connection,
    captures,
    tracks,
    stops,
    remoteStreams,
    states,
    outcomes,
    posted,
    fetches,
    appliedBy,
  };
}

type Scripted = ReturnType<typeof scriptedSession>;

/**
 * Once this resolves, the capture is done and the offer is posted, but no poll has gone out yet,
 * so a test can still change the connection or hold a token read before the first one.
 */
const startCaller = async (scripted: Scripted, isVideo = true) => {
  await scripted.session.startOutgoing("c-1", isVideo);
  return scripted.connection();
};
/**
 * The remote candidates are bare payloads, without the signal_type envelope that polled signals
 * carry.
 */
const startCallee = async (scripted: Scripted, remote: JsonObject[] = [], isVideo = true) => {
  await scripted.session.acceptIncoming("c-1", remote, "sdp-offer", "offer", isVideo);
  return scripted.connection();
};

/** Waits until `count` polls have gone out; the scripted connection settles each at once. */
const polled = (scripted: Scripted, count: number) =>
  expect.poll(scripted.fetches, { timeout: 4000, interval: 50 }).toBeGreaterThanOrEqual(count);

describe("WebRtcCallService start", () => {
  it("the caller captures at the minima from the front camera, offers, posts the offer, then polls", async () => {
    const scripted = scriptedSession();
    const connection = await startCaller(scripted);
    expect(connection.configuration).toEqual({ iceServers: [{ urls: stunUrl }] });
    expect(scripted.captures).toEqual([{ audio: true, video: cameraConstraints("user") }]);
    expect(cameraConstraints("user")).toEqual({
      width: { min: 640 },
      height: { min: 480 },
      frameRate: { min: 30 },
      facingMode: "user",
    });
    expect(connection.log).toEqual([
      "track audio with stream",
      "track video with stream",
      "local offer sdp-offer",
    ]);
    expect(connection.offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: true }]);
    expect(scripted.posted("offer")).toEqual([{ sdp: "sdp-offer", type: "offer" }]);
    expect(scripted.fetches()).toBe(0);
    // Two fetches are awaited because one alone would not show that polling repeats. The scripted
    // connection finds no candidates by itself, so no later post gets in among the polls and the
    // last request is a fetch.
    await polled(scripted, 2);
    expect(scripted.transport.requests.at(-1)?.url.search).toBe("?call_id=c-1");
  });

  it("a voice call captures no video and asks to receive none", async () => {
    const scripted = scriptedSession();
    const connection = await startCaller(scripted, false);
    expect(scripted.captures).toEqual([{ audio: true, video: false }]);
    expect(connection.offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
    // In a voice call a switch must neither fail nor open a camera: the capture count stays at the
    // one from the start.
    await scripted.session.switchCamera();
    expect(scripted.captures).toHaveLength(1);
  });

  it("the callee applies the offer and the handed-over candidates before it answers", async () => {
    const scripted = scriptedSession();
    // Three candidates go in and two come out: the one with an empty line is dropped, while a null
    // sdpMid is passed on as null.
    const connection = await startCallee(scripted, [
      candidate("a", "0", 0).payload,
      candidate("", "0", 0).payload,
      candidate("b", null, 1.0).payload,
    ]);
    // The remote offer has to precede the candidates, since a real connection rejects
    // addIceCandidate while it has no remote description. It also has to precede the answer, which
    // can only be made to an offer already applied.
    expect(connection.log).toEqual([
      "track audio with stream",
      "track video with stream",
      "remote offer sdp-offer",
      "candidate a 0 0",
      "candidate b null 1",
      "local answer sdp-answer",
    ]);
    expect(scripted.posted("answer")).toEqual([{ sdp: "sdp-answer", type: "answer" }]);
    expect(scripted.posted("offer")).toEqual([]);
  });

  it("an offer post that fails reaches the caller and no poll ever starts", async () => {
    const scripted = scriptedSession();
    scripted.transport.routeBy((request) =>
      request.url.pathname === "/api/call/signal"
        ? { status: 409, body: { message: "This call is over." } }
        : undefined,
    );
    await expect(scripted.session.startOutgoing("c-1", true)).rejects.toThrow("This call is over.");
    // Long enough to cover the moment at which a first poll would be due; another test here relies
    // on that poll starting within 900 ms. A shorter wait could pass merely by looking too early.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(scripted.fetches()).toBe(0);
  });

  it("trickles each local candidate as found, and none once disposed", async () => {
    const scripted = scriptedSession();
    const connection = await startCaller(scripted);
    connection.onicecandidate?.({
      candidate: { candidate: "candidate:1 udp", sdpMid: "0", sdpMLineIndex: 0 },
    });
    connection.onicecandidate?.({
      candidate: { candidate: "candidate:2 tcp", sdpMid: null, sdpMLineIndex: null },
    });
    // A null candidate is how a connection reports that gathering has ended. It carries nothing to
    // send, so the expected list below still has two entries.
    connection.onicecandidate?.({ candidate: null });
    await expect
      .poll(() => scripted.posted("ice_candidate"))
      .toEqual([
        { candidate: "candidate:1 udp", sdpMid: "0", sdpMLineIndex: 0 },
        { candidate: "candidate:2 tcp", sdpMid: null, sdpMLineIndex: null },
      ]);
    // Kept before dispose, so that the late call reaches the handler even if dispose clears the
    // property. Without this, the optional call could do nothing and the check would prove
    // nothing.
    const handler = connection.onicecandidate;
    await scripted.session.dispose();
    handler?.({ candidate: { candidate: "candidate:3 udp", sdpMid: "0", sdpMLineIndex: 0 } });
    // Gives a wrongly sent post time to reach the transport before its absence is counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(scripted.posted("ice_candidate")).toHaveLength(2);
  });

  it("tells the screen of the remote stream and of every connection state", async () => {
    const scripted = scriptedSession();
    const connection = await startCaller(scripted);
    const remote = new MediaStream();
    // A track event without a stream has nothing to show, so only the second event may reach the
    // screen's callback.
    connection.ontrack?.({ streams: [] });
    connection.ontrack?.({ streams: [remote] });
    for (const state of ["connecting", "connected", "disconnected"] as const) {
      // Set before the handler runs, because the event hands over no state and the session has to
      // read it from the connection.
      connection.connectionState = state;
      connection.onconnectionstatechange?.();
    }
    expect(scripted.remoteStreams).toEqual([remote]);
    expect(scripted.states).toEqual(["connecting", "connected", "disconnected"]);
  });
});

describe("WebRtcCallService polling", () => {
  // Each row names the side, the list that every fetch returns and the log entries the first poll
  // should add. In the first row "early" comes ahead of the answer in the list but behind it in
  // the log. In the last row no answer is ever set, so the candidate stays held and nothing is
  // logged.
  it.each<[string, "caller" | "callee", unknown[], string[]]>([
    [
      "a candidate before the answer is held, then added once the answer is set",
      "caller",
      [candidate("early"), answer(), candidate("late", "1", 1)],
      ["remote answer sdp-answer", "candidate early 0 0", "candidate late 1 1"],
    ],
    [
      "a second answer does not replace the first",
      "caller",
      [answer("first"), answer("second")],
      ["remote answer first"],
    ],
    [
      "the callee ignores an answer and an offer",
      "callee",
      [answer(), { signal_type: "offer", payload: { sdp: "again", type: "offer" } }, candidate("c", "0", 0)],
      ["candidate c 0 0"],
    ],
    [
      "media line indexes: 0.0 is 0, 2.7 is 2, a text or null is none",
      "callee",
      [
        candidate("a", "0", 0.0),
        candidate("b", "1", 2.7),
        candidate("c", 5, "1"),
        candidate("d", null, null),
      ],
      ["candidate a 0 0", "candidate b 1 2", "candidate c 5 null", "candidate d null null"],
    ],
    [
      "signals without a candidate line, an object payload or a known type are skipped",
      "callee",
      [
        candidate(""),
        { signal_type: "ice_candidate", payload: { candidate: null, sdpMid: "0" } },
        { signal_type: "ice_candidate", payload: "candidate:1" },
        { signal_type: "bye", payload: {} },
        candidate("kept"),
      ],
      ["candidate kept 0 0"],
    ],
    [
      "an answer without its SDP is skipped and holds nothing back",
      "caller",
      [{ signal_type: "answer", payload: { type: "answer" } }, candidate("held")],
      [],
    ],
  ])("%s", async (_case, side, signals, applied) => {
    const scripted = scriptedSession(() => signals);
    if (side === "caller") await startCaller(scripted);
    else await startCallee(scripted);
    // Three polls are needed to read two: what the second applied is bounded by the mark that the
    // third one sets.
    await polled(scripted, 3);
    expect(scripted.appliedBy(0)).toEqual(applied);
    // The same list again: the answer stays as it was, every candidate is added again.
    expect(scripted.appliedBy(1)).toEqual(applied.filter((line) => !line.startsWith("remote")));
  });

  it("a failing candidate ends the poll; the rest waits for the next one", async () => {
    const scripted = scriptedSession(() => [answer(), candidate("bad"), candidate("good")]);
    const connection = await startCaller(scripted);
    let failures = 1;
    const add = connection.addIceCandidate.bind(connection);
    connection.addIceCandidate = async (init) => {
      // The counter is touched only for "bad": the first time 1 > 0 throws, the second time 0 > 0
      // is false and the candidate goes through. Throwing before add keeps the failed try out of
      // the log.
      if (init.candidate === "bad" && failures-- > 0) throw new DOMException("rejected", "OperationError");
      await add(init);
    };
    await polled(scripted, 3);
    expect(scripted.appliedBy(0)).toEqual(["remote answer sdp-answer"]);
    // No "remote answer" here, because the first poll set it before the failure and that work is
    // kept. "good" is missing from the first poll and shows up only now, after "bad" has
    // succeeded.
    expect(scripted.appliedBy(1)).toEqual(["candidate bad 0 0", "candidate good 0 0"]);
  });

  it("a poll still waiting for its fetch when the session is disposed adds nothing", async () => {
    const scripted = scriptedSession(() => [candidate("c"), answer()]);
    const connection = await startCaller(scripted);
    // Asked for only after the start has finished; earlier, the next token read could be one that
    // the start itself waits for.
    const release = scripted.tokens.holdNextRead();
    // The held read is the first poll's: wait for the tick to start it, then dispose under it.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(scripted.fetches()).toBe(0);
    await scripted.session.dispose();
    release();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The released poll still sends its one fetch, but the candidate and the answer it brings back
    // are dropped: the log ends where the start left it. No further poll follows.
    expect(scripted.fetches()).toBe(1);
    expect(connection.log).toEqual([
      "track audio with stream",
      "track video with stream",
      "local offer sdp-offer",
    ]);
  });

  it("dispose twice releases every track and the connection once, and stops polling", async () => {
    const scripted = scriptedSession();
    const connection = await startCaller(scripted);
    await polled(scripted, 1);
    // Two calls that overlap and a third after both have finished cover the two ways a dispose can
    // be repeated. A count of 1 per track shows that only one of them did the releasing.
    await Promise.all([scripted.session.dispose(), scripted.session.dispose()]);
    await scripted.session.dispose();
    expect(connection.closes).toBe(1);
    expect(scripted.tracks.map((track) => [track.kind, track.readyState, scripted.stops.get(track)])).toEqual(
      [
        ["audio", "ended", 1],
        ["video", "ended", 1],
      ],
    );
    expect(scripted.session.localStream).toBeUndefined();
    const fetched = scripted.fetches();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(scripted.fetches()).toBe(fetched);
  });

  it("a capture that arrives after dispose is stopped and the start fails", async () => {
    const scripted = scriptedSession();
    // Not awaited, so that dispose runs while the capture is still pending. At that point there
    // are no tracks for dispose to stop, so they must be stopped when they arrive, or the camera
    // would stay on.
    const starting = scripted.session.startOutgoing("c-1", true);
    await scripted.session.dispose();
    await expect(starting).rejects.toThrow();
    // Polled because the start may fail before the browser delivers the capture.
    await expect.poll(() => scripted.tracks.length).toBe(2);
    expect(scripted.tracks.map((track) => track.readyState)).toEqual(["ended", "ended"]);
    expect(scripted.posted("offer")).toEqual([]);
  });
});

describe("WebRtcCallService when the back end reports the call over", () => {
  // An undefined outcome means that the call goes on. That holds for "ringing" and "accepted", and
  // also for a reply without any status, so silence from the back end must not end a call.
  it.each<[string, string | undefined, CallOutcome | undefined]>([
    ["declined", "rejected", "rejected"],
    ["rung its time", "missed", "missed"],
    ["cancelled", "cancelled", "cancelled"],
    ["ended by the other side or the back end", "ended", "ended"],
    ["still ringing", "ringing", undefined],
    ["answered", "accepted", undefined],
    ["from a back end that does not tell", undefined, undefined],
  ])("a call %s: %s", async (_c, status, outcome) => {
    let callStatus: string | undefined;
    const scripted = scriptedSession(
      () => [answer()],
      () => callStatus,
    );
    const connection = await startCaller(scripted);
    await polled(scripted, 1);
    // Changed only after a first poll, so the status meets a call that is already running. The
    // route reads this variable at its next fetch.
    callStatus = status;
    if (outcome === undefined) {
      // Waiting for two more polls shows both that the new status was delivered and that polling
      // carried on after it.
      await polled(scripted, scripted.fetches() + 2);
      expect(scripted.outcomes).toEqual([]);
      expect(scripted.tracks.map((track) => track.readyState)).toEqual(["live", "live"]);
      return;
    }
    await expect.poll(() => scripted.outcomes, { timeout: 4000 }).toEqual([outcome]);
    // Polling stops, and the camera, microphone and connection are released.
    const last = scripted.fetches();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(scripted.fetches()).toBe(last);
    expect(scripted.tracks.map((track) => track.readyState)).toEqual(["ended", "ended"]);
    expect(connection.closes).toBe(1);
    expect(scripted.session.localStream).toBeUndefined();
  });
});

/** A call service on the browser's own RTCPeerConnection, recording its connections and captures. */
function realSession(capture: WebRtcStack["getUserMedia"] = (c) => navigator.mediaDevices.getUserMedia(c)) {
  const { api } = fakeApi("tok");
  const connections: RTCPeerConnection[] = [];
  const captures: MediaStreamConstraints[] = [];
  const session = new WebRtcCallService(
    () => undefined,
    () => undefined,
    new CallService(api),
    {
      createPeerConnection: (configuration) => {
        const connection = new RTCPeerConnection(configuration);
        connections.push(connection);
        return connection;
      },
      getUserMedia: (constraints) => {
        // Notes the constraints as the session gave them, before the capture function can alter or
        // refuse them.
        captures.push(constraints);
        return capture(constraints);
      },
    },
  );
  sessions.push(session);
  return { session, connections, captures };
}

/** Which camera a capture asked for, or "none" for a sound-only one. */
const facing = (c: MediaStreamConstraints) =>
  c.video === false ? "none" : ((c.video as MediaTrackConstraints).facingMode as string);

describe("WebRtcCallService media, on the real WebRTC stack", () => {
  it("switching the camera captures the other one, replaces the sent track and stops the old one", async () => {
    const { session, connections, captures } = realSession();
    await session.startOutgoing("c-1", true);
    const [connection] = connections;
    const stream = session.localStream;
    // Kept from before the switch, to compare with the track that replaces it. The stream is held
    // as well, since the new track has to turn up in that same object.
    const before = stream?.getVideoTracks()[0];
    if (!connection || !stream || !before) throw new Error("no video capture");
    const settings = before.getSettings();
    expect([settings.width, settings.height, settings.frameRate]).toEqual([640, 480, 30]);
    // Switched off first because a fresh capture delivers an enabled track: without carrying the
    // setting over, switching cameras would start sending video again.
    await session.setCameraEnabled(false);
    await session.switchCamera();
    const after = stream.getVideoTracks();
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before);
    expect(before.readyState).toBe("ended");
    expect(after[0]?.readyState).toBe("live");
    expect(after[0]?.enabled).toBe(false);
    const sent = connection.getSenders().map((sender) => sender.track);
    expect(sent).toContain(after[0]);
    expect(sent).not.toContain(before);
    await session.switchCamera();
    // Read from the requests, not from the tracks. A bare facingMode is a preference that
    // getUserMedia may leave unmet, so the track need not tell which camera was asked for.
    expect(captures.map(facing)).toEqual(["user", "environment", "user"]);
  });

  it("the microphone and camera switches set every track of their kind", async () => {
    const { session } = realSession();
    await session.startOutgoing("c-1", true);
    const enabled = () => session.localStream?.getTracks().map((track) => `${track.kind} ${track.enabled}`);
    await session.setMicrophoneEnabled(false);
    expect(enabled()).toEqual(["audio false", "video true"]);
    await session.setCameraEnabled(false);
    await session.setMicrophoneEnabled(true);
    expect(enabled()).toEqual(["audio true", "video false"]);
  });

  it("dispose ends the capture and closes the connection", async () => {
    const { session, connections } = realSession();
    await session.startOutgoing("c-1", true);
    // Taken before dispose, after which localStream no longer gives access to them.
    const tracks = session.localStream?.getTracks() ?? [];
    await session.dispose();
    expect(tracks.map((track) => track.readyState)).toEqual(["ended", "ended"]);
    expect(connections.map((connection) => connection.signalingState)).toEqual(["closed"]);
  });
});

describe("WebRtcCallService capture", () => {
  /**
   * A camera that gives one frame a second less than a video call's minimum: asked for that
   * minimum, the browser itself refuses with its OverconstrainedError.
   */
  const slowCamera: WebRtcStack["getUserMedia"] = (constraints) => {
    const video = constraints.video as MediaTrackConstraints | false;
    const rate = video ? (video.frameRate as ConstrainDoubleRange | undefined) : undefined;
    // Sound-only requests and those without a minimum pass through unchanged, which is why the
    // second try with ideals succeeds. A minimum of 30 goes out as 31, more than the test
    // browser's camera gives.
    if (!video || rate?.min === undefined) return navigator.mediaDevices.getUserMedia(constraints);
    return navigator.mediaDevices.getUserMedia({
      ...constraints,
      video: { ...video, frameRate: { min: rate.min + 1 } },
    });
  };

  it("a camera below the minimum is asked again with the same values as ideals, and the call goes on", async () => {
    const { session, captures } = realSession(slowCamera);
    await session.startOutgoing("c-1", true);
    // Exactly two requests: minima first, then ideals. The first shows 30 and not 31, because the
    // recording happens before slowCamera raises the rate.
    expect(captures.map((c) => c.video)).toEqual([cameraConstraints("user"), idealCameraConstraints("user")]);
    expect(idealCameraConstraints("user")).toEqual({
      width: { ideal: 640 },
      height: { ideal: 480 },
      frameRate: { ideal: 30 },
      facingMode: "user",
    });
    expect(session.localStream?.getTracks().map((t) => `${t.kind} ${t.readyState}`)).toEqual([
      "audio live",
      "video live",
    ]);
    // Switching asks the same way.
    await session.switchCamera();
    expect(captures.slice(2).map((c) => c.video)).toEqual([
      cameraConstraints("environment"),
      idealCameraConstraints("environment"),
    ]);
  });

  it("a camera refused for another reason fails the start without asking again", async () => {
    // Looser constraints cannot help against a refused permission, so the error must reach the
    // caller after a single request.
    const { session, captures } = realSession(() =>
      Promise.reject(new DOMException("Permission denied", "NotAllowedError")),
    );
    await expect(session.startOutgoing("c-1", true)).rejects.toThrow("Permission denied");
    expect(captures).toHaveLength(1);
  });

  it("switches turned off before the capture exists send the tracks off from the start", async () => {
    const { session, connections } = realSession();
    // No track exists yet, so the session has to remember both settings and apply them when the
    // capture arrives; otherwise a muted user would be heard.
    await session.setMicrophoneEnabled(false);
    await session.setCameraEnabled(false);
    await session.startOutgoing("c-1", true);
    const sent = connections[0]
      ?.getSenders()
      .map((sender) => `${sender.track?.kind} ${sender.track?.enabled}`);
    expect(sent).toEqual(["audio false", "video false"]);
  });

  it("switching the camera stops the current one before it opens the other", async () => {
    const liveAtCapture: number[] = [];
    let stream: MediaStream | undefined;
    const { session } = realSession((constraints) => {
      // Counts the live video tracks at the moment a capture is asked for. At the start there is
      // no stream, which gives 0; had the switch opened the other camera first, the second entry
      // would be 1.
      liveAtCapture.push(stream?.getVideoTracks().filter((t) => t.readyState === "live").length ?? 0);
      return navigator.mediaDevices.getUserMedia(constraints);
    });
    await session.startOutgoing("c-1", true);
    stream = session.localStream;
    const before = stream?.getVideoTracks()[0];
    await session.switchCamera();
    expect(liveAtCapture).toEqual([0, 0]);
    expect(before?.readyState).toBe("ended");
    expect(stream?.getVideoTracks().map((t) => t.readyState)).toEqual(["live"]);
  });

  // Attempts are numbered across the test: 1 is the start, 2 the other camera, 3 the return to the
  // one used before. Refusing only 2 lets the return succeed, while refusing 2 and up makes that
  // fail as well.
  it.each<[string, (attempt: number) => boolean, boolean]>([
    ["the other camera cannot be opened: the one used before is back", (n) => n === 2, true],
    ["neither camera can be opened again: the camera is off", (n) => n >= 2, false],
  ])("%s, and the failure says so", async (_c, refuses, restored) => {
    let attempt = 0;
    const { session, connections, captures } = realSession((constraints) => {
      attempt += 1;
      if (refuses(attempt))
        return Promise.reject(new DOMException("Could not start video source", "NotReadableError"));
      return navigator.mediaDevices.getUserMedia(constraints);
    });
    await session.startOutgoing("c-1", true);
    const stream = session.localStream;
    await session.setCameraEnabled(false);
    // Turns the rejection into a value so that the state left behind can be checked afterwards. A
    // switch that wrongly succeeded gives undefined and fails the instance check.
    const failure = await session.switchCamera().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CameraSwitchError);
    expect(captures.map(facing)).toEqual(["user", "environment", "user"]);
    const video = stream?.getVideoTracks() ?? [];
    const sent = connections[0]?.getSenders().map((sender) => sender.track?.kind ?? "nothing");
    if (restored) {
      // The camera brought back is a new capture, so it too has to take over the "off" set before
      // the switch.
      expect(video.map((t) => `${t.readyState} ${t.enabled}`)).toEqual(["live false"]);
      expect(sent).toEqual(["audio", "video"]);
      // Index 1 is the video sender, as the audio track was added first. It must send the very
      // track that the local stream shows, not the stopped one.
      expect(connections[0]?.getSenders()[1]?.track).toBe(video[0]);
      // The next switch still goes to the other camera.
      attempt = 100;
      // After a failed switch the session must still count the front camera as current; had it
      // already changed sides, this request would ask for "user".
      await session.switchCamera();
      expect(captures.map(facing).at(-1)).toBe("environment");
    } else {
      // The stopped track is taken out of the stream rather than left in it as an ended one.
      expect(video).toEqual([]);
    }
  });
});
