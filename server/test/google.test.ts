/*
 * These tests drive Google sign-in, registration and linking through the HTTP API of servers
 * started for the test at hand, and compare status codes, JSON bodies and stored user rows. ID
 * tokens come either from the dev endpoint of a running server or from key pairs generated here,
 * whose public half the server gets as its key source. Started servers collect in a shared list,
 * which is emptied after each test. The first groups cover the account rules, the later ones the
 * checks on the token itself, the loading of keys and the dev issuer.
 */
import { createHash } from "node:crypto";
import {
  type CryptoKey,
  createLocalJWKSet,
  decodeJwt,
  errors,
  exportJWK,
  type GenerateKeyPairResult,
  generateKeyPair,
  type JWTPayload,
  SignJWT,
  UnsecuredJWT,
} from "jose";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AccountStore } from "../src/accounts/accounts.ts";
import { GOOGLE_CERTS_URL, type GoogleKeySource } from "../src/accounts/google.ts";
import { DEFAULT_GOOGLE_CLIENT_ID } from "../src/platform/config.ts";
import {
  devGoogleToken,
  google,
  login,
  MINUTE,
  newUser,
  registerVerified,
  register as registerWithPassword,
  type ServerSetup,
  START,
  startServer,
  type TestServer,
} from "./helpers.ts";

/**
 * The body expected with a 401 for a refused ID token. It is the same for a bad signature, a wrong
 * audience or an expired token, so the reply does not tell which check failed.
 */
const SIGN_IN_FAILED = { message: "Google sign-in failed. Please try again." };
const EMAIL_UNVERIFIED = { message: "Your Google account's email address is not verified." };
const UNAVAILABLE = { message: "Google sign-in is not available right now. Please try again later." };

const servers: TestServer[] = [];
/**
 * The server joins the list before the test gets hold of it, so it is closed afterwards even when
 * an expectation fails halfway.
 */
async function serve(setup: ServerSetup = {}): Promise<TestServer> {
  const server = await startServer(setup);
  servers.push(server);
  return server;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test starts with no
  // servers and none is closed twice.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Works directly on the server's own database, for steps these tests take without a request:
 * deleting an account and making a sub-admin. The next request then meets the changed rows.
 */
const accountsOf = (server: TestServer) => new AccountStore(server.database(), Date.now);

/**
 * Gives undefined when there is no such user. The `?.google_sub` of the callers then gives
 * undefined too, which `toBeNull` does not accept, so those checks also prove that the row still
 * exists.
 */
async function userRow(server: TestServer, username: string) {
  return (await server
    .database()
    .get(
      "SELECT email, email_verified, password_hash, google_sub, referred_by FROM users WHERE username = ?",
      [username],
    )) as
    | {
        email: string;
        email_verified: number;
        password_hash: string | null;
        google_sub: string | null;
        referred_by: number | null;
      }
    | undefined;
}

const userCount = async (server: TestServer) => await server.database().value("SELECT COUNT(*) FROM users");

/**
 * Accepts both the 200 of a sign-in and the 201 of a registration. The expiry is compared exactly,
 * 30 × 24 × 60 = 43,200 minutes or 30 days after START, so this holds only for a session opened
 * before a test moves the clock on. The body is returned for further checks on the token and user.
 */
function expectAuthenticated(reply: { statusCode: number; json(): Record<string, unknown> }) {
  expect(reply.statusCode).toBeLessThan(300);
  const body = reply.json();
  expect(body).toMatchObject({ status: "authenticated", token: expect.stringMatching(/^[\w-]{43}$/) });
  expect(Date.parse(body.expires_at as string)).toBe(START + 30 * 24 * 60 * MINUTE);
  return body as { token: string; user: Record<string, unknown> };
}

describe("Google sign-in", () => {
  it("asks an unknown Google account to register", async () => {
    const server = await serve();
    const reply = await google.login(server, await devGoogleToken(server, "new@example.com"));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: "registration_required" });
    expect(await userCount(server)).toBe(0);
  });

  it.each([
    ["verified", true],
    ["not yet verified", false],
  ])("asks to link when the Google e-mail matches a %s account without Google", async (_case, verified) => {
    const server = await serve();
    const user = newUser({ email: "Ann.Lee@example.com" });
    if (verified) await registerVerified(server, user);
    else await registerWithPassword(server, user);
    const reply = await google.login(server, await devGoogleToken(server, "ann.lee@EXAMPLE.com"));
    expect(reply.json()).toEqual({ status: "link_required" });
    expect((await userRow(server, user.username))?.google_sub).toBeNull();
  });

  it("signs in a known Google account with a session like the password sign-in", async () => {
    const server = await serve();
    const idToken = await devGoogleToken(server, "gina@example.com", { name: "Gina" });
    expectAuthenticated(await google.register(server, idToken, { username: "gina", full_name: "Gina G" }));

    const body = expectAuthenticated(await google.login(server, idToken));
    expect(body.user).toMatchObject({ username: "gina", email: "gina@example.com", email_verified: true });
    const me = await server.get("/api/auth/me", body.token);
    expect(me.statusCode).toBe(200);
    expect(me.json().user.username).toBe("gina");
    // Registration has already opened a session of its own. Sorting by id downwards brings up the
    // later one, which belongs to the sign-in under test.
    const device = await server.database().value("SELECT device_name FROM sessions ORDER BY id DESC");
    expect(device).toBe("Android");
  });

  it("answers account_deleted without a token for a deleted linked account", async () => {
    const server = await serve();
    const idToken = await devGoogleToken(server, "gina@example.com");
    await google.register(server, idToken, { username: "gina", full_name: "Gina G" });
    await accountsOf(server).deleteAccount("gina");
    const reply = await google.login(server, idToken);
    expect(reply.statusCode).toBe(200);
    // `toEqual` compares the whole body, so a token sent along with the status would fail the
    // test.
    expect(reply.json()).toEqual({ status: "account_deleted" });
  });

  it("answers account_deleted for a deleted account whose address the Google account shares", async () => {
    const server = await serve();
    const user = await registerVerified(server);
    // This account was never linked, so the deleted row can be recognised only by its address and
    // not by a Google subject.
    await accountsOf(server).deleteAccount(user.username);
    const reply = await google.login(server, await devGoogleToken(server, user.email));
    expect(reply.json()).toEqual({ status: "account_deleted" });
  });

  it("refuses with 409 when the e-mail belongs to an account linked to another Google account", async () => {
    const server = await serve();
    const user = await registerVerified(server);
    // Writes a made-up subject straight into the row, which saves setting up a second Google
    // account. The dev token carries a subject of its own, so the address matches while the
    // subject does not.
    await server
      .database()
      .run("UPDATE users SET google_sub = 'another-subject' WHERE username = ?", [user.username]);
    const reply = await google.login(server, await devGoogleToken(server, user.email));
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({
      message: "An account with this email address is linked to a different Google account.",
    });
  });
});

describe("Google registration", () => {
  it("creates a verified account linked to the Google account, without a password", async () => {
    const server = await serve();
    const idToken = await devGoogleToken(server, "Gina@Example.com", { name: "Gina from Google" });
    // The name goes in with spaces around it and must come back trimmed. The address keeps the
    // capitals it has in the token, both in the reply and in the database.
    const reply = await google.register(server, idToken, { username: "gina.g", full_name: "  Gina G  " });
    expect(reply.statusCode).toBe(201);
    const body = expectAuthenticated(reply);
    expect(body.user).toMatchObject({
      username: "gina.g",
      full_name: "Gina G",
      email: "Gina@Example.com",
      email_verified: true,
      is_subadmin: false,
    });
    // The subject is read from the token itself, which shows that the row is tied to this Google
    // account. The null password hash is what marks an account that can sign in through Google
    // alone.
    expect(await userRow(server, "gina.g")).toEqual({
      email: "Gina@Example.com",
      email_verified: 1,
      password_hash: null,
      google_sub: decodeJwt(idToken).sub,
      referred_by: null,
    });
    expect((await server.get("/api/auth/me", body.token)).statusCode).toBe(200);
  });

  it("records the referral of a sub-admin's code", async () => {
    const server = await serve();
    const subadmin = await registerVerified(server);
    const { user, referralCode } = await accountsOf(server).makeSubadmin(subadmin.username);
    const idToken = await devGoogleToken(server, "gina@example.com");
    // The code is sent in lower case and with spaces around it, so it has to be trimmed and
    // compared without regard to case before it can lead to the sub-admin.
    const reply = await google.register(server, idToken, {
      username: "gina",
      full_name: "Gina",
      referral_code: ` ${referralCode.toLowerCase()} `,
    });
    expect(reply.statusCode).toBe(201);
    expect((await userRow(server, "gina"))?.referred_by).toBe(user.id);
  });

  it("refuses password sign-in for an account that has only Google", async () => {
    const server = await serve();
    const idToken = await devGoogleToken(server, "gina@example.com");
    await google.register(server, idToken, { username: "gina", full_name: "Gina" });
    // Both ways of naming the account are tried. The reply is the one a wrong password gets, so it
    // does not reveal that the account exists but has no password.
    for (const identifier of ["gina", "gina@example.com"]) {
      const reply = await login(server, identifier, "any password at all");
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: "Invalid username or password." });
    }
  });

  it.each([
    ["an invalid referral code", { referral_code: "NOSUCH01" }, 400, "Invalid referral code."],
    [
      "a malformed username",
      { username: "gi" },
      400,
      'Username must be 3 to 30 characters of letters, digits, "_" and ".".',
    ],
    ["a blank full name", { full_name: "  " }, 400, "Full name is required."],
    ["no ID token", { id_token: undefined }, 400, "Google ID token is required."],
    ["an ID token that is not text", { id_token: 42 }, 400, "Google ID token must be text."],
  ])("refuses %s", async (_case, change, status, message) => {
    const server = await serve();
    const idToken = await devGoogleToken(server, "gina@example.com");
    // Posts the body directly, because some cases replace the ID token itself. `change` is spread
    // last and so overrides one field of an otherwise valid request; a field set to undefined
    // drops out when the body becomes JSON.
    const reply = await server.post("/api/auth/google/register", {
      id_token: idToken,
      username: "gina",
      full_name: "Gina",
      device_name: "Android",
      ...change,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
    expect(await userCount(server)).toBe(0);
  });

  it.each([
    [
      "the username, in other case",
      "GINA",
      "other@example.com",
      "gina@example.com",
      "That username is taken.",
    ],
    [
      "the e-mail address of a password account",
      "gina2",
      "gina@example.com",
      "GINA@example.com",
      "An account with that email already exists.",
    ],
  ])("refuses %s with 409", async (_case, username, existingEmail, googleEmail, message) => {
    const server = await serve();
    // The existing user is always "gina", and a case collides with it in one field only. "GINA"
    // comes with a different address, while "gina2" comes with the same address in other case, so
    // the message shows which field was refused.
    await registerVerified(server, newUser({ username: "gina", email: existingEmail }));
    const reply = await google.register(server, await devGoogleToken(server, googleEmail), {
      username,
      full_name: "Gina",
    });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ message });
    expect(await userCount(server)).toBe(1);
  });

  it("refuses a Google account that is already linked with 409", async () => {
    const server = await serve();
    const idToken = await devGoogleToken(server, "gina@example.com");
    expect((await google.register(server, idToken, { username: "gina", full_name: "Gina" })).statusCode).toBe(
      201,
    );
    // The username is new, but the token repeats both the subject and the address of the first
    // account. The reply names the link, so that check takes precedence over the one for an
    // address already in use.
    const again = await google.register(server, idToken, { username: "gina_two", full_name: "Gina" });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: "This Google account is already linked to an account." });
    expect(await userCount(server)).toBe(1);
  });
});

describe("Google linking", () => {
  it("links the account, verifies its address, signs in, and Google sign-in works from then on", async () => {
    const server = await serve();
    const user = newUser({ email: "ann@example.com" });
    await registerWithPassword(server, user); // never verified by code
    // The right password gets 403 here because the address is not verified yet. This is the
    // starting point that the link has to change.
    expect((await login(server, user.username, user.password)).statusCode).toBe(403);

    const idToken = await devGoogleToken(server, "ANN@example.com");
    expect((await google.login(server, idToken)).json()).toEqual({ status: "link_required" });
    // The username is sent in upper case, so linking has to find the account without regard to
    // case. The address of the token also differs from the stored one in case only.
    const linked = await google.link(server, idToken, user.username.toUpperCase(), user.password);
    expect(linked.statusCode).toBe(200);
    expect(expectAuthenticated(linked).user).toMatchObject({ username: user.username, email_verified: true });
    expect(await userRow(server, user.username)).toMatchObject({
      email_verified: 1,
      google_sub: decodeJwt(idToken).sub,
    });

    expectAuthenticated(await google.login(server, idToken));
    // The password keeps working next to Google.
    expect((await login(server, user.username, user.password)).json().status).toBe("authenticated");
  });

  it("refuses a wrong password with 401 and links nothing", async () => {
    const server = await serve();
    const user = await registerVerified(server);
    const idToken = await devGoogleToken(server, user.email);
    // The first pair has a real user with a wrong password, the second an unknown user with a
    // password that is right for someone else. Both must get the same reply, so linking does not
    // tell which usernames exist.
    for (const [username, password] of [
      [user.username, "wrong password"],
      ["nobody_here", user.password],
    ] as const) {
      const reply = await google.link(server, idToken, username, password);
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: "Invalid username or password." });
    }
    expect((await userRow(server, user.username))?.google_sub).toBeNull();
  });

  it("counts wrong passwords together with password sign-in failures", async () => {
    const server = await serve({
      configure: (config) => {
        // With a limit of two, one failure through each route is enough to reach it, and a third
        // attempt is refused.
        config.rateLimits.signInFailuresPerAccount.max = 2;
      },
    });
    const user = await registerVerified(server);
    const idToken = await devGoogleToken(server, user.email);
    expect((await login(server, user.username, "wrong password")).statusCode).toBe(401);
    expect((await google.link(server, idToken, user.username, "wrong again")).statusCode).toBe(401);
    // The password is right this time and is still refused. The failed sign-in and the failed link
    // add up to 2, which they would not do if the two routes kept separate counts.
    const blocked = await google.link(server, idToken, user.username, user.password);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: "Too many attempts. Try again later." });
    expect((await userRow(server, user.username))?.google_sub).toBeNull();
  });

  it("refuses an account that is already linked with 409", async () => {
    const server = await serve();
    const user = await registerVerified(server);
    const idToken = await devGoogleToken(server, user.email);
    expect((await google.link(server, idToken, user.username, user.password)).statusCode).toBe(200);
    // Repeating the very same request is a conflict and not a quiet success, even though the
    // account is linked to this same Google account.
    const again = await google.link(server, idToken, user.username, user.password);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: "This account is already linked to a Google account." });
  });

  it("refuses a Google account that is linked to another account with 409", async () => {
    const server = await serve();
    const idToken = await devGoogleToken(server, "gina@example.com");
    await google.register(server, idToken, { username: "gina", full_name: "Gina" });
    // The address differs from the one in the token, so the refusal for a different address would
    // fit here as well. The expected 409 shows that an existing link of the Google account is
    // reported first.
    const other = await registerVerified(server, newUser({ email: "gina.other@example.com" }));
    const reply = await google.link(server, idToken, other.username, other.password);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ message: "This Google account is already linked to an account." });
  });

  it("refuses a Google account with another e-mail address with 403", async () => {
    const server = await serve();
    const user = await registerVerified(server);
    // The password is right and the account has no link yet, so the different address is the only
    // reason left for refusing.
    const reply = await google.link(
      server,
      await devGoogleToken(server, "someone.else@example.com"),
      user.username,
      user.password,
    );
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({
      message: "This Google account uses a different email address than your account.",
    });
    expect((await userRow(server, user.username))?.google_sub).toBeNull();
  });

  it("answers account_deleted for a deleted account and links nothing", async () => {
    const server = await serve();
    const user = await registerVerified(server);
    await accountsOf(server).deleteAccount(user.username);
    const reply = await google.link(
      server,
      await devGoogleToken(server, user.email),
      user.username,
      user.password,
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: "account_deleted" });
    // The row outlives the deletion, and the attempt must leave its Google subject empty.
    expect((await userRow(server, user.username))?.google_sub).toBeNull();
  });

  it("checks the ID token before the password", async () => {
    const server = await serve();
    const user = await registerVerified(server);
    // Username and password are right, so the refusal can come only from the ID token.
    const reply = await google.link(server, "not a token", user.username, user.password);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(SIGN_IN_FAILED);
  });
});

describe("Google ID token verification", () => {
  // The key pair the server is told to trust, while `foreign` is one it does not know. The
  // underscore keeps the name apart from the imported `google` helper, which this group calls too.
  let google_: GenerateKeyPairResult;
  let foreign: GenerateKeyPairResult;
  // Generating RSA keys is slow and the tests only read them, so one pair of each kind serves the
  // whole group.
  beforeAll(async () => {
    google_ = await generateKeyPair("RS256");
    foreign = await generateKeyPair("RS256");
  });

  // JWT times count seconds while START is in milliseconds. Deriving them from START ties the
  // tokens to the test clock and not to the day the tests run.
  const nowSeconds = Math.floor(START / 1000);
  // Builds the claims of an acceptable token and lays the changes of a case over them. A claim
  // changed to undefined is removed altogether, so a case can ask for a token without an expiry,
  // issuer or subject.
  const claims = (change: JWTPayload = {}): JWTPayload => {
    const all: JWTPayload = {
      iss: "https://accounts.google.com",
      aud: DEFAULT_GOOGLE_CLIENT_ID,
      sub: "109876543210987654321",
      email: "gina@example.com",
      email_verified: true,
      name: "Gina",
      iat: nowSeconds,
      exp: nowSeconds + 3600,
      ...change,
    };
    return Object.fromEntries(Object.entries(all).filter(([, value]) => value !== undefined));
  };
  // By default signs with the trusted key under the id "google-key", which is also the id in the
  // key sets below. Passing another key or id yields a token that is wrong in that one respect.
  const sign = (change: JWTPayload = {}, key: CryptoKey = google_.privateKey, kid = "google-key") =>
    new SignJWT(claims(change)).setProtectedHeader({ alg: "RS256", kid }).sign(key);

  // Takes a function because `google_` gets its value only in `beforeAll`. The default is worked
  // out when a test calls this, by which time the key exists.
  const withTestKey = (keys: () => GoogleKeySource = () => google_.publicKey) =>
    serve({ options: { googleKeys: keys() } });

  // The expiry 30 seconds in the past passes here, while one 61 seconds past is refused in the
  // next table. The tolerance for clock differences lies between the two.
  it.each([
    ["a token of Google's", {}],
    ["the issuer without its scheme", { iss: "accounts.google.com" }],
    ["an expiry within the clock tolerance", { exp: nowSeconds - 30 }],
    ["email_verified sent as text", { email_verified: "true" }],
    // An app's own client asked for the token for this server: Android sign-in.
    ["a token presented by another client of ours", { azp: "kindora-android.apps.googleusercontent.com" }],
    [
      "several audiences, this server being the presenter",
      {
        aud: ["someone-else.apps.googleusercontent.com", DEFAULT_GOOGLE_CLIENT_ID],
        azp: DEFAULT_GOOGLE_CLIENT_ID,
      },
    ],
  ])("accepts %s", async (_case, change) => {
    const server = await withTestKey();
    // No account exists on this server, so being asked to register is the sign that the token
    // passed all checks.
    expect((await google.login(server, await sign(change))).json()).toEqual({
      status: "registration_required",
    });
  });

  // These tokens are signed with the trusted key, so the changed claims alone must cause the
  // refusal. An audience list that includes this server is not enough: the presenter in `azp` has
  // to be this server too, as in the accepted case above.
  it.each([
    ["an expired token", { exp: nowSeconds - 61 }],
    ["a token without expiry", { exp: undefined }],
    ["a token not valid yet", { nbf: nowSeconds + 600 }],
    ["another audience", { aud: "someone-else.apps.googleusercontent.com" }],
    // Made for another party, which may present it to us: only the named presenter may.
    [
      "several audiences without a presenter",
      { aud: [DEFAULT_GOOGLE_CLIENT_ID, "someone-else.apps.googleusercontent.com"] },
    ],
    [
      "several audiences presented by another",
      {
        aud: [DEFAULT_GOOGLE_CLIENT_ID, "someone-else.apps.googleusercontent.com"],
        azp: "someone-else.apps.googleusercontent.com",
      },
    ],
    ["another issuer", { iss: "https://accounts.example.com" }],
    ["no issuer", { iss: undefined }],
    ["no subject", { sub: undefined }],
    ["an empty subject", { sub: "" }],
    ["no e-mail address", { email: undefined }],
    ["an e-mail claim that is no address", { email: "gina" }],
  ])("refuses %s with 401", async (_case, change) => {
    const server = await withTestKey();
    const reply = await google.login(server, await sign(change));
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(SIGN_IN_FAILED);
  });

  // The token is genuine, but Google does not vouch for the address, hence 403 and a message of
  // its own. A missing flag counts as unverified, whereas the text "true" is accepted above.
  it.each([
    ["false", { email_verified: false }],
    ["absent", { email_verified: undefined }],
  ])("refuses an e-mail address whose verified flag is %s with 403", async (_case, change) => {
    const server = await withTestKey();
    const reply = await google.login(server, await sign(change));
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual(EMAIL_UNVERIFIED);
  });

  // The tokens are made by functions, since this table is built while the tests are being
  // collected, before `beforeAll` has generated the keys.
  it.each([
    ["signed by a foreign key", () => sign({}, foreign.privateKey)],
    [
      "signed with a shared secret (HS256)",
      () => new SignJWT(claims()).setProtectedHeader({ alg: "HS256" }).sign(new Uint8Array(32).fill(7)),
    ],
    ["unsigned (alg none)", async () => new UnsecuredJWT(claims()).encode()],
    [
      "with a tampered payload",
      async () => {
        // Keeps the header and signature of a good token and skips its payload. The signature
        // covers header and payload together, so it no longer fits once a payload with another
        // subject is put between them.
        const [header, , signature] = (await sign()).split(".");
        const payload = Buffer.from(JSON.stringify(claims({ sub: "someone-else" }))).toString("base64url");
        return `${header}.${payload}.${signature}`;
      },
    ],
    ["garbage", async () => "garbage"],
    ["three dots of garbage", async () => "a.b.c"],
  ])("refuses a token %s with 401", async (_case, token) => {
    const server = await withTestKey();
    const reply = await google.login(server, await token());
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(SIGN_IN_FAILED);
  });

  // The database is empty, so on linking "gina" would fail the password check as well. Getting the
  // sign-in message on all three routes shows that the token is refused before the account is
  // looked at.
  it.each([
    ["login", (server: TestServer, token: string) => google.login(server, token)],
    [
      "register",
      (server: TestServer, token: string) =>
        google.register(server, token, { username: "gina", full_name: "Gina" }),
    ],
    ["link", (server: TestServer, token: string) => google.link(server, token, "gina", "correct horse")],
  ])("verifies the token on %s", async (_case, send) => {
    const server = await withTestKey();
    const reply = await send(server, await sign({}, foreign.privateKey));
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(SIGN_IN_FAILED);
    expect(await userCount(server)).toBe(0);
  });

  it("picks the key by its id from a key set, as with Google's published keys", async () => {
    // `exportJWK` gives only the key material, so the id, algorithm and use are added by hand. The
    // id has to equal the default of `sign`, or the first sign-in would find no key.
    const jwk = { ...(await exportJWK(google_.publicKey)), kid: "google-key", alg: "RS256", use: "sig" };
    const server = await withTestKey(() => createLocalJWKSet({ keys: [jwk] }));
    expect((await google.login(server, await sign())).json()).toEqual({ status: "registration_required" });
    // The signature is made with the right private key, but the set holds no key under
    // "retired-key". An unknown id must be refused even though the one key present would fit.
    const unknownKid = await google.login(server, await sign({}, google_.privateKey, "retired-key"));
    expect(unknownKid.statusCode).toBe(401);
  });

  it.each([
    ["the network fails", () => new TypeError("fetch failed")],
    ["Google does not answer in time", () => new errors.JWKSTimeout()],
  ])("answers 503 when %s", async (_case, failure) => {
    // The outer function runs when the server is set up and the inner one when a key is asked for,
    // so the failure strikes during the sign-in. The token is good: 503 says that it could not be
    // checked, not that it was refused.
    const server = await withTestKey(() => async () => {
      throw failure();
    });
    const reply = await google.login(server, await sign());
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual(UNAVAILABLE);
  });

  it("fetches Google's published keys only when a token arrives, outside dev mode", async () => {
    const jwk = { ...(await exportJWK(google_.publicKey)), kid: "google-key", alg: "RS256", use: "sig" };
    // The spy is in place before the server starts, so a fetch during startup would be noticed.
    // The implementation builds a new Response for each call because a response body can be read
    // only once.
    const fetchSpy = vi
      .spyOn(globalThis, "fetch")
      .mockImplementation(async () => Response.json({ keys: [jwk] }));
    try {
      // No key source is passed here, so the server has to use the one it picks for production.
      const server = await serve({ env: { NODE_ENV: "production" } });
      expect(fetchSpy).not.toHaveBeenCalled();
      const token = await sign({ email: "gina@example.com" });
      expect((await google.login(server, token)).json()).toEqual({ status: "registration_required" });
      expect(String(fetchSpy.mock.calls[0]?.[0])).toBe(GOOGLE_CERTS_URL);
    } finally {
      // `fetch` is shared by the whole process, so it is put back even after a failed expectation.
      // Otherwise later tests would keep getting this key set.
      fetchSpy.mockRestore();
    }
  });
});

describe("dev Google identity", () => {
  it("issues RS256 ID tokens shaped like Google's, with a subject stable per e-mail address", async () => {
    const server = await serve();
    const idToken = await devGoogleToken(server, "Gina@Example.com", { name: "Gina G" });
    const header = JSON.parse(Buffer.from(idToken.split(".")[0] as string, "base64url").toString());
    expect(header.alg).toBe("RS256");
    // The subject is worked out anew here: the SHA-256 of the address in lower case, read as one
    // large number, of which the first 21 decimal digits follow "dev-". The e-mail claim, in
    // contrast, keeps the capitals it was given.
    const digest = createHash("sha256").update("gina@example.com").digest("hex");
    expect(decodeJwt(idToken)).toEqual({
      iss: "https://accounts.google.com",
      aud: DEFAULT_GOOGLE_CLIENT_ID,
      sub: `dev-${BigInt(`0x${digest}`).toString().slice(0, 21)}`,
      email: "Gina@Example.com",
      email_verified: true,
      name: "Gina G",
      iat: Math.floor(START / 1000),
      exp: Math.floor(START / 1000) + 3600,
    });
    // Other capitals give the same subject, so a dev identity finds its account again however the
    // address is typed. Without a name in the request the claim is left out, not sent empty.
    const again = decodeJwt(await devGoogleToken(server, "gina@example.COM"));
    expect(again.sub).toBe(decodeJwt(idToken).sub);
    expect(again).not.toHaveProperty("name");
  });

  it("refuses its tokens for another client id at sign-in", async () => {
    const server = await serve();
    const idToken = await devGoogleToken(server, "gina@example.com", {
      client_id: "other.apps.googleusercontent.com",
    });
    // Confirms that the token really names the other client, so that the refusal below can be put
    // down to its audience.
    expect(decodeJwt(idToken).aud).toBe("other.apps.googleusercontent.com");
    const reply = await google.login(server, idToken);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(SIGN_IN_FAILED);
  });

  it("issues tokens that expire after an hour", async () => {
    const server = await serve();
    const idToken = await devGoogleToken(server, "gina@example.com");
    // After 59 minutes one minute is left. Another 3 make 62, two minutes past the expiry and so
    // well beyond the clock tolerance, within which an expired token would still pass.
    server.clock.advance(59 * MINUTE);
    expect((await google.login(server, idToken)).statusCode).toBe(200);
    server.clock.advance(3 * MINUTE);
    expect((await google.login(server, idToken)).statusCode).toBe(401);
  });

  it("trusts only its own key in dev mode", async () => {
    const server = await serve();
    const { privateKey } = await generateKeyPair("RS256");
    // The claims are ones the server would accept, and only the key is not its own. The server
    // runs with its default setup here, without a key source from the test.
    const token = await new SignJWT({
      email: "gina@example.com",
      email_verified: true,
    })
      .setProtectedHeader({ alg: "RS256" })
      .setIssuer("https://accounts.google.com")
      .setAudience(DEFAULT_GOOGLE_CLIENT_ID)
      .setSubject("109876543210987654321")
      .setIssuedAt(Math.floor(START / 1000))
      .setExpirationTime(Math.floor(START / 1000) + 3600)
      .sign(privateKey);
    const reply = await google.login(server, token);
    expect(reply.statusCode).toBe(401);
  });

  it.each([
    ["no e-mail address", {}, "Email is required."],
    ["an invalid e-mail address", { email: "gina" }, "Enter a valid email address."],
    ["a name that is not text", { email: "gina@example.com", name: 7 }, "Name must be text."],
  ])("refuses %s", async (_case, body, message) => {
    const server = await serve();
    const reply = await server.post("/dev/google/token", body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
  });

  it.each([
    ["production", { NODE_ENV: "production" }],
    ["dev tools off", { DEV_TOOLS: "off" }],
  ])("is absent in %s, where its tokens are not trusted either", async (_case, env) => {
    // One server with dev tools issues a real dev token, which is then shown to a second server
    // started with the settings under test.
    const dev = await serve();
    const devToken = await devGoogleToken(dev, "gina@example.com");
    // Keeps the second server from going to the network for keys. An empty set is still a
    // successful answer, so the token finds no matching key and gets 401, unlike the 503 of a
    // failed fetch.
    const jwksFetch = vi
      .spyOn(globalThis, "fetch")
      .mockImplementation(async () => Response.json({ keys: [] }));
    try {
      const server = await serve({ env });
      const reply = await server.post("/dev/google/token", { email: "gina@example.com" });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ message: "Not found." });
      const signIn = await google.login(server, devToken);
      expect(signIn.statusCode).toBe(401);
      expect(signIn.json()).toEqual(SIGN_IN_FAILED);
    } finally {
      jwksFetch.mockRestore();
    }
  });
});
