/*
 * Draws the wallet page against a fake back end and checks what it shows and which requests it
 * sends. Page tests open it through `openWallet`, which takes the replies and hands back live
 * views of the requests and of the close calls. The helpers below it read the drawn page at the
 * moment they are called, so a test first waits for a text that proves the load has ended. The
 * last test goes round the fake replies: it replaces the service's methods and hides the page
 * halfway through a load.
 */
import { receiptOutline, thumbsUpOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { JsonObject } from "../core/json";
import { ServicesProvider } from "../core/services_context";
import type { FakeReply } from "../testing/fake_transport";
import { pullToRefresh } from "../testing/gestures";
import { browserOffline } from "../testing/offline";
import { deferred, renderScreen } from "../testing/render";
import { type Route, routedBackEnd } from "../testing/routed_back_end";
import { _transactionIcon, onDemandVideoIcon, WalletPage } from "./wallet_page";
import { WalletService } from "./wallet_service";

/**
 * A route that is not given leaves its key out altogether, instead of passing undefined under it.
 * A route may be one fixed reply or a function, which lets a test change the answer between loads.
 */
async function openWallet(routes: { wallet?: Route; transactions?: Route } = {}) {
  const { api, transport, tokens } = routedBackEnd({
    ...(routes.wallet && { "GET /api/wallet": routes.wallet }),
    ...(routes.transactions && { "GET /api/wallet/transactions": routes.transactions }),
  });
  // Handed out below as a function: returning the number itself would freeze it at 0, whatever the
  // page did later.
  let closed = 0;
  const screen = await renderScreen(
    <div className="ion-page">
      <WalletPage close={() => closed++} />
    </div>,
    { services: { wallet: new WalletService(api) } },
  );
  // Builds the list anew on each call, so it can be given to `expect.poll` as it is. The query
  // string is part of each entry, which is how the tests also pin the transactions' limit.
  const sent = () => transport.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`);
  return { transport, tokens, screen, sent, closed: () => closed };
}

/**
 * Takes anything, not a typed wallet, so that tests can send malformed ones as well.
 */
const walletReply = (wallet: unknown): FakeReply => ({ body: { wallet } });
const transactionsReply = (transactions: unknown[]): FakeReply => ({ body: { transactions } });
/**
 * The match is exact because a looser one would take in longer texts: "Deposit" is also the start
 * of "Deposit processing is not connected yet."
 */
const text = (shown: string) => page.getByText(shown, { exact: true });
const spinner = () => page.getByRole("progressbar", { name: "Loading" });

/** The value shown under a counter's title. */
const counter = (title: string) =>
  Array.from(document.querySelectorAll(".wallet-summary-card"))
    .find((card) => card.querySelector(".wallet-summary-title")?.textContent === title)
    ?.querySelector(".wallet-summary-value")?.textContent;

/**
 * Does not wait. With no balance card on the page both parts are undefined, which differs from the
 * empty string of a card drawn without text.
 */
const balance = () => ({
  coins: document.querySelector(".wallet-balance-value")?.textContent,
  usd: document.querySelector(".wallet-balance-usd")?.textContent,
});

/**
 * Cards come in page order. A missing element reads as undefined and an empty one as "", so an
 * expected label of "" also proves that the element was drawn.
 */
const transactionCards = () =>
  Array.from(document.querySelectorAll(".wallet-transaction-card")).map((card) => ({
    label: card.querySelector(".wallet-transaction-label")?.textContent,
    details: card.querySelector(".wallet-transaction-details")?.textContent,
    amount: card.querySelector(".wallet-transaction-amount")?.textContent,
  }));

/** The colour that a theme colour variable resolves to here. */
function themeColour(variable: string): string {
  // The browser resolves `var()` only for an element that is in the document, so the probe is
  // attached first and its colour is read before it is removed. The result has the same computed
  // form as that of `colourOf`, so the two can be compared as strings.
  const probe = document.createElement("span");
  probe.style.color = `var(${variable})`;
  document.body.append(probe);
  const colour = getComputedStyle(probe).color;
  probe.remove();
  return colour;
}

const colourOf = (element: Element | null | undefined) =>
  element ? getComputedStyle(element).color : undefined;

/** A local date and time as the back end would send it: an instant in UTC. */
const sentAt = (year: number, month: number, day: number, hour: number, minute: number) =>
  new Date(year, month - 1, day, hour, minute).toISOString();

/** Its clean-up runs in the same commit as that of the page it stands beside. */
function GoneProbe({ onGone }: { onGone: () => void }) {
  // Nothing runs on mounting: `onGone` itself is the clean-up. It would also run if a later render
  // passed another function, so the caller must keep the same one until the page is hidden.
  useEffect(() => onGone, [onGone]);
  return null;
}

/** The wallet page until the function given to `expose` hides it. */
function HideableWallet({
  service,
  expose,
  onGone,
}: {
  service: WalletService;
  expose: (hide: () => void) => void;
  onGone: () => void;
}) {
  const [shown, setShown] = useState(true);
  // The effect returns what `expose` returns, and React would take a function there for a
  // clean-up. The callback must therefore return nothing, which is why the test assigns inside
  // braces.
  useEffect(() => expose(() => setShown(false)), [expose]);
  return (
    <div className="ion-page">
      {shown && (
        <ServicesProvider services={{ wallet: service }}>
          <WalletPage close={() => undefined} />
        </ServicesProvider>
      )}
      {shown && <GoneProbe onGone={onGone} />}
    </div>
  );
}

describe("WalletPage", () => {
  it("loads the wallet, then its transactions, and shows the balance, counters and history", async () => {
    // The values are picked to tell sources apart: the reply's `usd_equivalent` of 99 must not be
    // shown, one counter comes as text, and the second transaction has no id.
    const { sent, closed } = await openWallet({
      wallet: walletReply({
        coin_balance: 1500,
        pending_coins: 20,
        lifetime_earned_coins: 1800,
        lifetime_spent_coins: "300",
        usd_equivalent: 99,
      }),
      transactions: transactionsReply([
        {
          id: "t1",
          transaction_type: "reward_like",
          coins: 5,
          status: "completed",
          created_at: sentAt(2024, 3, 6, 0, 30),
        },
        {
          transaction_type: "media_unlock",
          coins: -15,
          status: "pending",
          created_at: sentAt(2023, 12, 31, 23, 5),
        },
      ]),
    });
    await expect.element(text("Coin balance")).toBeVisible();
    await expect.element(text("Wallet")).toBeVisible();
    expect(sent()).toEqual(["GET /api/wallet", "GET /api/wallet/transactions?limit=50"]);
    // The dollars are worked out from the coins at 2000 to the dollar: 1500 / 2000 = 0.75.
    expect(balance()).toEqual({ coins: "1500", usd: "USD equivalent: 0.75" });
    expect(counter("Lifetime earned")).toBe("1800");
    expect(counter("Lifetime spent")).toBe("300");
    expect(counter("Pending coins")).toBe("20");
    await expect.element(page.getByRole("heading", { name: "Money actions" })).toBeVisible();
    await expect.element(page.getByRole("heading", { name: "Transaction history" })).toBeVisible();
    // `sentAt` starts from local time and the page writes local time, so these texts hold in any
    // time zone. Half past midnight reads 12:30 AM. A type without a label of its own is shown
    // with its underscore turned into a space.
    expect(transactionCards()).toEqual([
      { label: "Like reward", details: "6 Mar 2024, 12:30 AM • completed", amount: "+5" },
      { label: "media unlock", details: "31 Dec 2023, 11:05 PM • pending", amount: "-15" },
    ]);
    expect(page.getByText("No transactions yet.").elements()).toHaveLength(0);
    expect(document.querySelector(".wallet-error-card")).toBeNull();

    await page.getByRole("button", { name: "Back" }).click();
    expect(closed()).toBe(1);
  });

  it("shows only the progress indicator while loading, and asks for the transactions only after the wallet", async () => {
    const { tokens, sent } = await openWallet({
      wallet: walletReply({ coin_balance: 7 }),
      transactions: transactionsReply([]),
    });
    await expect.element(text("Coin balance")).toBeVisible();
    // Holds the next wallet request before it is sent: the transactions must wait for it.
    const release = tokens.holdNextRead();
    // The first load has ended by now, so the held read belongs to the load that this pull starts.
    await pullToRefresh();
    await expect.element(spinner()).toBeVisible();
    expect(page.getByText("Coin balance").elements()).toHaveLength(0);
    expect(page.getByText("Transaction history").elements()).toHaveLength(0);
    // Still the two requests of the first load: the held one has not gone out, and the
    // transactions have not overtaken it.
    expect(sent()).toEqual(["GET /api/wallet", "GET /api/wallet/transactions?limit=50"]);
    release();
    await expect.element(text("Coin balance")).toBeVisible();
    expect(sent()).toEqual([
      "GET /api/wallet",
      "GET /api/wallet/transactions?limit=50",
      "GET /api/wallet",
      "GET /api/wallet/transactions?limit=50",
    ]);
    expect(spinner().elements()).toHaveLength(0);
  });

  it.each<[string, FakeReply, string]>([
    [
      "an unsuccessful reply",
      { status: 500, body: { message: "Server down" } },
      "ApiException(500): Server down",
    ],
    [
      "no answer at all",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
  ])(
    "shows a failed first load (%s) as its error view, never as zeros and an empty history; Try again and a pull retry",
    async (_case, failure, shown) => {
      // The wallet route is a function that reads this flag at each request, so clearing it later
      // changes the next answer without opening the page again.
      let fail = true;
      const { sent } = await openWallet({
        wallet: () => (fail ? failure : walletReply({ coin_balance: 2000 })),
        transactions: transactionsReply([{ transaction_type: "reward_comment", coins: 3 }]),
      });
      await expect.element(text(shown)).toBeVisible();
      expect(document.querySelector(".wallet-balance-card")).toBeNull();
      expect(document.querySelectorAll(".wallet-summary-card")).toHaveLength(0);
      expect(page.getByText("No transactions yet.").elements()).toHaveLength(0);
      // A failed wallet ends the load, so the transactions are not asked for.
      expect(sent()).toEqual(["GET /api/wallet"]);

      // Still failing: the error view again.
      await page.getByRole("button", { name: "Try again" }).click();
      // The error text was on the page before the click too, so seeing it proves nothing by
      // itself. The second request shows that the button did start a load.
      await expect.poll(sent).toEqual(["GET /api/wallet", "GET /api/wallet"]);
      await expect.element(text(shown)).toBeVisible();

      fail = false;
      await pullToRefresh();
      // This label comes from the transactions, the last reply of the load, so the balance can be
      // read straight after it.
      await expect.element(text("Comment reward")).toBeVisible();
      expect(balance()).toEqual({ coins: "2000", usd: "USD equivalent: 1.00" });
      expect(page.getByText(shown).elements()).toHaveLength(0);
      expect(page.getByText("No transactions yet.").elements()).toHaveLength(0);
    },
  );

  it("without a network asks at once and shows its error view, never zero coins and no transactions", async () => {
    browserOffline();
    const offline = () => new TypeError("Failed to fetch");
    const { sent } = await openWallet({ wallet: offline, transactions: offline });
    await expect.element(text("No connection. Check your network and try again.")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Try again" })).toBeVisible();
    expect(document.querySelector(".wallet-balance-card")).toBeNull();
    expect(page.getByText("No transactions yet.").elements()).toHaveLength(0);
    expect(spinner().elements()).toHaveLength(0);
    // The request is tried even though the browser reports no network, and its failure stops the
    // load before the transactions.
    expect(sent()).toEqual(["GET /api/wallet"]);
  });

  it("keeps what it showed when the transactions fail after the wallet came back", async () => {
    // Counts loads, not requests: the wallet route alone raises it, and the transactions route
    // reads it afterwards. This relies on the wallet being asked for first in each load.
    let load = 0;
    await openWallet({
      wallet: () => (++load === 1 ? walletReply({ coin_balance: 100 }) : walletReply({ coin_balance: 999 })),
      transactions: () =>
        load === 1
          ? transactionsReply([{ transaction_type: "reward_like", coins: 1 }])
          : new TypeError("Failed to fetch"),
    });
    await expect.element(text("Like reward")).toBeVisible();
    await pullToRefresh();
    await expect.element(text("No connection. Check your network and try again.")).toBeVisible();
    // Above what was read before, in a card of the error colour.
    expect(colourOf(text("No connection. Check your network and try again.").element())).toBe(
      themeColour("--ion-color-danger"),
    );
    // The second load did receive 999 coins, but its transactions failed, so neither half is taken
    // over: the page keeps 100 coins, 100 / 2000 = 0.05 dollars, and the old history.
    expect(balance()).toEqual({ coins: "100", usd: "USD equivalent: 0.05" });
    expect(transactionCards().map((card) => card.label)).toEqual(["Like reward"]);
  });

  // Whole numbers count, also as text: "2500" gives 2500 / 2000 = 1.25. A fraction such as 2.5 is
  // not rounded but read as 0. One coin is worth 0.0005, which shows as 0.00. The reply stands
  // last in each row because the title uses the first three values.
  it.each<[string, string, string, FakeReply]>([
    ["a reply without a wallet object", "0", "0.00", { body: { status: "ok" } }],
    ["a wallet that is not an object", "0", "0.00", { body: { wallet: "1500" } }],
    ["a balance given as text", "2500", "1.25", walletReply({ coin_balance: "2500" })],
    ["a balance with a fractional part", "0", "0.00", walletReply({ coin_balance: 2.5 })],
    ["a balance of one coin", "1", "0.00", walletReply({ coin_balance: 1 })],
  ])("%s shows %s coins worth %s, without an error", async (_case, coins, usd, reply) => {
    await openWallet({ wallet: reply, transactions: transactionsReply([]) });
    await expect.element(text("Coin balance")).toBeVisible();
    expect(balance()).toEqual({ coins, usd: `USD equivalent: ${usd}` });
    expect(document.querySelector(".wallet-error-card")).toBeNull();
    await expect.element(text("No transactions yet.")).toBeVisible();
  });

  it("labels, signs and colours each transaction; missing parts read as the fallbacks", async () => {
    await openWallet({
      wallet: walletReply({}),
      transactions: transactionsReply([
        { transaction_type: "referral_bonus", coins: 0, status: "completed", created_at: "soon" },
        { transaction_type: "reward_ad_watch", coins: "-15", created_at: sentAt(2024, 1, 2, 3, 4) },
        { coins: "lots", status: "failed" },
        "not a transaction",
      ]),
    });
    await expect.element(text("referral bonus")).toBeVisible();
    // Four entries give three cards, as the one that is not an object is dropped. Coins that are
    // no number count as 0, and 0 takes a plus sign. A date that cannot be parsed is shown as it
    // came, a missing one as nothing, and a missing status as "unknown".
    expect(transactionCards()).toEqual([
      { label: "referral bonus", details: "soon • completed", amount: "+0" },
      { label: "Rewarded ad", details: "2 Jan 2024, 3:04 AM • unknown", amount: "-15" },
      { label: "", details: " • failed", amount: "+0" },
    ]);
    const cards = document.querySelectorAll(".wallet-transaction-card");
    const icons = Array.from(cards).map(
      (card) => (card.querySelector("ion-icon") as HTMLIonIconElement).icon,
    );
    expect(icons).toEqual([receiptOutline, onDemandVideoIcon, receiptOutline]);
    const amounts = Array.from(cards).map((card) =>
      colourOf(card.querySelector(".wallet-transaction-amount")),
    );
    const primary = themeColour("--ion-color-primary");
    const error = themeColour("--ion-color-danger");
    // If both variables resolved to the same colour, for instance because neither was defined, the
    // next check would pass without telling gains from losses.
    expect(primary).not.toBe(error);
    expect(amounts).toEqual([primary, error, primary]);
  });

  it("gives each reward type its own icon and any other type the receipt", () => {
    const rewards = [
      "reward_ad_watch",
      "reward_like",
      "reward_comment",
      "reward_video_watch",
      "reward_content_upload",
      "reward_daily_status",
    ];
    const icons = rewards.map(_transactionIcon);
    // A set drops duplicates, so it keeps its full size only if no two reward types share an icon.
    expect(new Set(icons).size).toBe(rewards.length);
    expect(icons).not.toContain(receiptOutline);
    expect(_transactionIcon("reward_like")).toBe(thumbsUpOutline);
    // "toString" is a name that every plain object inherits, so a bare property lookup would find
    // a function instead of falling back. "reward" shows that the prefix alone is not enough.
    for (const other of ["referral_bonus", "", "toString", "reward"])
      expect(_transactionIcon(other)).toBe(receiptOutline);
  });

  it.each([
    ["Deposit", "Add funds", "Deposit processing is not connected yet."],
    ["Withdraw", "Request payout", "Withdrawal processing is not connected yet."],
  ])("tapping %s (%s) says that it is not available and sends nothing", async (title, subtitle, message) => {
    const { sent } = await openWallet({
      wallet: walletReply({ coin_balance: 10 }),
      transactions: transactionsReply([]),
    });
    await expect.element(text(subtitle)).toBeVisible();
    await text(title).click();
    await expect.element(text(message)).toBeVisible();
    // The two requests are those of the load; the tap adds none.
    expect(sent()).toHaveLength(2);
  });

  it("stops a load when the page has gone: the transactions are never asked for", async () => {
    const { api } = routedBackEnd();
    const service = new WalletService(api);
    const walletHeld = deferred<JsonObject>();
    let walletAsked: Promise<JsonObject> | undefined;
    let transactionsAsked = 0;
    // Replaced on this one instance, so the test decides when the wallet arrives. `walletAsked`
    // stays undefined until the page calls this, which is how the test knows that the load was
    // under way before hiding the page.
    service.getWallet = () => {
      walletAsked = walletHeld.promise;
      return walletAsked;
    };
    service.getTransactions = async () => {
      transactionsAsked++;
      return [];
    };
    let gone = false;
    // Does nothing until the mounted component hands over the real function through `expose`.
    let hide: () => void = () => undefined;
    await renderScreen(
      <HideableWallet
        service={service}
        expose={(hideIt) => {
          hide = hideIt;
        }}
        onGone={() => {
          gone = true;
        }}
      />,
    );
    await expect.element(spinner()).toBeVisible();
    expect(walletAsked).toBeDefined();
    hide();
    // Hiding is a state change that React may commit later. Were the wallet released before the
    // clean-up, the page would still be there and could rightly go on to the transactions.
    await expect.poll(() => gone).toBe(true);
    walletHeld.resolve({ coin_balance: 5 });
    // The page waits on the same promise and was first in line, so it has gone on by now.
    await walletAsked;
    expect(transactionsAsked).toBe(0);
  });
});
