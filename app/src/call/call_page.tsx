import "./call_page.css";
import { IonIcon, IonSpinner } from "@ionic/react";
import {
  arrowDown,
  call as callIcon,
  cameraReverse,
  mic,
  micOff,
  person,
  videocam,
  videocamOff,
} from "ionicons/icons";
import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import { textFormOf } from "../core/error_message";
import { FormatError } from "../core/errors";
import type { JsonObject } from "../core/json";
import { useMessageBar } from "../ui/message_bar";
import { useMounted } from "../ui/use_mounted";
import { type CallOutcome, type CallService, callService as sharedCallService } from "./call_service";
import { CameraSwitchError, WebRtcCallService, type WebRtcStack, webViewWebRtc } from "./webrtc_call_service";

/** The call a screen serves, as its opener hands it over. */
export interface CallScreenCall {
  callId: string;
  /** The name shown at the top. */
  peerName: string;
  isVideo: boolean;
  /** True on the caller's side. */
  isOutgoing: boolean;
  /** The caller's offer; only the callee's screen has one. */
  offerSdp?: string | undefined;
  offerType?: string | undefined;
  /** ICE candidate payloads that arrived before the screen opened. */
  remoteCandidates: readonly JsonObject[];
}

/** The signalling and the WebRTC stack of the call screen: the shared ones unless a test injects its own. */
export interface CallScreenParts {
  callService?: CallService;
  webRtc?: WebRtcStack;
}

export type CallPageProps = CallScreenCall &
  CallScreenParts & {
    /** Closes the screen, back to the one below, with no result. */
    close: () => void;
  };

const peerConnectionStatus: Partial<Record<RTCPeerConnectionState, string>> = {
  connecting: "Connecting...",
  connected: "Connected",
  disconnected: "Disconnected",
  failed: "Connection failed",
  closed: "Call ended",
};

const callOverStatus: Record<CallOutcome, string> = {
  rejected: "Call declined",
  missed: "No answer",
  cancelled: "Call ended",
  ended: "Call ended",
};

/** How long a call that is over stays on screen, saying how it ended, before the screen closes. */
export const callOverCloseMs = 2500;

/**
 * The full-screen call, the same on both sides: the other side's video (or a person icon on a
 * voice call) under the own camera's preview, the name and status at the top, and the round
 * controls at the bottom. It owns one call session and disposes it once, however it goes away.
 * What the connection does never closes it; a call the back end reports over (declined,
 * unanswered, ended by the other side or because a phone left) shows how it ended, releases the
 * camera and microphone, and closes after a moment.
 */
export function CallPage({
  callId,
  peerName,
  isVideo,
  isOutgoing,
  offerSdp,
  offerType,
  remoteCandidates,
  close,
  callService = sharedCallService,
  webRtc = webViewWebRtc,
}: CallPageProps): JSX.Element {
  const mounted = useMounted();
  const [initializing, setInitializing] = useState(true);
  const [microphoneOn, setMicrophoneOn] = useState(true);
  const [cameraOn, setCameraOn] = useState(true);
  const [status, setStatus] = useState(isOutgoing ? "Calling..." : "Connecting...");
  const [error, setError] = useState<string | undefined>(undefined);
  // The two renderers: the streams their video (or, on a voice call, audio) elements show.
  const [localStream, setLocalStream] = useState<MediaStream | null>(null);
  const [remoteStream, setRemoteStream] = useState<MediaStream | null>(null);
  const [outcome, setOutcome] = useState<CallOutcome | undefined>(undefined);
  // Set without a wait: a hang-up after it tells the server nothing more.
  const over = useRef(false);
  // Set and tested without a wait: a second tap while hanging up sends nothing more.
  const hangingUp = useRef(false);
  const showMessage = useMessageBar();

  const _handleRemoteStream = useCallback(
    (stream: MediaStream) => {
      if (!mounted.current) return;
      setRemoteStream(stream);
      setStatus("Connected");
    },
    [mounted],
  );
  const _handleConnectionState = useCallback(
    (state: RTCPeerConnectionState) => {
      const text = peerConnectionStatus[state];
      if (mounted.current && text !== undefined) setStatus(text);
    },
    [mounted],
  );
  const _handleCallOver = useCallback(
    (ended: CallOutcome) => {
      over.current = true;
      if (!mounted.current) return;
      setOutcome(ended);
      setStatus(callOverStatus[ended]);
      setInitializing(false);
    },
    [mounted],
  );
  // One session for the screen's whole life, created with the screen.
  const [session] = useState(
    () =>
      new WebRtcCallService(
        _handleRemoteStream,
        _handleConnectionState,
        callService,
        webRtc,
        _handleCallOver,
      ),
  );

  const disposal = useRef<Promise<void> | undefined>(undefined);
  const _disposeCallResources = useCallback(() => {
    const _disposeCallResourcesOnce = async () => {
      await session.dispose();
      if (!mounted.current) return;
      setLocalStream(null);
      setRemoteStream(null);
    };
    disposal.current ??= _disposeCallResourcesOnce();
    return disposal.current;
  }, [session, mounted]);

  // The call as it was opened: the screen serves that one call to the end.
  const opened = useRef({ callId, isVideo, isOutgoing, offerSdp, offerType, remoteCandidates });

  useEffect(() => {
    const call = opened.current;
    const _initialize = async () => {
      try {
        if (call.isOutgoing) {
          await session.startOutgoing(call.callId, call.isVideo);
        } else {
          if (call.offerSdp === undefined || call.offerType === undefined) {
            throw new FormatError("Incoming call offer is missing.");
          }
          await session.acceptIncoming(
            call.callId,
            call.remoteCandidates,
            call.offerSdp,
            call.offerType,
            call.isVideo,
          );
        }
        if (!mounted.current) return;
        setInitializing(false);
        // Replaces a "Connected" that the remote stream may have set while the start ran.
        setStatus(call.isOutgoing ? "Calling..." : "Connecting...");
        // The preview shows only once the start has finished.
        if (session.localStream) setLocalStream(session.localStream);
      } catch (failure) {
        if (!mounted.current) return;
        setInitializing(false);
        // Nothing fixed fits every way a start can fail: the error's own text form stands in (no
        // answer at all reads as the lost-connection text, not the browser's words for it).
        setError(textFormOf(failure));
        setStatus("Call failed");
      }
    };
    void _initialize();
    // Leaving by any path releases everything (and tells the server, below).
    return () => void _disposeCallResources();
  }, [session, mounted, _disposeCallResources]);

  // A page hidden for good (reloaded, closed, navigated away) cannot hang up with a wait: "end" is
  // made ready ahead and sent as it goes. Without it the back end ends the call once this phone
  // has stopped polling for a while. A screen closed without Hang up (the back action, a sign-out)
  // has let go of its camera and microphone: it tells the other side the same way.
  useEffect(() => {
    let sendEnd: (() => void) | undefined;
    let gone = false;
    const callId = opened.current.callId;
    callService.prepareEndCall(callId).then(
      (send) => {
        if (!gone) sendEnd = send;
      },
      () => undefined,
    );
    const leave = () => {
      if (hangingUp.current || over.current) return;
      hangingUp.current = true;
      if (sendEnd) sendEnd();
      else void callService.endCall(callId).catch(() => undefined);
    };
    window.addEventListener("pagehide", leave);
    return () => {
      gone = true;
      window.removeEventListener("pagehide", leave);
      leave();
    };
  }, [callService]);

  // The opener's latest close: a call that is over closes on a timer set once.
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  const _closeLocalCall = useCallback(async () => {
    await _disposeCallResources();
    if (mounted.current) latestClose.current();
  }, [_disposeCallResources, mounted]);

  useEffect(() => {
    if (outcome === undefined) return;
    // The session has let go of its media already; the renderers follow.
    void _disposeCallResources();
    const timer = setTimeout(() => void _closeLocalCall(), callOverCloseMs);
    return () => clearTimeout(timer);
  }, [outcome, _disposeCallResources, _closeLocalCall]);

  const _toggleMicrophone = async () => {
    const enabled = !microphoneOn;
    await session.setMicrophoneEnabled(enabled);
    if (mounted.current) setMicrophoneOn(enabled);
  };

  const _toggleCamera = async () => {
    const enabled = !cameraOn;
    await session.setCameraEnabled(enabled);
    if (mounted.current) setCameraOn(enabled);
  };

  const _switchCamera = async () => {
    try {
      await session.switchCamera();
    } catch (failure) {
      if (mounted.current) {
        showMessage(failure instanceof CameraSwitchError ? failure.message : "Could not switch the camera.");
      }
    }
  };

  const _endCall = async () => {
    if (hangingUp.current) return;
    hangingUp.current = true;
    if (over.current) {
      // Over already on the server: nothing to tell it.
    } else if (isOutgoing) {
      // The caller cancels first, answered or not; a refused cancel (the call was answered) ends.
      try {
        await callService.cancelCall(callId);
      } catch {
        await callService.endCall(callId).catch(() => undefined);
      }
    } else {
      await callService.endCall(callId).catch(() => undefined);
    }
    await _closeLocalCall();
  };

  return (
    <div className="call-page">
      <div className="call-area">
        {isVideo ? (
          <StreamView kind="video" className="call-remote-video" stream={remoteStream} />
        ) : (
          <>
            <IonIcon icon={person} className="call-voice-icon" aria-hidden="true" />
            <StreamView kind="audio" stream={remoteStream} />
          </>
        )}
        <div className="call-top">
          <button
            type="button"
            className="call-top-arrow"
            aria-label="Leave call"
            title="Leave call"
            onClick={() => void _endCall()}
          >
            <IonIcon icon={arrowDown} aria-hidden="true" />
          </button>
          <div className="call-top-text">
            <div className="call-peer-name">{peerName}</div>
            <div className="call-status" role="status">
              {status}
            </div>
          </div>
        </div>
        {isVideo && <StreamView kind="video" className="call-local-preview" stream={localStream} muted />}
        {initializing && (
          <IonSpinner
            name="circular"
            className="call-progress"
            role="progressbar"
            aria-label="Starting the call"
          />
        )}
        {error !== undefined && <p className="call-error">{error}</p>}
        <div className="call-controls">
          <_CallControlButton
            icon={microphoneOn ? mic : micOff}
            label="Microphone"
            pressed={microphoneOn}
            onPressed={() => void _toggleMicrophone()}
          />
          {isVideo && (
            <>
              <_CallControlButton
                icon={cameraOn ? videocam : videocamOff}
                label="Camera"
                pressed={cameraOn}
                onPressed={() => void _toggleCamera()}
              />
              <_CallControlButton
                icon={cameraReverse}
                label="Switch camera"
                onPressed={() => void _switchCamera()}
              />
            </>
          )}
          <_CallControlButton icon={callIcon} label="Hang up" danger onPressed={() => void _endCall()} />
        </div>
      </div>
    </div>
  );
}

/** A round control of the bottom row: red for hanging up, translucent white otherwise. */
function _CallControlButton({
  icon,
  label,
  onPressed,
  danger = false,
  pressed,
}: {
  icon: string;
  label: string;
  onPressed: () => void;
  danger?: boolean;
  /** For the on/off switches: whether it is on. */
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={danger ? "call-control call-control-danger" : "call-control"}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onPressed}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** A renderer: a media element showing a stream, or nothing; it lets go of the stream when it goes. */
function StreamView({
  kind,
  stream,
  className,
  muted = false,
}: {
  kind: "video" | "audio";
  stream: MediaStream | null;
  className?: string;
  muted?: boolean;
}) {
  const element = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const media = element.current;
    if (!media) return;
    media.srcObject = stream;
    return () => {
      media.srcObject = null;
    };
  }, [stream]);
  return kind === "video" ? (
    <video ref={element} className={className} autoPlay playsInline muted={muted} />
  ) : (
    // biome-ignore lint/a11y/useMediaCaption: a live call's sound has no captions to show
    <audio ref={element} autoPlay />
  );
}
