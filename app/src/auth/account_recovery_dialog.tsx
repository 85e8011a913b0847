/*
 * Shows a modal that recovers a username or resets a password in two steps, and gives screens a
 * hook to open it. The hook keeps at most one dialog open: it loads the modal component, presents
 * the content and hands the caller a promise that completes on dismissal. Inside, the first step
 * requests a code for the address and the second sends that code, with a new password for a reset;
 * both check the input locally before any request. The opening flag travels as a prop and decides
 * the fields, the requests and the texts.
 */
import "./account_recovery_dialog.css";
import { IonButton, useIonModal } from "@ionic/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { messageOf } from "../core/error_message";
import { useScreenMutation } from "../core/screen_mutation";
import { BusyButton } from "../ui/busy_button";
import { hideKeyboard } from "../ui/keyboard";
import { digitsOnly, TextField } from "../ui/text_field";
import type { AuthService, RecoveryPurpose } from "./auth_service";

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const codePattern = /^\d{6}$/;
const minPasswordLength = 8;

/**
 * The ten minutes are text only; nothing in the dialog measures them.
 */
const codeSentNotice =
  "If an account exists for this email, a verification code will be sent. Check your inbox. The code expires in 10 minutes.";
const passwordResetResult =
  "Your password has been reset successfully. Please return to sign in using your new password.";
const connectionError = "Unable to connect to the server.";

/** The dialog's Ionic component comes with the first dialog rather than with the sign-in screen. */
const defineModal = async () => (await import("@ionic/core/components/ion-modal.js")).defineCustomElement();

const titleOf = (usernameRecovery: boolean) => (usernameRecovery ? "Forgot username?" : "Forgot password?");

interface AccountRecoveryDialogProps {
  authService: AuthService;
  usernameRecovery: boolean;
  onClose: () => void;
}

/**
 * The dialog's content: the e-mail address first ("Send code"), then the mailed code and, for a
 * reset, the new password twice ("Verify"). Its fields live only as long as the dialog is open.
 */
function AccountRecoveryDialog({ authService, usernameRecovery, onClose }: AccountRecoveryDialogProps) {
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  // Once true it stays true until the dialog closes, which locks the address, so the verification
  // goes out for the same address the code was requested for.
  const [codeSent, setCodeSent] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string>();
  const [notice, setNotice] = useState<string>();
  // A defined result ends the flow: Verify and the password fields go, and Cancel becomes Done.
  const [result, setResult] = useState<string>();
  const { busy, send } = useScreenMutation();
  const showFailure = (failure: unknown) => setError(messageOf(failure, connectionError));

  const purpose: RecoveryPurpose = usernameRecovery ? "username_recovery" : "password_reset";

  const requestCode = () => {
    const trimmedEmail = email.trim();
    if (!emailPattern.test(trimmedEmail)) {
      setError("Enter a valid email address.");
      return;
    }
    // Reached only with valid input, so a refused address does not close the keyboard while it is
    // being corrected.
    hideKeyboard();
    void send(
      () => {
        setError(undefined);
        return authService.requestRecovery(trimmedEmail, purpose);
      },
      {
        onSuccess: () => {
          setCodeSent(true);
          setNotice(codeSentNotice);
        },
        onError: showFailure,
      },
    );
  };

  const verify = () => {
    const trimmedEmail = email.trim();
    const trimmedCode = code.trim();
    if (!codePattern.test(trimmedCode)) {
      setError("Enter the 6-digit verification code.");
      return;
    }
    if (!usernameRecovery) {
      // Counted in characters, so that a password of emoji is not counted twice.
      if ([...newPassword].length < minPasswordLength) {
        setError("Password must contain at least 8 characters.");
        return;
      }
      // Compared untrimmed, just as the password is sent: "password1" with and without a trailing
      // space differ.
      if (newPassword !== confirmPassword) {
        setError("Passwords do not match.");
        return;
      }
    }
    hideKeyboard();
    void send(
      async () => {
        setError(undefined);
        // The notice is not restored when the verification fails, so only the error shows then.
        setNotice(undefined);
        setResult(undefined);
        if (!usernameRecovery) {
          // Awaited so that the success text is returned only after the reset has gone through; a
          // rejection goes to showFailure. The code comes before the address, and as all three
          // arguments are strings the compiler would not notice a swap.
          await authService.resetPassword(trimmedCode, trimmedEmail, newPassword);
          return passwordResetResult;
        }
        return `Your username is: ${await authService.recoverUsername(trimmedCode, trimmedEmail)}`;
      },
      { onSuccess: setResult, onError: showFailure },
    );
  };

  const togglePasswordHidden = useCallback(() => setPasswordHidden((hidden) => !hidden), []);
  const showPasswords = codeSent && !usernameRecovery && result === undefined;

  return (
    <div className="dialog">
      <h2 className="dialog-title account-recovery-title">{titleOf(usernameRecovery)}</h2>
      <div className="account-recovery-content">
        <TextField
          label="Email address"
          value={email}
          onChange={setEmail}
          type="email"
          inputMode="email"
          autocorrect={false}
          disabled={codeSent || busy}
          onDone={requestCode}
        />
        {codeSent && (
          <TextField
            label="6-digit verification code"
            value={code}
            onChange={setCode}
            inputMode="numeric"
            autocorrect={false}
            maxLength={6}
            filter={digitsOnly(6)}
            disabled={result !== undefined || busy}
            onDone={usernameRecovery ? verify : undefined}
          />
        )}
        {showPasswords && (
          <>
            <TextField
              label="New password"
              value={newPassword}
              onChange={setNewPassword}
              type="password"
              autocorrect={false}
              disabled={busy}
              visibility={{ hidden: passwordHidden, toggle: togglePasswordHidden, tooltips: false }}
            />
            <TextField
              label="Confirm new password"
              value={confirmPassword}
              onChange={setConfirmPassword}
              type={passwordHidden ? "password" : "text"}
              autocorrect={false}
              disabled={busy}
              onDone={verify}
            />
          </>
        )}
        {notice !== undefined && <p className="account-recovery-notice">{notice}</p>}
        {result !== undefined && <p className="account-recovery-result">{result}</p>}
        {error !== undefined && (
          <p className="account-recovery-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <div className="dialog-actions account-recovery-actions">
        <IonButton fill="clear" disabled={busy} onClick={onClose}>
          {result === undefined ? "Cancel" : "Done"}
        </IonButton>
        {result === undefined && (
          <BusyButton busy={busy} onClick={codeSent ? verify : requestCode}>
            {codeSent ? "Verify" : "Send code"}
          </BusyButton>
        )}
      </div>
    </div>
  );
}

/**
 * Gives a screen `showAccountRecoveryDialog(usernameRecovery)`, which opens the recovery dialog
 * over it (username recovery when true, password reset when false) and completes when it closes.
 */
export function useAccountRecoveryDialog(
  authService: AuthService,
): (usernameRecovery: boolean) => Promise<void> {
  const [usernameRecovery, setUsernameRecovery] = useState(false);
  // The dialog that is open, if any: its completion, and the way to complete it.
  const open = useRef<{ closed: Promise<void>; resolve: () => void } | null>(null);
  // The modal's props need onClose before useIonModal has returned dismiss. The ref bridges that
  // gap: onClose stays the same function and calls whatever dismiss the latest render stored.
  const dismissRef = useRef<() => void>(() => undefined);
  const onClose = useCallback(() => dismissRef.current(), []);

  const props = useMemo(
    () => ({ authService, usernameRecovery, onClose }),
    [authService, usernameRecovery, onClose],
  );
  const [present, dismiss] = useIonModal(AccountRecoveryDialog, props);
  dismissRef.current = () => void dismiss();

  // A dialog left open when the screen goes away goes with it.
  useEffect(
    () => () => {
      if (open.current === null) return;
      dismissRef.current();
      // Completes the caller's promise at once, without waiting for Ionic's dismissal; a later
      // closeNow then changes nothing, as a promise resolves only once.
      open.current.resolve();
      open.current = null;
    },
    [],
  );

  return useCallback(
    (forUsername: boolean) => {
      // A second call while a dialog is open or loading shares its promise, and its own flag is
      // ignored: asking for a password reset during a username recovery opens nothing new.
      if (open.current !== null) return open.current.closed;
      // The executor below runs synchronously, so resolve is set before it is used.
      let resolve!: () => void;
      const closed = new Promise<void>((res) => {
        resolve = res;
      });
      const current = { closed, resolve };
      open.current = current;
      setUsernameRecovery(forUsername);
      const closeNow = () => {
        // A late dismissal of an earlier dialog must not clear the entry of a newer one, so only
        // its own entry is removed.
        if (open.current === current) open.current = null;
        current.resolve();
      };
      // If loading the component fails, closeNow completes the promise and frees the slot;
      // otherwise later calls would keep getting a promise that never ends.
      defineModal().then(() => {
        // Closed meanwhile, with the screen.
        if (open.current !== current) return;
        present({
          cssClass: "dialog-modal",
          // Ionic names the dialog inside the modal's shadow root, out of reach of the title's id.
          htmlAttributes: { "aria-label": titleOf(forUsername) },
          onDidDismiss: closeNow,
        });
      }, closeNow);
      return closed;
    },
    [present],
  );
}
