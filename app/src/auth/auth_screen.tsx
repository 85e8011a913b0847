import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { AuthService } from "./auth_service";

export interface AuthScreenProps {
  authService: AuthService;
  onAuthenticated: () => void;
  /** The code of the last invitation link, sent as the referral code of a registration. */
  pendingInvitationCode?: string | undefined;
}

/** The signed-out half of the application: signing in and registering. */
export function AuthScreen(_props: AuthScreenProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kindora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1>Sign in</h1>
      </IonContent>
    </IonPage>
  );
}
