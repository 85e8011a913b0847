/*
 * Draws the Nearby list from its props alone and reports taps back through callbacks. A first
 * check chooses between a full wait and a body; the body then depends on the users, the error and
 * the known location, and users already present take precedence over the other two. Each raw
 * record goes to a card that reads its own fields, while the three id sets decide what the card's
 * friend button says and whether it is enabled.
 */
import { IonButton, IonCard, IonIcon } from "@ionic/react";
import { chatbubbleOutline, locationOutline, peopleOutline } from "ionicons/icons";
import type { JSX, ReactNode } from "react";
import type { JsonObject } from "../core/json";
import { readFriend } from "../friends/friend_service";
import { ProfileAvatar } from "../ui/avatar";
import { BusyButton } from "../ui/busy_button";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { ErrorView, LoadingView } from "../ui/status_views";
import { type OwnLocation, readNearbyUser } from "./nearby_service";
import type { LocationAction } from "./use_shared_location";

export interface NearbyUsersPageProps {
  /**
   * Raw records as the list gave them; a card reads its own and hands the same record to
   * onMessage.
   */
  users: readonly JsonObject[];
  /**
   * Matters only while there are no users: a reload over a filled list keeps the cards in place.
   */
  loading: boolean;
  /**
   * Undefined means no failure. A failure while users are on screen is not shown here.
   */
  error: string | undefined;
  /** `_loadNearby`: "Retry" and a pull from the top run it. */
  onReload: () => Promise<void>;
  /**
   * This set and the two below hold ids in the form readNearbyUser gives as userId, since that is
   * what the card looks up in them.
   */
  friendIds: ReadonlySet<string>;
  sentRequestIds: ReadonlySet<string>;
  sendingIds: ReadonlySet<string>;
  /** `_sendNearbyFriendRequest`, given the card's user id. */
  onAddFriend: (userId: string) => void;
  /** Opens the conversation with the card's user. */
  onMessage: (user: JsonObject) => void;
  /** Where the list was measured from; undefined until a list has come. */
  location: OwnLocation | undefined;
  /** The location request under way, whose button shows it. */
  locationAction: LocationAction | undefined;
  onShareLocation: () => void;
  onStopSharing: () => void;
}

/**
 * The list part of the Nearby tab: loading, error, no location yet, empty, or one card per user,
 * below the user's own location and its buttons. It holds no state.
 */
export function NearbyUsersPage(props: NearbyUsersPageProps): JSX.Element {
  // The early return that follows leaves out the pull control and the location bar as well, so
  // neither exists during a first load.
  const { users, loading, error, onReload, location, locationAction, onShareLocation } = props;
  if (loading && users.length === 0) return <LoadingView label="Loading nearby users" />;

  // The order of the branches matters: the error is tested before the location, so a failed load
  // is not presented as an empty area or an unshared location.
  let body: ReactNode;
  if (error !== undefined && users.length === 0) {
    body = (
      <div className="nearby-error">
        <ErrorView
          heading="Unable to load nearby users"
          message={error}
          retryLabel="Retry"
          onRetry={() => void onReload()}
        />
      </div>
    );
  } else if (users.length === 0 && location?.set === false) {
    // Reached only on an explicit false. With no users and a location still undefined, the next
    // branch shows instead.
    body = (
      <div className="nearby-empty">
        <IonIcon icon={locationOutline} className="nearby-empty-icon" aria-hidden="true" />
        <h3 className="nearby-heading">Share your location to see people nearby</h3>
        <p>
          Nearby lists the people near you, and your location is not shared yet. It is rounded to about 1 km
          on this phone before it is sent, and you can stop sharing at any time.
        </p>
        <BusyButton
          busy={locationAction === "share"}
          disabled={locationAction !== undefined}
          onClick={onShareLocation}
        >
          <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
          Share my location
        </BusyButton>
      </div>
    );
  } else if (users.length === 0) {
    body = (
      <div className="nearby-empty">
        <IonIcon icon={peopleOutline} className="nearby-empty-icon" aria-hidden="true" />
        <h3 className="nearby-heading">No nearby users found</h3>
        <p>Try increasing the distance or changing your filters.</p>
      </div>
    );
  } else {
    // All the props go to each card, which picks what it needs. The card keeps no state of its
    // own, so one reused at the same index simply shows the new record.
    body = (
      <div className="nearby-cards">
        {users.map((user, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: users carry no guaranteed id; the list is replaced, not reordered
          <NearbyUserCard key={index} record={user} {...props} />
        ))}
      </div>
    );
  }

  // The location is given again after the spread because the check has narrowed it to a defined
  // value, while the one inside props may still be undefined.
  return (
    <>
      <PullToRefresh onRefresh={onReload} />
      {location?.set && <OwnLocationBar {...props} location={location} />}
      {body}
    </>
  );
}

/**
 * The user's location above the list: shared from this phone, or set for the account (the admin
 * command places demo accounts), which the phone's own position can replace. Either can be removed.
 */
function OwnLocationBar({
  location,
  locationAction,
  onShareLocation,
  onStopSharing,
}: NearbyUsersPageProps & { location: OwnLocation }) {
  // While either action runs, both buttons are disabled, but only the matching one shows busy.
  // With "stop" under way, "Share my location" is disabled and not busy.
  const busy = locationAction !== undefined;
  return (
    <div className="nearby-location">
      <IonIcon icon={locationOutline} aria-hidden="true" />
      <p className="nearby-location-text">
        {location.shared
          ? "Your location is shared, to about 1 km."
          : "Your location was set for your account."}
      </p>
      {!location.shared && (
        <BusyButton
          fill="outline"
          size="small"
          busy={locationAction === "share"}
          disabled={busy}
          onClick={onShareLocation}
        >
          Share my location
        </BusyButton>
      )}
      <BusyButton
        fill="outline"
        size="small"
        busy={locationAction === "stop"}
        disabled={busy}
        onClick={onStopSharing}
      >
        Stop sharing
      </BusyButton>
    </div>
  );
}

function NearbyUserCard({
  record,
  friendIds,
  sentRequestIds,
  sendingIds,
  onAddFriend,
  onMessage,
}: NearbyUsersPageProps & { record: JsonObject }) {
  const user = readNearbyUser(record);
  // Missing values are empty strings, so || is needed and ?? would not fall through. A record with
  // only a handle "ann" has an empty name and gets "ann" as its title; the handle line is then
  // left out, as it would repeat it.
  const name = user.name || user.username || "User";
  // The entries keep the order written here. A missing distance stays "" instead of becoming "
  // km", so the filter drops it, while "3.2" becomes "3.2 km".
  const details = Object.entries({
    age: user.age,
    gender: user.gender,
    country: user.country,
    distance: user.distanceKm && `${user.distanceKm} km`,
  }).filter(([, text]) => text !== "");
  const sending = sendingIds.has(user.userId);
  // Friendship wins when an id is in both sets. The button below is enabled by comparing with this
  // very text, so a new wording for "Add Friend" must be changed there too.
  const friendLabel = friendIds.has(user.userId)
    ? "Friends"
    : sentRequestIds.has(user.userId)
      ? "Request Sent"
      : "Add Friend";
  // The two buttons depend on different fields: adding a friend needs a userId, messaging needs
  // the username that readFriend finds in the raw record. A card may therefore show one, both or
  // neither.
  return (
    <IonCard className="nearby-card">
      <ProfileAvatar imageUrl={user.avatarUrl || undefined} size={64} />
      <div className="nearby-card-text">
        <h2 className="nearby-card-name">{name}</h2>
        {user.username && user.username !== name && <p className="nearby-card-handle">@{user.username}</p>}
        {details.length > 0 && (
          <p className="nearby-card-details">
            {details.map(([kind, text]) => (
              <span key={kind}>{text}</span>
            ))}
          </p>
        )}
        {user.bio && <p className="nearby-card-bio">{user.bio}</p>}
        <div className="nearby-card-actions">
          {user.userId && (
            <BusyButton
              fill="outline"
              size="small"
              busy={sending}
              disabled={friendLabel !== "Add Friend"}
              onClick={() => onAddFriend(user.userId)}
            >
              {friendLabel}
            </BusyButton>
          )}
          {readFriend(record).username && (
            <IonButton fill="outline" size="small" onClick={() => onMessage(record)}>
              <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
              Message
            </IonButton>
          )}
        </div>
      </div>
    </IonCard>
  );
}
