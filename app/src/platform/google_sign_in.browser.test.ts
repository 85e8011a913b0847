import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { apiBaseUrl } from "../core/settings";
import { googleSignIn } from "./google_sign_in";
import { WebGoogleSignIn } from "./google_sign_in_web";

const form = () => page.getByRole("dialog", { name: "Sign in with Google (development)" });
const field = (label: string) => page.getByLabelText(label, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });
const overlays = () => document.querySelectorAll("dialog");

const jwt = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl";

/** Answers the development identity's token request; every other request goes out as usual. */
function answerToken(reply: Response | Error = Response.json({ id_token: jwt })) {
  const passThrough = globalThis.fetch.bind(globalThis);
  const spy = vi.spyOn(globalThis, "fetch");
  spy.mockImplementation(async (input, init) => {
    if (!String(input).endsWith("/dev/google/token")) return passThrough(input, init);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return spy;
}

const tokenRequests = (fetchSpy: ReturnType<typeof answerToken>) =>
  fetchSpy.mock.calls.filter(([input]) => String(input).endsWith("/dev/google/token"));

/** The one request the facility sent, as the back end would see it. */
function sentRequest(fetchSpy: ReturnType<typeof answerToken>) {
  const calls = tokenRequests(fetchSpy);
  expect(calls).toHaveLength(1);
  const [url, init] = calls[0] as [string, RequestInit];
  const headers = new Headers(init.headers);
  const body = JSON.parse(init.body as string) as Record<string, unknown>;
  return { url, method: init.method, headers, body, keys: Object.keys(body) };
}

async function openForm(baseUrl = "https://api.kindora.test/") {
  const signIn = new WebGoogleSignIn(baseUrl);
  await signIn.initialize("server-client-id.apps.googleusercontent.com");
  const account = signIn.authenticate();
  // Observed at once, so that a rejection before the test awaits it is not reported as unhandled.
  account.catch(() => undefined);
  await expect.element(form()).toBeVisible();
  // Wrapped: an async function returning the promise itself would wait for it to settle.
  return { account };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("googleSignIn", () => {
  it("is the development identity in a browser", () => {
    expect(googleSignIn).toBeInstanceOf(WebGoogleSignIn);
  });
});

describe("WebGoogleSignIn", () => {
  it("Continue posts the typed account with the client id and resolves with the token and name", async () => {
    const fetchSpy = answerToken();
    const { account } = await openForm();
    await expect.element(field("Google email")).toHaveFocus();
    await field("Google email").fill("ann@example.com");
    await field("Google name").fill("Ann Lee");
    await button("Continue").click();
    await expect(account).resolves.toEqual({ idToken: jwt, displayName: "Ann Lee" });
    const request = sentRequest(fetchSpy);
    expect(request.url).toBe("https://api.kindora.test/dev/google/token");
    expect(request.method).toBe("POST");
    expect(request.headers.get("Content-Type")).toMatch(/^application\/json/);
    expect(request.headers.has("Authorization")).toBe(false);
    expect(request.keys).toEqual(["email", "name", "client_id"]);
    expect(request.body).toEqual({
      email: "ann@example.com",
      name: "Ann Lee",
      client_id: "server-client-id.apps.googleusercontent.com",
    });
    expect(overlays()).toHaveLength(0);
  });

  it("Enter in a field acts as Continue; an empty name gives no display name", async () => {
    const fetchSpy = answerToken();
    const { account } = await openForm(apiBaseUrl);
    await field("Google email").fill("bob@example.com");
    await userEvent.keyboard("{Enter}");
    await expect(account).resolves.toEqual({ idToken: jwt, displayName: null });
    const request = sentRequest(fetchSpy);
    expect(request.url).toBe(`${apiBaseUrl}/dev/google/token`);
    expect(request.body).toMatchObject({ email: "bob@example.com", name: "" });
  });

  it("a reply without an ID token resolves with none, for the caller to refuse", async () => {
    answerToken(Response.json({}));
    const { account } = await openForm();
    await field("Google email").fill("ann@example.com");
    await button("Continue").click();
    await expect(account).resolves.toEqual({ idToken: null, displayName: null });
  });

  it.each([
    ["Cancel", () => button("Cancel").click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("%s rejects as cancelled, sends nothing and removes the form", async (_how, cancel) => {
    const fetchSpy = answerToken();
    const { account } = await openForm();
    await field("Google email").fill("ann@example.com");
    await cancel();
    await expect(account).rejects.toThrow("Google sign-in was cancelled.");
    expect(tokenRequests(fetchSpy)).toHaveLength(0);
    expect(overlays()).toHaveLength(0);
  });

  it.each([
    ["a refused request", new Response(JSON.stringify({ message: "client_id mismatch" }), { status: 400 })],
    ["an unreachable back end", new TypeError("Failed to fetch")],
  ])("%s rejects and removes the form", async (_case, reply) => {
    answerToken(reply);
    const { account } = await openForm();
    await field("Google email").fill("ann@example.com");
    await button("Continue").click();
    await expect(account).rejects.toThrow(reply instanceof Error ? "Failed to fetch" : "client_id mismatch");
    expect(overlays()).toHaveLength(0);
  });

  it("refuses to authenticate before initialize, showing nothing", async () => {
    await expect(new WebGoogleSignIn("https://api.kindora.test").authenticate()).rejects.toThrow(
      "Google sign-in has not been initialised.",
    );
    expect(overlays()).toHaveLength(0);
  });

  it("refuses a second sign-in while the form is open", async () => {
    const signIn = new WebGoogleSignIn("https://api.kindora.test");
    await signIn.initialize("id");
    const first = signIn.authenticate();
    first.catch(() => undefined);
    await expect(signIn.authenticate()).rejects.toThrow("Google sign-in is already in progress.");
    expect(overlays()).toHaveLength(1);
    await button("Cancel").click();
    await expect(first).rejects.toThrow("cancelled");
  });
});
