import "./nearby.css";
import { IonContent } from "@ionic/react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { optionsOutline, refresh } from "ionicons/icons";
import { type ComponentType, type JSX, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { ChatConversationPage, type ConversationProps } from "../chat/chat_conversation_page";
import { textFormOf } from "../core/error_message";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";
import { applyRequestSent, type FriendStatuses } from "../friends/friend_cache";
import {
  type FriendService,
  readFriend,
  readSentRequest,
  sendRequestStatus,
  sendRequestStatuses,
} from "../friends/friend_service";
import type { DeviceLocation } from "../platform/geolocation";
import { IconButton } from "../ui/icon_button";
import { useMessageBar } from "../ui/message_bar";
import { usePageStack } from "../ui/page_stack";
import { useInFlightIds } from "../ui/use_in_flight";
import { type _NearbyFilterResult, NearbyFilterPage } from "./nearby_filter_page";
import { defaultNearbyFilters, type NearbyFilters } from "./nearby_service";
import { NearbyUsersPage } from "./nearby_users_page";
import { useSharedLocation } from "./use_shared_location";

/** How often the cards' friend status is read again, for changes made elsewhere. */
export const friendStatusPeriodMs = 20_000;

export interface NearbyPageProps {
  /** The conversation a card's "Message" opens; the real one unless a test injects another. */
  Conversation?: ComponentType<ConversationProps>;
  /** The phone's position; the platform's unless a test injects another. */
  location?: DeviceLocation;
}

const noStatuses: FriendStatuses = { friendIds: new Set(), sentRequestIds: new Set() };

/** Both lists or neither: a failure of either keeps the statuses held before. */
async function loadFriendStatuses(friends: FriendService): Promise<FriendStatuses> {
  const [friendList, sent] = await Promise.all([friends.getFriends(), friends.getSentRequests()]);
  const ids = (list: string[]) => new Set(list.filter((id) => id !== ""));
  return {
    friendIds: ids(friendList.map((friend) => readFriend(friend).userId)),
    sentRequestIds: ids(sent.map((request) => readSentRequest(request).recipientId)),
  };
}

const messages: Record<string, string> = {
  [sendRequestStatuses.alreadyFriends]: "You are already friends.",
  [sendRequestStatuses.alreadySent]: "Friend request already sent.",
  [sendRequestStatuses.sent]: "Friend request sent.",
};

/** Numbers the Nearby pages as they open. */
let pagesOpened = 0;

/**
 * The Nearby tab's body: people near the user, as the back end measures, filtered by distance,
 * country, age and gender, each with a friend button whose status is kept current every 20 s.
 */
export function NearbyPage({ Conversation = ChatConversationPage, location }: NearbyPageProps): JSX.Element {
  const { nearby, friends } = useServices();
  const client = useQueryClient();
  const showMessage = useMessageBar();
  const { openPage } = usePageStack();
  const filters = useRef<NearbyFilters>(defaultNearbyFilters);
  // Asked for when the page opens. The list answers the page's own filters, which start afresh
  // with every page, so it is the page's own and goes with it: a new page starts from the progress
  // indicator, however soon it follows the last.
  const [pageNumber] = useState(() => ++pagesOpened);
  const listKey = queryKeys.nearby(pageNumber);
  const list = useQuery({
    queryKey: listKey,
    queryFn: () => nearby.getNearby(filters.current),
    gcTime: 0,
  });
  const { refetch: refetchList } = list;
  // Read after every list that arrives, after every request answered, and on every tick.
  const statuses = useQuery({
    queryKey: queryKeys.friendStatuses,
    queryFn: () => loadFriendStatuses(friends),
    enabled: false,
    // Cards show "Add Friend" until the first statuses arrive.
    initialData: noStatuses,
  });
  const { refetch: _loadFriendStatuses } = statuses;
  const { friendIds, sentRequestIds } = statuses.data;
  // A second press on one card sends nothing while its request is out.
  const sending = useInFlightIds();
  // Each request answered asks for the statuses again, while the page is shown.
  const [answeredRequests, countAnsweredRequest] = useReducer((count: number) => count + 1, 0);

  // Each its own load, even when a list and an answer arrive together.
  useEffect(() => {
    if (list.dataUpdatedAt > 0) void _loadFriendStatuses();
  }, [list.dataUpdatedAt, _loadFriendStatuses]);
  useEffect(() => {
    if (answeredRequests > 0) void _loadFriendStatuses();
  }, [answeredRequests, _loadFriendStatuses]);

  useEffect(() => {
    const _friendStatusTimer = setInterval(() => void _loadFriendStatuses(), friendStatusPeriodMs);
    return () => clearInterval(_friendStatusTimer);
  }, [_loadFriendStatuses]);

  const _loadNearby = useCallback(async () => {
    await refetchList();
  }, [refetchList]);
  const sharing = useSharedLocation(listKey, list.data, _loadNearby, location);

  const _sendNearbyFriendRequest = async (userId: string) => {
    // The cache answers at once, without waiting for a redraw.
    const held = client.getQueryData<FriendStatuses>(queryKeys.friendStatuses) ?? noStatuses;
    if (!userId || held.friendIds.has(userId) || held.sentRequestIds.has(userId) || !sending.start(userId)) {
      return;
    }
    try {
      const status = sendRequestStatus(await friends.sendRequest(userId));
      sending.finish(userId);
      // The answer shows on the card at once, in the copy the cache holds (none once the session
      // has ended).
      applyRequestSent(client, userId, status);
      showMessage(messages[status] ?? `Friend request status: ${status}`);
      countAnsweredRequest();
    } catch (failure) {
      sending.finish(userId);
      showMessage(textFormOf(failure));
    }
  };

  const _openFilters = async () => {
    const result = await openPage<_NearbyFilterResult | undefined>(
      (close) => <NearbyFilterPage filters={filters.current} close={close} />,
      { label: "Nearby filters" },
    );
    if (result === undefined) return;
    filters.current = { ...result };
    await _loadNearby();
  };

  const _openConversation = (user: JsonObject) => {
    void openPage<void>(
      (close) => (
        <div className="ion-page">
          <Conversation
            friend={user}
            pendingRequestCount={0}
            onOpenFriendRequests={() => close()}
            close={() => close()}
          />
        </div>
      ),
      { label: readFriend(user).conversationTitle },
    );
  };

  return (
    <IonContent className="nearby-page">
      <div className="nearby-body">
        <div className="nearby-header">
          <h1 className="nearby-title">Nearby</h1>
          <IconButton
            fill="clear"
            label="Filters"
            icon={optionsOutline}
            onClick={() => void _openFilters()}
          />
          <IconButton
            fill="clear"
            label="Refresh"
            icon={refresh}
            disabled={list.isFetching}
            onClick={() => void _loadNearby()}
          />
        </div>
        <NearbyUsersPage
          users={list.data?.users ?? []}
          location={list.data?.location}
          locationAction={sharing.action}
          onShareLocation={() => void sharing._shareLocation()}
          onStopSharing={() => void sharing._stopSharing()}
          loading={list.isFetching}
          error={list.isError ? textFormOf(list.error) : undefined}
          onReload={_loadNearby}
          friendIds={friendIds}
          sentRequestIds={sentRequestIds}
          sendingIds={sending.ids}
          onAddFriend={(userId) => void _sendNearbyFriendRequest(userId)}
          onMessage={_openConversation}
        />
      </div>
    </IonContent>
  );
}
