import type { QueryClient } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import type { AuthScreenProps } from "../auth/auth_screen";
import { AuthService } from "../auth/auth_service";
import { createQueryClient } from "../core/query_client";
import type { VemloHomeProps } from "../home/vemlo_home";
import type { LinkSource } from "../platform/invitation_links";
import {
  type FakeReply,
  type FakeTransport,
  fakeApi,
  type MemoryTokenStore,
} from "../testing/fake_transport";
import { deferred, renderScreen } from "../testing/render";
import { AppEntry } from "./app_entry";
import type { HomeModule, SignedInHint } from "./home_loader";

/** A signed-in hint in memory, so that no test leaves one for the next. */
function memoryHint(signedIn = false): SignedInHint & { signedIn: boolean } {
  return {
    signedIn,
    // `read` and `write` reach the flag through `this`, so they work only when called on the hint
    // object itself. The flag stays a plain property so a test can assert what the run left
    // behind.
    read() {
      return this.signedIn;
    },
    write(value) {
      this.signedIn = value;
    },
  };
}

/** A link source whose initial link and later deliveries the test controls. */
class TestLinks implements LinkSource {
  /**
   * Pending until a test settles it. Tests that leave it alone run as if the platform had not yet
   * said whether a link opened the app.
   */
  readonly initial = deferred<string | null>();
  listeners = new Set<(url: string) => void>();
  /**
   * Holds the handler of the latest subscriber only, and unsubscribing leaves it in place;
   * `listeners` is what shows whether someone still listens.
   */
  onError: ((error: unknown) => void) | undefined;

  initialLink() {
    return this.initial.promise;
  }

  subscribe(onLink: (url: string) => void, onError: (error: unknown) => void) {
    this.listeners.add(onLink);
    this.onError = onError;
    return () => this.listeners.delete(onLink);
  }

  /**
   * Delivers synchronously to whoever is subscribed now; a link sent before the component mounts
   * reaches nobody and is not kept.
   */
  send(url: string) {
    for (const listener of this.listeners) listener(url);
  }
}

/**
 * Prints the code it was handed as text. The brackets mark both ends of the code, so a longer one,
 * or one with spaces left around it, does not match `referral`.
 */
function ProbeAuthScreen({ pendingInvitationCode, onAuthenticated }: AuthScreenProps) {
  return (
    <div>
      <h1>Sign-in place</h1>
      <p>Referral: [{pendingInvitationCode ?? "none"}]</p>
      <button type="button" onClick={onAuthenticated}>
        Pretend sign-in
      </button>
    </div>
  );
}

/**
 * Its button goes straight to the entry's log-out callback, so the tests exercise the entry's own
 * handling rather than a real home's.
 */
function ProbeHome({ onLoggedOut }: VemloHomeProps) {
  return (
    <div>
      <h1>Home place</h1>
      <button type="button" onClick={() => void onLoggedOut()}>
        Log out
      </button>
    </div>
  );
}

/** The probe home as the home's module, with what its first requests do (nothing by default). */
const probeHome = (startHomeQueries: HomeModule["startHomeQueries"] = async () => undefined): HomeModule => ({
  VemloHome: ProbeHome,
  startHomeQueries,
});

/**
 * The order matters: the component reads the token store and may send its first request as soon as
 * it mounts, so `setup`, the replies and the route must be in place before rendering. A request
 * that neither a reply nor the route covers still succeeds, which is why a start with just the
 * token "good" reaches the home place.
 */
async function start(
  token: string | null,
  {
    setup,
    replies = [],
    loadHome = async () => probeHome(),
    hint = memoryHint(),
    queryClient = createQueryClient(),
    route,
  }: {
    setup?: (tokens: MemoryTokenStore) => void;
    replies?: FakeReply[];
    loadHome?: () => Promise<HomeModule>;
    hint?: SignedInHint;
    queryClient?: QueryClient;
    route?: Parameters<FakeTransport["routeBy"]>[0];
  } = {},
) {
  const { api, transport, tokens } = fakeApi(token);
  setup?.(tokens);
  transport.reply(...replies);
  if (route) transport.routeBy(route);
  const links = new TestLinks();
  // The links, hint and loader are created once per start and passed as the same objects on each
  // render. The entry's effects depend on them, so a new object per render would restore the
  // session again. The query client goes in through the render options because the entry takes it
  // from context.
  const screen = await renderScreen(
    <AppEntry
      auth={new AuthService(api, tokens)}
      links={links}
      AuthScreen={ProbeAuthScreen}
      loadHome={loadHome}
      signedInHint={hint}
    />,
    { queryClient },
  );
  return { screen, transport, tokens, links };
}

/**
 * `expect.element` on these locators retries until the page catches up, while `.elements()` looks
 * once. Checks that something is absent therefore come after a retried check that the new view is
 * there.
 */
const signInPlace = () => page.getByRole("heading", { name: "Sign-in place" });
const homePlace = () => page.getByRole("heading", { name: "Home place" });
const referral = (code: string) => page.getByText(`Referral: [${code}]`);

describe("AppEntry session restore", () => {
  it("with no stored token shows the waiting indicator, then the sign-in place, asking nothing", async () => {
    // Holding the token read open keeps the entry in its restoring state for as long as the test
    // needs to look at it.
    const read = deferred<string | null>();
    const { transport } = await start(null, {
      setup: (tokens) => {
        tokens.getSessionToken = () => read.promise;
      },
    });
    await expect.element(page.getByRole("progressbar")).toBeInTheDocument();
    // The pattern matches any element with at least one character of text, so the empty list means
    // the waiting view shows no words at all.
    expect(
      page
        .getByText(/./)
        .elements()
        .map((e) => e.textContent?.trim())
        .filter(Boolean),
    ).toEqual([]);
    read.resolve(null);
    await expect.element(signInPlace()).toBeVisible();
    expect(page.getByRole("progressbar").elements()).toHaveLength(0);
    expect(transport.requests).toHaveLength(0);
  });

  it("with a token the back end accepts shows the home place", async () => {
    const { transport, tokens } = await start("good");
    await expect.element(homePlace()).toBeVisible();
    // A single request, since the probe home's first queries send nothing.
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual(["GET /api/auth/me"]);
    expect(tokens.token).toBe("good");
  });

  it("with a token the back end refuses (401), logs out, clears the token and shows sign-in", async () => {
    // Used twice: once for the session check and once for the log-out that follows. The second
    // refusal is swallowed, and the token must still be cleared.
    const refused = { status: 401, body: { message: "Your session has expired." } };
    const { transport, tokens } = await start("stale", { replies: [refused, refused] });
    await expect.element(signInPlace()).toBeVisible();
    // The log-out request still carries the old token, so it has to be built before the token is
    // removed.
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname} ${r.headers.Authorization}`)).toEqual(
      ["GET /api/auth/me Bearer stale", "POST /api/auth/logout Bearer stale"],
    );
    expect(tokens.token).toBeNull();
  });

  const unreachable = () => page.getByRole("heading", { name: "Can't reach Kindora" });

  // The two cases reach the same result by different routes: a `TypeError` is not an
  // `ApiException` at all, and the 503 is one whose status is not 401. The third column is the
  // text shown: a fixed sentence for no answer, the back end's own message for the 503.
  it.each<[string, FakeReply, string]>([
    ["gives no answer", new TypeError("Failed to fetch"), "No connection. Check your network and try again."],
    ["answers 503", { status: 503, body: { message: "Kindora is resting." } }, "Kindora is resting."],
  ])(
    "with a token and a back end that %s, keeps the session and says Kindora cannot be reached",
    async (_name, reply, said) => {
      // Starts as true so that a write of false would show. An unreachable result must skip
      // `updateSignedIn`, which would overwrite the hint.
      const hint = memoryHint(true);
      const { transport, tokens } = await start("kept", { replies: [reply], hint });
      await expect.element(unreachable()).toBeVisible();
      await expect.element(page.getByText(said, { exact: true })).toBeVisible();
      await expect.element(page.getByRole("button", { name: "Try again" })).toBeVisible();
      await expect.element(page.getByRole("button", { name: "Log out" })).toBeVisible();
      expect(signInPlace().elements()).toHaveLength(0);
      // No log-out may follow the failed check, as that would clear the kept token.
      expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual(["GET /api/auth/me"]);
      expect(tokens.token).toBe("kept");
      expect(hint.signedIn).toBe(true);
    },
  );

  it("Try again checks the kept session once more and signs straight in when the back end answers", async () => {
    // The route reads this flag for each request, so turning it on changes the next answer without
    // touching the queue of replies.
    let online = false;
    const { transport, tokens } = await start("kept", {
      route: (request) =>
        request.url.pathname === "/api/auth/me" && !online ? new TypeError("Failed to fetch") : undefined,
    });
    await expect.element(unreachable()).toBeVisible();
    // Still without a network: the same view, the session still kept.
    await page.getByRole("button", { name: "Try again" }).click();
    // The unreachable view stays on screen during a retry, so its visibility alone would not prove
    // that a second check was made. Counting the requests does.
    await vi.waitFor(() => expect(transport.requests).toHaveLength(2));
    await expect.element(unreachable()).toBeVisible();
    online = true;
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.element(homePlace()).toBeVisible();
    expect(unreachable().elements()).toHaveLength(0);
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname} ${r.headers.Authorization}`)).toEqual(
      ["GET /api/auth/me Bearer kept", "GET /api/auth/me Bearer kept", "GET /api/auth/me Bearer kept"],
    );
    expect(tokens.token).toBe("kept");
  });

  it("Try again ends on sign-in, with the token cleared, when the back end now refuses the session", async () => {
    // The replies cover the first check and the retry; the log-out after the 401 is left to the
    // transport's ordinary answer.
    const { transport, tokens } = await start("kept", {
      replies: [new TypeError("Failed to fetch"), { status: 401, body: { message: "Expired" } }],
    });
    await expect.element(unreachable()).toBeVisible();
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.element(signInPlace()).toBeVisible();
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual([
      "GET /api/auth/me",
      "GET /api/auth/me",
      "POST /api/auth/logout",
    ]);
    expect(tokens.token).toBeNull();
  });

  it("Log out where Kindora cannot be reached clears the session as the home's log-out does", async () => {
    const hint = memoryHint(true);
    // Queued twice so that the log-out request fails as well: the entry ignores that failure and
    // still leaves the unreachable view.
    const offline = new TypeError("Failed to fetch");
    const { transport, tokens } = await start("kept", { replies: [offline, offline], hint });
    await expect.element(unreachable()).toBeVisible();
    await page.getByRole("button", { name: "Log out" }).click();
    await expect.element(signInPlace()).toBeVisible();
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname} ${r.headers.Authorization}`)).toEqual(
      ["GET /api/auth/me Bearer kept", "POST /api/auth/logout Bearer kept"],
    );
    expect(tokens.token).toBeNull();
    expect(hint.signedIn).toBe(false);
  });

  it("a failing token store ends on the sign-in place", async () => {
    await start("x", {
      setup: (tokens) => {
        // The rejection comes out of the session lookup before any request, and the restore treats
        // it as signed out instead of staying on the waiting view.
        tokens.getSessionToken = () => Promise.reject(new Error("keystore gone"));
      },
    });
    await expect.element(signInPlace()).toBeVisible();
  });
});

describe("AppEntry loading the home", () => {
  /** A home loader whose answer the test gives, counting the times it is asked. */
  function heldHome() {
    // One promise answers every call, so a background fetch and a sign-in that both ask for the
    // home are released together.
    const load = deferred<HomeModule>();
    const calls = vi.fn(() => load.promise);
    return { load, calls };
  }

  // `press` picks the path: null goes through the restore, a button name goes through the sign-in
  // callback.
  it.each([
    ["restoring a stored session", "good", null],
    ["signing in", null, "Pretend sign-in"],
  ])("while %s, switches only once the home's code is here", async (_case, token, press) => {
    const home = heldHome();
    const { transport } = await start(token, { loadHome: home.calls });
    if (press) {
      await expect.element(signInPlace()).toBeVisible();
      await page.getByRole("button", { name: press }).click();
      // Checks for at least one call, not exactly one, because pressing the button also sets off
      // the background fetch, which uses the same loader.
      await vi.waitFor(() => expect(home.calls).toHaveBeenCalled());
      await expect.element(signInPlace()).toBeVisible();
    } else {
      // The one request is the session check. Once it is answered only the held loader keeps the
      // entry waiting, so the indicator must still be there.
      await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
      await expect.element(page.getByRole("progressbar")).toBeInTheDocument();
    }
    expect(homePlace().elements()).toHaveLength(0);
    home.load.resolve(probeHome());
    await expect.element(homePlace()).toBeVisible();
  });

  it("fetches the home's code in the background once the sign-in screen is used", async () => {
    const home = heldHome();
    await start(null, { loadHome: home.calls });
    await expect.element(signInPlace()).toBeVisible();
    expect(home.calls).not.toHaveBeenCalled();
    // A tap on plain text is enough, as the entry listens for the pointer event on the document.
    // It does not touch the sign-in button, so the loader call can come only from the background
    // fetch.
    await page.getByText("Referral: [none]").click();
    // An idle callback can wait a while on a busy machine.
    await vi.waitFor(() => expect(home.calls).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(homePlace().elements()).toHaveLength(0);
  });

  it("after a signed-in run, asks for the home's code before the stored session is read", async () => {
    const order: string[] = [];
    await start("good", {
      hint: memoryHint(true),
      setup: (tokens) => {
        // Bound to the store, so the wrapper can note the moment of the read and still return the
        // real token.
        const read = tokens.getSessionToken.bind(tokens);
        tokens.getSessionToken = () => {
          order.push("stored session read");
          return read();
        };
      },
      loadHome: async () => {
        order.push("home asked for");
        return probeHome();
      },
    });
    await expect.element(homePlace()).toBeVisible();
    // The request to the back end reads the token again.
    expect(order.slice(0, 2)).toEqual(["home asked for", "stored session read"]);
  });

  it("with a restored session, starts the home's first requests into the app's cache and switches once they are answered", async () => {
    const queryClient = createQueryClient();
    const me = deferred<FakeReply>();
    const firstRequests = deferred<void>();
    // The typed parameter lets the test read the client out of the recorded call further down.
    const started = vi.fn((_client: QueryClient) => firstRequests.promise);
    await start("good", {
      queryClient,
      hint: memoryHint(true),
      route: (request) => (request.url.pathname === "/api/auth/me" ? me.promise : undefined),
      loadHome: async () => probeHome(started),
    });
    // Something that must not happen cannot be polled for. The pause gives the loader, which
    // resolves at once, time to finish, so queries started before the session check was answered
    // would be caught here.
    await new Promise((settle) => setTimeout(settle, 100));
    expect(started).not.toHaveBeenCalled();
    me.resolve({ body: { id: "u1" } });
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
    // Compared by identity: answers put into another client's cache would never reach the home.
    expect(started.mock.calls[0]?.[0]).toBe(queryClient);
    // The session is accepted and the home's code is loaded by now, so only the pending first
    // requests hold back the switch.
    await new Promise((settle) => setTimeout(settle, 100));
    expect(homePlace().elements()).toHaveLength(0);
    firstRequests.resolve();
    await expect.element(homePlace()).toBeVisible();
    expect(started).toHaveBeenCalledTimes(1);
  });

  it("a stored session the back end refuses starts none of the home's requests", async () => {
    // The hint is set, so the home's code is fetched early even for this session; its queries must
    // still wait for the back end's verdict.
    const started = vi.fn(async (_client: QueryClient) => undefined);
    const { transport } = await start("bad", {
      hint: memoryHint(true),
      replies: [{ status: 401, body: { message: "Expired" } }],
      loadHome: async () => probeHome(started),
    });
    await expect.element(signInPlace()).toBeVisible();
    expect(started).not.toHaveBeenCalled();
    expect(transport.requests.map((r) => r.url.pathname)).toEqual(["/api/auth/me", "/api/auth/logout"]);
  });

  // The last two columns are the hint before and after. They always differ, so a row passes only
  // if the entry really writes the hint.
  it.each([
    ["a restored session", "good", [], false, true],
    [
      "a stored session the back end refuses",
      "bad",
      [{ status: 401, body: { message: "Expired" } }],
      true,
      false,
    ],
    ["no stored session", null, [], true, false],
  ] as const)(
    "after %s, the hint says whether the run ends signed in",
    async (_case, token, replies, before, after) => {
      const hint = memoryHint(before);
      // The copy is needed because `as const` makes the rows' lists readonly, while `start` takes
      // an ordinary array.
      await start(token, { hint, replies: [...replies] });
      await expect.element(after ? homePlace() : signInPlace()).toBeVisible();
      // Needs no retry: the entry writes the hint just before it sets the state that changes the
      // screen.
      expect(hint.signedIn).toBe(after);
    },
  );

  it("a sign-in sets the hint and a log-out clears it", async () => {
    const hint = memoryHint();
    await start(null, { hint });
    await page.getByRole("button", { name: "Pretend sign-in" }).click();
    await expect.element(homePlace()).toBeVisible();
    expect(hint.signedIn).toBe(true);
    await page.getByRole("button", { name: "Log out" }).click();
    await expect.element(signInPlace()).toBeVisible();
    expect(hint.signedIn).toBe(false);
  });

  it("stays signed out with the token kept when the home's code cannot load", async () => {
    // The entry reports a failed load only through the debug log, so the spy both captures the
    // message and keeps it out of the test output.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { transport, tokens } = await start("good", {
      loadHome: () => Promise.reject(new Error("chunk missing")),
    });
    await expect.element(signInPlace()).toBeVisible();
    // A log-out request here would mean the missing code had been taken for a refused session, and
    // the token would be gone.
    expect(transport.requests.map((r) => r.url.pathname)).toEqual(["/api/auth/me"]);
    expect(tokens.token).toBe("good");
    expect(debug.mock.calls.map((c) => c[0])).toContain("Home could not load: Error: chunk missing");
    debug.mockRestore();
  });
});

describe("AppEntry invitation links", () => {
  it("passes the initial link's code, trimmed and upper-cased, to the sign-in place", async () => {
    const { links } = await start(null);
    // The code decodes to " ab12 " with a space at each end, then is trimmed and upper-cased to
    // "AB12".
    links.initial.resolve("vemloapp://invite?code=%20ab12%20");
    await expect.element(referral("AB12")).toBeVisible();
  });

  it("replaces the code with each later valid link and ignores the rest", async () => {
    const { links } = await start(null);
    links.initial.resolve(null);
    await expect.element(referral("none")).toBeVisible();
    links.send("vemloapp://invite?code=first");
    await expect.element(referral("FIRST")).toBeVisible();
    // In order: wrong host, wrong scheme, a code that is empty after trimming, and a code of 65
    // characters, one over the limit of 64.
    for (const ignored of [
      "vemloapp://other?code=x",
      "https://invite?code=x",
      "vemloapp://invite?code=%20%20",
      `vemloapp://invite?code=${"b".repeat(65)}`,
    ]) {
      links.send(ignored);
    }
    // Exactly 64 characters, the longest code still accepted.
    links.send(`vemloapp://invite?code=${"c".repeat(64)}`);
    await expect.element(referral("C".repeat(64))).toBeVisible();
  });

  it("drops a link that arrives while signed in, also after a later log-out", async () => {
    const { links, transport } = await start("good");
    await expect.element(homePlace()).toBeVisible();
    // Discarded on arrival because the entry is signed in, not held back for later; hence the
    // sign-in place after the log-out still says "none".
    links.send("vemloapp://invite?code=late");
    await page.getByRole("button", { name: "Log out" }).click();
    await expect.element(signInPlace()).toBeVisible();
    await expect.element(referral("none")).toBeVisible();
    expect(transport.last.url.pathname).toBe("/api/auth/logout");
  });

  it("keeps the pending code across a sign-in and a log-out", async () => {
    const { links } = await start(null);
    // Arrives while signed out, so it is stored in the entry's own state. That state outlives the
    // sign-in screen, which is unmounted and mounted again in between.
    links.initial.resolve("vemloapp://invite?code=keep");
    await expect.element(referral("KEEP")).toBeVisible();
    await page.getByRole("button", { name: "Pretend sign-in" }).click();
    await expect.element(homePlace()).toBeVisible();
    await page.getByRole("button", { name: "Log out" }).click();
    await expect.element(referral("KEEP")).toBeVisible();
  });

  it("writes link errors to the debug log only", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { links } = await start(null);
    links.initial.reject(new Error("no intent"));
    // The handler exists only once the entry has subscribed. Were it missing, the call would be
    // skipped and the wait below would fail for want of the second message.
    links.onError?.(new Error("bad link"));
    await expect.element(signInPlace()).toBeVisible();
    // The rejected initial link is logged a moment later than the direct call, so the check
    // retries, and it accepts the messages in either order.
    await vi.waitFor(() =>
      expect(debug.mock.calls.map((c) => c[0])).toEqual(
        expect.arrayContaining([
          "Initial invitation link error: Error: no intent",
          "Invitation link error: Error: bad link",
        ]),
      ),
    );
    debug.mockRestore();
  });

  it("stops listening when it goes away", async () => {
    const { links, screen } = await start(null);
    await expect.element(signInPlace()).toBeVisible();
    // Confirms there was a subscription to begin with; otherwise the zero after unmounting would
    // prove nothing.
    expect(links.listeners.size).toBe(1);
    await screen.unmount();
    expect(links.listeners.size).toBe(0);
  });
});

describe("AppEntry log-out", () => {
  it.each([
    ["reachable", undefined],
    ["unreachable", new TypeError("Failed to fetch")],
  ])("with the back end %s posts log-out, clears the token and shows sign-in", async (_name, failure) => {
    const { transport, tokens } = await start("good");
    await expect.element(homePlace()).toBeVisible();
    // Queued only after the home is showing. Given to `start`, the failure would be used up by the
    // session check and the home would never appear.
    if (failure) transport.reply(failure);
    await page.getByRole("button", { name: "Log out" }).click();
    await expect.element(signInPlace()).toBeVisible();
    expect(transport.last.url.pathname).toBe("/api/auth/logout");
    expect(transport.last.headers.Authorization).toBe("Bearer good");
    // The token goes in both cases: a log-out without a network still ends the session on this
    // device.
    expect(tokens.token).toBeNull();
  });
});
