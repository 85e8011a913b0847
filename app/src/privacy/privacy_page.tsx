import "./privacy_page.css";
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import { shieldCheckmarkOutline } from "ionicons/icons";
import { type JSX, type ReactNode, useRef, useState } from "react";
import { textFormOf } from "../core/error_message";
import { queryKeys } from "../core/query_keys";
import { useErrorLine, useScreenQuery } from "../core/screen_query";
import { useServices } from "../core/services_context";
import { useMessageBar } from "../ui/message_bar";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { ErrorView, LoadingView } from "../ui/status_views";
import { type PrivacyField, type PrivacySettings, privacyFields } from "./privacy_service";

/** The rows, in the order shown, by the field each one switches. */
const rows: readonly { field: PrivacyField; title: string; subtitle: string }[] = [
  {
    field: "privateProfile",
    title: "Private profile",
    subtitle: "Limit access to your profile and content.",
  },
  { field: "allowMessages", title: "Allow messages", subtitle: "Allow other users to send you messages." },
  {
    field: "allowFriendRequests",
    title: "Allow friend requests",
    subtitle: "Allow other users to send friend requests.",
  },
  {
    field: "showOnlineStatus",
    title: "Show online status",
    subtitle: "Let other users see when you are online.",
  },
  {
    field: "showApproximateDistance",
    title: "Show approximate distance",
    subtitle: "Allow your approximate distance to be shown.",
  },
];

const wireKey = (field: PrivacyField) => privacyFields.find((entry) => entry.field === field)?.key ?? field;

/** The Privacy tab: the five switches, each saved the moment it is flipped, one key per request. */
export function PrivacyPage(): JSX.Element {
  const { privacy } = useServices();
  const client = useQueryClient();
  const showMessage = useMessageBar();
  // Asked for on every entry; the progress indicator covers every load, a pull's included.
  const {
    data: settings,
    loading,
    failure,
    reload,
  } = useScreenQuery(queryKeys.privacy, () => privacy.getSettings());
  // The last load's failure, unless a save has begun since.
  const { error, say, forget } = useErrorLine(failure, textFormOf);
  // The wire key of the row being saved; only the latest flip is remembered.
  const [savingKey, setSavingKey] = useState<string | undefined>(undefined);
  const savingKeyNow = useRef<string | undefined>(undefined);

  const _loadSettings = async () => {
    forget();
    await reload();
  };

  const forgetSaving = () => {
    savingKeyNow.current = undefined;
    setSavingKey(undefined);
  };

  const _updateSetting = async (field: PrivacyField, value: boolean) => {
    const key = wireKey(field);
    // The row's switch is disabled while it saves; a second flip before the redraw does nothing.
    if (savingKeyNow.current === key) return;
    savingKeyNow.current = key;
    setSavingKey(key);
    say(undefined);
    try {
      const saved = await privacy.updateSettings({ [field]: value });
      // Every switch shows what the back end now holds, in the copy the cache still keeps (none
      // once the session has ended).
      client.setQueryData<PrivacySettings>(queryKeys.privacy, (held) => held && saved);
      forgetSaving();
    } catch (failure) {
      forgetSaving();
      say(textFormOf(failure));
      showMessage("Could not save privacy setting.");
    }
  };

  const _setting = (field: PrivacyField, subtitle: string, title: string, value: boolean) => {
    const saving = savingKey === wireKey(field);
    return (
      <IonItem key={field} lines="full" className="privacy-row">
        {saving ? (
          <IonSpinner
            slot="start"
            name="circular"
            className="privacy-saving"
            aria-label={`Saving ${title}`}
          />
        ) : (
          <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
        )}
        <IonLabel>
          <h2>{title}</h2>
          <p>{subtitle}</p>
        </IonLabel>
        <IonToggle
          slot="end"
          aria-label={title}
          checked={value}
          disabled={saving}
          onIonChange={(event) => {
            // The switch keeps showing what the back end holds until the reply says otherwise.
            const wanted = event.detail.checked;
            event.target.checked = value;
            void _updateSetting(field, wanted);
          }}
        />
      </IonItem>
    );
  };

  let body: ReactNode;
  if (loading) {
    body = <LoadingView label="Loading privacy settings" />;
  } else if (!settings) {
    body = (
      <ErrorView
        message={error ?? "Unable to load privacy settings."}
        retryLabel="Retry"
        retryIcon
        onRetry={() => void _loadSettings()}
      />
    );
  } else {
    body = (
      <div className="privacy-body">
        <h2 className="privacy-heading">Privacy settings</h2>
        <p className="privacy-intro">Control how other people can discover and interact with you.</p>
        <IonList className="privacy-rows">
          {rows.map(({ field, title, subtitle }) => _setting(field, subtitle, title, settings[field]))}
        </IonList>
        {error !== undefined && <p className="privacy-error">{error}</p>}
      </div>
    );
  }

  return (
    <>
      <IonToolbar className="privacy-toolbar">
        <IonTitle>Privacy</IonTitle>
      </IonToolbar>
      <IonContent className="privacy-page">
        <PullToRefresh disabled={!settings} onRefresh={_loadSettings} />
        {body}
      </IonContent>
    </>
  );
}
