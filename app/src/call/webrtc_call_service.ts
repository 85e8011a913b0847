import type { JsonObject } from "../core/json";
import { stunUrl } from "../core/settings";
import {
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

/** The capture a video call needs: at least 640x480 at 30 frames a second, from `facingMode`. */
export function cameraConstraints(facingMode: FacingMode): MediaTrackConstraints {
  return { width: { min: 640 }, height: { min: 480 }, frameRate: { min: 30 }, facingMode };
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

  constructor(
    onRemoteStream: (stream: MediaStream) => void,
    onConnectionState: (state: RTCPeerConnectionState) => void,
    callService: CallService = sharedCallService,
    webRtc: WebRtcStack = webViewWebRtc,
  ) {
    this.onRemoteStream = onRemoteStream;
    this.onConnectionState = onConnectionState;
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

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  /**
   * Captures the other camera, puts it in the place of the current one (in the connection and in
   * `localStream`) and stops the current one. A camera that was off stays off.
   */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current) return;
    const facingMode: FacingMode = this._facingMode === "user" ? "environment" : "user";
    const capture = await this._webRtc.getUserMedia({ audio: false, video: cameraConstraints(facingMode) });
    const replacement = capture.getVideoTracks()[0];
    if (!replacement || this._disposed || this.localStream !== stream) {
      stopTracks(capture);
      return;
    }
    replacement.enabled = current.enabled;
    const sender = this._peerConnection?.getSenders().find((candidate) => candidate.track === current);
    try {
      await sender?.replaceTrack(replacement);
    } catch (failure) {
      replacement.stop();
      throw failure;
    }
    if (this._disposed) {
      replacement.stop();
      return;
    }
    stream.removeTrack(current);
    stream.addTrack(replacement);
    current.stop();
    this._facingMode = facingMode;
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

    const stream = await this._webRtc.getUserMedia({
      audio: true,
      video: this._isVideo ? cameraConstraints("user") : false,
    });
    if (this._disposed) {
      // The screen went away while the camera was opening: nobody will release this capture.
      stopTracks(stream);
      throw new Error("The call has ended.");
    }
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
      // Every poll gets the whole list again: a repeated answer changes nothing, a repeated
      // candidate is added again. A failure leaves the rest of the list to the next poll.
      for (const record of await this._callService.receiveSignals(callId)) {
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
