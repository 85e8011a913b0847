import { IonBadge, IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from "@ionic/react";
import {
  arrowBack,
  chatbubblesOutline,
  checkmarkCircleOutline,
  close as closeIcon,
  personAddOutline,
  refresh,
} from "ionicons/icons";
import type { ReactNode } from "react";
import { formatMessageTime } from "../core/iso_time";
import type { JsonObject } from "../core/json";
import { readFriend, readMessageRequest, readReceivedRequest } from "../friends/friend_service";
import { ProfileAvatar } from "../ui/avatar";
import { IconButton } from "../ui/icon_button";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { ErrorView, LoadingView } from "../ui/status_views";
import type { ConversationSummary } from "./chat_service";
import type { ChatPageState, LoadedList } from "./use_chat_page";

type ViewProps = { chat: ChatPageState };
/** Opens the conversation with the person of a row. */
type Opens = { openConversation: (record: JsonObject) => void };

/** A row's avatar, of the one size every row of the card uses. */
function RowAvatar({ imageUrl }: { imageUrl: string }) {
  return (
    <div slot="start" className="chat-page-avatar">
      <ProfileAvatar imageUrl={imageUrl || undefined} size={50} />
    </div>
  );
}

/** A count as a badge shows it: at most two digits. */
const countText = (count: number) => (count > 99 ? "99+" : String(count));

/** A conversation's unread messages on its row; read aloud with what they are. */
function UnreadBadge({ count, className }: { count: number; className: string }) {
  return (
    <IonBadge className={className}>
      {countText(count)}
      <span className="visually-hidden"> unread</span>
    </IonBadge>
  );
}

/** The last message of a conversation as its row shows it under the person. */
function lastMessageLine(talk: ConversationSummary): string {
  if (talk.lastMessageDeleted) return "Message deleted";
  return talk.lastMessageIsMine ? `You: ${talk.lastMessage}` : talk.lastMessage;
}

/** When the last message was sent, and what is unread, at the end of a conversation's row. */
function ConversationMeta({ talk }: { talk: ConversationSummary | undefined }) {
  if (!talk) return null;
  const time = formatMessageTime(talk.lastMessageAt);
  return (
    <div slot="end" className="chat-page-row-meta">
      {time !== "" && <span className="chat-page-row-time">{time}</span>}
      {talk.unreadCount > 0 && <UnreadBadge count={talk.unreadCount} className="chat-page-unread" />}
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

/**
 * Strangers' conversations, above the friends: the person and the latest message, theirs under
 * "Message requests", the user's own (marked "You: ") under "Waiting for a reply".
 */
function StrangerConversations({
  chat,
  openConversation,
  records,
  heading,
  className,
  ownMessages,
}: ViewProps & Opens & { records: JsonObject[]; heading: string; className: string; ownMessages: boolean }) {
  return (
    <>
      <h3 className="chat-page-section">{heading}</h3>
      <IonList className="chat-page-rows">
        {records.map((record, index) => {
          const request = readMessageRequest(record);
          const lastMessage =
            request.lastMessage && (ownMessages ? `You: ${request.lastMessage}` : request.lastMessage);
          return (
            <IonItem
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every load
              key={index}
              button
              detail
              lines="full"
              className={`chat-page-row ${className}`}
              onClick={() => openConversation(record)}
            >
              <RowAvatar imageUrl={request.avatarUrl} />
              <IonLabel>
                <h2 className="chat-page-row-title">{request.displayName || "User"}</h2>
                <p>{lastMessage || (request.handle && `@${request.handle}`)}</p>
              </IonLabel>
              <ConversationMeta talk={chat.summary?.conversations[request.username]} />
            </IonItem>
          );
        })}
      </IonList>
    </>
  );
}

function FriendRows({ chat, openConversation }: ViewProps & Opens) {
  const { list } = chat.friends;
  return (
    <IonList className="chat-page-rows">
      {list.map((record, index) => {
        const friend = readFriend(record);
        const subtitle = friend.handle ? `@${friend.handle}` : "Friend";
        const talk = chat.summary?.conversations[friend.username];
        return (
          <IonItem
            // biome-ignore lint/suspicious/noArrayIndexKey: friends carry no guaranteed id and never move
            key={index}
            button
            detail
            lines={index === list.length - 1 ? "none" : "full"}
            className="chat-page-row"
            onClick={() => openConversation(record)}
          >
            <RowAvatar imageUrl={friend.avatarUrl} />
            <IonLabel>
              <h2 className="chat-page-row-title">{friend.displayName || subtitle}</h2>
              <p>{subtitle}</p>
              {talk && <p className="chat-page-last-message">{lastMessageLine(talk)}</p>}
            </IonLabel>
            <ConversationMeta talk={talk} />
          </IonItem>
        );
      })}
    </IonList>
  );
}

/** What a list of the card shows in place of its rows: progress, its failure or its emptiness. */
interface ListStates {
  loadingLabel: string;
  errorHeading: string;
  emptyIcon: string;
  emptyHeading: string;
  emptyLine: string;
}

/**
 * A list of the card, chosen in this order: progress while a load runs over an empty list, the
 * failure of an empty list with "Retry", the empty view, or the rows. A list once shown stays
 * on screen while it reloads and when a reload fails.
 */
function ListBody({
  list,
  states,
  rows,
}: {
  list: LoadedList;
  states: ListStates;
  rows: ReactNode;
}): ReactNode {
  if (list.loading && list.list.length === 0) return <LoadingView label={states.loadingLabel} />;
  if (list.error !== undefined && list.list.length === 0) {
    return (
      <ErrorView
        retryLabel="Retry"
        heading={states.errorHeading}
        message={list.error}
        onRetry={() => void list.load()}
      />
    );
  }
  if (list.list.length === 0) {
    return (
      <div className="chat-page-centred">
        <IonIcon icon={states.emptyIcon} className="chat-page-empty-icon" aria-hidden="true" />
        <h3 className="chat-page-heading">{states.emptyHeading}</h3>
        <p>{states.emptyLine}</p>
      </div>
    );
  }
  return rows;
}

const friendStates: ListStates = {
  loadingLabel: "Loading friends",
  errorHeading: "Unable to load friends",
  emptyIcon: chatbubblesOutline,
  emptyHeading: "No friends yet",
  emptyLine: "Your friends will appear here for messaging.",
};

const requestStates: ListStates = {
  loadingLabel: "Loading friend requests",
  errorHeading: "Unable to load friend requests",
  emptyIcon: personAddOutline,
  emptyHeading: "No friend requests",
  emptyLine: "New requests will appear here.",
};

/** A list that scrolls inside the tab's own content, which stays the page's one main landmark. */
function ScrollingList({ children }: { children: ReactNode }) {
  return (
    <IonContent className="chat-page-list" role="none">
      {children}
    </IonContent>
  );
}

/** The friends, each opening a conversation, under the strangers who have written or been written to. */
export function FriendList({ chat, openConversation }: ViewProps & Opens) {
  const { friends } = chat;
  const body = (
    <ListBody
      list={friends}
      states={friendStates}
      rows={<FriendRows chat={chat} openConversation={openConversation} />}
    />
  );
  // Progress alone comes without pull-to-refresh.
  if (friends.loading && friends.list.length === 0) {
    return <ScrollingList>{body}</ScrollingList>;
  }
  return (
    <ScrollingList>
      <PullToRefresh onRefresh={chat._refreshFriends} />
      {chat.messageRequests.length > 0 || chat.sentMessageRequests.length > 0 ? (
        <>
          {chat.messageRequests.length > 0 && (
            <StrangerConversations
              chat={chat}
              openConversation={openConversation}
              records={chat.messageRequests}
              heading="Message requests"
              className="chat-page-message-request"
              ownMessages={false}
            />
          )}
          {chat.sentMessageRequests.length > 0 && (
            <StrangerConversations
              chat={chat}
              openConversation={openConversation}
              records={chat.sentMessageRequests}
              heading="Waiting for a reply"
              className="chat-page-sent-message"
              ownMessages
            />
          )}
          <h3 className="chat-page-section">Friends</h3>
          {body}
        </>
      ) : (
        body
      )}
    </ScrollingList>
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
                  className="touch-target"
                  label="Reject"
                  icon={closeIcon}
                  disabled={!request.senderId}
                  onClick={() => void chat._respondToRequest(record, false)}
                />
                <IconButton
                  fill="clear"
                  className="touch-target"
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

/** The received friend requests, each accepted or rejected in place. This list has no pull-to-refresh. */
export function RequestList({ chat }: ViewProps) {
  const { requests } = chat;
  return (
    <>
      <div className="chat-page-subheader">
        <IconButton fill="clear" label="Back to chats" icon={arrowBack} onClick={chat._closeRequests} />
        <h3 className="chat-page-subtitle">Friend requests</h3>
        <IconButton
          fill="clear"
          label="Refresh requests"
          icon={refresh}
          disabled={requests.loading}
          onClick={() => void requests.load()}
        />
      </div>
      <ScrollingList>
        <ListBody list={requests} states={requestStates} rows={<RequestRows chat={chat} />} />
      </ScrollingList>
    </>
  );
}
