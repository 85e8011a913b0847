import { useRef, useState } from "react";
import { messageOf } from "../core/error_message";
import { FormatError } from "../core/errors";
import { type JsonObject, textOf } from "../core/json";
import { useScreenMutation } from "../core/screen_mutation";
import { googleServerClientId } from "../core/settings";
import type { GoogleSignIn } from "../platform/google_sign_in";
import { hideKeyboard } from "../ui/keyboard";
import { useAccountRecoveryDialog } from "./account_recovery_dialog";
import {
  type AuthView,
  emptyFields,
  type FieldMessages,
  type FieldName,
  type Fields,
  validate,
} from "./auth_fields";
import {
  AccountDeletedException,
  type AuthService,
  EmailVerificationRequiredException,
} from "./auth_service";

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
  const { busy, send } = useScreenMutation();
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

  /** Sends one account request, which clears both messages first; its outcome goes to the handlers. */
  const sendRequest = <T>(
    request: () => Promise<T>,
    onSuccess: (reply: T) => void,
    onError: (failure: unknown) => void,
  ) =>
    void send(
      async () => {
        clearMessages();
        return request();
      },
      { onSuccess, onError },
    );

  const _submit = () => {
    if (busy || !validated()) return;
    hideKeyboard();
    const username = fields.username.trim();
    const failed = (failure: unknown) => {
      if (failure instanceof AccountDeletedException) _showAccountDeleted();
      else if (failure instanceof EmailVerificationRequiredException) {
        // The same verify form as after registering, for the account that signed in.
        updateFields({ password: "", verificationCode: "" });
        setView({ kind: "verify", username: failure.username, email: failure.email });
        setInfo(failure.message);
      } else setError(signInFailure(failure, "Unable to complete authentication. Please try again."));
    };
    switch (view.kind) {
      case "googleLink": {
        const { idToken } = view;
        sendRequest(
          () => authService.googleLink(idToken, fields.password, username),
          _finishGoogleRequest,
          failed,
        );
        break;
      }
      case "googleRegister": {
        const { idToken } = view;
        const fullName = fields.fullName.trim();
        sendRequest(
          () => authService.googleRegister(fullName, idToken, referral, username),
          _finishGoogleRequest,
          failed,
        );
        break;
      }
      case "register": {
        const email = fields.email.trim();
        const fullName = fields.fullName.trim();
        sendRequest(
          () => authService.register(email, fullName, fields.password, referral, username),
          (reply) => {
            updateFields({ verificationCode: "" });
            setView({ kind: "verify", username, email });
            setInfo(textOf(reply.message) ?? "Account created. Check your email for the verification code.");
          },
          failed,
        );
        break;
      }
      default:
        sendRequest(() => authService.login(username, fields.password), onAuthenticated, failed);
    }
  };

  /** Asks Google for the account (initialising the facility once per screen), then the back end. */
  const googleAccount = async () => {
    if (!googleReady.current) {
      await google.initialize(googleServerClientId);
      googleReady.current = true;
    }
    const account = await google.authenticate();
    const idToken = account.idToken;
    if (!idToken) throw new FormatError("Google did not provide an ID token. Please try again.");
    const reply = await authService.googleLogin(idToken);
    return { reply, idToken, displayName: account.displayName };
  };

  const _signInWithGoogle = () => {
    hideKeyboard();
    sendRequest(
      googleAccount,
      ({ reply, idToken, displayName }) => {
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
            updateFields({ fullName: displayName ?? "", username: "", password: "" });
            setInfo("Choose a username to create your new account with Google.");
            break;
          default:
            setError(unexpectedGoogleReply);
        }
      },
      (failure) =>
        setError(signInFailure(failure, "Google sign-in could not be completed. Please try again.")),
    );
  };

  /** The account that the verify form is for; nothing on the other forms. */
  const pending = view.kind === "verify" ? view : undefined;
  const connectionFailed = (failure: unknown) => setError(messageOf(failure, connectionFailure));

  const _verifyEmail = () => {
    if (busy || !pending || !validated()) return;
    hideKeyboard();
    const code = fields.verificationCode.trim();
    sendRequest(
      () => authService.verifyEmail(code, pending.email, pending.username),
      () => {
        setView({ kind: "signIn" });
        updateFields({ username: pending.username, password: "", verificationCode: "" });
        setInfo("Email verified successfully. Please sign in with your password.");
      },
      connectionFailed,
    );
  };

  const _resendVerificationCode = () => {
    if (!pending) return;
    sendRequest(
      () => authService.requestEmailVerification(pending.email, pending.username),
      () => setInfo("If your account is eligible, a new verification code will be sent."),
      connectionFailed,
    );
  };

  const _backToSignIn = () => {
    setView({ kind: "signIn" });
    clearMessages();
    updateFields({ password: "", verificationCode: "", username: pending?.username ?? "" });
  };

  const _submitAccountAppeal = () => {
    if (busy || !validated()) return;
    hideKeyboard();
    const { contactEmail, appealReason, appealToken } = fields;
    sendRequest(
      () => authService.submitAccountAppeal(contactEmail, appealReason, appealToken),
      (reply) => {
        setView({ kind: "accountDeleted" });
        updateFields({ appealToken: "", appealReason: "", contactEmail: "" });
        setInfo(textOf(reply.message) ?? "Your appeal was submitted for review.");
      },
      (failure) =>
        setError(
          messageOf(failure, "Unable to submit your appeal. Please check your connection and try again."),
        ),
    );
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
