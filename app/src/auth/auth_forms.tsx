/*
 * Draws the signed-out forms, one exported component for each kind of AuthView, out of a few small
 * shared pieces. Values, messages and the busy flag come in through the one auth object, and
 * typing and presses go back out through its handlers, so the forms hold no state and check
 * nothing themselves. The forms that use the same field name share its value, which is how a
 * username typed in one can appear in another. Which form is on screen is decided by the caller.
 */
import { IonButton, IonIcon } from "@ionic/react";
import {
  linkOutline,
  logoGoogle,
  mailOutline,
  personAddOutline,
  personCircleOutline,
  personRemoveOutline,
} from "ionicons/icons";
import { type ComponentProps, lazy, Suspense } from "react";
import { BusyButton } from "../ui/busy_button";
import { ErrorPanel } from "../ui/error_panel";
import { digitsOnly, TextArea, TextField, type TextFieldProps } from "../ui/text_field";
import type { FieldName } from "./auth_fields";
import type { AuthScreenState } from "./use_auth_screen";

/**
 * Handed down unchanged from each form to its fields, messages and buttons, so they all draw from
 * the same state in one render.
 */
type FormProps = { auth: AuthScreenState };

/** The appeal's multi-line field: its Ionic component comes with the form, not with start-up. */
const LazyTextArea = lazy(async () => {
  // The catch keeps this promise from rejecting. A rejected lazy import is thrown while rendering
  // and would take the whole appeal form down, not just this field.
  try {
    (await import("@ionic/core/components/ion-textarea.js")).defineCustomElement();
  } catch {
    // Not fetched (the browser build offline): the rest of the form still shows and works.
  }
  // TextArea itself is imported statically; what the lazy wrapper delays is its first render,
  // until the custom element is defined or the attempt has failed.
  return { default: TextArea };
});

/**
 * The Suspense boundary sits right around the field, so while the element loads only this spot is
 * empty. Without it the wait would reach a boundary further up and hide more than the field.
 */
function AppealReasonField(props: ComponentProps<typeof TextArea>) {
  return (
    <Suspense fallback={null}>
      <LazyTextArea {...props} />
    </Suspense>
  );
}

/**
 * Built once for the module, so the field gets the same function on each render. Typing 12a4
 * leaves 124, and 1234567 leaves 123456.
 */
const verificationCodeFilter = digitsOnly(6);

/**
 * Without a subtitle no empty paragraph is drawn, as on the verify and deleted views. The tone
 * changes the badge's class alone; the icon is hidden from screen readers because the title
 * already says it.
 */
function AuthHeader({
  icon,
  title,
  subtitle,
  tone,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  tone?: "error";
}) {
  return (
    <>
      <div className={tone === "error" ? "auth-badge auth-badge-error" : "auth-badge"}>
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h1 className="auth-title">{title}</h1>
      {subtitle !== undefined && <p className="auth-subtitle">{subtitle}</p>}
    </>
  );
}

/**
 * The four omitted props are the ones AuthField sets itself, so a form cannot pass a value or
 * handler that bypasses the shared state. Narrowing name to FieldName makes it a valid key of both
 * fields and fieldMessages.
 */
type FieldProps = FormProps &
  Omit<TextFieldProps, "value" | "onChange" | "error" | "visibility"> & { name: FieldName };

/** One of the forms' text fields, bound to the screen's field of that name and its message. */
function AuthField({ auth, name, ...shown }: FieldProps) {
  // The spread comes first so that the bound props below it win over anything carried along in it.
  return (
    <TextField
      {...shown}
      value={auth.fields[name]}
      onChange={auth.setField(name)}
      error={auth.fieldMessages[name]}
      // The password and existing-password fields share the one eye; Confirm Password has none.
      visibility={name === "password" ? auth.passwordVisibility : undefined}
    />
  );
}

/** The info and the error panel of the sign-in and registration forms. */
function UpperMessages({ auth }: FormProps) {
  // The tests are against undefined, so an empty string would still draw its element; a message is
  // taken away by setting it to undefined.
  return (
    <>
      {auth.info !== undefined && <p className="auth-info">{auth.info}</p>}
      {auth.error !== undefined && <ErrorPanel message={auth.error} />}
    </>
  );
}

/** The info and error of the other forms, as plain text. */
function PlainMessages({ auth, showInfo }: FormProps & { showInfo: boolean }) {
  // The error is drawn whatever showInfo says. The appeal form passes false, so a notice held in
  // auth.info stays off that form.
  return (
    <>
      {showInfo && auth.info !== undefined && <p className="auth-info">{auth.info}</p>}
      {auth.error !== undefined && (
        <p className="auth-error" role="alert">
          {auth.error}
        </p>
      )}
    </>
  );
}

/**
 * Hands the busy flag to BusyButton, which shows the progress, so this is the button for actions
 * that send a request.
 */
function PrimaryButton({ auth, label, onClick }: FormProps & { label: string; onClick: () => void }) {
  return (
    <BusyButton className="auth-primary" expand="block" busy={auth.busy} onClick={onClick}>
      {label}
    </BusyButton>
  );
}

/**
 * Disabled while a request runs, so the user cannot switch to another form before the reply to
 * this one has come.
 */
function TextButton({ auth, label, onClick }: FormProps & { label: string; onClick: () => void }) {
  return (
    <IonButton className="auth-text-button" fill="clear" disabled={auth.busy} onClick={onClick}>
      {label}
    </IonButton>
  );
}

/**
 * The done key of the password field and the button call the same handler. Both recovery buttons
 * open one dialog, true for the username and false for the password; void drops the promise it
 * returns.
 */
export function SignInForm({ auth }: FormProps) {
  return (
    <>
      <AuthHeader
        icon={personCircleOutline}
        title="Welcome 😊"
        subtitle="Sign in to continue to your social space."
      />
      <AuthField auth={auth} name="username" label="Username" autocorrect={false} />
      <AuthField auth={auth} name="password" label="Password" type="password" onDone={auth._submit} />
      <div className="auth-forgot-row">
        <IonButton
          fill="clear"
          size="small"
          disabled={auth.busy}
          onClick={() => void auth.showAccountRecoveryDialog(true)}
        >
          Forgot username?
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          disabled={auth.busy}
          onClick={() => void auth.showAccountRecoveryDialog(false)}
        >
          Forgot password?
        </IonButton>
      </div>
      <UpperMessages auth={auth} />
      <PrimaryButton auth={auth} label="Sign in" onClick={auth._submit} />
      <IonButton
        className="auth-google"
        expand="block"
        fill="outline"
        disabled={auth.busy}
        onClick={auth._signInWithGoogle}
      >
        <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />
        Sign up with Google account
      </IonButton>
      <TextButton auth={auth} label="Don't have an account? Register" onClick={auth._openRegister} />
    </>
  );
}

/**
 * Only the last field has onDone, so the keyboard's done action submits once the user has reached
 * the end. Username and Password are the same stored fields as on the sign-in form.
 */
export function RegisterForm({ auth }: FormProps) {
  return (
    <>
      <AuthHeader
        icon={personAddOutline}
        title="Create your account"
        subtitle="Join the community and start connecting."
      />
      <AuthField auth={auth} name="fullName" label="Full Name" />
      <AuthField auth={auth} name="username" label="Username" autocorrect={false} />
      <AuthField auth={auth} name="email" label="Email" type="email" inputMode="email" autocorrect={false} />
      <AuthField auth={auth} name="password" label="Password" type="password" />
      <AuthField
        auth={auth}
        name="confirmPassword"
        label="Confirm Password"
        type="password"
        onDone={auth._submit}
      />
      <UpperMessages auth={auth} />
      <PrimaryButton auth={auth} label="Create account" onClick={auth._submit} />
      <TextButton auth={auth} label="Back to sign in" onClick={auth._leaveRegister} />
    </>
  );
}

/**
 * Asks for no e-mail or password, so Username is the last field and carries onDone. Title and
 * button label equal those of the plain registration; the icon and the way back tell the two
 * apart.
 */
export function GoogleRegisterForm({ auth }: FormProps) {
  return (
    <>
      <AuthHeader
        icon={logoGoogle}
        title="Create your account"
        subtitle="Join the community and start connecting."
      />
      <AuthField auth={auth} name="fullName" label="Full Name" />
      <AuthField auth={auth} name="username" label="Username" autocorrect={false} onDone={auth._submit} />
      <UpperMessages auth={auth} />
      <PrimaryButton auth={auth} label="Create account" onClick={auth._submit} />
      <TextButton auth={auth} label="Back to Google sign-in" onClick={auth._backToGoogleSignIn} />
    </>
  );
}

/**
 * The labels say existing, but the fields are the ordinary username and password, so the password
 * eye works here too. The wording of the messages differs because validate has its own case for
 * this form.
 */
export function GoogleLinkForm({ auth }: FormProps) {
  return (
    <>
      <AuthHeader
        icon={linkOutline}
        title="Link your existing account"
        subtitle="Sign in to continue to your social space."
      />
      <AuthField auth={auth} name="username" label="Existing Username" autocorrect={false} />
      <AuthField
        auth={auth}
        name="password"
        label="Existing Password"
        type="password"
        onDone={auth._submit}
      />
      <UpperMessages auth={auth} />
      <PrimaryButton auth={auth} label="Link account & continue" onClick={auth._submit} />
      <TextButton auth={auth} label="Back to Google sign-in" onClick={auth._backToGoogleSignIn} />
    </>
  );
}

/**
 * The address comes from the view and not from auth.fields.email, so the text names the address
 * that was registered. Both the done key and the button call _verifyEmail instead of _submit.
 */
export function VerifyForm({ auth, email }: FormProps & { email: string }) {
  return (
    <>
      <AuthHeader icon={mailOutline} title="Verify your email" />
      <p className="auth-text">Enter the six-digit code sent to {email}.</p>
      <AuthField
        auth={auth}
        name="verificationCode"
        label="Verification code"
        inputMode="numeric"
        autocorrect={false}
        maxLength={6}
        filter={verificationCodeFilter}
        onDone={auth._verifyEmail}
      />
      <PlainMessages auth={auth} showInfo />
      <PrimaryButton auth={auth} label="Verify email" onClick={auth._verifyEmail} />
      <div className="auth-text-row">
        <TextButton auth={auth} label="Resend code" onClick={auth._resendVerificationCode} />
        <TextButton auth={auth} label="Back to sign in" onClick={auth._backToSignIn} />
      </div>
    </>
  );
}

/**
 * Shows the info because the notice of a submitted appeal appears here, after the appeal form has
 * closed. Appeal merely opens another form, so it is a plain button without progress.
 */
export function AccountDeletedForm({ auth }: FormProps) {
  return (
    <>
      <AuthHeader icon={personRemoveOutline} title="Your account has been deleted" tone="error" />
      <p className="auth-text">
        You cannot sign in while your account is deleted. If you believe this decision was incorrect, submit
        an appeal for review. If approved, your account and eligible posts and media will be restored. You
        must sign in again.
      </p>
      <PlainMessages auth={auth} showInfo />
      <IonButton className="auth-primary" expand="block" disabled={auth.busy} onClick={auth._openAppeal}>
        Appeal
      </IonButton>
      <TextButton auth={auth} label="Back to sign in" onClick={auth._backToSignIn} />
    </>
  );
}

/**
 * The reason is bound by hand because AuthField draws a single-line TextField. The contact e-mail
 * is optional: validate has no rule for it, so it never gets a message from there.
 */
export function AppealForm({ auth }: FormProps) {
  return (
    <>
      <h1 className="auth-title">Submit an appeal</h1>
      <p className="auth-text">
        Enter the one-time appeal token provided to you and explain why you are requesting restoration.
      </p>
      <AuthField auth={auth} name="appealToken" label="One-time appeal token" autocorrect={false} />
      <AppealReasonField
        label="Reason for appeal"
        minRows={4}
        maxRows={7}
        maxLength={2000}
        counter
        value={auth.fields.appealReason}
        onChange={auth.setField("appealReason")}
        error={auth.fieldMessages.appealReason}
      />
      <AuthField
        auth={auth}
        name="contactEmail"
        label="Contact email (optional)"
        type="email"
        inputMode="email"
        autocorrect={false}
      />
      <PlainMessages auth={auth} showInfo={false} />
      <PrimaryButton auth={auth} label="Submit appeal" onClick={auth._submitAccountAppeal} />
      <TextButton auth={auth} label="Back" onClick={auth._closeAppeal} />
    </>
  );
}
