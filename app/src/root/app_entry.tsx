import { IonPage } from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import { type ComponentType, useCallback, useEffect, useRef, useState } from "react";
import { type AuthScreenProps, AuthScreen as DefaultAuthScreen } from "../auth/auth_screen";
import { type AuthService, authService } from "../auth/auth_service";
import { ApiException } from "../core/api_client";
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
import { SessionUnreachableView } from "./session_unreachable_view";

/** What a check of the stored session found. */
type Restored = { kind: "signedIn" } | { kind: "signedOut" } | { kind: "unreachable"; failure: unknown };
const restoredSignedIn: Restored = { kind: "signedIn" };
const restoredSignedOut: Restored = { kind: "signedOut" };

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
  // The stored session could not be checked: why, while the window says so.
  const [unreachable, setUnreachable] = useState<{ failure: unknown } | undefined>(undefined);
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

  /**
   * Checks the stored session with the back end. Only a refusal (401) ends it; no answer, or an
   * answer that is no verdict on the session (a 5xx), keeps it for the next try: a start without
   * a network must not sign the person out.
   */
  const _restoreSession = useCallback(
    async (fetchedEarly?: Promise<HomeModule | undefined>): Promise<Restored> => {
      try {
        if (!(await auth.hasSession())) return restoredSignedOut;
        // Fetched while the back end is asked, so the home is ready when the answer comes.
        const homeLoaded = fetchedEarly ?? _homeLoaded();
        try {
          await auth.me();
        } catch (failure) {
          if (!(failure instanceof ApiException && failure.statusCode === 401)) {
            return { kind: "unreachable", failure };
          }
          await auth.logout().catch(() => undefined);
          return restoredSignedOut;
        }
        const home = await homeLoaded;
        if (!home || !mounted.current) return restoredSignedOut;
        // The home's first requests go out at once and the switch waits for them, so that the
        // home's first frame holds their answers; both sides show the same waiting view.
        await home.startHomeQueries(queryClient).catch(() => undefined);
        return restoredSignedIn;
      } catch {
        return restoredSignedOut;
      }
    },
    [auth, _homeLoaded, queryClient],
  );

  const _showRestored = useCallback(
    (restored: Restored) => {
      if (!mounted.current) return;
      if (restored.kind === "unreachable") {
        // The session stays stored, and so does the hint that the last run ended signed in.
        setUnreachable({ failure: restored.failure });
      } else {
        setUnreachable(undefined);
        updateSignedIn(restored.kind === "signedIn");
      }
      setRestoring(false);
    },
    [updateSignedIn],
  );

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

    const unsubscribe = _initDeepLinks();
    // After a signed-in run, the home's code is fetched while the stored session is read.
    const fetchedEarly = signedInHint.read() ? _homeLoaded() : undefined;
    void _restoreSession(fetchedEarly).then(_showRestored);
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [links, _homeLoaded, signedInHint, _restoreSession, _showRestored]);

  // Signed out (or a stored session that did not restore): the media worker forgets the token.
  useEffect(() => {
    if (!restoring && !signedIn && !unreachable) mediaStreaming.forget();
  }, [restoring, signedIn, unreachable]);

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
    if (!mounted.current) return;
    setUnreachable(undefined);
    updateSignedIn(false);
  }, [auth, updateSignedIn]);

  const _retryRestore = useCallback(
    async () => _showRestored(await _restoreSession()),
    [_restoreSession, _showRestored],
  );

  if (restoring) {
    return (
      <IonPage>
        <LoadingView />
      </IonPage>
    );
  }
  if (unreachable) {
    return (
      <SessionUnreachableView failure={unreachable.failure} onRetry={_retryRestore} onLogOut={_onLoggedOut} />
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
