import "./auth_screen.css";
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import {
  linkOutline,
  logoGoogle,
  mailOutline,
  personAddOutline,
  personCircleOutline,
  personRemoveOutline,
} from "ionicons/icons";
import { type ReactNode, useRef, useState } from "react";
import { ApiException } from "../core/api_client";
import { FormatError } from "../core/errors";
import { type JsonObject, textOf } from "../core/json";
import { googleServerClientId } from "../core/settings";
import { type GoogleSignIn, googleSignIn } from "../platform/google_sign_in";
import { BusyButton } from "../ui/busy_button";
import { ErrorPanel } from "../ui/error_panel";
import { hideKeyboard } from "../ui/keyboard";
import { digitsOnly, TextArea, TextField } from "../ui/text_field";
import { useBusy } from "../ui/use_busy";
import { useAccountRecoveryDialog } from "./account_recovery_dialog";
import { AccountDeletedException, type AuthService } from "./auth_service";

export interface AuthScreenProps {
  authService: AuthService;
  onAuthenticated: () => void;
  /** The code of the last invitation link, sent as the referral code of a registration. */
  pendingInvitationCode?: string | undefined;
  /** The Google sign-in facility; the shared one unless a test hands over its own. */
  google?: GoogleSignIn;
}

type View = "appeal" | "accountDeleted" | "verify" | "googleLink" | "googleRegister" | "register" | "signIn";

type FieldName =
  | "username"
  | "password"
  | "email"
  | "fullName"
  | "confirmPassword"
  | "verificationCode"
  | "appealToken"
  | "appealReason"
  | "contactEmail";

type Fields = Record<FieldName, string>;
type FieldMessages = Partial<Record<FieldName, string>>;

const emptyFields: Fields = {
  username: "",
  password: "",
  email: "",
  fullName: "",
  confirmPassword: "",
  verificationCode: "",
  appealToken: "",
  appealReason: "",
  contactEmail: "",
};

const sixDigits = /^\d{6}$/;
const verificationCodeFilter = digitsOnly(6);

/** The view that the flags select, tested in this order. */
function viewOf(flags: {
  accountDeleted: boolean;
  appealOpen: boolean;
  verifyMode: boolean;
  linkMode: boolean;
  registerMode: boolean;
  googleIdToken: string | undefined;
}): View {
  if (flags.accountDeleted && flags.appealOpen) return "appeal";
  if (flags.accountDeleted) return "accountDeleted";
  if (flags.verifyMode) return "verify";
  if (flags.linkMode) return "googleLink";
  if (flags.registerMode && flags.googleIdToken !== undefined) return "googleRegister";
  if (flags.registerMode) return "register";
  return "signIn";
}

function usernameMessage(username: string): string | undefined {
  return username.trim() === "" ? "Enter your username" : undefined;
}

function fullNameMessage(fullName: string): string | undefined {
  return fullName.trim() === "" ? "Enter your full name" : undefined;
}

/** The messages of the fields of `view` that fail their rule; empty when all pass. */
function validate(view: View, f: Fields): FieldMessages {
  const messages: FieldMessages = {};
  switch (view) {
    case "signIn":
      messages.username = usernameMessage(f.username);
      messages.password = f.password === "" ? "Enter your password" : undefined;
      break;
    case "register": {
      messages.fullName = fullNameMessage(f.fullName);
      messages.username = usernameMessage(f.username);
      const email = f.email.trim();
      if (email === "") messages.email = "Enter your email";
      else if (!email.includes("@") || !email.includes(".")) messages.email = "Enter a valid email address";
      if (f.password === "") messages.password = "Enter a password";
      else if (f.password.length < 8) messages.password = "Password must be at least 8 characters";
      if (f.confirmPassword === "") messages.confirmPassword = "Confirm your password";
      else if (f.confirmPassword !== f.password) messages.confirmPassword = "Passwords do not match";
      break;
    }
    case "googleRegister":
      messages.fullName = fullNameMessage(f.fullName);
      messages.username = usernameMessage(f.username);
      break;
    case "googleLink":
      messages.username = f.username.trim() === "" ? "Enter your existing username" : undefined;
      messages.password = f.password === "" ? "Enter your existing password" : undefined;
      break;
    case "verify":
      messages.verificationCode = sixDigits.test(f.verificationCode.trim())
        ? undefined
        : "Enter the six-digit verification code";
      break;
    case "appeal":
      messages.appealToken = f.appealToken.trim() === "" ? "Enter your appeal token" : undefined;
      messages.appealReason = f.appealReason.trim() === "" ? "Explain why you are appealing" : undefined;
      break;
    case "accountDeleted":
      break;
  }
  for (const name of Object.keys(messages) as FieldName[]) {
    if (messages[name] === undefined) delete messages[name];
  }
  return messages;
}

/** The message of a server refusal or of an unusable reply; `fallback` for anything else. */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof ApiException || error instanceof FormatError ? error.message : fallback;
}

/**
 * The signed-out face of the application: signing in, registering (plainly or with Google),
 * linking Google to an existing account, verifying the e-mail address, and appealing against a
 * deleted account. Calls `onAuthenticated` once the account service has stored a session.
 */
export function AuthScreen({
  authService,
  onAuthenticated,
  pendingInvitationCode,
  google = googleSignIn,
}: AuthScreenProps) {
  const [fields, setFields] = useState<Fields>(emptyFields);
  const [registerMode, setRegisterMode] = useState(false);
  const [verifyMode, setVerifyMode] = useState(false);
  const [accountDeleted, setAccountDeleted] = useState(false);
  const [appealOpen, setAppealOpen] = useState(false);
  const [linkMode, setLinkMode] = useState(false);
  const [googleIdToken, setGoogleIdToken] = useState<string | undefined>(undefined);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [info, setInfo] = useState<string | undefined>(undefined);
  const [pendingUsername, setPendingUsername] = useState("");
  const [pendingEmail, setPendingEmail] = useState("");
  // Read and set in the same handler, never through a later render: initialise once per screen.
  const googleReady = useRef(false);
  const { busy, run, mounted } = useBusy();
  const showAccountRecoveryDialog = useAccountRecoveryDialog(authService);

  // The hidden referral code: nothing but the root's hand-over writes it, so it is always the
  // last code handed over (empty when none).
  const referralCode = (pendingInvitationCode ?? "").trim();
  const referral = referralCode === "" ? undefined : referralCode;

  const view = viewOf({ accountDeleted, appealOpen, verifyMode, linkMode, registerMode, googleIdToken });

  // Validation messages belong to the view they were made for and stay until its next submit;
  // another view starts without them.
  const [validation, setValidation] = useState<{ view: View; messages: FieldMessages }>({
    view,
    messages: {},
  });
  if (validation.view !== view) setValidation({ view, messages: {} });
  const fieldMessages = validation.view === view ? validation.messages : {};

  const setField = (name: FieldName) => (value: string) => setFields((f) => ({ ...f, [name]: value }));
  const updateFields = (changes: Partial<Fields>) => setFields((f) => ({ ...f, ...changes }));
  const clearMessages = () => {
    setError(undefined);
    setInfo(undefined);
  };
  /** Runs the validation of the current view; true when every field passes. */
  const validated = (): boolean => {
    const messages = validate(view, fields);
    setValidation({ view, messages });
    return Object.keys(messages).length === 0;
  };

  const _showAccountDeleted = () => {
    setGoogleIdToken(undefined);
    setAccountDeleted(true);
    setAppealOpen(false);
    setVerifyMode(false);
    setRegisterMode(false);
    setLinkMode(false);
    clearMessages();
  };

  /** After a Google link or registration: only an authenticated reply has stored a session. */
  const _finishGoogleRequest = (reply: JsonObject) => {
    const status = textOf(reply.status);
    if (status === "authenticated") {
      setGoogleIdToken(undefined);
      onAuthenticated();
    } else if (status === "account_deleted") {
      _showAccountDeleted();
    } else {
      setError("Unexpected Google authentication response.");
    }
  };

  const _submit = () => {
    if (busy || !validated()) return;
    hideKeyboard();
    void run(async () => {
      clearMessages();
      const username = fields.username.trim();
      try {
        if (linkMode) {
          if (googleIdToken === undefined) {
            throw new FormatError("Google authentication expired. Please sign in with Google again.");
          }
          const reply = await authService.googleLink(googleIdToken, fields.password, username);
          if (mounted.current) _finishGoogleRequest(reply);
        } else if (registerMode && googleIdToken !== undefined) {
          const reply = await authService.googleRegister(
            fields.fullName.trim(),
            googleIdToken,
            referral,
            username,
          );
          if (mounted.current) _finishGoogleRequest(reply);
        } else if (registerMode) {
          const email = fields.email.trim();
          const reply = await authService.register(
            email,
            fields.fullName.trim(),
            fields.password,
            referral,
            username,
          );
          if (!mounted.current) return;
          setPendingUsername(username);
          setPendingEmail(email);
          updateFields({ verificationCode: "" });
          setVerifyMode(true);
          setRegisterMode(false);
          setInfo(textOf(reply.message) ?? "Account created. Check your email for the verification code.");
        } else {
          if (googleIdToken !== undefined) throw new FormatError("Please continue using Google sign-in.");
          await authService.login(username, fields.password);
          if (!mounted.current) return;
          setGoogleIdToken(undefined);
          onAuthenticated();
        }
      } catch (failure) {
        if (!mounted.current) return;
        if (failure instanceof AccountDeletedException) _showAccountDeleted();
        else setError(messageOf(failure, "Unable to complete authentication. Please try again."));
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
            setGoogleIdToken(idToken);
            setLinkMode(true);
            setRegisterMode(false);
            updateFields({ username: "", password: "" });
            setInfo(
              "An existing account was found. Enter its username and password once to link Google sign-in.",
            );
            break;
          case "registration_required":
            setGoogleIdToken(idToken);
            setLinkMode(false);
            setRegisterMode(true);
            updateFields({ fullName: account.displayName ?? "", username: "", password: "" });
            setInfo("Choose a username to create your new account with Google.");
            break;
          default:
            setError("Unexpected Google authentication response.");
        }
      } catch (failure) {
        if (!mounted.current) return;
        setError(messageOf(failure, "Google sign-in could not be completed. Please try again."));
      }
    });
  };

  const _verifyEmail = () => {
    if (busy || !validated()) return;
    hideKeyboard();
    void run(async () => {
      clearMessages();
      try {
        await authService.verifyEmail(fields.verificationCode.trim(), pendingEmail, pendingUsername);
        if (!mounted.current) return;
        setVerifyMode(false);
        setRegisterMode(false);
        updateFields({ username: pendingUsername, password: "", verificationCode: "" });
        setInfo("Email verified successfully. Please sign in with your password.");
      } catch (failure) {
        if (!mounted.current) return;
        setError(failure instanceof ApiException ? failure.message : "Unable to connect to the server.");
      }
    });
  };

  const _resendVerificationCode = () => {
    void run(async () => {
      clearMessages();
      try {
        await authService.requestEmailVerification(pendingEmail, pendingUsername);
        if (!mounted.current) return;
        setInfo("If your account is eligible, a new verification code will be sent.");
      } catch (failure) {
        if (!mounted.current) return;
        setError(failure instanceof ApiException ? failure.message : "Unable to connect to the server.");
      }
    });
  };

  const _backToSignIn = () => {
    setVerifyMode(false);
    setRegisterMode(false);
    clearMessages();
    updateFields({ password: "", verificationCode: "", username: pendingUsername });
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
        setAppealOpen(false);
        updateFields({ appealToken: "", appealReason: "", contactEmail: "" });
        setInfo(textOf(reply.message) ?? "Your appeal was submitted for review.");
      } catch (failure) {
        if (!mounted.current) return;
        setError(
          failure instanceof ApiException
            ? failure.message
            : "Unable to submit your appeal. Please check your connection and try again.",
        );
      }
    });
  };

  const _openRegister = () => {
    setRegisterMode(true);
    setLinkMode(false);
    clearMessages();
  };

  const _leaveRegister = () => {
    setRegisterMode(false);
    updateFields({ password: "", confirmPassword: "" });
    clearMessages();
  };

  const _backToGoogleSignIn = () => {
    setGoogleIdToken(undefined);
    setLinkMode(false);
    setRegisterMode(false);
    updateFields({ username: "", password: "" });
    clearMessages();
  };

  const _openAppeal = () => {
    setAppealOpen(true);
    clearMessages();
  };

  const _closeAppeal = () => {
    setAppealOpen(false);
    setError(undefined);
  };

  const passwordVisibility = {
    hidden: passwordHidden,
    toggle: () => setPasswordHidden((hidden) => !hidden),
    disabled: busy,
  };

  const usernameField = (label: string, onDone?: () => void) => (
    <TextField
      label={label}
      value={fields.username}
      onChange={setField("username")}
      error={fieldMessages.username}
      autocorrect={false}
      onDone={onDone}
    />
  );

  const passwordField = (label: string) => (
    <TextField
      label={label}
      type="password"
      value={fields.password}
      onChange={setField("password")}
      error={fieldMessages.password}
      visibility={passwordVisibility}
      onDone={view === "register" ? undefined : _submit}
    />
  );

  const fullNameField = () => (
    <TextField
      label="Full Name"
      value={fields.fullName}
      onChange={setField("fullName")}
      error={fieldMessages.fullName}
    />
  );

  /** Info and error panel of the four upper views. */
  const upperMessages = () => (
    <>
      {info !== undefined && <p className="auth-info">{info}</p>}
      {error !== undefined && <ErrorPanel message={error} />}
    </>
  );

  /** Info and error of the lower views, as plain text. */
  const plainMessages = (showInfo: boolean) => (
    <>
      {showInfo && info !== undefined && <p className="auth-info">{info}</p>}
      {error !== undefined && (
        <p className="auth-error" role="alert">
          {error}
        </p>
      )}
    </>
  );

  const primary = (label: string, onClick: () => void) => (
    <BusyButton className="auth-primary" expand="block" busy={busy} onClick={onClick}>
      {label}
    </BusyButton>
  );

  const textButton = (label: string, onClick: () => void) => (
    <IonButton className="auth-text-button" fill="clear" disabled={busy} onClick={onClick}>
      {label}
    </IonButton>
  );

  const header = (icon: string, title: string, subtitle?: string, tone?: "error") => (
    <>
      <div className={tone === "error" ? "auth-badge auth-badge-error" : "auth-badge"}>
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h1 className="auth-title">{title}</h1>
      {subtitle !== undefined && <p className="auth-subtitle">{subtitle}</p>}
    </>
  );

  const views: Record<View, () => ReactNode> = {
    signIn: () => (
      <>
        {header(personCircleOutline, "Welcome 😊", "Sign in to continue to your social space.")}
        {usernameField("Username")}
        {passwordField("Password")}
        <div className="auth-forgot-row">
          <IonButton
            fill="clear"
            size="small"
            disabled={busy}
            onClick={() => void showAccountRecoveryDialog(true)}
          >
            Forgot username?
          </IonButton>
          <IonButton
            fill="clear"
            size="small"
            disabled={busy}
            onClick={() => void showAccountRecoveryDialog(false)}
          >
            Forgot password?
          </IonButton>
        </div>
        {upperMessages()}
        {primary("Sign in", _submit)}
        <IonButton
          className="auth-google"
          expand="block"
          fill="outline"
          disabled={busy}
          onClick={_signInWithGoogle}
        >
          <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />
          Sign up with Google account
        </IonButton>
        {textButton("Don't have an account? Register", _openRegister)}
      </>
    ),
    register: () => (
      <>
        {header(personAddOutline, "Create your account", "Join the community and start connecting.")}
        {fullNameField()}
        {usernameField("Username")}
        <TextField
          label="Email"
          type="email"
          inputMode="email"
          autocorrect={false}
          value={fields.email}
          onChange={setField("email")}
          error={fieldMessages.email}
        />
        {passwordField("Password")}
        <TextField
          label="Confirm Password"
          type="password"
          value={fields.confirmPassword}
          onChange={setField("confirmPassword")}
          error={fieldMessages.confirmPassword}
          onDone={_submit}
        />
        {upperMessages()}
        {primary("Create account", _submit)}
        {textButton("Back to sign in", _leaveRegister)}
      </>
    ),
    googleRegister: () => (
      <>
        {header(logoGoogle, "Create your account", "Join the community and start connecting.")}
        {fullNameField()}
        {usernameField("Username", _submit)}
        {upperMessages()}
        {primary("Create account", _submit)}
        {textButton("Back to Google sign-in", _backToGoogleSignIn)}
      </>
    ),
    googleLink: () => (
      <>
        {header(linkOutline, "Link your existing account", "Sign in to continue to your social space.")}
        {usernameField("Existing Username")}
        {passwordField("Existing Password")}
        {upperMessages()}
        {primary("Link account & continue", _submit)}
        {textButton("Back to Google sign-in", _backToGoogleSignIn)}
      </>
    ),
    verify: () => (
      <>
        {header(mailOutline, "Verify your email")}
        <p className="auth-text">Enter the six-digit code sent to {pendingEmail}.</p>
        <TextField
          label="Verification code"
          inputMode="numeric"
          autocorrect={false}
          maxLength={6}
          filter={verificationCodeFilter}
          value={fields.verificationCode}
          onChange={setField("verificationCode")}
          error={fieldMessages.verificationCode}
          onDone={_verifyEmail}
        />
        {plainMessages(true)}
        {primary("Verify email", _verifyEmail)}
        <div className="auth-text-row">
          {textButton("Resend code", _resendVerificationCode)}
          {textButton("Back to sign in", _backToSignIn)}
        </div>
      </>
    ),
    accountDeleted: () => (
      <>
        {header(personRemoveOutline, "Your account has been deleted", undefined, "error")}
        <p className="auth-text">
          You cannot sign in while your account is deleted. If you believe this decision was incorrect, submit
          an appeal for review. If approved, your account and eligible posts and media will be restored. You
          must sign in again.
        </p>
        {plainMessages(true)}
        <IonButton className="auth-primary" expand="block" disabled={busy} onClick={_openAppeal}>
          Appeal
        </IonButton>
      </>
    ),
    appeal: () => (
      <>
        <h1 className="auth-title">Submit an appeal</h1>
        <p className="auth-text">
          Enter the one-time appeal token provided to you and explain why you are requesting restoration.
        </p>
        <TextField
          label="One-time appeal token"
          autocorrect={false}
          value={fields.appealToken}
          onChange={setField("appealToken")}
          error={fieldMessages.appealToken}
        />
        <TextArea
          label="Reason for appeal"
          minRows={4}
          maxRows={7}
          maxLength={2000}
          counter
          value={fields.appealReason}
          onChange={setField("appealReason")}
          error={fieldMessages.appealReason}
        />
        <TextField
          label="Contact email (optional)"
          type="email"
          inputMode="email"
          autocorrect={false}
          value={fields.contactEmail}
          onChange={setField("contactEmail")}
        />
        {plainMessages(false)}
        {primary("Submit appeal", _submitAccountAppeal)}
        {textButton("Back", _closeAppeal)}
      </>
    ),
  };

  return (
    <IonPage>
      <IonContent className="auth-screen">
        <div className="auth-column" key={view}>
          {views[view]()}
        </div>
      </IonContent>
    </IonPage>
  );
}
