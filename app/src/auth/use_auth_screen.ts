import { useRef, useState } from "react";
import { messageOf } from "../core/error_message";
import { FormatError } from "../core/errors";
import { type JsonObject, textOf } from "../core/json";
import { googleServerClientId } from "../core/settings";
import type { GoogleSignIn } from "../platform/google_sign_in";
import { hideKeyboard } from "../ui/keyboard";
import { useBusy } from "../ui/use_busy";
import { useAccountRecoveryDialog } from "./account_recovery_dialog";
import {
  type AuthView,
  emptyFields,
  type FieldMessages,
  type FieldName,
  type Fields,
  validate,
} from "./auth_fields";
import { AccountDeletedException, type AuthService } from "./auth_service";

export interface AuthScreenParts {
  authService: AuthService;
  onAuthenticated: () => void;
  /** The code of the last invitation link, sent as the referral code of a registration. */
  pendingInvitationCode?: string | undefined;
  google: GoogleSignIn;
}

/** A sign-in's failure: the server's words or the named fault of an unusable reply, else `fallback`. */
function signInFailure(failure: unknown, fallback: string): string {
  return failure instanceof FormatError ? failure.message : messageOf(failure, fallback);
}

const unexpectedGoogleReply = "Unexpected Google authentication response.";
const connectionFailure = "Unable to connect to the server.";

/**
 * The logic of the signed-out screen: which form is shown, the fields of all forms, the info and
 * error texts, and the operations its buttons start. One operation runs at a time.
 */
export function useAuthScreen({
  authService,
  onAuthenticated,
  pendingInvitationCode,
  google,
}: AuthScreenParts) {
  const [view, setView] = useState<AuthView>({ kind: "signIn" });
  const [fields, setFields] = useState<Fields>(emptyFields);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [info, setInfo] = useState<string | undefined>(undefined);
  // Read and set in the same handler, never through a later render: initialise once per screen.
  const googleReady = useRef(false);
  const { busy, run, mounted } = useBusy();
  const showAccountRecoveryDialog = useAccountRecoveryDialog(authService);

  // The hidden referral code: nothing but the root's hand-over writes it, so it is always the
  // last code handed over (empty when none).
  const referralCode = (pendingInvitationCode ?? "").trim();
  const referral = referralCode === "" ? undefined : referralCode;

  // Validation messages belong to the form they were made for and stay until its next submit;
  // another form starts without them.
  const [validation, setValidation] = useState<{ kind: AuthView["kind"]; messages: FieldMessages }>({
    kind: view.kind,
    messages: {},
  });
  if (validation.kind !== view.kind) setValidation({ kind: view.kind, messages: {} });
  const fieldMessages = validation.kind === view.kind ? validation.messages : {};

  const setField = (name: FieldName) => (value: string) => setFields((f) => ({ ...f, [name]: value }));
  const updateFields = (changes: Partial<Fields>) => setFields((f) => ({ ...f, ...changes }));
  const clearMessages = () => {
    setError(undefined);
    setInfo(undefined);
  };
  /** Runs the validation of the shown form; true when every field passes. */
  const validated = (): boolean => {
    const messages = validate(view.kind, fields);
    setValidation({ kind: view.kind, messages });
    return Object.keys(messages).length === 0;
  };

  /** Shows the deleted-account form, and every form after it. */
  const _showAccountDeleted = () => {
    setView({ kind: "accountDeleted" });
    clearMessages();
  };

  /** After a Google link or registration: only an authenticated reply has stored a session. */
  const _finishGoogleRequest = (reply: JsonObject) => {
    const status = textOf(reply.status);
    if (status === "authenticated") onAuthenticated();
    else if (status === "account_deleted") _showAccountDeleted();
    else setError(unexpectedGoogleReply);
  };

  const _submit = () => {
    if (busy || !validated()) return;
    hideKeyboard();
    const shown = view;
    void run(async () => {
      clearMessages();
      const username = fields.username.trim();
      try {
        switch (shown.kind) {
          case "googleLink": {
            const reply = await authService.googleLink(shown.idToken, fields.password, username);
            if (mounted.current) _finishGoogleRequest(reply);
            break;
          }
          case "googleRegister": {
            const reply = await authService.googleRegister(
              fields.fullName.trim(),
              shown.idToken,
              referral,
              username,
            );
            if (mounted.current) _finishGoogleRequest(reply);
            break;
          }
          case "register": {
            const email = fields.email.trim();
            const reply = await authService.register(
              email,
              fields.fullName.trim(),
              fields.password,
              referral,
              username,
            );
            if (!mounted.current) return;
            updateFields({ verificationCode: "" });
            setView({ kind: "verify", username, email });
            setInfo(textOf(reply.message) ?? "Account created. Check your email for the verification code.");
            break;
          }
          default:
            await authService.login(username, fields.password);
            if (mounted.current) onAuthenticated();
        }
      } catch (failure) {
        if (!mounted.current) return;
        if (failure instanceof AccountDeletedException) _showAccountDeleted();
        else setError(signInFailure(failure, "Unable to complete authentication. Please try again."));
      }
    });
  };

  const _signInWithGoogle = () => {
    hideKeyboard();
    void run(async () => {
      clearMessages();
      try {
        if (!googleReady.current) {
          await google.initialize(googleServerClientId);
          googleReady.current = true;
        }
        const account = await google.authenticate();
        const idToken = account.idToken;
        if (!idToken) throw new FormatError("Google did not provide an ID token. Please try again.");
        if (!mounted.current) return;
        const reply = await authService.googleLogin(idToken);
        if (!mounted.current) return;
        switch (textOf(reply.status)) {
          case "authenticated":
            onAuthenticated();
            break;
          case "account_deleted":
            _showAccountDeleted();
            break;
          case "link_required":
            setView({ kind: "googleLink", idToken });
            updateFields({ username: "", password: "" });
            setInfo(
              "An existing account was found. Enter its username and password once to link Google sign-in.",
            );
            break;
          case "registration_required":
            setView({ kind: "googleRegister", idToken });
            updateFields({ fullName: account.displayName ?? "", username: "", password: "" });
            setInfo("Choose a username to create your new account with Google.");
            break;
          default:
            setError(unexpectedGoogleReply);
        }
      } catch (failure) {
        if (!mounted.current) return;
        setError(signInFailure(failure, "Google sign-in could not be completed. Please try again."));
      }
    });
  };

  /** The account that the verify form is for; nothing on the other forms. */
  const pending = view.kind === "verify" ? view : undefined;

  const _verifyEmail = () => {
    if (busy || !pending || !validated()) return;
    hideKeyboard();
    void run(async () => {
      clearMessages();
      try {
        await authService.verifyEmail(fields.verificationCode.trim(), pending.email, pending.username);
        if (!mounted.current) return;
        setView({ kind: "signIn" });
        updateFields({ username: pending.username, password: "", verificationCode: "" });
        setInfo("Email verified successfully. Please sign in with your password.");
      } catch (failure) {
        if (!mounted.current) return;
        setError(messageOf(failure, connectionFailure));
      }
    });
  };

  const _resendVerificationCode = () => {
    if (!pending) return;
    void run(async () => {
      clearMessages();
      try {
        await authService.requestEmailVerification(pending.email, pending.username);
        if (!mounted.current) return;
        setInfo("If your account is eligible, a new verification code will be sent.");
      } catch (failure) {
        if (!mounted.current) return;
        setError(messageOf(failure, connectionFailure));
      }
    });
  };

  const _backToSignIn = () => {
    setView({ kind: "signIn" });
    clearMessages();
    updateFields({ password: "", verificationCode: "", username: pending?.username ?? "" });
  };

  const _submitAccountAppeal = () => {
    if (busy || !validated()) return;
    hideKeyboard();
    void run(async () => {
      clearMessages();
      try {
        const reply = await authService.submitAccountAppeal(
          fields.contactEmail,
          fields.appealReason,
          fields.appealToken,
        );
        if (!mounted.current) return;
        setView({ kind: "accountDeleted" });
        updateFields({ appealToken: "", appealReason: "", contactEmail: "" });
        setInfo(textOf(reply.message) ?? "Your appeal was submitted for review.");
      } catch (failure) {
        if (!mounted.current) return;
        setError(
          messageOf(failure, "Unable to submit your appeal. Please check your connection and try again."),
        );
      }
    });
  };

  const _openRegister = () => {
    setView({ kind: "register" });
    clearMessages();
  };

  const _leaveRegister = () => {
    setView({ kind: "signIn" });
    updateFields({ password: "", confirmPassword: "" });
    clearMessages();
  };

  const _backToGoogleSignIn = () => {
    setView({ kind: "signIn" });
    updateFields({ username: "", password: "" });
    clearMessages();
  };

  const _openAppeal = () => {
    setView({ kind: "appeal" });
    clearMessages();
  };

  /** Back to the deleted-account form, which keeps its info text. */
  const _closeAppeal = () => {
    setView({ kind: "accountDeleted" });
    setError(undefined);
  };

  return {
    view,
    fields,
    setField,
    fieldMessages,
    error,
    info,
    busy,
    passwordVisibility: {
      hidden: passwordHidden,
      toggle: () => setPasswordHidden((hidden) => !hidden),
      disabled: busy,
    },
    showAccountRecoveryDialog,
    _submit,
    _signInWithGoogle,
    _verifyEmail,
    _resendVerificationCode,
    _backToSignIn,
    _submitAccountAppeal,
    _openRegister,
    _leaveRegister,
    _backToGoogleSignIn,
    _openAppeal,
    _closeAppeal,
  };
}

export type AuthScreenState = ReturnType<typeof useAuthScreen>;
