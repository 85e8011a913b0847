import type { JsonObject } from "../core/json";
import { stunUrl } from "../core/settings";
import {
  type CallOutcome,
  type CallService,
  candidatePayload,
  descriptionPayload,
  readDescription,
  readIceCandidate,
  readSignal,
  type SignalCandidate,
  callService as sharedCallService,
} from "./call_service";

/** How often a session fetches the other side's signals; fixed, with no back-off. */
export const signalPollMs = 700;

/** What a session asks of the WebRTC stack: the WebView's own, unless a test scripts one. */
export interface WebRtcStack {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export const webViewWebRtc: WebRtcStack = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
};

type FacingMode = "user" | "environment";

/** The capture a video call asks for first: at least 640x480 at 30 frames a second, from `facingMode`. */
export function cameraConstraints(facingMode: FacingMode): MediaTrackConstraints {
  return { width: { min: 640 }, height: { min: 480 }, frameRate: { min: 30 }, facingMode };
}

/**
 * The same values as wishes, for a camera that cannot meet them (many webcams, low light, a
 * browser's fake camera): the call goes on with what the camera gives.
 */
export function idealCameraConstraints(facingMode: FacingMode): MediaTrackConstraints {
  return { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30 }, facingMode };
}

const isOverconstrained = (failure: unknown) =>
  typeof failure === "object" &&
  failure !== null &&
  (failure as { name?: unknown }).name === "OverconstrainedError";

/** What a failed camera switch says; the camera used before is back when it could be reopened. */
export class CameraSwitchError extends Error {
  constructor(restored: boolean) {
    super(restored ? "Could not switch the camera." : "Could not switch the camera, and the camera is off.");
    this.name = "CameraSwitchError";
  }
}

/** A candidate as the stack takes it; the caller has checked that it has a line. */
function candidateInit(candidate: SignalCandidate): RTCIceCandidateInit {
  return {
    candidate: candidate.candidate ?? "",
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * One call's media session on this phone: the peer connection and the local capture, the
 * negotiation through the back end's signals, and the 700 ms poll for the other side's signals
 * that lasts until `dispose`. The call screen creates one per call and disposes it once.
 */
export class WebRtcCallService {
  readonly onRemoteStream: (stream: MediaStream) => void;
  readonly onConnectionState: (state: RTCPeerConnectionState) => void;
  /** Told once when the back end reports the call over; the session has released everything by then. */
  readonly onCallOver: (outcome: CallOutcome) => void;
  private readonly _callService: CallService;
  private readonly _webRtc: WebRtcStack;
  private _peerConnection: RTCPeerConnection | undefined;
  /** The local capture, which the call screen previews. */
  localStream: MediaStream | undefined;
  private _signalTimer: ReturnType<typeof setInterval> | undefined;
  private _callId: string | undefined;
  private _isCaller = false;
  private _isVideo = false;
  private _disposed = false;
  private _polling = false;
  private _pendingRemoteCandidates: SignalCandidate[] = [];
  private _facingMode: FacingMode = "user";
  /** The user's switches, kept from the first tap: tracks captured later start as they say. */
  private _microphoneEnabled = true;
  private _cameraEnabled = true;

  constructor(
    onRemoteStream: (stream: MediaStream) => void,
    onConnectionState: (state: RTCPeerConnectionState) => void,
    callService: CallService = sharedCallService,
    webRtc: WebRtcStack = webViewWebRtc,
    onCallOver: (outcome: CallOutcome) => void = () => undefined,
  ) {
    this.onRemoteStream = onRemoteStream;
    this.onConnectionState = onConnectionState;
    this.onCallOver = onCallOver;
    this._callService = callService;
    this._webRtc = webRtc;
  }

  /** The caller's side: capture, post the offer, then poll. Polling starts only if all of it worked. */
  async startOutgoing(callId: string, isVideo: boolean): Promise<void> {
    this._begin(callId, true, isVideo);
    const connection = await this._createPeerConnection();
    // The offer asks to receive audio, and video on a video call; the local tracks send the same.
    const offer = await connection.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: isVideo });
    await connection.setLocalDescription(offer);
    await this._callService.sendSignal(callId, "offer", descriptionPayload(offer));
    this._startSignalPolling();
  }

  /** The callee's side: apply the offer and the candidates collected so far, post the answer, poll. */
  async acceptIncoming(
    callId: string,
    remoteCandidates: readonly JsonObject[],
    offerSdp: string,
    offerType: string,
    isVideo: boolean,
  ): Promise<void> {
    this._begin(callId, false, isVideo);
    const connection = await this._createPeerConnection();
    await connection.setRemoteDescription({ sdp: offerSdp, type: offerType as RTCSdpType });
    for (const payload of remoteCandidates) {
      const candidate = readIceCandidate(payload);
      if (!candidate.candidate) continue;
      await connection.addIceCandidate(candidateInit(candidate));
    }
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    await this._callService.sendSignal(callId, "answer", descriptionPayload(answer));
    this._startSignalPolling();
  }

  /** Also before the capture exists: the tracks are captured as the switch says. */
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this._microphoneEnabled = enabled;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  /** Also before the capture exists: the tracks are captured as the switch says. */
  async setCameraEnabled(enabled: boolean): Promise<void> {
    this._cameraEnabled = enabled;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  /**
   * Stops the current camera, then captures the other one in its place (in the connection and in
   * `localStream`): many phones cannot hold two cameras open. When the other camera cannot be
   * opened, the one used before is opened again and a `CameraSwitchError` says so. A camera that
   * was off stays off.
   */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current) return;
    const facingMode: FacingMode = this._facingMode === "user" ? "environment" : "user";
    const sender = this._peerConnection?.getSenders().find((candidate) => candidate.track === current);
    current.stop();
    stream.removeTrack(current);
    // The other camera, else the one used before; a capture that cannot be used is stopped.
    for (const mode of [facingMode, this._facingMode]) {
      let track: MediaStreamTrack | undefined;
      try {
        track = await this._captureCamera(mode);
        track.enabled = this._cameraEnabled;
        if (!this._disposed && this.localStream === stream) await sender?.replaceTrack(track);
      } catch {
        track?.stop();
        continue;
      }
      if (this._disposed || this.localStream !== stream) {
        track.stop();
        return;
      }
      stream.addTrack(track);
      if (mode !== facingMode) throw new CameraSwitchError(true);
      this._facingMode = facingMode;
      return;
    }
    throw new CameraSwitchError(false);
  }

  /** One camera track from `facingMode`, asked for as a video call needs, else as it can give. */
  private async _captureCamera(facingMode: FacingMode): Promise<MediaStreamTrack> {
    const capture = await this._capture(false, facingMode);
    const [track, ...others] = capture.getVideoTracks();
    for (const other of [...others, ...capture.getAudioTracks()]) other.stop();
    if (!track) throw new Error("The camera gave no video.");
    return track;
  }

  /** The local capture: the microphone if asked, and the camera of `facingMode` if given. */
  private async _capture(audio: boolean, facingMode: FacingMode | undefined): Promise<MediaStream> {
    if (facingMode === undefined) return this._webRtc.getUserMedia({ audio, video: false });
    try {
      return await this._webRtc.getUserMedia({ audio, video: cameraConstraints(facingMode) });
    } catch (failure) {
      if (!isOverconstrained(failure)) throw failure;
      return this._webRtc.getUserMedia({ audio, video: idealCameraConstraints(facingMode) });
    }
  }

  /** Stops the poll, the local capture and the connection, once. Tells the server nothing. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    clearInterval(this._signalTimer);
    this._signalTimer = undefined;
    const stream = this.localStream;
    this.localStream = undefined;
    if (stream) stopTracks(stream);
    const connection = this._peerConnection;
    this._peerConnection = undefined;
    if (connection) {
      connection.onicecandidate = null;
      connection.ontrack = null;
      connection.onconnectionstatechange = null;
      connection.close();
    }
    this._pendingRemoteCandidates = [];
    this._callId = undefined;
  }

  private _begin(callId: string, isCaller: boolean, isVideo: boolean): void {
    // A session serves one call: once disposed it is never started again.
    if (this._disposed) throw new Error("The call has ended.");
    this._callId = callId;
    this._isCaller = isCaller;
    this._isVideo = isVideo;
  }

  private async _createPeerConnection(): Promise<RTCPeerConnection> {
    // Unified plan is the standard's only plan, and DTLS-SRTP its only key agreement.
    const connection = this._webRtc.createPeerConnection({ iceServers: [{ urls: stunUrl }] });
    this._peerConnection = connection;
    connection.onicecandidate = ({ candidate }) => {
      const callId = this._callId;
      // Candidates trickle: each goes out as found, without waiting for the offer's post.
      if (this._disposed || callId === undefined || !candidate?.candidate) return;
      this._callService
        .sendSignal(callId, "ice_candidate", candidatePayload(candidate))
        .catch(() => undefined);
    };
    connection.ontrack = ({ streams }) => {
      const [stream] = streams;
      if (stream) this.onRemoteStream(stream);
    };
    connection.onconnectionstatechange = () => this.onConnectionState(connection.connectionState);

    const stream = await this._capture(true, this._isVideo ? "user" : undefined);
    if (this._disposed) {
      // The screen went away while the camera was opening: nobody will release this capture.
      stopTracks(stream);
      throw new Error("The call has ended.");
    }
    // Switched off during the start: sent off from the first frame.
    for (const track of stream.getAudioTracks()) track.enabled = this._microphoneEnabled;
    for (const track of stream.getVideoTracks()) track.enabled = this._cameraEnabled;
    this.localStream = stream;
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
    return connection;
  }

  private _startSignalPolling(): void {
    clearInterval(this._signalTimer);
    this._signalTimer = undefined;
    if (this._disposed) return;
    this._signalTimer = setInterval(() => void this._pollSignals(), signalPollMs);
  }

  private async _pollSignals(): Promise<void> {
    const callId = this._callId;
    if (this._disposed || this._polling || callId === undefined || !this._peerConnection) return;
    this._polling = true;
    try {
      const { signals, outcome } = await this._callService.pollSignals(callId);
      if (outcome !== undefined) {
        // Declined, unanswered, ended by the other side or by the back end: nothing more to do.
        if (this._disposed) return;
        await this.dispose();
        this.onCallOver(outcome);
        return;
      }
      // Every poll gets the whole list again: a repeated answer changes nothing, a repeated
      // candidate is added again. A failure leaves the rest of the list to the next poll.
      for (const record of signals) {
        const { type, payload } = readSignal(record);
        if (!payload) continue;
        if (type === "answer" && this._isCaller) {
          const { sdp, type: descriptionType } = readDescription(payload);
          if (sdp === undefined || descriptionType === undefined) continue;
          const connection = this._peerConnection;
          if (!connection) return;
          if (!connection.remoteDescription) {
            await connection.setRemoteDescription({ sdp, type: descriptionType as RTCSdpType });
          }
          await this._flushPendingRemoteCandidates();
        } else if (type === "ice_candidate") {
          const candidate = readIceCandidate(payload);
          if (!candidate.candidate) continue;
          const connection = this._peerConnection;
          if (this._disposed || !connection) return;
          if (!connection.remoteDescription) this._pendingRemoteCandidates.push(candidate);
          else await connection.addIceCandidate(candidateInit(candidate));
        }
      }
    } catch {
      // The next tick fetches the signals again.
    } finally {
      this._polling = false;
    }
  }

  /** Adds the candidates held while no remote description was set; stops if the session ends. */
  private async _flushPendingRemoteCandidates(): Promise<void> {
    const connection = this._peerConnection;
    if (this._disposed || !connection || !connection.remoteDescription) return;
    const held = this._pendingRemoteCandidates;
    this._pendingRemoteCandidates = [];
    for (const candidate of held) {
      if (this._disposed || this._peerConnection !== connection) return;
      await connection.addIceCandidate(candidateInit(candidate));
    }
  }
}
