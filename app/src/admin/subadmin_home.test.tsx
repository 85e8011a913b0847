/*
 * Browser tests that render SubAdminHome against a scripted back end and check what it shows,
 * copies and requests. A test hands openTab the replies per endpoint; it renders the tab with a
 * recording clipboard and returns readers for the request log, the accepted tokens and the copied
 * texts, while small locators read the page itself. The first group covers the dashboard shown to
 * a sub-admin, the second the invitation form that takes its place when the profile can't be
 * loaded. Replies given as functions let a test change the role between two requests, and holding
 * a token read freezes a request so that the busy state can be observed.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { FakeReply } from "../testing/fake_transport";
import { pullToRefresh } from "../testing/gestures";
import { renderScreen } from "../testing/render";
import { type Route, routedBackEnd } from "../testing/routed_back_end";
import { SubAdminHome } from "./subadmin_home";
import { SubAdminService } from "./subadmin_service";

/** The answers of the three endpoints the tab speaks to. */
interface Routes {
  /**
   * A route is either a fixed reply or a function run for each request, which is how a test gives
   * a different answer the second time.
   */
  me?: Route;
  referrals?: Route;
  accept?: Route;
}

const ann = {
  username: "ann",
  display_name: "Ann Lee",
  referral_code: "KX7P2Q9A",
  referral_link: "vemloapp://invite?code=KX7P2Q9A",
  referral_count: 12,
};
/**
 * The parameter is unknown so that tests can send malformed profiles; called without an argument
 * it wraps the complete `ann`.
 */
const subAdminReply = (subAdmin: unknown = ann): FakeReply => ({ body: { sub_admin: subAdmin } });
const referralsReply = (referrals: unknown = []): FakeReply => ({ body: { referrals } });
const notSubAdmin: FakeReply = { status: 403, body: { message: "You are not a Sub-Admin." } };
const notSubAdminText = "ApiException(403): You are not a Sub-Admin.";

/**
 * Records what is copied. The browser's one clipboard is shared by test files that run at the
 * same time; the clipboard facility has its own test against it.
 */
class CopiedTexts {
  readonly texts: string[] = [];
  /**
   * An arrow property rather than a method, so `this` still points at the recorder if the function
   * is passed on detached from it.
   */
  readonly writeText = async (text: string) => {
    this.texts.push(text);
  };
}

/**
 * Spreading an undefined route adds nothing, so an endpoint the test leaves out gets no entry at
 * all instead of an undefined one. Each call builds its own clipboard and back end, so nothing
 * recorded carries over between tests.
 */
async function openTab(routes: Routes) {
  const { api, transport, tokens } = routedBackEnd({
    ...(routes.me && { "GET /api/subadmin/me": routes.me }),
    ...(routes.referrals && { "GET /api/subadmin/referrals": routes.referrals }),
    ...(routes.accept && { "POST /api/subadmin/invitations/accept": routes.accept }),
  });
  const clipboard = new CopiedTexts();
  await renderScreen(
    <div className="ion-page">
      <SubAdminHome clipboard={clipboard} />
    </div>,
    { services: { subAdmin: new SubAdminService(api) } },
  );
  const sent = () => transport.requests.map((r) => `${r.method} ${r.url.pathname}`);
  // Keeps just the bodies of the accept requests: an empty list means that no token was sent, and
  // the length shows how often one was.
  const accepted = () =>
    transport.requests
      .filter((r) => r.url.pathname === "/api/subadmin/invitations/accept")
      .map((r) => r.json);
  return { sent, accepted, tokens, copied: () => clipboard.texts };
}

/**
 * Exact matching matters here: the code KX7P2Q9A is also part of the referral link, so a substring
 * match would find both.
 */
const text = (shown: string) => page.getByText(shown, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });
const tokenField = () => page.getByRole("textbox", { name: "Invitation token" });
const spinner = () => page.getByRole("progressbar", { name: "Loading" });
/**
 * Null means there is no error line, which differs from an empty one.
 */
const errorLine = () => document.querySelector(".subadmin-error")?.textContent ?? null;
const referralCards = () =>
  Array.from(document.querySelectorAll(".subadmin-referral")).map((card) => [
    card.querySelector(".subadmin-referral-name")?.textContent,
    card.querySelector(".subadmin-referral-date")?.textContent,
  ]);
/** The Ionic button (the host element) whose label is `name`. */
const ionButton = (name: string) =>
  Array.from(document.querySelectorAll("ion-button")).find((b) => b.textContent?.trim() === name) as
    | HTMLIonButtonElement
    | undefined;
/**
 * Gives undefined when no button has that label, so toBe(false) fails for a missing button as well
 * as for a disabled one.
 */
const isDisabled = (name: string) => ionButton(name)?.disabled;

describe("SubAdminHome dashboard", () => {
  it("loads the sub-admin, then the referrals, and shows the code, link, count and people", async () => {
    const { sent } = await openTab({
      me: subAdminReply(),
      referrals: referralsReply([
        { display_name: "Bea Cole", username: "bea", created_at: "2030-01-15T09:00:00.000" },
        "not a referral",
        { username: "cat", created_at: "yesterday" },
        { created_at: "" },
      ]),
    });
    await expect.element(text("Sub-Admin dashboard")).toBeVisible();
    // This is not polled: both requests must have gone out, in this order, by the time the heading
    // shows.
    expect(sent()).toEqual(["GET /api/subadmin/me", "GET /api/subadmin/referrals"]);
    for (const shown of [
      "Welcome, Ann Lee",
      "12",
      "Successful referrals",
      "Your referral code",
      "KX7P2Q9A",
      "Your referral link",
      "vemloapp://invite?code=KX7P2Q9A",
      "People referred",
    ]) {
      await expect.element(text(shown)).toBeVisible();
    }
    // Four entries give three cards, because the plain string is dropped. The name falls back from
    // display name to username to "User"; a date that can't be parsed is shown as received, and an
    // empty one stays blank.
    expect(referralCards()).toEqual([
      ["Bea Cole", "15 Jan 2030, 9:00 AM"],
      ["cat", "yesterday"],
      ["User", ""],
    ]);
    expect(
      page.getByText("No referrals yet. Share your referral link to get started.").elements(),
    ).toHaveLength(0);
    expect(errorLine()).toBeNull();
    expect(isDisabled("Copy referral link")).toBe(false);
  });

  it.each<[string, unknown, string, string]>([
    ["no display name greets with the username", { ...ann, display_name: null }, "Welcome, ann", "12"],
    ["neither name greets with nothing", { referral_count: 3 }, "Welcome, ", "3"],
    ["an absent count shows 0", { ...ann, referral_count: undefined }, "Welcome, Ann Lee", "0"],
    ["a count given as text", { ...ann, referral_count: "7" }, "Welcome, Ann Lee", "7"],
  ])("%s", async (_case, subAdmin, welcome, count) => {
    await openTab({ me: subAdminReply(subAdmin), referrals: referralsReply() });
    await expect.element(text("Sub-Admin dashboard")).toBeVisible();
    // Compared through textContent because text locators normalise white space, which would lose
    // the trailing space of "Welcome, " in the case without names.
    expect(document.querySelector(".subadmin-welcome")?.textContent).toBe(welcome);
    expect(document.querySelector(".subadmin-count")?.textContent).toBe(count);
    await expect.element(text("No referrals yet. Share your referral link to get started.")).toBeVisible();
  });

  it.each([
    ["Copy code", "KX7P2Q9A", "Referral code copied"],
    ["Copy referral link", "vemloapp://invite?code=KX7P2Q9A", "Referral link copied"],
  ])("%s puts it on the clipboard and says so", async (action, copiedText, message) => {
    const { copied } = await openTab({ me: subAdminReply(), referrals: referralsReply() });
    await button(action).click();
    await expect.element(text(message)).toBeVisible();
    expect(copied()).toEqual([copiedText]);
  });

  it("says nothing when the clipboard refuses", async () => {
    const { api } = routedBackEnd({
      "GET /api/subadmin/me": subAdminReply(),
      "GET /api/subadmin/referrals": referralsReply(),
    });
    // Refuses the first text, takes the next.
    let writes = 0;
    const clipboard = {
      writeText: async () => {
        // The counter goes up before the check, so the refused call is counted too and the total
        // ends at 2.
        if (++writes === 1) throw new Error("Clipboard unavailable");
      },
    };
    await renderScreen(
      <div className="ion-page">
        <SubAdminHome clipboard={clipboard} />
      </div>,
      { services: { subAdmin: new SubAdminService(api) } },
    );
    await button("Copy code").click();
    await button("Copy referral link").click();
    // Waiting for the second message first gives a wrong message from the first copy time to
    // appear; otherwise the absence check below could pass too early.
    await expect.element(text("Referral link copied")).toBeVisible();
    expect(page.getByText("Referral code copied").elements()).toHaveLength(0);
    expect(writes).toBe(2);
  });

  it("disables copying an empty link but copies an empty code", async () => {
    // This profile has neither code nor link, and both are treated as empty texts.
    const { copied } = await openTab({ me: subAdminReply({ username: "ann" }), referrals: referralsReply() });
    await expect.element(text("Sub-Admin dashboard")).toBeVisible();
    expect(isDisabled("Copy referral link")).toBe(true);
    expect(isDisabled("Copy code")).toBe(false);
    await button("Copy code").click();
    await expect.element(text("Referral code copied")).toBeVisible();
    expect(copied()).toEqual([""]);
  });

  it("reloads on Refresh and on a pull, and falls back to the form when the role is gone", async () => {
    let load = 0;
    const { sent, tokens } = await openTab({
      // Loads 1 and 2 answer with their own number as the count, so a "2" on the page can only
      // come from the reload; load 3 is refused.
      me: () => (++load < 3 ? subAdminReply({ ...ann, referral_count: load }) : notSubAdmin),
      referrals: referralsReply(),
    });
    await expect.element(text("Sub-Admin dashboard")).toBeVisible();
    // Must be armed before the click, so that the reload is still pending while the spinner is
    // checked; release() lets it finish.
    const release = tokens.holdNextRead();
    await button("Refresh").click();
    await expect.element(spinner()).toBeVisible();
    expect(page.getByText("Sub-Admin dashboard").elements()).toHaveLength(0);
    release();
    await expect.poll(() => document.querySelector(".subadmin-count")?.textContent).toBe("2");
    await pullToRefresh();
    await expect.element(text(notSubAdminText)).toBeVisible();
    await expect.element(button("Accept invitation")).toBeVisible();
    // Two full loads, then a third that stops at the refused profile without asking for the
    // referrals.
    expect(sent()).toEqual([
      "GET /api/subadmin/me",
      "GET /api/subadmin/referrals",
      "GET /api/subadmin/me",
      "GET /api/subadmin/referrals",
      "GET /api/subadmin/me",
    ]);
  });
});

describe("SubAdminHome invitation form", () => {
  it.each<[string, FakeReply, string, string[]]>([
    ["a refusal", notSubAdmin, notSubAdminText, ["GET /api/subadmin/me"]],
    [
      "a reply without the sub-admin object",
      { body: { sub_admin: "ann" } },
      "Invalid Sub-Admin profile response.",
      ["GET /api/subadmin/me"],
    ],
    [
      "a transport failure",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
      ["GET /api/subadmin/me"],
    ],
  ])(
    "replaces the dashboard after %s, with the error under the accept button",
    async (_case, me, shown, requests) => {
      // A referrals reply is on offer in each case, so its absence from the log shows that the tab
      // did not ask for it.
      const { sent } = await openTab({ me, referrals: referralsReply() });
      await expect.element(text("Sub-Admin invitation")).toBeVisible();
      await expect
        .element(
          text(
            "Sign in with your existing Vemlo account. Enter the invitation token supplied by the Super Admin to activate your Sub-Admin features.",
          ),
        )
        .toBeVisible();
      expect(errorLine()).toBe(shown);
      // The line sits right under the accept button.
      expect(document.querySelector(".subadmin-error")?.previousElementSibling).toBe(
        ionButton("Accept invitation"),
      );
      expect(sent()).toEqual(requests);
      expect(page.getByText("Sub-Admin dashboard").elements()).toHaveLength(0);
    },
  );

  it("refuses a blank token without a request", async () => {
    const { accepted } = await openTab({ me: notSubAdmin });
    await tokenField().fill("   ");
    await button("Accept invitation").click();
    // Polled because the line already holds the 403 text from the first load and has to be
    // replaced.
    await expect.poll(errorLine).toBe("Enter the invitation token.");
    expect(accepted()).toEqual([]);
  });

  it("sends the trimmed token once, clears the field and shows the dashboard", async () => {
    let isSubAdmin = false;
    const { accepted, tokens, sent } = await openTab({
      // The role changes only once the accept endpoint has answered, so the dashboard can appear
      // only if the profile is requested again afterwards.
      me: () => (isSubAdmin ? subAdminReply() : notSubAdmin),
      referrals: referralsReply([{ display_name: "Bea Cole" }]),
      accept: () => {
        isSubAdmin = true;
        return { body: { status: "accepted" } };
      },
    });
    await expect.element(button("Accept invitation")).toBeVisible();
    await tokenField().fill("  inv-123  ");
    const release = tokens.holdNextRead();
    await button("Accept invitation").click();
    // Kept as an element so that the disabled check and the second tap reach the same button.
    const busy = document.querySelector(".subadmin-invitation ion-button") as HTMLIonButtonElement;
    await expect.poll(() => busy.disabled).toBe(true);
    // A second tap while it is busy sends nothing more.
    busy.click();
    // Released only after the second tap, which therefore falls while the first request is still
    // held.
    release();
    await expect.element(text("Welcome, Ann Lee")).toBeVisible();
    // One entry proves both points: "  inv-123  " was trimmed, and the second tap sent nothing.
    expect(accepted()).toEqual([{ token: "inv-123" }]);
    expect(sent()).toEqual([
      "GET /api/subadmin/me",
      "POST /api/subadmin/invitations/accept",
      "GET /api/subadmin/me",
      "GET /api/subadmin/referrals",
    ]);
    expect(referralCards()).toEqual([["Bea Cole", ""]]);
    expect(errorLine()).toBeNull();
  });

  it("shows a refused token's error, keeps the form and the token", async () => {
    const { sent } = await openTab({
      me: notSubAdmin,
      accept: { status: 410, body: { message: "This invitation has been used already." } },
    });
    await tokenField().fill("inv-123");
    await button("Accept invitation").click();
    await expect.poll(errorLine).toBe("ApiException(410): This invitation has been used already.");
    await expect.element(tokenField()).toHaveValue("inv-123");
    await expect.element(button("Accept invitation")).toBeEnabled();
    // A refused token does not trigger another profile request.
    expect(sent()).toEqual(["GET /api/subadmin/me", "POST /api/subadmin/invitations/accept"]);
  });

  it("checks the status again on request", async () => {
    let isSubAdmin = false;
    await openTab({ me: () => (isSubAdmin ? subAdminReply() : notSubAdmin), referrals: referralsReply() });
    await expect.element(button("Check Sub-Admin status")).toBeVisible();
    // Switched only after the form is visible; earlier, the first load could already find the role
    // and the button would never be shown.
    isSubAdmin = true;
    await button("Check Sub-Admin status").click();
    await expect.element(text("Sub-Admin dashboard")).toBeVisible();
  });
});
