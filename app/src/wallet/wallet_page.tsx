import "./wallet_page.css";
import { IonCard, IonContent, IonIcon } from "@ionic/react";
import { useQuery } from "@tanstack/react-query";
import {
  chatbubbleOutline,
  cloudUploadOutline,
  hourglassOutline,
  playCircleOutline,
  receiptOutline,
  sparklesOutline,
  thumbsUpOutline,
  trendingDownOutline,
  trendingUpOutline,
} from "ionicons/icons";
import type { JSX } from "react";
import { textFormOf } from "../core/error_message";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";
import { useMessageBar } from "../ui/message_bar";
import { PageHeader } from "../ui/page_header";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { ErrorView, Spinner } from "../ui/status_views";
import {
  _formatDate,
  _transactionLabel,
  readTransaction,
  readWallet,
  signedCoins,
  usdEquivalent,
} from "./wallet_service";

// Icons that ionicons lacks, drawn in its outline style (512 units, its stroke classes).
const outlineIcon = (shapes: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${shapes}</svg>`;
/**
 * Put on each shape that should be drawn as a line. A shape left without it is filled, as the play
 * triangle is. The single quotes match those of the svg element around the shapes.
 */
const stroke =
  "class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' stroke-linejoin='round'";

/**
 * Two rings share the centre 256, 256. The outer one, with radius 208, runs from 48 to 464 and so
 * leaves room for its stroke inside the 512 units.
 */
export const coinIcon = outlineIcon(
  `<circle cx='256' cy='256' r='208' ${stroke}/><circle cx='256' cy='256' r='136' ${stroke}/>` +
    `<path d='M256 192v128' ${stroke}/>`,
);
/**
 * The card ends at x 384 and y 368. The plus is centred on 432, 384 with arms of 64, so it reaches
 * x 496 and stays inside the box.
 */
export const addCardIcon = outlineIcon(
  `<rect width='352' height='272' x='32' y='96' rx='48' ry='48' ${stroke}/><path d='M32 176h352' ${stroke}/>` +
    `<path d='M432 320v128M368 384h128' ${stroke}/>`,
);
/**
 * The pillars at 96, 196, 316 and 416 lie in mirrored pairs around the middle, 256, under the
 * roof's peak.
 */
export const bankIcon = outlineIcon(
  `<path d='M48 192 256 80l208 112z' ${stroke}/>` +
    `<path d='M96 240v160M196 240v160M316 240v160M416 240v160M48 448h416' ${stroke}/>`,
);
/**
 * The triangle runs from y 176 to 288 with its tip at 232, which is also the middle of the frame:
 * 96 + 272 / 2.
 */
export const onDemandVideoIcon = outlineIcon(
  `<rect width='448' height='272' x='32' y='96' rx='32' ry='32' ${stroke}/><path d='M128 432h256' ${stroke}/>` +
    "<path d='M216 176v112l96-56z'/>",
);

/**
 * Keys must equal the transaction type exactly. A type missing here still works and gets the
 * receipt.
 */
const rewardIcons: Readonly<Record<string, string>> = {
  reward_ad_watch: onDemandVideoIcon,
  reward_like: thumbsUpOutline,
  reward_comment: chatbubbleOutline,
  reward_video_watch: playCircleOutline,
  reward_content_upload: cloudUploadOutline,
  reward_daily_status: sparklesOutline,
};

/** The icon of a transaction type: the reward's own, else a receipt. */
export function _transactionIcon(type: string): string {
  // Asks for own keys only, because the type comes from the back end: a type of "toString" would
  // otherwise find the inherited function. The cast tells the compiler what this check has already
  // settled.
  return Object.hasOwn(rewardIcons, type) ? (rewardIcons[type] as string) : receiptOutline;
}

/** What the wallet page holds: the last wallet and transactions loaded, and the load's state. */
interface WalletPageState {
  /** Whether a wallet was ever read: until then there are no counters or history to show. */
  read: boolean;
  /**
   * Still raw, and an empty object until a load has succeeded.
   */
  wallet: JsonObject;
  transactions: JsonObject[];
  /**
   * True during each fetch and not just the first, so a pull also swaps the body for the spinner.
   */
  loading: boolean;
  /**
   * Can be set while the two fields above still hold an earlier load's values.
   */
  error: string | undefined;
}

export interface WalletPageProps {
  /** Closes the page (its back arrow). */
  close: () => void;
}

/**
 * The coin wallet: the balance and its dollar value, the lifetime and pending counters, the two
 * money actions (which only say that they are not available) and the latest transactions.
 */
export function WalletPage({ close }: WalletPageProps): JSX.Element {
  const { wallet: walletService } = useServices();
  const showMessage = useMessageBar();
  // The wallet, then its transactions, kept together: a load that fails or is replaced keeps
  // nothing of itself, and one whose page has gone stops before asking for the transactions.
  const query = useQuery({
    queryKey: queryKeys.wallet,
    queryFn: async ({ signal }) => {
      const wallet = await walletService.getWallet();
      signal.throwIfAborted();
      const transactions = await walletService.getTransactions();
      return { wallet, transactions };
    },
  });
  const { refetch } = query;
  const state: WalletPageState = {
    read: query.data !== undefined,
    wallet: query.data?.wallet ?? {},
    transactions: query.data?.transactions ?? [],
    loading: query.isFetching,
    error: query.isError ? textFormOf(query.error) : undefined,
  };

  return (
    <>
      <PageHeader title="Wallet" onBack={close} />
      <IonContent className="wallet-page">
        <PullToRefresh onRefresh={refetch} />
        {state.loading ? (
          <div className="wallet-loading">
            <Spinner />
          </div>
        ) : !state.read ? (
          // Nothing was read: zeros and an empty history would tell of a wallet nobody has seen.
          <ErrorView message={state.error} onRetry={() => void refetch()} />
        ) : (
          <WalletBody state={state} showMessage={showMessage} />
        )}
      </IonContent>
    </>
  );
}

function WalletBody({
  state,
  showMessage,
}: {
  state: WalletPageState;
  showMessage: (message: string) => void;
}): JSX.Element {
  // Turns the raw object into whole numbers once for all the counters. A missing balance or one of
  // 2.5 reads as 0, and "2500" as 2500. The dollar line is worked out from this same balance, so
  // the two cannot disagree.
  const wallet = readWallet(state.wallet);
  return (
    <div className="wallet-body">
      {state.error !== undefined && (
        <IonCard className="wallet-card wallet-error-card" role="alert">
          <p>{state.error}</p>
        </IonCard>
      )}

      <IonCard className="wallet-card wallet-balance-card">
        <div className="wallet-balance-title">Coin balance</div>
        <div className="wallet-balance-row">
          <IonIcon icon={coinIcon} className="wallet-balance-icon" aria-hidden="true" />
          <span className="wallet-balance-value">{wallet.coinBalance}</span>
        </div>
        <div className="wallet-balance-usd">USD equivalent: {usdEquivalent(wallet.coinBalance)}</div>
      </IonCard>

      <div className="wallet-row">
        <_WalletSummaryCard
          title="Lifetime earned"
          value={String(wallet.lifetimeEarnedCoins)}
          icon={trendingUpOutline}
        />
        <_WalletSummaryCard
          title="Lifetime spent"
          value={String(wallet.lifetimeSpentCoins)}
          icon={trendingDownOutline}
        />
      </div>
      <_WalletSummaryCard title="Pending coins" value={String(wallet.pendingCoins)} icon={hourglassOutline} />

      <h2 className="wallet-heading">Money actions</h2>
      <div className="wallet-row">
        <_WalletActionCard
          icon={addCardIcon}
          title="Deposit"
          subtitle="Add funds"
          onTap={() => showMessage("Deposit processing is not connected yet.")}
        />
        <_WalletActionCard
          icon={bankIcon}
          title="Withdraw"
          subtitle="Request payout"
          onTap={() => showMessage("Withdrawal processing is not connected yet.")}
        />
      </div>

      <h2 className="wallet-heading">Transaction history</h2>
      {state.transactions.length === 0 ? (
        <IonCard className="wallet-card wallet-empty-card">
          <p>No transactions yet.</p>
        </IonCard>
      ) : (
        state.transactions.map((transaction, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every load
          <WalletTransactionCard key={index} transaction={transaction} />
        ))
      )}
    </div>
  );
}

/** A plain display card: a small title above a large value, with an icon. */
export function _WalletSummaryCard({
  title,
  value,
  icon,
}: {
  title: string;
  /**
   * Text and not a number, so the caller decides how the figure is written.
   */
  value: string;
  icon: string;
}): JSX.Element {
  return (
    <IonCard className="wallet-card wallet-summary-card">
      <IonIcon icon={icon} className="wallet-summary-icon" aria-hidden="true" />
      <div className="wallet-summary-text">
        <div className="wallet-summary-title">{title}</div>
        <div className="wallet-summary-value">{value}</div>
      </div>
    </IonCard>
  );
}

/** A tappable card: a large icon, a bold title and a small centred subtitle. */
export function _WalletActionCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}): JSX.Element {
  // The button property makes Ionic render a native button inside the card, so it can be focused
  // and pressed from the keyboard as well as tapped.
  return (
    <IonCard button className="wallet-card wallet-action-card" onClick={onTap}>
      <div className="wallet-action-column">
        <IonIcon icon={icon} className="wallet-action-icon" aria-hidden="true" />
        <div className="wallet-action-title">{title}</div>
        <div className="wallet-action-subtitle">{subtitle}</div>
      </div>
    </IonCard>
  );
}

/** One transaction: its type's badge and label, date and status, and the signed amount. */
function WalletTransactionCard({ transaction }: { transaction: JsonObject }): JSX.Element {
  // The fallbacks are applied here, so the markup below needs no checks: a missing status arrives
  // as "unknown" and unreadable coins as 0. For coins of "-15" the amount reads -15 in the
  // negative style; 0 is not below zero, so it reads +0 in the positive one.
  const { type, coins, status, createdAt } = readTransaction(transaction);
  return (
    <IonCard className="wallet-card wallet-transaction-card">
      <div className="wallet-transaction-badge">
        <IonIcon icon={_transactionIcon(type)} aria-hidden="true" />
      </div>
      <div className="wallet-transaction-text">
        <div className="wallet-transaction-label">{_transactionLabel(type)}</div>
        <div className="wallet-transaction-details">{`${_formatDate(createdAt)} • ${status}`}</div>
      </div>
      <div
        className={`wallet-transaction-amount ${coins < 0 ? "wallet-amount-negative" : "wallet-amount-positive"}`}
      >
        {signedCoins(coins)}
      </div>
    </IonCard>
  );
}
