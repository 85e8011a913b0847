/*
 * Drives the account screens in a browser page against a running backend, from registration and
 * email codes to recovery, appeals, Google sign-in, invitation links and token storage. Tests that
 * need an account make their own through newTestUser, often passed through registerVerified so
 * that the page starts from one able to sign in. The page is worked through its visible labels,
 * while api and latestCode reach the backend at its origin and admin works on its data directory.
 * Order matters throughout: waits for a request or response are set up before the click that
 * causes it, and mailed codes are read only once their sending is confirmed.
 */
import { admin } from "../lib/admin.ts";
import { api, latestCode, newTestUser, registerVerified } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { button, field, fillRegistration, homeShown, logOut, signIn } from "../lib/screens.ts";

test("register, verify after a wrong code, sign in, and the session survives a reload", async ({
  openPhone,
  backend,
}) => {
  const user = newTestUser("reg");
  const { page, apiRequests } = await openPhone();
  await button(page, "Don't have an account? Register").click();
  // The username is typed with two spaces before it and one after. The sign-in field is later
  // expected to hold the bare name, so the padding has to be dropped on the way.
  await fillRegistration(page, user, `  ${user.username} `);
  await button(page, "Create account").click();

  await expect(page.getByText(`Enter the six-digit code sent to ${user.email}.`)).toBeVisible();
  await expect(page.getByText("Account created. Check your email for the verification code.")).toBeVisible();
  const code = await latestCode(backend.origin, user.email);
  // The wrong code must differ from the real one: 000000 is typed unless that is the real code,
  // and then 111111. A fixed guess could match by chance and verify the account at once.
  await field(page, "Verification code").fill(code === "000000" ? "111111" : "000000");
  await button(page, "Verify email").click();
  await expect(page.getByText("Invalid verification code.")).toBeVisible();
  // The same code is used again without asking for another, so one failed attempt must not use it
  // up.
  await field(page, "Verification code").fill(code);
  await button(page, "Verify email").click();

  await expect(
    page.getByText("Email verified successfully. Please sign in with your password."),
  ).toBeVisible();
  await expect(field(page, "Username")).toHaveValue(user.username);
  await field(page, "Password").fill(user.password);
  await button(page, "Sign in").click();
  await expect(homeShown(page)).toBeVisible();
  // The home's first looks (a call ringing, messages unread) have gone out before the reload.
  await expect
    .poll(() =>
      ["GET /api/call/incoming", "GET /api/chat/conversations"].every((r) => apiRequests.includes(r)),
    )
    .toBe(true);

  // Marks where the reload begins in the growing request list. With 7 entries recorded so far,
  // slice(7) holds only what the reloaded page sends, which is why a late request from the first
  // load must not land after this point.
  const before = apiRequests.length;
  await page.reload();
  await expect(homeShown(page)).toBeVisible();
  // Restored without signing in again: the session check, then the home's own loads.
  expect(apiRequests.slice(before)[0]).toBe("GET /api/auth/me");
  expect(apiRequests.slice(before)).not.toContain("POST /api/auth/login");
});

test("a registration left before its code is entered is verified from the next sign-in", async ({
  openPhone,
  backend,
}) => {
  const user = newTestUser("left");
  const { page } = await openPhone();
  await button(page, "Don't have an account? Register").click();
  await fillRegistration(page, user);
  await button(page, "Create account").click();
  await expect(page.getByText(`Enter the six-digit code sent to ${user.email}.`)).toBeVisible();

  // The app is gone while the person reads the mail; the account waits unverified.
  await page.reload();
  // Signs in with the email address here. After verification the Username field is expected to
  // hold the username instead, so the typed text is not simply carried over.
  await signIn(page, user.email, user.password);
  await expect(page.getByText(`Enter the six-digit code sent to ${user.email}.`)).toBeVisible();
  await expect(page.getByText("Verify your email before signing in.")).toBeVisible();
  // Listening starts before the click, because waitForResponse does not see a response that has
  // already arrived.
  const resent = page.waitForResponse((r) => r.url().endsWith("/api/auth/email/verification/request"));
  await button(page, "Resend code").click();
  // The answer is awaited before the mailbox is read. Asked sooner, latestCode could still return
  // the code from the registration.
  expect((await resent).status()).toBe(200);
  await field(page, "Verification code").fill(await latestCode(backend.origin, user.email));
  await button(page, "Verify email").click();
  await expect(field(page, "Username")).toHaveValue(user.username);
  await field(page, "Password").fill(user.password);
  await button(page, "Sign in").click();
  await expect(homeShown(page)).toBeVisible();
});

test("a session ended on the server is cleared at the next start", async ({ openPhone, backend }) => {
  const user = await registerVerified(backend.origin, newTestUser("reset"));
  const { page, apiRequests } = await openPhone();
  await signIn(page, user.username, user.password);
  await expect(homeShown(page)).toBeVisible();

  // A password reset through the API ends every session of the account.
  await api(backend.origin, "POST", "/api/auth/recovery/request", {
    purpose: "password_reset",
    email: user.email,
  });
  const code = await latestCode(backend.origin, user.email);
  const reset = await api(backend.origin, "POST", "/api/auth/recovery/password", {
    email: user.email,
    code,
    new_password: "another password 2",
  });
  // Stops the test here if the reset was refused; the session would then still be valid and the
  // checks after the reload would fail for a less obvious reason.
  expect(reset.status).toBe(200);

  const before = apiRequests.length;
  await page.reload();
  await expect(button(page, "Sign in")).toBeVisible();
  // An exact list, in order: the stored session is checked, found ended, and then logged out. A
  // single home request, or a repeated check, would fail it.
  expect(apiRequests.slice(before)).toEqual(["GET /api/auth/me", "POST /api/auth/logout"]);
  await page.reload();
  await expect(button(page, "Sign in")).toBeVisible();
  // Skips the two requests of the first reload. If before is 9, they sit at 9 and 10, and
  // slice(11) starts with the second reload. An empty list means no stored session was left to ask
  // about.
  expect(apiRequests.slice(before + 2)).toEqual([]);
});

test("log out ends the session on the server", async ({ openPhone, backend }) => {
  const user = await registerVerified(backend.origin, newTestUser("out"));
  const { page } = await openPhone();
  const login = page.waitForResponse((r) => r.url().endsWith("/api/auth/login"));
  await signIn(page, user.username, user.password);
  // The token is taken from the login response itself, so that the test can later use it from
  // outside the page.
  const token = (await (await login).json()).token as string;
  await expect(homeShown(page)).toBeVisible();
  // Shows that the token works before the log-out, so the 401 at the end can be put down to the
  // log-out and not to a token that was never accepted.
  expect((await api(backend.origin, "GET", "/api/auth/me", undefined, token)).status).toBe(200);

  await logOut(page);
  await expect(button(page, "Sign in")).toBeVisible();
  // Asked with the old token and not through the page: a log-out that merely forgot the token
  // locally would still get 200 here.
  expect((await api(backend.origin, "GET", "/api/auth/me", undefined, token)).status).toBe(401);
});

test("a wrong password shows the server's message", async ({ openPhone, backend }) => {
  const user = await registerVerified(backend.origin, newTestUser("wrong"));
  const { page } = await openPhone();
  await signIn(page, user.username, "not the password");
  await expect(page.getByRole("alert")).toHaveText("Invalid username or password.");
});

test("a deleted account can appeal once", async ({ openPhone, backend }) => {
  const user = await registerVerified(backend.origin, newTestUser("gone"));
  const appealToken = await admin(backend.dataDir, "delete-account", user.username);
  const { page } = await openPhone();
  // The credentials are the correct ones, so it is the deletion that keeps this sign-in from
  // reaching the home.
  await signIn(page, user.username, user.password);
  await expect(page.getByText("Your account has been deleted")).toBeVisible();

  await button(page, "Appeal").click();
  await field(page, "One-time appeal token").fill(appealToken);
  await field(page, "Reason for appeal").fill("I did nothing wrong.");
  await button(page, "Submit appeal").click();
  await expect(
    page.getByText("Your appeal has been received. We will review it and contact you."),
  ).toBeVisible();

  await button(page, "Appeal").click();
  // The same token goes in again with a different reason, so the refusal depends on the token
  // having been spent and not on a repeated text.
  await field(page, "One-time appeal token").fill(appealToken);
  await field(page, "Reason for appeal").fill("Again.");
  await button(page, "Submit appeal").click();
  await expect(page.getByText("This appeal token is invalid or has already been used.")).toBeVisible();
});

test("forgot username and forgot password", async ({ openPhone, backend }) => {
  const user = await registerVerified(backend.origin, newTestUser("forgot"));
  const { page } = await openPhone();

  await button(page, "Forgot username?").click();
  await field(page, "Email address").fill(user.email);
  await button(page, "Send code").click();
  // The code field shows once the code is sent; asked earlier, the mail box still ends with the
  // registration's code.
  await expect(field(page, "6-digit verification code")).toBeVisible();
  await field(page, "6-digit verification code").fill(await latestCode(backend.origin, user.email));
  await button(page, "Verify").click();
  await expect(page.getByText(`Your username is: ${user.username}`)).toBeVisible();
  await button(page, "Done").click();
  // Waits until the first recovery view is gone. The password recovery uses the same labels for
  // its email, send and code controls, so a view still closing could be matched instead.
  await expect(page.getByRole("heading", { name: "Forgot username?" })).toHaveCount(0);

  await button(page, "Forgot password?").click();
  await field(page, "Email address").fill(user.email);
  await button(page, "Send code").click();
  await expect(field(page, "6-digit verification code")).toBeVisible();
  await field(page, "6-digit verification code").fill(await latestCode(backend.origin, user.email));
  await field(page, "New password").fill("brand new secret");
  await field(page, "Confirm new password").fill("brand new secret");
  await button(page, "Verify").click();
  await expect(
    page.getByText(
      "Your password has been reset successfully. Please return to sign in using your new password.",
    ),
  ).toBeVisible();
  await button(page, "Done").click();

  // The old password is tried first and must be refused; signing in with the new one alone would
  // not show that the old one stopped working.
  await signIn(page, user.username, user.password);
  await expect(page.getByRole("alert")).toHaveText("Invalid username or password.");
  await signIn(page, user.username, "brand new secret");
  await expect(homeShown(page)).toBeVisible();
});

/**
 * Expects the sign-in view to be showing, and returns right after Continue without waiting for a
 * result. The callers do that themselves, because the same steps can lead to the username form,
 * the linking form or straight to the home.
 */
async function chooseGoogleAccount(page: import("@playwright/test").Page, email: string, name: string) {
  await button(page, "Sign up with Google account").click();
  await page.getByLabel("Google email").fill(email);
  await page.getByLabel("Google name").fill(name);
  await button(page, "Continue").click();
}

test("Google: register a new account, link an existing one, then sign straight in", async ({
  openPhone,
  backend,
}) => {
  const { page } = await openPhone();
  // Only the details are made here; nothing registers them with the backend, so the address is
  // unknown when Google sign-in presents it.
  const newcomer = newTestUser("gnew");
  await chooseGoogleAccount(page, newcomer.email, "Gia Newcomer");
  await expect(page.getByText("Choose a username to create your new account with Google.")).toBeVisible();
  await expect(field(page, "Full Name")).toHaveValue("Gia Newcomer");
  await field(page, "Username").fill(newcomer.username);
  await button(page, "Create account").click();
  await expect(homeShown(page)).toBeVisible();
  await logOut(page);

  const existing = await registerVerified(backend.origin, newTestUser("glink"));
  await chooseGoogleAccount(page, existing.email, existing.fullName);
  await expect(
    page.getByText(
      "An existing account was found. Enter its username and password once to link Google sign-in.",
    ),
  ).toBeVisible();
  // The account is found by its email, but its username is not filled in: the person has to supply
  // it together with the password.
  await expect(field(page, "Existing Username")).toHaveValue("");
  await field(page, "Existing Username").fill(existing.username);
  await field(page, "Existing Password").fill(existing.password);
  await button(page, "Link account & continue").click();
  await expect(homeShown(page)).toBeVisible();
  await logOut(page);

  // The same address that led to the linking form now reaches the home directly, so the link
  // outlasts the log-out.
  await chooseGoogleAccount(page, existing.email, existing.fullName);
  await expect(homeShown(page)).toBeVisible();
});

test("Google: cancelling the chooser leaves the sign-in view with a message", async ({ openPhone }) => {
  const { page } = await openPhone();
  await button(page, "Sign up with Google account").click();
  await button(page, "Cancel").click();
  await expect(page.getByRole("alert")).toHaveText(
    "Google sign-in could not be completed. Please try again.",
  );
  await expect(button(page, "Sign in")).toBeVisible();
});

test("an invitation link fills the referral code that the registration sends", async ({
  openPhone,
  backend,
}) => {
  const host = await registerVerified(backend.origin, newTestUser("host"));
  const referralCode = await admin(backend.dataDir, "make-subadmin", host.username);
  const { page } = await openPhone();
  // The page has to be up before the link is posted, since a window message sent before a listener
  // exists is not delivered later.
  await expect(button(page, "Sign in")).toBeVisible();
  // The function runs inside the page and cannot see the test's variables, so the code is passed
  // as an argument. It goes in lower case with a space on each side: AB12 would travel as
  // %20ab12%20.
  await page.evaluate((code) => {
    window.postMessage(
      { type: "kindora:link", url: `vemloapp://invite?code=${encodeURIComponent(` ${code} `)}` },
      location.origin,
    );
  }, referralCode.toLowerCase());

  const guest = newTestUser("guest");
  await button(page, "Don't have an account? Register").click();
  await fillRegistration(page, guest);
  const register = page.waitForRequest((r) => r.url().endsWith("/api/auth/register"));
  await button(page, "Create account").click();
  // Checks the request body, not the form: the code must leave trimmed and in upper case, so
  // %20ab12%20 in the link becomes AB12.
  expect((await register).postDataJSON().referral_code).toBe(referralCode.toUpperCase());
  await expect(page.getByText("Verify your email")).toBeVisible();
  // The referral already counts although the guest has not entered the email code yet. The
  // command's output is text, hence the string.
  expect(await admin(backend.dataDir, "referral-count", host.username)).toBe("1");
});

test("after a sign-in the browser keeps no copy of the token text", async ({ openPhone, backend }) => {
  const user = await registerVerified(backend.origin, newTestUser("vault"));
  const { page } = await openPhone();
  const login = page.waitForResponse((r) => r.url().endsWith("/api/auth/login"));
  await signIn(page, user.username, user.password);
  const token = (await (await login).json()).token as string;
  await expect(homeShown(page)).toBeVisible();
  // The search below needs a token long enough not to turn up by coincidence in unrelated stored
  // text.
  expect(token.length).toBeGreaterThan(20);
  const stored = await page.evaluate(async () => {
    const texts: string[] = [
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
      document.cookie,
    ];
    // Non-fatal decoding replaces invalid bytes instead of throwing, so binary records can be
    // searched too, and a token stored as plain UTF-8 bytes still comes out readable.
    const decoder = new TextDecoder("utf-8", { fatal: false });
    // Collects text from a stored value at any depth. Buffers and views are tested before the
    // general object case, because Object.values of an ArrayBuffer is empty and its bytes would be
    // passed over. Numbers, booleans and null add nothing.
    const flatten = (value: unknown): void => {
      if (value instanceof ArrayBuffer) texts.push(decoder.decode(value));
      else if (ArrayBuffer.isView(value)) texts.push(decoder.decode(value as Uint8Array));
      else if (typeof value === "string") texts.push(value);
      else if (value && typeof value === "object") for (const item of Object.values(value)) flatten(item);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // Opened without a version, an existing database keeps its current one, so looking does
        // not trigger an upgrade.
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((done, fail) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        flatten(all);
      }
      // An open connection could hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
    return texts.join("\n");
  });
  expect(stored.length).toBeGreaterThan(0);
  // Looks for the token as readable text, so an encrypted copy would not fail this check.
  expect(stored).not.toContain(token);
});
