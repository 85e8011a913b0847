import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { alertCircleOutline, refresh } from "ionicons/icons";

/** A centred progress indicator and nothing else. */
export function LoadingView({ label = "Loading" }: { label?: string }) {
  return (
    <div className="status-view">
      <IonSpinner name="circular" role="progressbar" aria-label={label} />
    </div>
  );
}

/** A centred error: the icon in the error colour, the message, and "Try again". */
export function ErrorView({ message, onRetry }: { message: string | undefined; onRetry: () => void }) {
  return (
    <div className="status-view">
      <IonIcon icon={alertCircleOutline} className="status-view-error-icon" aria-hidden="true" />
      <p>{message}</p>
      <IonButton onClick={onRetry}>
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        Try again
      </IonButton>
    </div>
  );
}
