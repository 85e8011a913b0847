import { IonButton, IonIcon } from "@ionic/react";
import { alertCircleOutline, refresh } from "ionicons/icons";

/** A progress indicator, named for assistive technology by what is loading. */
export function Spinner({ label = "Loading" }: { label?: string }) {
  // Drawn by CSS and turned by the compositor, off the main thread that the loading screen is
  // waiting on; Ionic's spinner redraws its arc on the main thread every frame.
  return <span className="progress-ring" role="progressbar" aria-label={label} />;
}

/** A centred progress indicator and nothing else. */
export function LoadingView({ label = "Loading" }: { label?: string }) {
  return (
    <div className="status-view">
      <Spinner label={label} />
    </div>
  );
}

/**
 * A centred error: the icon in the error colour, an optional heading, the message, and a button
 * that tries again: "Try again" with a refresh icon, or "Retry", plain unless `retryIcon` is set.
 */
export function ErrorView({
  message,
  onRetry,
  heading,
  retryLabel = "Try again",
  retryIcon = retryLabel === "Try again",
}: {
  message: string | undefined;
  onRetry: () => void;
  heading?: string;
  retryLabel?: "Try again" | "Retry";
  retryIcon?: boolean;
}) {
  return (
    <div className="status-view">
      <IonIcon icon={alertCircleOutline} className="status-view-error-icon" aria-hidden="true" />
      {heading && <h3 className="status-view-heading">{heading}</h3>}
      <p>{message}</p>
      <IonButton onClick={onRetry}>
        {retryIcon && <IonIcon slot="start" icon={refresh} aria-hidden="true" />}
        {retryLabel}
      </IonButton>
    </div>
  );
}
