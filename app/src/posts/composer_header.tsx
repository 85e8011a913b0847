import { IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { close as closeIcon } from "ionicons/icons";
import { IconButton } from "../ui/icon_button";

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
          <IconButton label="Cancel" icon={closeIcon} disabled={posting} onClick={() => close(false)} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
