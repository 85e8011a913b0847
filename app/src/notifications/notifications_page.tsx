import "./notifications_page.css";
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { notificationsOutline } from "ionicons/icons";
import { type JSX, useCallback } from "react";
import { textFormOf } from "../core/error_message";
import { formatLocalDateTime } from "../core/iso_time";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { useScreenQuery } from "../core/screen_query";
import { useServices } from "../core/services_context";
import { PageHeader } from "../ui/page_header";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { Spinner } from "../ui/status_views";
import { readNotification } from "./notification_service";

/** The bell with the strokes of its ringing on both sides, in ionicons' outline style: unread. */
export const ringingBellIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M427.68 351.43C402 320 383.87 304 383.87 217.35 383.87 138 343.35 109.73 310 96c-4.43-1.82-8.6-6-9.95-10.55C294.2 65.54 277.8 48 256 48s-38.21 17.55-44 37.47c-1.35 4.6-5.52 8.71-9.95 10.53-33.39 13.75-73.87 41.92-73.87 121.35C128.13 304 110 320 84.32 351.43 73.68 364.45 83 384 101.61 384h308.88c18.51 0 27.77-19.61 17.19-32.57M320 384v16a64 64 0 0 1-128 0v-16' " +
  "class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' stroke-linejoin='round'/>" +
  "<path d='M40 208c4-56 28-104 72-140M472 208c-4-56-28-104-72-140' " +
  "class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round'/></svg>";

interface NotificationsPageState {
  notifications: JsonObject[];
  loading: boolean;
  error: string | undefined;
}

export interface NotificationsPageProps {
  /** Closes the page (its back arrow). */
  close: () => void;
}

/**
 * The user's notifications, read only: fetched when the page opens and when it is pulled down,
 * never polled, never marked read, and a row opens nothing.
 */
export function NotificationsPage({ close }: NotificationsPageProps): JSX.Element {
  const { notifications: service } = useServices();
  const load = useCallback(() => service.listNotifications(), [service]);
  // The previous list stays in the cache, hidden while a load runs.
  const query = useScreenQuery(queryKeys.notifications, load);
  const _loadNotifications = query.reload;
  const state: NotificationsPageState = {
    notifications: query.data ?? [],
    loading: query.loading,
    error: query.failure === undefined ? undefined : textFormOf(query.failure),
  };

  return (
    <>
      <PageHeader title="Notifications" onBack={close} />
      <IonContent className="notifications-page">
        <PullToRefresh onRefresh={_loadNotifications} />
        <NotificationsBody state={state} />
      </IonContent>
    </>
  );
}

function NotificationsBody({ state }: { state: NotificationsPageState }): JSX.Element {
  if (state.loading) {
    return (
      <div className="notifications-state">
        <Spinner />
      </div>
    );
  }
  if (state.error !== undefined) {
    return (
      <div className="notifications-state notifications-error" role="alert">
        {state.error}
      </div>
    );
  }
  if (state.notifications.length === 0) {
    return <div className="notifications-state">No notifications yet.</div>;
  }
  return (
    <IonList className="notifications-list">
      {state.notifications.map((record, index) => {
        const { message, createdAt, read } = readNotification(record);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every load
          <IonItem key={index} className="notifications-row" lines="full">
            <IonIcon
              slot="start"
              icon={read ? notificationsOutline : ringingBellIcon}
              aria-label={read ? "Read" : "Unread"}
              role="img"
            />
            <IonLabel className="ion-text-wrap">
              <h2 className="notifications-message">{message}</h2>
              {createdAt !== "" && <p className="notifications-time">{formatLocalDateTime(createdAt)}</p>}
            </IonLabel>
          </IonItem>
        );
      })}
    </IonList>
  );
}
