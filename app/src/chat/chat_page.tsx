import { ErrorView, LoadingView } from "../ui/status_views";
import "./chat_page.css";
import {
  type BackButtonEvent,
  IonBadge,
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from "@ionic/react";
import {
  arrowBack,
  chatbubblesOutline,
  checkmarkCircleOutline,
  close as closeIcon,
  personAddOutline,
  refresh,
} from "ionicons/icons";
import {
  type ComponentType,
  type JSX,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { ApiException } from "../core/api_client";
import type { JsonObject } from "../core/json";
import {
  type FriendService,
  readFriend,
  readMessageRequest,
  readReceivedRequest,
  friendService as sharedFriendService,
} from "../friends/friend_service";
import { ProfileAvatar } from "../ui/avatar";
import { useMessageBar } from "../ui/message_bar";
import { useMounted } from "../ui/use_mounted";
import { ChatConversationPage, type ConversationProps } from "./chat_conversation_page";

export type { ConversationProps };

export interface ChatPageProps {
  /** The shared instance unless a test injects one. */
  friendService?: FriendService;
  /** The conversation page the card opens; the real one unless a test injects another. */
  Conversation?: ComponentType<ConversationProps>;
}

/**
 * Above the root's (which sends the app to the background) and any router's, below Ionic's
 * overlays (100): a dialog or a page opened over the home closes first.
 */
const conversationBackPriority = 10;

/** The sender id a request is answered with (trimmed); empty: it cannot be answered. */
const _requestSenderId = (record: JsonObject): string => readReceivedRequest(record).senderId;

/** The open conversation; `opening` tells one opening from the next, so each builds a new page. */
interface SelectedFriend {
  record: JsonObject;
  opening: number;
}

/**
 * The Chat tab's body: one card that shows the user's friends, each opening a conversation, or
 * the received friend requests, which are accepted or rejected in place.
 */
export function ChatPage({
  friendService = sharedFriendService,
  Conversation = ChatConversationPage,
}: ChatPageProps): JSX.Element {
  const mounted = useMounted();
  const showMessage = useMessageBar();
  const [friends, setFriends] = useState<JsonObject[]>([]);
  const [loadingFriends, setLoadingFriends] = useState(true);
  const [friendsError, setFriendsError] = useState<string | undefined>(undefined);
  const [requests, setRequests] = useState<JsonObject[]>([]);
  const [loadingRequests, setLoadingRequests] = useState(false);
  const [requestsError, setRequestsError] = useState<string | undefined>(undefined);
  const [showingRequests, setShowingRequests] = useState(false);
  const [selected, setSelected] = useState<SelectedFriend | undefined>(undefined);
  // People who are not friends but have written: each opens the conversation, as a friend does.
  const [messageRequests, setMessageRequests] = useState<JsonObject[]>([]);
  const newestMessageRequestsLoad = useRef(0);
  const openings = useRef(0);
  // Tested and set without a wait in between, so two quick taps on one row send one answer.
  const respondingNow = useRef(new Set<string>());
  const [responding, setResponding] = useState<ReadonlySet<string>>(() => new Set());
  // Only the newest load of each list is kept; an older reply that comes back later is dropped.
  const newestFriendsLoad = useRef(0);
  const newestRequestsLoad = useRef(0);

  const _loadFriends = useCallback(async () => {
    const ticket = ++newestFriendsLoad.current;
    const current = () => mounted.current && newestFriendsLoad.current === ticket;
    setLoadingFriends(true);
    setFriendsError(undefined);
    try {
      const list = await friendService.getFriends();
      if (!current()) return;
      setFriends(list);
      setLoadingFriends(false);
    } catch (failure) {
      if (!current()) return;
      // The old list stays; the error view shows only over an empty one.
      setLoadingFriends(false);
      setFriendsError(String(failure));
    }
  }, [friendService, mounted]);

  const _loadReceivedRequests = useCallback(async () => {
    if (!mounted.current) return;
    const ticket = ++newestRequestsLoad.current;
    const current = () => mounted.current && newestRequestsLoad.current === ticket;
    setLoadingRequests(true);
    setRequestsError(undefined);
    try {
      const list = await friendService.getReceivedRequests();
      if (!current()) return;
      setRequests(list);
      setLoadingRequests(false);
    } catch (failure) {
      if (!current()) return;
      setLoadingRequests(false);
      setRequestsError(String(failure));
    }
  }, [friendService, mounted]);

  /** A failure keeps the list shown before: the friends stay the screen's main business. */
  const _loadMessageRequests = useCallback(async () => {
    const ticket = ++newestMessageRequestsLoad.current;
    try {
      const list = await friendService.getMessageRequests();
      if (mounted.current && newestMessageRequestsLoad.current === ticket) setMessageRequests(list);
    } catch {
      // Shown again at the next load that succeeds.
    }
  }, [friendService, mounted]);

  useEffect(() => {
    void _loadFriends();
    void _loadReceivedRequests();
    void _loadMessageRequests();
  }, [_loadFriends, _loadReceivedRequests, _loadMessageRequests]);

  const _respondToRequest = async (record: JsonObject, accept: boolean) => {
    const senderId = _requestSenderId(record);
    if (!senderId || respondingNow.current.has(senderId)) return;
    respondingNow.current.add(senderId);
    setResponding(new Set(respondingNow.current));
    try {
      await friendService.respond(senderId, accept);
      if (!mounted.current) return;
      // Every request from that sender is answered by the one reply.
      setRequests((list) => list.filter((request) => _requestSenderId(request) !== senderId));
      // The reload reports its own failure, in the friend list. A new friend is no stranger.
      if (accept) {
        void _loadMessageRequests();
        await _loadFriends();
      }
      if (mounted.current) showMessage(accept ? "Friend request accepted." : "Friend request rejected.");
    } catch (failure) {
      if (mounted.current) {
        showMessage(
          failure instanceof ApiException ? failure.message : "Unable to respond to the friend request.",
        );
      }
    } finally {
      respondingNow.current.delete(senderId);
      if (mounted.current) setResponding(new Set(respondingNow.current));
    }
  };

  const _openConversation = (record: JsonObject) => {
    openings.current += 1;
    setSelected({ record, opening: openings.current });
  };

  const _closeConversation = useCallback(() => {
    if (!mounted.current) return;
    setSelected(undefined);
    // What was written meanwhile, or a friendship, changes who has written without being a friend.
    void _loadMessageRequests();
  }, [mounted, _loadMessageRequests]);

  const _openRequestsFromConversation = () => {
    if (!mounted.current) return;
    setSelected(undefined);
    setShowingRequests(true);
    void _loadReceivedRequests();
  };

  const _openRequests = () => {
    setShowingRequests(true);
    void _loadReceivedRequests();
  };

  // Android's back button pops the conversation off the card's stack.
  const conversationOpen = selected !== undefined;
  useEffect(() => {
    if (!conversationOpen) return;
    const onBackButton = (event: Event) =>
      (event as BackButtonEvent).detail.register(conversationBackPriority, () => _closeConversation());
    document.addEventListener("ionBackButton", onBackButton);
    return () => document.removeEventListener("ionBackButton", onBackButton);
  }, [conversationOpen, _closeConversation]);

  const pullToRefresh = async (event: RefresherCustomEvent) => {
    try {
      await Promise.all([_loadFriends(), _loadMessageRequests()]);
    } finally {
      await event.detail.complete();
    }
  };

  const _buildFriendList = () => {
    if (loadingFriends && friends.length === 0) {
      return (
        <IonContent className="chat-page-list">
          <LoadingView label="Loading friends" />
        </IonContent>
      );
    }
    let body: ReactNode;
    if (friendsError !== undefined && friends.length === 0) {
      body = (
        <ErrorView
          retryLabel="Retry"
          heading="Unable to load friends"
          message={friendsError}
          onRetry={() => void _loadFriends()}
        />
      );
    } else if (friends.length === 0) {
      body = (
        <div className="chat-page-centred">
          <IonIcon icon={chatbubblesOutline} className="chat-page-empty-icon" aria-hidden="true" />
          <h3 className="chat-page-heading">No friends yet</h3>
          <p>Your friends will appear here for messaging.</p>
        </div>
      );
    } else {
      body = (
        <IonList className="chat-page-rows">
          {friends.map((record, index) => {
            const friend = readFriend(record);
            const subtitle = friend.handle ? `@${friend.handle}` : "Friend";
            return (
              <IonItem
                // biome-ignore lint/suspicious/noArrayIndexKey: friends carry no guaranteed id and never move
                key={index}
                button
                detail
                lines={index === friends.length - 1 ? "none" : "full"}
                className="chat-page-row"
                onClick={() => _openConversation(record)}
              >
                <div slot="start" className="chat-page-avatar">
                  <ProfileAvatar imageUrl={friend.avatarUrl || undefined} size={50} />
                </div>
                <IonLabel>
                  <h2 className="chat-page-row-title">{friend.displayName || subtitle}</h2>
                  <p>{subtitle}</p>
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      );
    }
    return (
      <IonContent className="chat-page-list">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void pullToRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        {messageRequests.length > 0 ? (
          <>
            {_buildMessageRequests()}
            <h3 className="chat-page-section">Friends</h3>
            {body}
          </>
        ) : (
          body
        )}
      </IonContent>
    );
  };

  /** Strangers' conversations, above the friends: the person and their latest message. */
  const _buildMessageRequests = () => (
    <>
      <h3 className="chat-page-section">Message requests</h3>
      <IonList className="chat-page-rows chat-page-message-requests">
        {messageRequests.map((record, index) => {
          const request = readMessageRequest(record);
          return (
            <IonItem
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every load
              key={index}
              button
              detail
              lines="full"
              className="chat-page-row chat-page-message-request"
              onClick={() => _openConversation(record)}
            >
              <div slot="start" className="chat-page-avatar">
                <ProfileAvatar imageUrl={request.avatarUrl || undefined} size={50} />
              </div>
              <IonLabel>
                <h2 className="chat-page-row-title">{request.displayName || "User"}</h2>
                <p>{request.lastMessage || (request.handle && `@${request.handle}`)}</p>
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    </>
  );

  const _buildRequestItems = () => (
    <IonList className="chat-page-rows">
      {requests.map((record, index) => {
        const request = readReceivedRequest(record);
        return (
          <IonItem
            // biome-ignore lint/suspicious/noArrayIndexKey: requests carry no guaranteed id; the list is replaced, not reordered
            key={index}
            lines={index === requests.length - 1 ? "none" : "full"}
            className="chat-page-row"
          >
            <div slot="start" className="chat-page-avatar">
              <ProfileAvatar imageUrl={request.avatarUrl || undefined} size={50} />
            </div>
            <IonLabel>
              <h2 className="chat-page-row-title">{request.displayName || "Friend request"}</h2>
              {request.handle && <p>@{request.handle}</p>}
            </IonLabel>
            {responding.has(request.senderId) ? (
              <IonSpinner
                slot="end"
                name="circular"
                role="progressbar"
                aria-label="Responding"
                className="chat-page-responding"
              />
            ) : (
              <div slot="end" className="chat-page-request-actions">
                <IconButton
                  label="Reject"
                  icon={closeIcon}
                  disabled={!request.senderId}
                  onClick={() => void _respondToRequest(record, false)}
                />
                <IconButton
                  label="Accept"
                  icon={checkmarkCircleOutline}
                  disabled={!request.senderId}
                  onClick={() => void _respondToRequest(record, true)}
                />
              </div>
            )}
          </IonItem>
        );
      })}
    </IonList>
  );

  const _buildRequestList = () => {
    let body: ReactNode;
    if (loadingRequests && requests.length === 0) {
      body = <LoadingView label="Loading friend requests" />;
    } else if (requestsError !== undefined && requests.length === 0) {
      body = (
        <ErrorView
          retryLabel="Retry"
          heading="Unable to load friend requests"
          message={requestsError}
          onRetry={() => void _loadReceivedRequests()}
        />
      );
    } else if (requests.length === 0) {
      body = (
        <div className="chat-page-centred">
          <IonIcon icon={personAddOutline} className="chat-page-empty-icon" aria-hidden="true" />
          <h3 className="chat-page-heading">No friend requests</h3>
          <p>New requests will appear here.</p>
        </div>
      );
    } else {
      body = _buildRequestItems();
    }
    return (
      <>
        <div className="chat-page-subheader">
          <IconButton label="Back to chats" icon={arrowBack} onClick={() => setShowingRequests(false)} />
          <h3 className="chat-page-subtitle">Friend requests</h3>
          <IconButton
            label="Refresh requests"
            icon={refresh}
            disabled={loadingRequests}
            onClick={() => void _loadReceivedRequests()}
          />
        </div>
        <IonContent className="chat-page-list">{body}</IonContent>
      </>
    );
  };

  const _buildCard = () => {
    if (selected) {
      return (
        // The card's own stack: its one page is the conversation, popped by its `close`.
        <div className="ion-page chat-page-conversation">
          <Conversation
            key={selected.opening}
            friend={selected.record}
            pendingRequestCount={requests.length}
            onOpenFriendRequests={_openRequestsFromConversation}
            close={_closeConversation}
          />
        </div>
      );
    }
    return (
      <>
        <div className="chat-page-header">
          <h2 className="chat-page-title">Chat</h2>
          <div className="chat-page-badged">
            <IconButton label="Friend requests" icon={personAddOutline} onClick={_openRequests} />
            {requests.length !== 0 && <IonBadge className="chat-page-badge">{requests.length}</IonBadge>}
          </div>
          <IconButton
            label="Refresh"
            icon={refresh}
            disabled={loadingFriends}
            onClick={() => {
              void _loadFriends();
              void _loadMessageRequests();
            }}
          />
        </div>
        {showingRequests ? _buildRequestList() : _buildFriendList()}
      </>
    );
  };

  return (
    <IonContent className="chat-page">
      <div className="chat-page-body">
        <IonCard className="chat-page-card">{_buildCard()}</IonCard>
      </div>
    </IonContent>
  );
}

/** An icon button whose label is its name and tooltip. */
function IconButton({
  label,
  icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton fill="clear" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
