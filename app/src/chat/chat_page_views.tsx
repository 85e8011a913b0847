import {
  IonBadge,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from "@ionic/react";
import {
  arrowBack,
  chatbubblesOutline,
  checkmarkCircleOutline,
  close as closeIcon,
  personAddOutline,
  refresh,
} from "ionicons/icons";
import type { ReactNode } from "react";
import { readFriend, readMessageRequest, readReceivedRequest } from "../friends/friend_service";
import { ProfileAvatar } from "../ui/avatar";
import { IconButton } from "../ui/icon_button";
import { ErrorView, LoadingView } from "../ui/status_views";
import type { ChatPageState } from "./use_chat_page";

type ViewProps = { chat: ChatPageState };

/** A row's avatar, of the one size every row of the card uses. */
function RowAvatar({ imageUrl }: { imageUrl: string }) {
  return (
    <div slot="start" className="chat-page-avatar">
      <ProfileAvatar imageUrl={imageUrl || undefined} size={50} />
    </div>
  );
}

/** The card's title bar: "Chat", the friend requests with their count, and Refresh. */
export function ChatHeader({ chat }: ViewProps) {
  const count = chat.requests.list.length;
  return (
    <div className="chat-page-header">
      <h2 className="chat-page-title">Chat</h2>
      <div className="chat-page-badged">
        <IconButton
          fill="clear"
          label="Friend requests"
          icon={personAddOutline}
          onClick={chat._openRequests}
        />
        {count !== 0 && <IonBadge className="chat-page-badge">{count}</IonBadge>}
      </div>
      <IconButton
        fill="clear"
        label="Refresh"
        icon={refresh}
        disabled={chat.friends.loading}
        onClick={() => void chat._refreshFriends()}
      />
    </div>
  );
}

/** Strangers' conversations, above the friends: the person and their latest message. */
function MessageRequests({ chat }: ViewProps) {
  return (
    <>
      <h3 className="chat-page-section">Message requests</h3>
      <IonList className="chat-page-rows chat-page-message-requests">
        {chat.messageRequests.map((record, index) => {
          const request = readMessageRequest(record);
          return (
            <IonItem
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every load
              key={index}
              button
              detail
              lines="full"
              className="chat-page-row chat-page-message-request"
              onClick={() => chat._openConversation(record)}
            >
              <RowAvatar imageUrl={request.avatarUrl} />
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
}

function FriendRows({ chat }: ViewProps) {
  const { list } = chat.friends;
  return (
    <IonList className="chat-page-rows">
      {list.map((record, index) => {
        const friend = readFriend(record);
        const subtitle = friend.handle ? `@${friend.handle}` : "Friend";
        return (
          <IonItem
            // biome-ignore lint/suspicious/noArrayIndexKey: friends carry no guaranteed id and never move
            key={index}
            button
            detail
            lines={index === list.length - 1 ? "none" : "full"}
            className="chat-page-row"
            onClick={() => chat._openConversation(record)}
          >
            <RowAvatar imageUrl={friend.avatarUrl} />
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

/** The friends, each opening a conversation, under the strangers who have written. */
export function FriendList({ chat }: ViewProps) {
  const { list, loading, error, load } = chat.friends;
  if (loading && list.length === 0) {
    return (
      <IonContent className="chat-page-list">
        <LoadingView label="Loading friends" />
      </IonContent>
    );
  }
  let body: ReactNode;
  if (error !== undefined && list.length === 0) {
    body = (
      <ErrorView
        retryLabel="Retry"
        heading="Unable to load friends"
        message={error}
        onRetry={() => void load()}
      />
    );
  } else if (list.length === 0) {
    body = (
      <div className="chat-page-centred">
        <IonIcon icon={chatbubblesOutline} className="chat-page-empty-icon" aria-hidden="true" />
        <h3 className="chat-page-heading">No friends yet</h3>
        <p>Your friends will appear here for messaging.</p>
      </div>
    );
  } else {
    body = <FriendRows chat={chat} />;
  }
  return (
    <IonContent className="chat-page-list">
      <IonRefresher slot="fixed" onIonRefresh={(event) => void chat.pullToRefresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      {chat.messageRequests.length > 0 ? (
        <>
          <MessageRequests chat={chat} />
          <h3 className="chat-page-section">Friends</h3>
          {body}
        </>
      ) : (
        body
      )}
    </IonContent>
  );
}

function RequestRows({ chat }: ViewProps) {
  const { list } = chat.requests;
  return (
    <IonList className="chat-page-rows">
      {list.map((record, index) => {
        const request = readReceivedRequest(record);
        return (
          <IonItem
            // biome-ignore lint/suspicious/noArrayIndexKey: requests carry no guaranteed id; the list is replaced, not reordered
            key={index}
            lines={index === list.length - 1 ? "none" : "full"}
            className="chat-page-row"
          >
            <RowAvatar imageUrl={request.avatarUrl} />
            <IonLabel>
              <h2 className="chat-page-row-title">{request.displayName || "Friend request"}</h2>
              {request.handle && <p>@{request.handle}</p>}
            </IonLabel>
            {chat.responding.has(request.senderId) ? (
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
                  fill="clear"
                  label="Reject"
                  icon={closeIcon}
                  disabled={!request.senderId}
                  onClick={() => void chat._respondToRequest(record, false)}
                />
                <IconButton
                  fill="clear"
                  label="Accept"
                  icon={checkmarkCircleOutline}
                  disabled={!request.senderId}
                  onClick={() => void chat._respondToRequest(record, true)}
                />
              </div>
            )}
          </IonItem>
        );
      })}
    </IonList>
  );
}

/** The received friend requests, each accepted or rejected in place. */
export function RequestList({ chat }: ViewProps) {
  const { list, loading, error, load } = chat.requests;
  let body: ReactNode;
  if (loading && list.length === 0) {
    body = <LoadingView label="Loading friend requests" />;
  } else if (error !== undefined && list.length === 0) {
    body = (
      <ErrorView
        retryLabel="Retry"
        heading="Unable to load friend requests"
        message={error}
        onRetry={() => void load()}
      />
    );
  } else if (list.length === 0) {
    body = (
      <div className="chat-page-centred">
        <IonIcon icon={personAddOutline} className="chat-page-empty-icon" aria-hidden="true" />
        <h3 className="chat-page-heading">No friend requests</h3>
        <p>New requests will appear here.</p>
      </div>
    );
  } else {
    body = <RequestRows chat={chat} />;
  }
  return (
    <>
      <div className="chat-page-subheader">
        <IconButton fill="clear" label="Back to chats" icon={arrowBack} onClick={chat._closeRequests} />
        <h3 className="chat-page-subtitle">Friend requests</h3>
        <IconButton
          fill="clear"
          label="Refresh requests"
          icon={refresh}
          disabled={loading}
          onClick={() => void load()}
        />
      </div>
      <IonContent className="chat-page-list">{body}</IonContent>
    </>
  );
}
