import { IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { close as closeIcon } from "ionicons/icons";
import { IconButton } from "../ui/icon_button";

/**
 * A composer's app bar: the close icon "Cancel" at its start, on the same side in every composer
 * (disabled while posting), then the title.
 */
export function ComposerHeader({
  title,
  posting,
  onClose,
}: {
  title: string;
  posting: boolean;
  onClose: () => void;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IconButton label="Cancel" icon={closeIcon} disabled={posting} onClick={onClose} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
