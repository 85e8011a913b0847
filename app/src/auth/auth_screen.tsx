import "./auth_screen.css";
import { IonContent, IonPage } from "@ionic/react";
import type { ReactNode } from "react";
import { type GoogleSignIn, googleSignIn } from "../platform/google_sign_in";
import {
  AccountDeletedForm,
  AppealForm,
  GoogleLinkForm,
  GoogleRegisterForm,
  RegisterForm,
  SignInForm,
  VerifyForm,
} from "./auth_forms";
import type { AuthService } from "./auth_service";
import { type AuthScreenState, useAuthScreen } from "./use_auth_screen";

export interface AuthScreenProps {
  authService: AuthService;
  onAuthenticated: () => void;
  /** The code of the last invitation link, sent as the referral code of a registration. */
  pendingInvitationCode?: string | undefined;
  /** The Google sign-in facility; the shared one unless a test hands over its own. */
  google?: GoogleSignIn;
}

function formOf(auth: AuthScreenState): ReactNode {
  const { view } = auth;
  switch (view.kind) {
    case "signIn":
      return <SignInForm auth={auth} />;
    case "register":
      return <RegisterForm auth={auth} />;
    case "googleRegister":
      return <GoogleRegisterForm auth={auth} />;
    case "googleLink":
      return <GoogleLinkForm auth={auth} />;
    case "verify":
      return <VerifyForm auth={auth} email={view.email} />;
    case "accountDeleted":
      return <AccountDeletedForm auth={auth} />;
    case "appeal":
      return <AppealForm auth={auth} />;
  }
}

/**
 * The signed-out face of the application: signing in, registering (plainly or with Google),
 * linking Google to an existing account, verifying the e-mail address, and appealing against a
 * deleted account. Calls `onAuthenticated` once the account service has stored a session.
 */
export function AuthScreen({ google = googleSignIn, ...parts }: AuthScreenProps) {
  const auth = useAuthScreen({ ...parts, google });
  return (
    <IonPage>
      <IonContent className="auth-screen">
        {/* A form that replaces another is built anew: nothing of the last one carries over. */}
        <div className="auth-column" key={auth.view.kind}>
          {formOf(auth)}
        </div>
      </IonContent>
    </IonPage>
  );
}
