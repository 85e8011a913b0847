import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { close as closeIcon } from "ionicons/icons";

/** A composer's app bar: its title and the close icon "Cancel", which closes it with false. */
export function ComposerHeader({
  title,
  posting,
  close,
}: {
  title: string;
  posting: boolean;
  close: (posted: boolean) => void;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label="Cancel" title="Cancel" disabled={posting} onClick={() => close(false)}>
            <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
