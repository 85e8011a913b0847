import "./incoming_call_screen.css";
import { IonIcon } from "@ionic/react";
import { call as callIcon, videocam } from "ionicons/icons";
import { useEffect, useId, useRef } from "react";
import type { IncomingCall } from "../call/call_service";
import { ProfileAvatar } from "../ui/avatar";

/**
 * The whole window while a call rings: who calls (picture or placeholder, name) and how (video or
 * voice), and the round "Decline" (red) and "Answer" (green) buttons with their labels. It asks
 * as an alert dialog does: named by the kind of call, described by "… is calling you.".
 */
export function IncomingCallScreen({
  call,
  onAnswer,
  onDecline,
  onShown,
}: {
  call: IncomingCall;
  onAnswer: () => void;
  onDecline: () => void;
  /** Called once the screen is drawn, so that the watcher may close it when the call stops ringing. */
  onShown: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  // Once, on the first frame: the page stack draws the screen anew whenever the stack changes.
  const shown = useRef(onShown);
  useEffect(() => shown.current(), []);
  return (
    <div className="incoming-call" role="alertdialog" aria-labelledby={titleId} aria-describedby={textId}>
      <div className="incoming-call-caller">
        <p id={titleId} className="incoming-call-kind">
          <IonIcon icon={call.isVideo ? videocam : callIcon} aria-hidden="true" />
          {call.isVideo ? "Incoming video call" : "Incoming voice call"}
        </p>
        <div className="incoming-call-picture">
          <ProfileAvatar imageUrl={call.callerImageUrl || undefined} size={128} />
        </div>
        <p id={textId} className="incoming-call-text">
          <span className="incoming-call-name">{call.callerName}</span> is calling you.
        </p>
      </div>
      <div className="incoming-call-actions">
        <button type="button" className="incoming-call-action incoming-call-decline" onClick={onDecline}>
          <span className="incoming-call-action-circle">
            <IonIcon icon={callIcon} aria-hidden="true" />
          </span>
          Decline
        </button>
        <button type="button" className="incoming-call-action incoming-call-answer" onClick={onAnswer}>
          <span className="incoming-call-action-circle">
            <IonIcon icon={call.isVideo ? videocam : callIcon} aria-hidden="true" />
          </span>
          Answer
        </button>
      </div>
    </div>
  );
}
