/** What the signed-out screen shows: one form at a time, with what that form needs to know. */
export type AuthView =
  | { kind: "signIn" }
  | { kind: "register" }
  /** Registering with the Google account whose identity token the back end did not know yet. */
  | { kind: "googleRegister"; idToken: string }
  /** Linking that Google account to an existing account, once, with its username and password. */
  | { kind: "googleLink"; idToken: string }
  /** Verifying the e-mail address of the account just registered, or refused a sign-in for it. */
  | { kind: "verify"; username: string; email: string }
  | { kind: "accountDeleted" }
  | { kind: "appeal" };

export type AuthViewKind = AuthView["kind"];

export type FieldName =
  | "username"
  | "password"
  | "email"
  | "fullName"
  | "confirmPassword"
  | "verificationCode"
  | "appealToken"
  | "appealReason"
  | "contactEmail";

/** The fields of every form, kept across forms: a username typed to sign in is there to register. */
export type Fields = Record<FieldName, string>;
export type FieldMessages = Partial<Record<FieldName, string>>;

export const emptyFields: Fields = {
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

function usernameMessage(username: string): string | undefined {
  return username.trim() === "" ? "Enter your username" : undefined;
}

function fullNameMessage(fullName: string): string | undefined {
  return fullName.trim() === "" ? "Enter your full name" : undefined;
}

/** The messages of the fields of the form `kind` that fail their rule; empty when all pass. */
export function validate(kind: AuthViewKind, f: Fields): FieldMessages {
  const messages: FieldMessages = {};
  switch (kind) {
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
