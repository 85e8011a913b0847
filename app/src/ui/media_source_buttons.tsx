import { IonButton, IonIcon } from "@ionic/react";
import { cameraOutline, imagesOutline } from "ionicons/icons";

export type MediaSource = "camera" | "gallery";

/** The two outlined choices of where a photo or video comes from: the composers', the profile picture's. */
export function MediaSourceButtons({
  disabled,
  onPick,
}: {
  disabled: boolean;
  onPick: (source: MediaSource) => void;
}) {
  return (
    <div className="media-sources">
      <IonButton fill="outline" disabled={disabled} onClick={() => onPick("camera")}>
        <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
        Camera
      </IonButton>
      <IonButton fill="outline" disabled={disabled} onClick={() => onPick("gallery")}>
        <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
        Gallery
      </IonButton>
    </div>
  );
}
