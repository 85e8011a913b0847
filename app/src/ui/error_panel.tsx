import { IonIcon } from "@ionic/react";
import { alertCircleOutline } from "ionicons/icons";

/** A tinted box in the error-container colour with an error icon and the message beside it. */
export function ErrorPanel({ message }: { message: string }) {
  return (
    <div className="error-panel" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}
