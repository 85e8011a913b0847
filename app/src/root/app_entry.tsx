import { IonPage } from "@ionic/react";
import { type ComponentType, useCallback, useEffect, useRef, useState } from "react";
import { type AuthScreenProps, AuthScreen as DefaultAuthScreen } from "../auth/auth_screen";
import { type AuthService, authService } from "../auth/auth_service";
import { debugLog } from "../core/debug_log";
import { VemloHome as DefaultVemloHome, type VemloHomeProps } from "../home/vemlo_home";
import { type LinkSource, linkSource } from "../platform/invitation_links";
import { mediaStreaming } from "../platform/media_streaming";
import { LoadingView } from "../ui/status_views";
import { invitationCodeOf } from "./invitation_link";

export interface AppEntryProps {
  auth?: AuthService;
  links?: LinkSource;
  /** The two halves of the application; replaceable so the entry can be tested on its own. */
  AuthScreen?: ComponentType<AuthScreenProps>;
  VemloHome?: ComponentType<VemloHomeProps>;
}

/**
 * The root screen: restores the stored session, receives invitation links, and switches between
 * the signed-out half (the sign-in screen) and the signed-in half (the home screen).
 */
export function AppEntry({
  auth = authService,
  links = linkSource,
  AuthScreen = DefaultAuthScreen,
  VemloHome = DefaultVemloHome,
}: AppEntryProps) {
  const [restoring, setRestoring] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  const [pendingInvitationCode, setPendingInvitationCode] = useState<string | undefined>(undefined);
  // Read synchronously by link handling and late completions; the state above drives rendering.
  const mounted = useRef(false);
  const signedInNow = useRef(false);

  const updateSignedIn = useCallback((value: boolean) => {
    signedInNow.current = value;
    setSignedIn(value);
  }, []);

  useEffect(() => {
    mounted.current = true;

    const _handleIncomingLink = (link: string) => {
      const code = invitationCodeOf(link);
      if (code === null || !mounted.current || signedInNow.current) return;
      setPendingInvitationCode(code);
    };

    const _initDeepLinks = (): (() => void) => {
      const unsubscribe = links.subscribe(_handleIncomingLink, (error) =>
        debugLog(`Invitation link error: ${String(error)}`),
      );
      links.initialLink().then(
        (link) => {
          if (link) _handleIncomingLink(link);
        },
        (error: unknown) => debugLog(`Initial invitation link error: ${String(error)}`),
      );
      return unsubscribe;
    };

    const _restoreSession = async () => {
      let result = false;
      try {
        if (await auth.hasSession()) {
          try {
            await auth.me();
            result = true;
          } catch {
            // An expired session and no network alike end the session here.
            await auth.logout().catch(() => undefined);
          }
        }
      } catch {
        result = false;
      }
      if (!mounted.current) return;
      updateSignedIn(result);
      setRestoring(false);
    };

    const unsubscribe = _initDeepLinks();
    void _restoreSession();
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [auth, links, updateSignedIn]);

  // Signed out (or a stored session that did not restore): the media worker forgets the token.
  useEffect(() => {
    if (!restoring && !signedIn) mediaStreaming.forget();
  }, [restoring, signedIn]);

  const _onAuthenticated = useCallback(() => updateSignedIn(true), [updateSignedIn]);

  const _onLoggedOut = useCallback(async () => {
    await auth.logout().catch(() => undefined);
    if (mounted.current) updateSignedIn(false);
  }, [auth, updateSignedIn]);

  if (restoring) {
    return (
      <IonPage>
        <LoadingView />
      </IonPage>
    );
  }
  if (signedIn) return <VemloHome onLoggedOut={_onLoggedOut} />;
  return (
    <AuthScreen
      authService={auth}
      onAuthenticated={_onAuthenticated}
      pendingInvitationCode={pendingInvitationCode}
    />
  );
}
