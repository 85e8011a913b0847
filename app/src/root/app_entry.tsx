import { IonPage } from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import { type ComponentType, useCallback, useEffect, useRef, useState } from "react";
import { type AuthScreenProps, AuthScreen as DefaultAuthScreen } from "../auth/auth_screen";
import { type AuthService, authService } from "../auth/auth_service";
import { debugLog } from "../core/debug_log";
import type { VemloHomeProps } from "../home/vemlo_home";
import { type LinkSource, linkSource } from "../platform/invitation_links";
import { mediaStreaming } from "../platform/media_streaming";
import { LoadingView } from "../ui/status_views";
import {
  type HomeLoader,
  type HomeModule,
  loadVemloHome,
  localSignedInHint,
  type SignedInHint,
} from "./home_loader";
import { invitationCodeOf } from "./invitation_link";

export interface AppEntryProps {
  auth?: AuthService;
  links?: LinkSource;
  /** The two halves of the application; replaceable so the entry can be tested on its own. */
  AuthScreen?: ComponentType<AuthScreenProps>;
  loadHome?: HomeLoader;
  signedInHint?: SignedInHint;
}

/**
 * The root screen: restores the stored session, receives invitation links, and switches between
 * the signed-out half (the sign-in screen) and the signed-in half (the home screen).
 */
export function AppEntry({
  auth = authService,
  links = linkSource,
  AuthScreen = DefaultAuthScreen,
  loadHome = loadVemloHome,
  signedInHint = localSignedInHint,
}: AppEntryProps) {
  const queryClient = useQueryClient();
  const [restoring, setRestoring] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  const [VemloHome, setVemloHome] = useState<ComponentType<VemloHomeProps> | null>(null);
  const [pendingInvitationCode, setPendingInvitationCode] = useState<string | undefined>(undefined);
  // Read synchronously by link handling and late completions; the state above drives rendering.
  const mounted = useRef(false);
  const signedInNow = useRef(false);

  const updateSignedIn = useCallback(
    (value: boolean) => {
      signedInNow.current = value;
      signedInHint.write(value);
      setSignedIn(value);
    },
    [signedInHint],
  );

  /** The home's code once it is here, else undefined; the switch waits for it, so no blank page shows. */
  const _homeLoaded = useCallback(async (): Promise<HomeModule | undefined> => {
    try {
      const home = await loadHome();
      // A component is a function: wrapped, so the state setter stores it rather than calls it.
      if (mounted.current) setVemloHome(() => home.VemloHome);
      return home;
    } catch (error) {
      debugLog(`Home could not load: ${String(error)}`);
      return undefined;
    }
  }, [loadHome]);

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
      // After a signed-in run, fetched while the stored session is read.
      const fetchedEarly = signedInHint.read() ? _homeLoaded() : undefined;
      try {
        if (await auth.hasSession()) {
          // Fetched while the back end is asked, so the home is ready when the answer comes.
          const homeLoaded = fetchedEarly ?? _homeLoaded();
          let restored = false;
          try {
            await auth.me();
            restored = true;
          } catch {
            // An expired session and no network alike end the session here.
            await auth.logout().catch(() => undefined);
          }
          const home = restored ? await homeLoaded : undefined;
          if (home && mounted.current) {
            // The home's first requests go out at once and the switch waits for them, so that the
            // home's first frame holds their answers; both sides show the same waiting view.
            await home.startHomeQueries(queryClient).catch(() => undefined);
            result = true;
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
  }, [auth, links, updateSignedIn, _homeLoaded, signedInHint, queryClient]);

  // Signed out (or a stored session that did not restore): the media worker forgets the token.
  useEffect(() => {
    if (!restoring && !signedIn) mediaStreaming.forget();
  }, [restoring, signedIn]);

  // On the sign-in screen, the home's code is fetched in the background once the person starts
  // on it (a tap or a key) and the page is idle: fetched any earlier, compiling it held back the
  // screen's own first frames; typing the credentials takes longer than the fetch.
  useEffect(() => {
    if (restoring || signedIn) return;
    let idle: number | undefined;
    const started = () => {
      // At most 2 s later even on a page that never goes idle, so it is there by the sign-in.
      idle ??= requestIdleCallback(() => void loadHome().catch(() => undefined), { timeout: 2000 });
    };
    const events = ["pointerdown", "keydown", "focusin"] as const;
    for (const event of events) document.addEventListener(event, started, { capture: true, once: true });
    return () => {
      for (const event of events) document.removeEventListener(event, started, { capture: true });
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [restoring, signedIn, loadHome]);

  const _onAuthenticated = useCallback(async () => {
    if ((await _homeLoaded()) !== undefined) updateSignedIn(true);
  }, [_homeLoaded, updateSignedIn]);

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
  if (signedIn && VemloHome) return <VemloHome onLoggedOut={_onLoggedOut} />;
  return (
    <AuthScreen
      authService={auth}
      onAuthenticated={_onAuthenticated}
      pendingInvitationCode={pendingInvitationCode}
    />
  );
}
