import "./nearby.css";
import { IonContent } from "@ionic/react";
import { optionsOutline, refresh } from "ionicons/icons";
import { type ComponentType, type JSX, useCallback, useEffect, useRef, useState } from "react";
import { ChatConversationPage, type ConversationProps } from "../chat/chat_conversation_page";
import type { JsonObject } from "../core/json";
import {
  type FriendService,
  readFriend,
  readSentRequest,
  sendRequestStatus,
  sendRequestStatuses,
  friendService as sharedFriendService,
} from "../friends/friend_service";
import { IconButton } from "../ui/icon_button";
import { useMessageBar } from "../ui/message_bar";
import { usePageStack } from "../ui/page_stack";
import { useMounted } from "../ui/use_mounted";
import { type _NearbyFilterResult, NearbyFilterPage } from "./nearby_filter_page";
import {
  defaultNearbyFilters,
  type NearbyFilters,
  type NearbyService,
  nearbyService as sharedNearbyService,
} from "./nearby_service";
import { NearbyUsersPage } from "./nearby_users_page";

/** How often the cards' friend status is read again, for changes made elsewhere. */
export const friendStatusPeriodMs = 20_000;

export interface NearbyPageProps {
  /** The shared instances unless a test injects its own. */
  nearbyService?: NearbyService;
  friendService?: FriendService;
  /** The conversation a card's "Message" opens; the real one unless a test injects another. */
  Conversation?: ComponentType<ConversationProps>;
}

const messages: Record<string, string> = {
  [sendRequestStatuses.alreadyFriends]: "You are already friends.",
  [sendRequestStatuses.alreadySent]: "Friend request already sent.",
  [sendRequestStatuses.sent]: "Friend request sent.",
};

/**
 * A set of user ids shown on the cards, with a ref that always holds the latest one: the friend
 * request guard reads it without waiting for a redraw.
 */
function useIdSet() {
  const latest = useRef<ReadonlySet<string>>(new Set());
  const [shown, setShown] = useState<ReadonlySet<string>>(latest.current);
  const replace = useCallback((ids: ReadonlySet<string>) => {
    latest.current = ids;
    setShown(ids);
  }, []);
  return { latest, shown, replace };
}

/**
 * The Nearby tab's body: people near the user, as the back end measures, filtered by distance,
 * country, age and gender, each with a friend button whose status is kept current every 20 s.
 */
export function NearbyPage({
  nearbyService = sharedNearbyService,
  friendService = sharedFriendService,
  Conversation = ChatConversationPage,
}: NearbyPageProps): JSX.Element {
  const mounted = useMounted();
  const showMessage = useMessageBar();
  const { openPage } = usePageStack();
  const filters = useRef<NearbyFilters>(defaultNearbyFilters);
  const [users, setUsers] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const friendIds = useIdSet();
  const sentRequestIds = useIdSet();
  const sendingIds = useIdSet();

  const _loadFriendStatuses = useCallback(async () => {
    try {
      const [friends, sent] = await Promise.all([
        friendService.getFriends(),
        friendService.getSentRequests(),
      ]);
      if (!mounted.current) return;
      const ids = (list: string[]) => new Set(list.filter((id) => id !== ""));
      friendIds.replace(ids(friends.map((friend) => readFriend(friend).userId)));
      sentRequestIds.replace(ids(sent.map((request) => readSentRequest(request).recipientId)));
    } catch {
      // The cards keep the statuses they show; the next tick tries again.
    }
  }, [friendService, mounted, friendIds.replace, sentRequestIds.replace]);

  const _loadNearby = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    try {
      const list = await nearbyService.getNearby(filters.current);
      if (!mounted.current) return;
      setUsers(list);
      setLoading(false);
      await _loadFriendStatuses();
    } catch (failure) {
      if (!mounted.current) return;
      // The list shown so far stays; the error shows only over an empty one.
      setLoading(false);
      setError(String(failure));
    }
  }, [nearbyService, mounted, _loadFriendStatuses]);

  useEffect(() => {
    void _loadNearby();
    const _friendStatusTimer = setInterval(() => {
      if (mounted.current) void _loadFriendStatuses();
    }, friendStatusPeriodMs);
    return () => clearInterval(_friendStatusTimer);
  }, [_loadNearby, _loadFriendStatuses, mounted]);

  const _sendNearbyFriendRequest = async (userId: string) => {
    if (
      !userId ||
      friendIds.latest.current.has(userId) ||
      sentRequestIds.latest.current.has(userId) ||
      sendingIds.latest.current.has(userId)
    ) {
      return;
    }
    const withoutSending = () => {
      const rest = new Set(sendingIds.latest.current);
      rest.delete(userId);
      sendingIds.replace(rest);
    };
    sendingIds.replace(new Set(sendingIds.latest.current).add(userId));
    try {
      const status = sendRequestStatus(await friendService.sendRequest(userId));
      if (!mounted.current) return;
      withoutSending();
      if (status === sendRequestStatuses.sent || status === sendRequestStatuses.alreadySent) {
        sentRequestIds.replace(new Set(sentRequestIds.latest.current).add(userId));
      } else if (status === sendRequestStatuses.alreadyFriends) {
        friendIds.replace(new Set(friendIds.latest.current).add(userId));
      }
      showMessage(messages[status] ?? `Friend request status: ${status}`);
      await _loadFriendStatuses();
    } catch (failure) {
      if (!mounted.current) return;
      withoutSending();
      showMessage(String(failure));
    }
  };

  const _openFilters = async () => {
    const result = await openPage<_NearbyFilterResult | undefined>((close) => (
      <NearbyFilterPage filters={filters.current} close={close} />
    ));
    if (result === undefined || !mounted.current) return;
    filters.current = { ...result };
    await _loadNearby();
  };

  const _openConversation = (user: JsonObject) => {
    void openPage<void>((close) => (
      <div className="ion-page">
        <Conversation
          friend={user}
          pendingRequestCount={0}
          onOpenFriendRequests={() => close()}
          close={() => close()}
        />
      </div>
    ));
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
            disabled={loading}
            onClick={() => void _loadNearby()}
          />
        </div>
        <NearbyUsersPage
          users={users}
          loading={loading}
          error={error}
          onReload={_loadNearby}
          friendIds={friendIds.shown}
          sentRequestIds={sentRequestIds.shown}
          sendingIds={sendingIds.shown}
          onAddFriend={(userId) => void _sendNearbyFriendRequest(userId)}
          onMessage={_openConversation}
        />
      </div>
    </IonContent>
  );
}
