/*
 * Runs the signed-out screen in a real browser page and checks what a user sees against the
 * requests that reach a fake back end. A setup function wires a real API client and auth service
 * to a scripted transport, an in-memory token store and a fake Google chooser, then renders the
 * screen in a small host that swaps it for a home heading. The tests queue replies, drive the page
 * by label and button text, and then compare the visible view, the request bodies and the stored
 * token. A reply has to be queued before the press that triggers its request. Small helpers walk
 * to the deeper views and wait for their heading, so a test can go on from there.
 */
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiClient } from "../core/api_client";
import { googleServerClientId } from "../core/settings";
import type { GoogleAccount, GoogleSignIn } from "../platform/google_sign_in";
import { type FakeReply, FakeTransport, MemoryTokenStore, testBaseUrl } from "../testing/fake_transport";
import { typeAndTap } from "../testing/gestures";
import { deferred, renderScreen } from "../testing/render";
import { AuthScreen } from "./auth_screen";
import { AuthService } from "./auth_service";

/** A Google facility whose chooser answers with the accounts (or failures) queued by the test. */
class FakeGoogle implements GoogleSignIn {
  /**
   * Client ids in the order they were passed in. Comparing the whole array with a single id proves
   * both the value and that the facility was set up only once.
   */
  readonly initialized: string[] = [];
  readonly answers: (GoogleAccount | Error)[] = [];

  async initialize(serverClientId: string) {
    this.initialized.push(serverClientId);
  }

  async authenticate(): Promise<GoogleAccount> {
    // Answers are used up from the front, one per press. With none queued the chooser fails as if
    // cancelled, so a test that forgets to queue an account lands in the error path instead of
    // hanging.
    const answer = this.answers.shift() ?? new Error("The chooser was cancelled.");
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** The screen as the root shows it: replaced by a home heading once signed in. */
function Harness(props: {
  auth: AuthService;
  google: GoogleSignIn;
  code: string | undefined;
  onAuthenticated: () => void;
}) {
  // The flag only goes from false to true. Once it is set the screen is no longer rendered, so the
  // home heading is proof that the screen reported success.
  const [home, setHome] = useState(false);
  if (home) return <h1>Home</h1>;
  return (
    <AuthScreen
      authService={props.auth}
      google={props.google}
      pendingInvitationCode={props.code}
      onAuthenticated={() => {
        // The test's spy is called before the state change that removes the screen, so a test that
        // has seen the home heading can count the calls straight away.
        props.onAuthenticated();
        setHome(true);
      }}
    />
  );
}

/**
 * Builds a fresh set of fakes for one test and renders the sign-in view. Replies given here are
 * queued in order before anything is drawn; later steps add more through the returned transport.
 * The token store is returned as well, so a test can tell a stored session from a merely displayed
 * success.
 */
async function open({ code, replies = [] }: { code?: string; replies?: FakeReply[] } = {}) {
  const transport = new FakeTransport().reply(...replies);
  const tokens = new MemoryTokenStore();
  // The next request is recorded at once but its reply waits for the gate that `hold` hands out.
  let gate: Promise<void> | undefined;
  const api = new ApiClient({
    baseUrl: testBaseUrl,
    tokens,
    // The fake transport is called before the gate is looked at, so a held request already appears
    // in the recorded list while its reply is still pending. The gate is cleared as it is read,
    // which makes it hold one request: the next one is answered without waiting.
    transport: (url, init) => {
      const answer = transport.fetch(url, init);
      const wait = gate;
      gate = undefined;
      return wait ? wait.then(() => answer) : answer;
    },
  });
  const auth = new AuthService(api, tokens);
  const google = new FakeGoogle();
  const onAuthenticated = vi.fn();
  // A function of the invitation code alone. The service, the chooser and the spy stay the same
  // objects across renders, so drawing again changes one prop and leaves the mounted screen with
  // its state.
  const ui = (pending: string | undefined) => (
    <Harness auth={auth} google={google} code={pending} onAuthenticated={onAuthenticated} />
  );
  const screen = await renderScreen(ui(code));
  return {
    screen,
    transport,
    tokens,
    google,
    onAuthenticated,
    // Hands a newer invitation code to the screen that is already open, without mounting it again.
    handOver: (pending: string) => screen.rerender(ui(pending)),
    // Call this before the press whose reply is to wait. The returned handle lets the reply
    // through when it is resolved; until then the screen stays in its working state.
    hold: () => {
      const release = deferred<void>();
      gate = release.promise;
      return release;
    },
  };
}

/**
 * Derived from the setup function, so the helpers below follow along when a fake is added to what
 * it returns.
 */
type Context = Awaited<ReturnType<typeof open>>;

// Ionic names its inputs through their label; the text area is found by its accessible name.
const field = (label: string) => page.getByLabelText(label).or(page.getByRole("textbox", { name: label }));
const button = (name: string) => page.getByRole("button", { name });
const heading = (name: string) => page.getByRole("heading", { name });
const text = (content: string | RegExp) => page.getByText(content);
/**
 * Reduces the recorded requests to lines such as "POST /api/auth/login". Comparing the full list
 * checks order and number as well as the paths.
 */
const sent = (t: FakeTransport) => t.requests.map((r) => `${r.method} ${r.url.pathname}`);

const welcome = () => heading("Welcome 😊");
const home = () => heading("Home");

/**
 * Fills one field after another in the order the object lists them. Filling replaces the old
 * content, so it also works on a field that kept a value from an earlier view.
 */
async function fillAll(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) await field(label).fill(value);
}

/**
 * Starts from the sign-in view. Both forms have a Username and a Password field, so the wait for
 * the new heading is needed: without it the next fill could still hit the old form.
 */
async function goToRegister() {
  await button("Don't have an account? Register").click();
  await expect.element(heading("Create your account")).toBeVisible();
}

/**
 * Passes the register rules, with blanks around each value on purpose. The names and the address
 * are expected to be sent trimmed, the password exactly as typed; with its blanks it is 12
 * characters long, above the minimum of 8. Tests override single entries to break one rule at a
 * time.
 */
const validRegistration = {
  "Full Name": "  Ann Lee  ",
  Username: "  ann  ",
  Email: " ann@example.com ",
  Password: " pass word1 ",
  "Confirm Password": " pass word1 ",
};

/** Registers Ann; the reply to the registration must be queued. */
async function registerAnn() {
  await goToRegister();
  await fillAll(validRegistration);
  await button("Create account").click();
  await expect.element(heading("Verify your email")).toBeVisible();
}

/** Google answers with one account and the back end with `reply`. */
async function googleAnswers(ctx: Context, reply: FakeReply, account: Partial<GoogleAccount> = {}) {
  // Both the chooser's answer and the server's reply are queued before the button is pressed,
  // because one press uses them in turn. The spread comes last, so a test can replace the default
  // null display name or the token.
  ctx.google.answers.push({ idToken: "g-token", displayName: null, ...account });
  ctx.transport.reply(reply);
  await button("Sign up with Google account").click();
}

/**
 * Gets there through an ordinary sign-in whose reply carries the deleted status, so one login
 * request is already recorded when it returns, and the password field has been typed into.
 */
async function reachAccountDeleted(ctx: Context) {
  ctx.transport.reply({ body: { status: "account_deleted" } });
  await fillAll({ Username: "gone", Password: "pw" });
  await button("Sign in").click();
  await expect.element(heading("Your account has been deleted")).toBeVisible();
}

describe("AuthScreen validation", () => {
  // One row per form: how to get there, what to fill in, which button submits, and the messages
  // expected for the fields that fail. Values of blanks only are used where a rule trims first, so
  // they must count as empty.
  it.each<{
    view: string;
    reach: (ctx: Context) => Promise<void>;
    fill?: Record<string, string>;
    submit: string;
    messages: string[];
  }>([
    {
      view: "sign in",
      reach: async () => undefined,
      fill: { Username: "   " },
      submit: "Sign in",
      messages: ["Enter your username", "Enter your password"],
    },
    {
      view: "register",
      reach: goToRegister,
      fill: { "Full Name": "  ", Email: "  " },
      submit: "Create account",
      messages: [
        "Enter your full name",
        "Enter your username",
        "Enter your email",
        "Enter a password",
        "Confirm your password",
      ],
    },
    {
      view: "Google register",
      // Nothing to do, since the screen opens on this view.
      reach: async (ctx) => {
        await googleAnswers(ctx, { body: { status: "registration_required" } });
        await expect.element(button("Back to Google sign-in")).toBeVisible();
      },
      submit: "Create account",
      messages: ["Enter your full name", "Enter your username"],
    },
    {
      view: "Google link",
      reach: async (ctx) => {
        await googleAnswers(ctx, { body: { status: "link_required" } });
        await expect.element(heading("Link your existing account")).toBeVisible();
      },
      submit: "Link account & continue",
      messages: ["Enter your existing username", "Enter your existing password"],
    },
    {
      view: "verify",
      // The reply is queued first because the registration helper sends a real request. The row
      // then enters five digits, one short of what the rule accepts.
      reach: async (ctx) => {
        ctx.transport.reply({ body: {} });
        await registerAnn();
      },
      fill: { "Verification code": "12345" },
      submit: "Verify email",
      messages: ["Enter the six-digit verification code"],
    },
    {
      view: "appeal",
      reach: async (ctx) => {
        await reachAccountDeleted(ctx);
        await button("Appeal").click();
      },
      fill: { "One-time appeal token": "  " },
      submit: "Submit appeal",
      messages: ["Enter your appeal token", "Explain why you are appealing"],
    },
  ])("the $view view refuses empty fields and sends nothing", async ({ reach, fill, submit, messages }) => {
    const ctx = await open();
    await reach(ctx);
    // Reaching a view may itself send a request: none for sign-in and register, one for the
    // others. The count is taken here so that only requests caused by the submit would show up
    // below.
    const before = ctx.transport.requests.length;
    // Checks that the messages are absent before the submit; otherwise one left over from the way
    // here would satisfy the later check.
    for (const message of messages) expect(text(message).elements()).toHaveLength(0);
    await fillAll(fill ?? {});
    await button(submit).click();
    for (const message of messages) await expect.element(text(message)).toBeVisible();
    // Looked at only after the messages are visible, when the submit has been handled. An
    // unchanged count means the refused form did not reach the server.
    expect(ctx.transport.requests).toHaveLength(before);
  });

  // Rows without a refusal text must get through. They mark the edges of the rules: 7 characters
  // fail and 8 pass, and an address needs an "@" and a dot anywhere, so "ann.lee@example" is
  // accepted although its dot comes before the "@".
  it.each<{ name: string; change: Record<string, string>; refused?: string }>([
    {
      name: "a 7-character password",
      change: { Password: "1234567", "Confirm Password": "1234567" },
      refused: "Password must be at least 8 characters",
    },
    { name: "an 8-character password", change: { Password: "12345678", "Confirm Password": "12345678" } },
    {
      name: "an e-mail without a dot",
      change: { Email: "ann@example" },
      refused: "Enter a valid email address",
    },
    {
      name: "an e-mail without an @",
      change: { Email: "ann.example.com" },
      refused: "Enter a valid email address",
    },
    { name: "an e-mail whose only dot stands before the @", change: { Email: "ann.lee@example" } },
    {
      name: "a confirmation that differs",
      change: { "Confirm Password": " pass word2 " },
      refused: "Passwords do not match",
    },
  ])("registration with $name", async ({ change, refused }) => {
    const ctx = await open({ replies: [{ body: {} }] });
    await goToRegister();
    // The row's change is spread last and replaces single entries of a valid form, so a refusal
    // can only come from the changed field.
    await fillAll({ ...validRegistration, ...change });
    await button("Create account").click();
    if (refused) {
      await expect.element(text(refused)).toBeVisible();
      expect(ctx.transport.requests).toHaveLength(0);
    } else {
      await expect.element(heading("Verify your email")).toBeVisible();
      expect(sent(ctx.transport)).toEqual(["POST /api/auth/register"]);
    }
  });

  it("keeps a message until the next submit, which checks the fields anew", async () => {
    const ctx = await open({ replies: [{ body: { token: "session" } }] });
    await button("Sign in").click();
    await expect.element(text("Enter your username")).toBeVisible();
    await field("Username").fill("bob");
    await field("Password").fill("x");
    // Both fields are valid by now, yet the old message is still there: typing does not run the
    // rules again.
    await expect.element(text("Enter your username")).toBeVisible();
    // Emptied again so that the second submit fails for a different field. The username message
    // has to go while the password one appears, which shows that the messages are replaced as a
    // set and not added up.
    await field("Password").fill("");
    await button("Sign in").click();
    await expect.element(text("Enter your password")).toBeVisible();
    await expect.element(text("Enter your username")).not.toBeInTheDocument();
    await field("Password").fill("x");
    // The done action of the password field submits like the button.
    await userEvent.type(field("Password"), "{Enter}");
    await expect.element(home()).toBeVisible();
    expect(ctx.transport.last.json).toEqual({ username: "bob", password: "x", device_name: "Android" });
  });

  it("the verification code field keeps digits only, at most six", async () => {
    const ctx = await open({ replies: [{ body: {} }] });
    await registerAnn();
    const code = field("Verification code");
    // The letter is dropped and the digits close up, "12a4" becoming "124". Seven digits are cut
    // to the first six.
    await code.fill("12a4");
    await expect.element(code).toHaveValue("124");
    await code.fill("1234567");
    await expect.element(code).toHaveValue("123456");
    // The one request is the registration. Entering a complete six-digit code does not submit it;
    // that takes the button.
    expect(ctx.transport.requests).toHaveLength(1);
  });
});

describe("AuthScreen sign-in and registration", () => {
  it("signs in with the username trimmed and the password as typed", async () => {
    const ctx = await open({ replies: [{ body: { token: "session-1" } }] });
    await fillAll({ Username: "  bob  ", Password: " p w " });
    await button("Sign in").click();
    await expect.element(home()).toBeVisible();
    expect(sent(ctx.transport)).toEqual(["POST /api/auth/login"]);
    expect(ctx.transport.last.json).toEqual({ username: "bob", password: " p w ", device_name: "Android" });
    expect(ctx.tokens.token).toBe("session-1");
    expect(ctx.onAuthenticated).toHaveBeenCalledOnce();
  });

  it("a tap on Sign in right after the last keystroke sends the whole password", async () => {
    const ctx = await open({ replies: [{ body: { token: "session-1" } }] });
    // Leaves the field one letter short. If the tap were handled with the value of the last
    // redraw, "secre" would be sent instead of "secret".
    await fillAll({ Username: "bob", Password: "secre" });
    // The elements are looked up beforehand and the call is not awaited, so no locator wait comes
    // between the last letter and the tap.
    typeAndTap(field("Password").element(), "secret", button("Sign in").element());
    await expect.element(home()).toBeVisible();
    expect(ctx.transport.last.json).toEqual({ username: "bob", password: "secret", device_name: "Android" });
  });

  it("going to register and back keeps Full Name, Username and Email and clears the passwords", async () => {
    await open();
    await field("Username").fill("bob");
    await goToRegister();
    await expect.element(field("Username")).toHaveValue("bob");
    await fillAll({
      "Full Name": "Bob Stone",
      Email: "bob@example.com",
      Password: "secret123",
      "Confirm Password": "secret123",
    });
    // The way back clears both password fields but leaves the other three. Opening the register
    // form a second time shows that the values are kept by the screen and not by the form.
    await button("Back to sign in").click();
    await expect.element(welcome()).toBeVisible();
    await expect.element(field("Username")).toHaveValue("bob");
    await expect.element(field("Password")).toHaveValue("");
    await goToRegister();
    await expect.element(field("Full Name")).toHaveValue("Bob Stone");
    await expect.element(field("Email")).toHaveValue("bob@example.com");
    await expect.element(field("Password")).toHaveValue("");
    await expect.element(field("Confirm Password")).toHaveValue("");
  });

  it.each([
    {
      reply: { message: "Welcome aboard, Ann. Check your inbox." },
      info: "Welcome aboard, Ann. Check your inbox.",
    },
    { reply: {}, info: "Account created. Check your email for the verification code." },
  ])("a registration answered with $reply leads to the verify view", async ({ reply, info }) => {
    const ctx = await open({ replies: [{ body: reply }] });
    await registerAnn();
    const request = ctx.transport.last;
    expect(request.url.pathname).toBe("/api/auth/register");
    // The key order is checked separately, because the object comparison below ignores it.
    expect(request.bodyKeys).toEqual(["username", "password", "full_name", "email", "referral_code"]);
    // Without an invitation the referral code is sent as an explicit null. The Google registration
    // differs here and leaves the key out.
    expect(request.json).toEqual({
      username: "ann",
      password: " pass word1 ",
      full_name: "Ann Lee",
      email: "ann@example.com",
      referral_code: null,
    });
    await expect.element(text(info)).toBeVisible();
    await expect.element(text("Enter the six-digit code sent to ann@example.com.")).toBeVisible();
    await expect.element(field("Verification code")).toHaveValue("");
    // A registration does not sign the user in: no session is stored until the address is verified
    // and a sign-in follows.
    expect(ctx.tokens.token).toBeNull();
  });

  it("verifying the e-mail returns to sign-in with the username filled", async () => {
    const ctx = await open({ replies: [{ body: {} }, { body: {} }] });
    await registerAnn();
    await field("Verification code").fill("123456");
    await button("Verify email").click();
    await expect.element(welcome()).toBeVisible();
    expect(ctx.transport.last.url.pathname).toBe("/api/auth/email/verification/verify");
    // The username and address come from the registration just made, in their trimmed form; the
    // user types only the code here.
    expect(ctx.transport.last.json).toEqual({ username: "ann", email: "ann@example.com", code: "123456" });
    await expect
      .element(text("Email verified successfully. Please sign in with your password."))
      .toBeVisible();
    await expect.element(field("Username")).toHaveValue("ann");
    await expect.element(field("Password")).toHaveValue("");
  });

  it("resending the code stays in the verify view; going back fills the username", async () => {
    const ctx = await open({ replies: [{ body: {} }, { body: {} }] });
    await registerAnn();
    await button("Resend code").click();
    await expect
      .element(text("If your account is eligible, a new verification code will be sent."))
      .toBeVisible();
    expect(ctx.transport.last.url.pathname).toBe("/api/auth/email/verification/request");
    expect(ctx.transport.last.json).toEqual({ username: "ann", email: "ann@example.com" });
    await expect.element(heading("Verify your email")).toBeVisible();
    await button("Back to sign in").click();
    await expect.element(welcome()).toBeVisible();
    await expect.element(field("Username")).toHaveValue("ann");
    await expect.element(field("Password")).toHaveValue("");
    // The registration and the resend. Going back to sign-in sends nothing to the server.
    expect(ctx.transport.requests).toHaveLength(2);
  });

  // Replies are used in order: the refused sign-in, the resend, the verification. The refusal
  // names the account as "Ann" while the user typed " ann ", and it is the server's spelling that
  // must appear in both later requests and in the username field at the end.
  it("a sign-in refused for an unverified address goes on with that account's verification", async () => {
    const refusal = "Verify your email before signing in.";
    const ctx = await open({
      replies: [
        {
          status: 403,
          body: { status: "email_verification_required", message: refusal, username: "Ann", email: "a@x.io" },
        },
        { body: {} },
        { body: {} },
      ],
    });
    await fillAll({ Username: " ann ", Password: "secret" });
    await button("Sign in").click();
    await expect.element(heading("Verify your email")).toBeVisible();
    await expect.element(text("Enter the six-digit code sent to a@x.io.")).toBeVisible();
    // The server's own message is carried over into the verify view, so the user learns why the
    // sign-in did not go through.
    await expect.element(text(refusal)).toBeVisible();

    await button("Resend code").click();
    await expect
      .element(text("If your account is eligible, a new verification code will be sent."))
      .toBeVisible();
    expect(ctx.transport.last.json).toEqual({ username: "Ann", email: "a@x.io" });
    await field("Verification code").fill("654321");
    await button("Verify email").click();
    await expect.element(welcome()).toBeVisible();
    expect(ctx.transport.last.json).toEqual({ username: "Ann", email: "a@x.io", code: "654321" });
    await expect.element(field("Username")).toHaveValue("Ann");
    await expect.element(field("Password")).toHaveValue("");
    expect(ctx.onAuthenticated).not.toHaveBeenCalled();
  });

  it("one eye button shows and hides the password; Confirm Password stays hidden", async () => {
    await open();
    await expect.element(field("Password")).toHaveAttribute("type", "password");
    await button("Show password").click();
    await expect.element(field("Password")).toHaveAttribute("type", "text");
    await expect.element(button("Hide password")).toBeVisible();
    await goToRegister();
    // Whether the password is shown belongs to the screen and not to one form, so it survives the
    // change of view. The confirmation field does not follow it.
    await expect.element(field("Password")).toHaveAttribute("type", "text");
    await expect.element(field("Confirm Password")).toHaveAttribute("type", "password");
  });

  // The referral column is what the server should get. In the last row "AB12" is replaced by
  // "CD34" while the screen is open, so the code has to be read when the form is sent and not when
  // the screen first appears.
  it.each<{ name: string; code?: string; handOver?: string; referral: string | null }>([
    { name: "without an invitation", referral: null },
    { name: "with an invitation", code: "AB12", referral: "AB12" },
    { name: "after a newer invitation", code: "AB12", handOver: "CD34", referral: "CD34" },
  ])(
    "registrations $name send the referral code the root handed over",
    async ({ code, handOver, referral }) => {
      const ctx = await open({ code, replies: [{ body: {} }] });
      if (handOver) await ctx.handOver(handOver);
      await registerAnn();
      expect(ctx.transport.last.json).toMatchObject({ referral_code: referral });

      await button("Back to sign in").click();
      // The same open screen now registers a second time, through Google, which shows that the
      // first registration did not use up the referral code. The display name fills in Full Name,
      // so only a username is left to type.
      await googleAnswers(ctx, { body: { status: "registration_required" } }, { displayName: "Ann Lee" });
      await expect.element(button("Back to Google sign-in")).toBeVisible();
      // Queued only now, after the first Google reply has been used. Replies are handed out in
      // order, so each one has to match the next request.
      ctx.transport.reply({ body: { status: "authenticated", token: "g-session" } });
      await field("Username").fill(" ann2 ");
      await button("Create account").click();
      await expect.element(home()).toBeVisible();
      const google = ctx.transport.last;
      expect(google.url.pathname).toBe("/api/auth/google/register");
      // With no invitation the referral key must be absent altogether; a null value would fail
      // this comparison.
      expect(google.json).toEqual({
        id_token: "g-token",
        username: "ann2",
        full_name: "Ann Lee",
        ...(referral === null ? {} : { referral_code: referral }),
        device_name: "Android",
      });
    },
  );
});

describe("AuthScreen busy state", () => {
  it("while a sign-in runs, every button is disabled and a second press sends nothing", async () => {
    const ctx = await open({ replies: [{ body: { token: "session" } }] });
    await fillAll({ Username: "bob", Password: "secret" });
    // Set before the press, so the sign-in request is recorded and then stays unanswered until it
    // is released.
    const release = ctx.hold();
    // The plain element is clicked twice in a row within one task. The second click therefore
    // comes before the test yields for a redraw, and a button that is merely drawn as disabled
    // afterwards would not be enough to stop it.
    const signIn = button("Sign in").element() as HTMLElement;
    signIn.click();
    signIn.click();
    await expect.element(page.getByLabelText("Working")).toBeVisible();
    for (const name of [
      "Forgot username?",
      "Forgot password?",
      "Sign up with Google account",
      "Don't have an account? Register",
    ]) {
      await expect.element(button(name)).toBeDisabled();
    }
    // The Enter key is a second way to submit and must be ignored too while a request is running,
    // leaving the typed password as it was.
    await userEvent.type(field("Password"), "{Enter}");
    await expect.element(field("Password")).toHaveValue("secret");
    expect(sent(ctx.transport)).toEqual(["POST /api/auth/login"]);
    release.resolve();
    await expect.element(home()).toBeVisible();
    // Counted again after the release: the extra presses were dropped, not saved up and sent once
    // the first request had finished.
    expect(ctx.transport.requests).toHaveLength(1);
    expect(ctx.onAuthenticated).toHaveBeenCalledOnce();
  });

  it("drops a reply that arrives after the screen has gone", async () => {
    const ctx = await open({ replies: [{ body: { token: "late" } }] });
    await fillAll({ Username: "bob", Password: "secret" });
    const release = ctx.hold();
    await button("Sign in").click();
    await expect.element(page.getByLabelText("Working")).toBeVisible();
    await ctx.screen.unmount();
    release.resolve();
    // The stored token is the sign that the late reply has been processed. Without this wait the
    // check below would pass simply because nothing had happened yet.
    await vi.waitFor(() => expect(ctx.tokens.token).toBe("late"));
    expect(ctx.onAuthenticated).not.toHaveBeenCalled();
  });
});

describe("AuthScreen failures", () => {
  const refused = (message: string): FakeReply => ({ status: 400, body: { message } });
  // A TypeError is what fetch rejects with when no answer arrives. Built on each call so that rows
  // do not share one error object.
  const offline = () => new TypeError("Failed to fetch");
  const signIn = async () => {
    await fillAll({ Username: "bob", Password: "secret" });
    await button("Sign in").click();
  };
  const verify = async (ctx: Context) => {
    ctx.transport.requests.length = 0;
    await field("Verification code").fill("123456");
    await button("Verify email").click();
  };
  // Starts from the deleted-account view. The optional contact address is left empty, which must
  // not stop the form from being sent.
  const appeal = async () => {
    await button("Appeal").click();
    await fillAll({ "One-time appeal token": "tok", "Reason for appeal": "A mistake." });
    await button("Submit appeal").click();
  };

  // Each row fails one request. A refusal shows the server's own message; a lost connection shows
  // a fixed text that depends on the form, one for sign-in, one shared by verify and resend, and
  // one for the appeal.
  it.each<{
    name: string;
    before?: (ctx: Context) => Promise<void>;
    act: (ctx: Context) => Promise<void>;
    reply: FakeReply;
    message: string;
    stays: string;
  }>([
    {
      name: "a refused sign-in",
      act: signIn,
      reply: { status: 401, body: { message: "Invalid username or password." } },
      message: "Invalid username or password.",
      stays: "Welcome 😊",
    },
    {
      name: "a sign-in reply without a token",
      act: signIn,
      reply: { body: {} },
      message: "Login response did not contain a session token.",
      stays: "Welcome 😊",
    },
    {
      name: "a sign-in without network",
      act: signIn,
      reply: offline(),
      message: "Unable to complete authentication. Please try again.",
      stays: "Welcome 😊",
    },
    {
      name: "a refused registration",
      act: async () => {
        await goToRegister();
        await fillAll(validRegistration);
        await button("Create account").click();
      },
      reply: refused("That username is taken."),
      message: "That username is taken.",
      stays: "Create your account",
    },
    {
      name: "a refused verification",
      before: async (ctx) => {
        ctx.transport.reply({ body: {} });
        await registerAnn();
      },
      act: verify,
      reply: refused("The code has expired."),
      message: "The code has expired.",
      stays: "Verify your email",
    },
    {
      name: "a verification without network",
      before: async (ctx) => {
        ctx.transport.reply({ body: {} });
        await registerAnn();
      },
      act: verify,
      reply: offline(),
      message: "Unable to connect to the server.",
      stays: "Verify your email",
    },
    {
      name: "a resend without network",
      before: async (ctx) => {
        ctx.transport.reply({ body: {} });
        await registerAnn();
      },
      act: async () => {
        await button("Resend code").click();
      },
      reply: offline(),
      message: "Unable to connect to the server.",
      stays: "Verify your email",
    },
    {
      name: "a refused appeal",
      before: reachAccountDeleted,
      act: appeal,
      reply: refused("This appeal token is not valid."),
      message: "This appeal token is not valid.",
      stays: "Submit an appeal",
    },
    {
      name: "an appeal without network",
      before: reachAccountDeleted,
      act: appeal,
      reply: offline(),
      message: "Unable to submit your appeal. Please check your connection and try again.",
      stays: "Submit an appeal",
    },
  ])("$name shows its message and keeps the view", async ({ before, act, reply, message, stays }) => {
    const ctx = await open();
    await before?.(ctx);
    // Queued after the way to the view and before the act. Any earlier, and the request sent on
    // the way there would use up the failure.
    ctx.transport.reply(reply);
    await act(ctx);
    await expect.element(text(message)).toBeVisible();
    await expect.element(heading(stays)).toBeVisible();
    expect(ctx.onAuthenticated).not.toHaveBeenCalled();
  });
});

describe("AuthScreen deleted account and appeal", () => {
  it.each([
    {
      reply: { message: "Thanks, we will review it within 48 hours." },
      info: "Thanks, we will review it within 48 hours.",
    },
    { reply: {}, info: "Your appeal was submitted for review." },
  ])(
    "a submitted appeal answered with $reply returns to the deleted view with its notice",
    async ({ reply, info }) => {
      const ctx = await open();
      await reachAccountDeleted(ctx);
      // The login reply reported a deleted account and carried no session, so nothing may have
      // been stored.
      expect(ctx.tokens.token).toBeNull();
      await button("Appeal").click();
      await expect.element(heading("Submit an appeal")).toBeVisible();
      // Back leads to the deleted-account view and not to sign-in. The form is then opened again
      // for the actual submit.
      await button("Back").click();
      await expect.element(heading("Your account has been deleted")).toBeVisible();
      await button("Appeal").click();
      ctx.transport.reply({ body: reply });
      await fillAll({
        "One-time appeal token": "  tok-1  ",
        "Reason for appeal": " It was a mistake. ",
        "Contact email (optional)": "  ",
      });
      await button("Submit appeal").click();
      await expect.element(heading("Your account has been deleted")).toBeVisible();
      await expect.element(text(info)).toBeVisible();
      expect(ctx.transport.last.url.pathname).toBe("/api/account-appeals");
      // Token and reason are sent trimmed. The contact address held only blanks, so its key is
      // left out instead of being sent empty.
      expect(ctx.transport.last.json).toEqual({ token: "tok-1", reason: "It was a mistake." });
      await button("Appeal").click();
      // A submitted appeal clears its fields, so opening the form again does not offer the used
      // token.
      await expect.element(field("One-time appeal token")).toHaveValue("");
      await expect.element(field("Reason for appeal")).toHaveValue("");
    },
  );
});

describe("AuthScreen leaving the deleted account", () => {
  it("goes back to the sign-in view with the password cleared, and another account signs in", async () => {
    const ctx = await open();
    await reachAccountDeleted(ctx);
    await button("Back to sign in").click();
    await expect.element(heading("Welcome 😊")).toBeVisible();
    // "pw" was typed on the way here and has to be gone before another account signs in.
    await expect.element(field("Password")).toHaveValue("");
    ctx.transport.reply({ body: { token: "other-session" } });
    await fillAll({ Username: "other", Password: "pw2" });
    await button("Sign in").click();
    await expect.element(home()).toBeVisible();
    expect(ctx.tokens.token).toBe("other-session");
  });
});

describe("AuthScreen with Google", () => {
  it("an authenticated Google account goes home with the session stored", async () => {
    const ctx = await open();
    await googleAnswers(ctx, { body: { status: "authenticated", token: "g-session" } });
    await expect.element(home()).toBeVisible();
    expect(ctx.google.initialized).toEqual([googleServerClientId]);
    expect(sent(ctx.transport)).toEqual(["POST /api/auth/google/login"]);
    expect(ctx.transport.last.json).toEqual({ id_token: "g-token", device_name: "Android" });
    expect(ctx.tokens.token).toBe("g-session");
  });

  it("a deleted account found through Google shows the deleted view", async () => {
    const ctx = await open();
    await googleAnswers(ctx, { body: { status: "account_deleted" } });
    await expect.element(heading("Your account has been deleted")).toBeVisible();
    expect(ctx.tokens.token).toBeNull();
  });

  it("link_required asks for the existing account once and links it", async () => {
    const ctx = await open();
    // Typed before Google is used, to prove that these values do not carry over into the link
    // form, whose fields must start empty.
    await fillAll({ Username: "typed", Password: "typed-pw" });
    await googleAnswers(ctx, { body: { status: "link_required" } });
    await expect.element(heading("Link your existing account")).toBeVisible();
    await expect
      .element(
        text("An existing account was found. Enter its username and password once to link Google sign-in."),
      )
      .toBeVisible();
    await expect.element(field("Existing Username")).toHaveValue("");
    await expect.element(field("Existing Password")).toHaveValue("");
    ctx.transport.reply({ body: { status: "authenticated", token: "linked" } });
    await fillAll({ "Existing Username": " old-bob ", "Existing Password": " old pw " });
    await button("Link account & continue").click();
    await expect.element(home()).toBeVisible();
    expect(ctx.transport.last.url.pathname).toBe("/api/auth/google/link");
    // The ID token from the chooser is kept while the form is open and sent along with the old
    // account's details. The username is trimmed; the password keeps its blanks.
    expect(ctx.transport.last.json).toEqual({
      id_token: "g-token",
      username: "old-bob",
      password: " old pw ",
      device_name: "Android",
    });
    expect(ctx.tokens.token).toBe("linked");
  });

  it("back to Google sign-in drops the ID token, so a plain sign-in works again", async () => {
    const ctx = await open();
    await googleAnswers(ctx, { body: { status: "link_required" } });
    await field("Existing Username").fill("old-bob");
    await button("Back to Google sign-in").click();
    await expect.element(welcome()).toBeVisible();
    // Leaving the link form also clears the username typed there, unlike the way back from
    // register, which keeps it.
    await expect.element(field("Username")).toHaveValue("");
    await expect.element(text(/An existing account was found/)).not.toBeInTheDocument();
    ctx.transport.reply({ body: { token: "plain" } });
    await fillAll({ Username: "bob", Password: "secret" });
    await button("Sign in").click();
    await expect.element(home()).toBeVisible();
    // The second request goes to the plain login path. Had the ID token been kept, the submit
    // could have gone to the link path instead.
    expect(sent(ctx.transport)).toEqual(["POST /api/auth/google/login", "POST /api/auth/login"]);
  });

  it.each([
    { displayName: "Grace Hopper", fullName: "Grace Hopper" },
    { displayName: null, fullName: "" },
  ])(
    "registration_required opens the Google register view with Full Name $fullName",
    async ({ displayName, fullName }) => {
      const ctx = await open();
      await fillAll({ Username: "typed", Password: "typed-pw" });
      // A null display name must give an empty Full Name and not the text "null". Username starts
      // empty in both rows although "typed" was entered before.
      await googleAnswers(ctx, { body: { status: "registration_required" } }, { displayName });
      await expect.element(heading("Create your account")).toBeVisible();
      await expect.element(text("Choose a username to create your new account with Google.")).toBeVisible();
      await expect.element(field("Full Name")).toHaveValue(fullName);
      await expect.element(field("Username")).toHaveValue("");
      // This form has no address or password of its own. The absence is checked at once, which is
      // sound only because the waits above have already seen the new view.
      expect(field("Email").elements()).toHaveLength(0);
      expect(field("Password").elements()).toHaveLength(0);
    },
  );

  it("a Google registration refused by the server shows its message in the view", async () => {
    const ctx = await open();
    await googleAnswers(ctx, { body: { status: "registration_required" } }, { displayName: "Grace" });
    ctx.transport.reply({ status: 409, body: { message: "That username is taken." } });
    // Only the username is needed: Full Name was filled with "Grace" from the Google account, so
    // the form passes its rules and the refusal comes from the server.
    await field("Username").fill("grace");
    await button("Create account").click();
    await expect.element(text("That username is taken.")).toBeVisible();
    await expect.element(button("Back to Google sign-in")).toBeVisible();
    expect(ctx.onAuthenticated).not.toHaveBeenCalled();
  });

  // The first two rows queue no reply because the attempt ends before the back end is asked. The
  // other two get as far as a reply, which is either refused or has a status the screen does not
  // know.
  it.each<{ name: string; first: GoogleAccount | Error; replies: FakeReply[]; message: string }>([
    {
      name: "a cancelled chooser",
      first: new Error("cancelled"),
      replies: [],
      message: "Google sign-in could not be completed. Please try again.",
    },
    {
      name: "an account without ID token",
      first: { idToken: "", displayName: "x" },
      replies: [],
      message: "Google did not provide an ID token. Please try again.",
    },
    {
      name: "a refused ID token",
      first: { idToken: "bad", displayName: null },
      replies: [{ status: 401, body: { message: "Google token rejected." } }],
      message: "Google token rejected.",
    },
    {
      name: "an unknown status",
      first: { idToken: "g", displayName: null },
      replies: [{ body: { status: "pending" } }],
      message: "Unexpected Google authentication response.",
    },
  ])(
    "$name stays on sign-in with its message; the next attempt reuses the initialised facility",
    async ({ first, replies, message }) => {
      const ctx = await open({ replies });
      ctx.google.answers.push(first);
      await button("Sign up with Google account").click();
      await expect.element(text(message)).toBeVisible();
      await expect.element(welcome()).toBeVisible();
      // A second attempt on the same screen, now successful, proves that the failure left the
      // button usable.
      await googleAnswers(ctx, { body: { status: "authenticated", token: "g-session" } });
      await expect.element(home()).toBeVisible();
      // One entry after two attempts: a failed first try does not cause the facility to be set up
      // again.
      expect(ctx.google.initialized).toEqual([googleServerClientId]);
    },
  );
});

describe("AuthScreen account recovery", () => {
  it.each([
    { press: "Forgot username?", title: "Forgot username?" },
    { press: "Forgot password?", title: "Forgot password?" },
  ])("$press opens the recovery dialog over the sign-in view", async ({ press, title }) => {
    await open();
    await button(press).click();
    await expect.element(heading(title)).toBeVisible();
    // The sign-in heading is still in the page while the dialog is open, so the dialog lies over
    // the view and does not replace it.
    expect(welcome().elements()).toHaveLength(1);
    await button("Cancel").click();
    await expect.element(heading(title)).not.toBeInTheDocument();
    await expect.element(welcome()).toBeVisible();
  });
});
