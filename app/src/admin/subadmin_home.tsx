import "./subadmin_home.css";
import { IonButton, IonCard, IonContent, IonIcon, IonInput } from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import { copyOutline, keyOutline, people, peopleOutline, refresh } from "ionicons/icons";
import { type JSX, useState } from "react";
import { ApiException } from "../core/api_client";
import { textFormOf } from "../core/error_message";
import { FormatError } from "../core/errors";
import { formatLocalDateTime } from "../core/iso_time";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { refetchShown, useErrorLine, useScreenQuery } from "../core/screen_query";
import { useServices } from "../core/services_context";
import { type ClipboardWriter, clipboard as sharedClipboard } from "../platform/clipboard";
import { ProfileAvatar } from "../ui/avatar";
import { BusyButton } from "../ui/busy_button";
import { IconButton } from "../ui/icon_button";
import { useMessageBar } from "../ui/message_bar";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { LoadingView } from "../ui/status_views";
import { drawnAtOnce } from "../ui/text_field";
import { useBusy } from "../ui/use_busy";
import { readReferral, readSubAdmin } from "./subadmin_service";

export interface SubAdminHomeProps {
  /** The platform's clipboard unless a test injects another. */
  clipboard?: ClipboardWriter;
}

/**
 * The error line's text: an unsuccessful reply in its full text form, a reply without the
 * sub-admin object as its fixed message, any other failure as its text form (no answer at all as
 * the one text for a lost connection).
 */
function errorText(failure: unknown): string {
  if (failure instanceof ApiException) return failure.toString();
  if (failure instanceof FormatError) return failure.message;
  return textFormOf(failure);
}

/**
 * Both parts come from one load and are replaced together. They stay unparsed here; the names,
 * counts and defaults are read while drawing.
 */
interface Dashboard {
  subAdmin: JsonObject;
  referrals: JsonObject[];
}

/**
 * The Sub-Admin tab's body: the dashboard with the referral code, link and referrals while the
 * role is confirmed, otherwise the invitation form. It loads when the tab is selected and never
 * changes whether the home offers the tab.
 */
export function SubAdminHome({ clipboard = sharedClipboard }: SubAdminHomeProps): JSX.Element {
  const { subAdmin } = useServices();
  const client = useQueryClient();
  const showMessage = useMessageBar();
  // Kept here and not in the form, because the form is taken off the page while a load runs; the
  // typed token survives a status check.
  const [token, setToken] = useState("");
  // The sub-admin, then the referrals, asked for each time the tab is selected; the progress
  // indicator covers every load. A load whose tab has gone stops before the referrals.
  const query = useScreenQuery(queryKeys.subAdminDashboard, async ({ signal }): Promise<Dashboard> => {
    // Asked first and awaited alone: a refusal throws here, so someone without the role causes no
    // referrals request.
    const record = await subAdmin.getSubAdmin();
    signal.throwIfAborted();
    // A failure of this second request fails the whole load, and the tab then shows the form with
    // that error.
    return { subAdmin: record, referrals: await subAdmin.getReferrals() };
  });
  // The role is confirmed while the last load succeeded.
  const dashboard = query.failure === undefined ? query.data : undefined;
  // The last load's failure, unless the invitation form has said something since.
  const { error, say, forget } = useErrorLine(query.failure, errorText);
  const { busy, run } = useBusy();

  // Forgetting first lets the line show this load's outcome instead of an older message from the
  // form. The returned promise lets the pull gesture follow the load to its end.
  const _load = async () => {
    forget();
    await query.reload();
  };

  // Shared by the button and the Enter key. It runs inside run, which drives the button's busy
  // state, and the reload is awaited in there too, so the button is not released between the
  // accept and the new status.
  const _accept = () =>
    run(async () => {
      // Pasted tokens often carry spaces: "  inv-123  " is sent as "inv-123", and a field of
      // spaces counts as empty and sends nothing.
      const trimmed = token.trim();
      if (!trimmed) {
        say("Enter the invitation token.");
        return;
      }
      // Takes the previous message away before the request, so an error that appears afterwards
      // belongs to this attempt.
      say(undefined);
      try {
        await subAdmin.acceptInvitation(trimmed);
      } catch (failure) {
        // Returning here skips the clearing and the reload below, so the token stays in the field
        // for another try.
        say(errorText(failure));
        return;
      }
      // Reached after a successful accept. If the reload that follows fails, the form stays with
      // an empty field and shows that failure.
      setToken("");
      forget();
      // Read again while the tab is shown; once it has gone the layer asks nothing.
      await refetchShown(client, queryKeys.subAdminDashboard);
    });

  // Catches the clipboard's rejection itself, which is why the callers can drop the promise with
  // void.
  const _copy = async (text: string, label: string) => {
    try {
      await clipboard.writeText(text);
    } catch {
      // Nothing was copied, so nothing is said.
      return;
    }
    // The label begins the sentence: "Referral code" gives "Referral code copied".
    showMessage(`${label} copied`);
  };

  // Every reload passes through here too, replacing the dashboard or form with the indicator. This
  // return must stay below all the hooks, since React needs the same hooks to run on each render.
  if (query.loading) {
    return (
      <IonContent className="subadmin-home">
        <LoadingView />
      </IonContent>
    );
  }

  // Placed by the caller: directly under the accept button on the form, or at the end of the
  // dashboard.
  const _errorMessage = () =>
    error === undefined ? null : (
      <p className="subadmin-error" role="alert">
        {error}
      </p>
    );

  return (
    <IonContent className="subadmin-home">
      <PullToRefresh onRefresh={_load} />
      <div className="subadmin-body">
        {dashboard ? (
          <DashboardView
            dashboard={dashboard}
            onRefresh={() => void _load()}
            onCopy={(text, label) => void _copy(text, label)}
          />
        ) : (
          <div className="subadmin-invitation">
            <IonIcon icon={people} className="subadmin-invitation-icon" aria-hidden="true" />
            <h2 className="subadmin-invitation-heading">Sub-Admin invitation</h2>
            <p className="subadmin-invitation-text">
              Sign in with your existing Vemlo account. Enter the invitation token supplied by the Super Admin
              to activate your Sub-Admin features.
            </p>
            <IonInput
              className="text-field subadmin-token-field"
              fill="outline"
              labelPlacement="floating"
              label="Invitation token"
              value={token}
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              autocomplete="off"
              onIonInput={drawnAtOnce((event) => setToken(event.detail.value ?? ""))}
              onKeyDown={(event) => {
                // The field is not inside a form element, so Enter has to be wired to the accept
                // action by hand.
                if (event.key === "Enter") {
                  event.preventDefault();
                  void _accept();
                }
              }}
            >
              <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            </IonInput>
            <BusyButton expand="block" busy={busy} onClick={() => void _accept()}>
              Accept invitation
            </BusyButton>
            {_errorMessage()}
            <IonButton expand="block" fill="outline" onClick={() => void _load()}>
              <IonIcon slot="start" icon={refresh} aria-hidden="true" />
              Check Sub-Admin status
            </IonButton>
          </div>
        )}
        {dashboard && _errorMessage()}
      </div>
    </IonContent>
  );
}

function DashboardView({
  dashboard,
  onRefresh,
  onCopy,
}: {
  dashboard: Dashboard;
  onRefresh: () => void;
  onCopy: (text: string, label: string) => void;
}): JSX.Element {
  const { displayName, referralCode, referralLink, referralCount } = readSubAdmin(dashboard.subAdmin);
  return (
    <>
      <div className="subadmin-header">
        <h2 className="subadmin-title">Sub-Admin dashboard</h2>
        <IconButton label="Refresh" icon={refresh} fill="clear" onClick={onRefresh} />
      </div>
      <p className="subadmin-welcome">Welcome, {displayName}</p>

      <IonCard className="subadmin-card subadmin-count-card">
        <IonIcon icon={peopleOutline} className="subadmin-count-icon" aria-hidden="true" />
        <div className="subadmin-count">{referralCount}</div>
        <div className="subadmin-caption">Successful referrals</div>
      </IonCard>

      <IonCard className="subadmin-card subadmin-referral-card">
        <div className="subadmin-card-title">Your referral code</div>
        <div className="subadmin-code">{referralCode}</div>
        <IonButton
          fill="clear"
          className="subadmin-copy"
          onClick={() => onCopy(referralCode, "Referral code")}
        >
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          Copy code
        </IonButton>
        <hr className="subadmin-divider" />
        <div className="subadmin-card-title">Your referral link</div>
        <div className="subadmin-link">{referralLink}</div>
        <IonButton
          className="subadmin-copy subadmin-tonal"
          disabled={referralLink === ""}
          onClick={() => onCopy(referralLink, "Referral link")}
        >
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          Copy referral link
        </IonButton>
      </IonCard>

      <h3 className="subadmin-heading">People referred</h3>
      {dashboard.referrals.length === 0 ? (
        <IonCard className="subadmin-card subadmin-empty">
          No referrals yet. Share your referral link to get started.
        </IonCard>
      ) : (
        dashboard.referrals.map((record, index) => {
          const { name, createdAt } = readReferral(record);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every load
            <IonCard key={index} className="subadmin-card subadmin-referral">
              <ProfileAvatar imageUrl={undefined} size={40} icon="outline" />
              <div className="subadmin-referral-text">
                <div className="subadmin-referral-name">{name}</div>
                <div className="subadmin-referral-date">{formatLocalDateTime(createdAt)}</div>
              </div>
            </IonCard>
          );
        })
      )}
    </>
  );
}
