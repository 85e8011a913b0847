import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { cloudOfflineOutline, refresh } from "ionicons/icons";
import type { JSX } from "react";
import { messageOf, noConnectionText } from "../core/error_message";
import { BusyButton } from "../ui/busy_button";
import { useBusy } from "../ui/use_busy";

export interface SessionUnreachableViewProps {
  /** Why the stored session could not be checked: no answer, or an answer that was no verdict. */
  failure: unknown;
  /** Checks the stored session again; the entry switches on to what it finds. */
  onRetry: () => Promise<void>;
  /** Ends the stored session as the home's log-out does. */
  onLogOut: () => Promise<void>;
}

/**
 * The whole window while a stored session could not be checked: the back end gave no answer, or
 * an answer other than a refusal. The session is kept, so the person signs straight in once
 * Kindora answers again, or leaves it with "Log out".
 */
export function SessionUnreachableView({
  failure,
  onRetry,
  onLogOut,
}: SessionUnreachableViewProps): JSX.Element {
  // One attempt at a time: the two buttons share the guard.
  const { busy, run } = useBusy();
  return (
    <IonPage>
      <IonContent>
        <div className="status-view">
          <IonIcon icon={cloudOfflineOutline} className="status-view-error-icon" aria-hidden="true" />
          <h1 className="status-view-heading">Can't reach Kindora</h1>
          <p>{messageOf(failure, noConnectionText)}</p>
          <BusyButton busy={busy} onClick={() => void run(onRetry)}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Try again
          </BusyButton>
          <IonButton fill="clear" disabled={busy} onClick={() => void run(onLogOut)}>
            Log out
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
