import { apiBaseUrl } from "../core/settings";
import type { GoogleAccount, GoogleSignIn } from "./google_sign_in";

/** What the person typed into the development sign-in form. */
interface TypedAccount {
  email: string;
  name: string;
}

/** The open form: settles with what was typed, or rejects when cancelled; `remove` takes it away. */
interface DevSignInForm {
  submitted: Promise<TypedAccount>;
  setBusy(busy: boolean): void;
  remove(): void;
}

let formCount = 0;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  created.style.cssText = style;
  created.append(...children);
  return created;
}

const fieldStyle = "display:flex;flex-direction:column;gap:4px;margin:0 0 12px;font-size:14px";
const inputStyle =
  "font:inherit;font-size:16px;padding:10px 12px;border:1px solid var(--kindora-outline);border-radius:4px;" +
  "background:var(--ion-background-color);color:var(--ion-text-color)";
const buttonStyle =
  "font:inherit;font-size:14px;font-weight:500;padding:10px 20px;border-radius:20px;cursor:pointer;border:none";

/**
 * Shows the development identity's own small form, in the page's top layer (above every Ionic
 * overlay) and modal: "Continue" (or Enter in a field) submits it, "Cancel" or Escape cancels it.
 */
function showDevSignInForm(): DevSignInForm {
  formCount += 1;
  const id = `kindora-dev-google-${formCount}`;

  const title = element(
    "h2",
    "margin:0 0 16px;font-size:20px;font-weight:500",
    "Sign in with Google (development)",
  );
  title.id = `${id}-title`;

  const emailInput = element("input", inputStyle);
  emailInput.id = `${id}-email`;
  emailInput.type = "email";
  emailInput.required = true;
  emailInput.autocomplete = "off";
  emailInput.autofocus = true;
  const emailLabel = element("label", "", "Google email");
  emailLabel.htmlFor = emailInput.id;

  const nameInput = element("input", inputStyle);
  nameInput.id = `${id}-name`;
  nameInput.type = "text";
  nameInput.autocomplete = "off";
  const nameLabel = element("label", "", "Google name");
  nameLabel.htmlFor = nameInput.id;

  const cancelButton = element(
    "button",
    `${buttonStyle};background:transparent;color:var(--ion-color-primary)`,
    "Cancel",
  );
  cancelButton.type = "button";
  const continueButton = element(
    "button",
    `${buttonStyle};background:var(--ion-color-primary);color:var(--ion-color-primary-contrast)`,
    "Continue",
  );
  continueButton.type = "submit";

  const form = element(
    "form",
    "margin:0",
    title,
    element("div", fieldStyle, emailLabel, emailInput),
    element("div", fieldStyle, nameLabel, nameInput),
    element(
      "div",
      "display:flex;justify-content:flex-end;gap:8px;margin-top:8px",
      cancelButton,
      continueButton,
    ),
  );

  const dialog = element(
    "dialog",
    "width:min(360px,calc(100vw - 48px));box-sizing:border-box;padding:24px;border:none;border-radius:28px;" +
      "background:var(--kindora-surface-container-high);color:var(--ion-text-color);font-family:Roboto,system-ui,sans-serif;" +
      "box-shadow:0 8px 24px rgba(0,0,0,.24)",
    element("style", "", `#${id}::backdrop{background:rgba(0,0,0,.32)}`),
    form,
  );
  dialog.id = id;
  dialog.setAttribute("aria-labelledby", title.id);

  const submitted = new Promise<TypedAccount>((resolve, reject) => {
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      resolve({ email: emailInput.value.trim(), name: nameInput.value.trim() });
    });
    const cancel = () => reject(new Error("Google sign-in was cancelled."));
    cancelButton.addEventListener("click", cancel);
    // Escape: cancel the same way, but keep the dialog until it is removed.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      cancel();
    });
  });

  document.body.append(dialog);
  dialog.showModal();

  return {
    submitted,
    setBusy(busy) {
      for (const control of [emailInput, nameInput, cancelButton, continueButton]) control.disabled = busy;
    },
    remove() {
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}

/** A non-empty text field of a JSON reply, or null. */
function textField(reply: unknown, key: string): string | null {
  if (typeof reply !== "object" || reply === null) return null;
  const value = (reply as Record<string, unknown>)[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Google sign-in for the browser build, against the reference back end's development Google
 * identity: the person types an e-mail address and a name into the identity's own form, and the
 * back end's "/dev/google/token" issues an ID token for them, addressed to the given client id.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  readonly #baseUrl: string;
  #clientId: string | null = null;
  #inProgress = false;

  constructor(baseUrl: string = apiBaseUrl) {
    this.#baseUrl = baseUrl.replace(/\/+$/, "");
  }

  async initialize(serverClientId: string): Promise<void> {
    this.#clientId = serverClientId;
  }

  async authenticate(): Promise<GoogleAccount> {
    const clientId = this.#clientId;
    if (clientId === null) throw new Error("Google sign-in has not been initialised.");
    if (this.#inProgress) throw new Error("Google sign-in is already in progress.");
    this.#inProgress = true;
    const form = showDevSignInForm();
    try {
      const typed = await form.submitted;
      form.setBusy(true);
      const idToken = await this.#requestIdToken(typed, clientId);
      return { idToken, displayName: typed.name === "" ? null : typed.name };
    } finally {
      form.remove();
      this.#inProgress = false;
    }
  }

  /** Asks the development identity for an ID token; this request carries no session token. */
  async #requestIdToken(typed: TypedAccount, clientId: string): Promise<string | null> {
    const response = await fetch(`${this.#baseUrl}/dev/google/token`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ email: typed.email, name: typed.name, client_id: clientId }),
    });
    const text = await response.text();
    let reply: unknown = null;
    try {
      reply = text === "" ? null : JSON.parse(text);
    } catch {
      // Not JSON: a reply without a token, or a failure whose text is its reason.
    }
    if (!response.ok) {
      const reason = textField(reply, "message") ?? (text || "no reason given");
      throw new Error(`Development Google sign-in failed (HTTP ${response.status}): ${reason}`);
    }
    return textField(reply, "id_token");
  }
}
