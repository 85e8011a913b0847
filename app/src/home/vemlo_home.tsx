import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useRef, useState } from "react";

export interface VemloHomeProps {
  /** Ends the session; the entry then shows the sign-in screen. */
  onLoggedOut: () => Promise<void>;
}

/** The signed-in half of the application. */
export function VemloHome({ onLoggedOut }: VemloHomeProps) {
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);

  const logOut = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    await onLoggedOut();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kindora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton disabled={busy} onClick={logOut}>
          Log out
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
