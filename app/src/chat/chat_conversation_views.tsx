/*
 * Draws the title bar, the history and the composer of an open conversation from one shared `chat`
 * object. The views keep no state of their own: they read what to show from `chat` and report taps
 * and typing by calling its handlers. The history turns the raw records into typed messages, gives
 * one to each bubble, and a bubble's menu hands that same message back to `chat` for a reply, edit
 * or deletion. The refs for the scrolling list and the text field also come from `chat`, and each
 * is attached only while its element is drawn.
 */
import { IonBadge, IonButton, IonIcon, IonTextarea } from "@ionic/react";
import {
  arrowBack,
  arrowUndoOutline,
  callOutline,
  close as closeIcon,
  createOutline,
  ellipsisVertical,
  personAddOutline,
  send,
  trashOutline,
  videocamOutline,
} from "ionicons/icons";
import { type CSSProperties, useMemo } from "react";
import { formatMessageTime } from "../core/iso_time";
import { initialOf, ProfileAvatar } from "../ui/avatar";
import { BusyButton } from "../ui/busy_button";
import { IconButton } from "../ui/icon_button";
import { tapsKeepFocus } from "../ui/keyboard";
import { type MenuItem, usePopupMenu } from "../ui/popup_menu";
import { LoadingView } from "../ui/status_views";
import { drawnAtOnce } from "../ui/text_field";
import { type ChatMessage, readMessage } from "./chat_service";
import type { ChatConversationState } from "./use_chat_conversation";

type ViewProps = { chat: ChatConversationState };

/** The conversation's title bar: back, the friend, the two calls (friends only) and the friend requests. */
export function ConversationHeader({
  chat,
  pendingRequestCount,
  onOpenFriendRequests,
  close,
}: ViewProps & { pendingRequestCount: number; onOpenFriendRequests: () => void; close: () => void }) {
  // An empty avatar address becomes undefined through `||`, so the avatar gets its initial and no
  // image address. The flag given to `_startCall` picks the kind of call, true for video. The
  // badge test is a comparison because React would draw a bare 0 as text, whereas it draws nothing
  // for false.
  return (
    <div className="chat-conversation-header">
      <IconButton fill="clear" label="Back" icon={arrowBack} onClick={close} />
      <ProfileAvatar
        className="chat-conversation-avatar"
        imageUrl={chat.conversationAvatarUrl || undefined}
        initial={initialOf(chat.displayName)}
      />
      <h2 className="chat-conversation-title">{chat.displayName}</h2>
      {chat.callsOffered && (
        <>
          <IconButton
            fill="clear"
            label="Voice call"
            icon={callOutline}
            onClick={() => void chat._startCall(false)}
          />
          <IconButton
            fill="clear"
            label="Video call"
            icon={videocamOutline}
            onClick={() => void chat._startCall(true)}
          />
        </>
      )}
      <IconButton
        fill="clear"
        className="chat-requests-button"
        label="Friend requests"
        icon={personAddOutline}
        onClick={onOpenFriendRequests}
      >
        {pendingRequestCount >= 1 && (
          <IonBadge className="chat-requests-badge">{pendingRequestCount}</IonBadge>
        )}
      </IconButton>
    </div>
  );
}

/** The history as bubbles, or its loading, failure or emptiness. */
export function MessageList({ chat }: ViewProps) {
  // The order of these early returns matters: while a load is marked as running, neither an
  // earlier error nor an empty list is shown, so the invitation to start talking appears only when
  // nothing is loading and nothing has failed.
  if (chat.loading) return <LoadingView label="Loading messages" />;
  // Compared with undefined rather than tested for truth, so an empty error text still counts as a
  // failure and offers Retry.
  if (chat.error !== undefined) {
    return (
      <div className="chat-conversation-centred">
        <p>{chat.error}</p>
        <IonButton fill="outline" onClick={() => void chat._loadMessages()}>
          Retry
        </IonButton>
      </div>
    );
  }
  if (chat.messages.length === 0) {
    return (
      <div className="chat-conversation-centred">
        <p>Start the conversation.</p>
      </div>
    );
  }
  // The list ref has an element only on this path; during loading, failure or emptiness there is
  // nothing for it to point to.
  return (
    <div ref={chat.messageList} className="chat-conversation-messages">
      {chat.messages.map((record, index) => {
        const message = readMessage(record);
        // A record with an empty id is keyed by its position, so the third one gets "#2"; the "#"
        // keeps it apart from a real id of "2". Such a key belongs to the place, not to the
        // message.
        return (
          <MessageBubble
            // Each bubble keeps its element from load to load, so that one coming or going above
            // leaves the reader where they are.
            key={message.id || `#${index}`}
            message={message}
            onReply={chat._replyTo}
            onEdit={(chosen) => void chat._editMessage(chosen)}
            onDelete={(chosen) => void chat._deleteMessage(chosen)}
          />
        );
      })}
    </div>
  );
}

/** Send never takes the focus from the field, so the keyboard stays up between messages. */
const sendKeepsFocus = tapsKeepFocus(".chat-send-button");

/** The field and Send, with the message it replies to; or the lock the server imposes. */
export function Composer({ chat }: ViewProps) {
  const { lock, replyTarget } = chat;
  // A lock replaces the whole composer, reply banner included. The draft is held in
  // `chat.composerText`, not in the field, so removing the field does not by itself lose it.
  if (!lock.canSend) {
    // A pending request wins over any message in the lock. Otherwise `lockMessage` is shown, and
    // the built-in sentence stands in only when that is null or undefined; with an `outgoingCount`
    // of 3 it begins "You have used 3 introductory messages."
    return (
      <div className="chat-conversation-composer chat-conversation-locked">
        <p>
          {lock.friendshipStatus === "pending"
            ? "Friend request pending — messaging is locked."
            : (lock.lockMessage ??
              `You have used ${lock.outgoingCount} introductory messages. Send a friend request and wait for acceptance to continue.`)}
        </p>
      </div>
    );
  }
  // The field is controlled: input goes into `composerText` and returns as its value, with a
  // missing value stored as an empty string. The cast on the style is needed because the CSS types
  // do not know custom properties such as `--max-lines`.
  return (
    <div className="chat-conversation-composer">
      {replyTarget && (
        <div className="chat-reply-banner">
          <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
          <span className="chat-reply-banner-text">Replying to: {replyTarget.preview}</span>
          <IconButton
            fill="clear"
            size="small"
            label="Cancel reply"
            icon={closeIcon}
            onClick={chat._cancelReply}
          />
        </div>
      )}
      <div className="chat-composer-row" ref={sendKeepsFocus}>
        <IonTextarea
          ref={chat.composer}
          className="text-field multiline-field chat-composer-field"
          fill="outline"
          aria-label="Type a message..."
          placeholder="Type a message..."
          value={chat.composerText}
          rows={1}
          autoGrow
          style={{ "--max-lines": 5 } as CSSProperties}
          autocapitalize="sentences"
          enterkeyhint="enter"
          onIonInput={drawnAtOnce((event) => chat.setComposerText(event.detail.value ?? ""))}
          onKeyDown={(event) => {
            // Enter starts a new line, as on the phone's keyboard; Ctrl or Cmd with Enter sends.
            if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
              // Stops the field from also handling the key itself, so the shortcut sends without
              // altering the draft.
              event.preventDefault();
              chat._sendMessage();
            }
          }}
        />
        <BusyButton
          busy={chat.sending}
          shape="round"
          className="chat-send-button"
          aria-label="Send"
          title="Send"
          onClick={chat._sendMessage}
        >
          <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
        </BusyButton>
      </div>
    </div>
  );
}

interface MessageBubbleProps {
  message: ChatMessage;
  onReply: (message: ChatMessage) => void;
  onEdit: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
}

/** One message: its text, time and marks, and the menu of what the user may do with it. */
function MessageBubble({ message, onReply, onEdit, onDelete }: MessageBubbleProps) {
  // The flags are taken out as plain booleans so that the memo compares them by value: a new
  // message object with the same three flags keeps the same menu array.
  const { replyAllowed, editAllowed, deleteAllowed } = message;
  const actions = useMemo(() => {
    // The values must match those tested in `chooseAction`. A message that allows only a reply
    // gets one item; one that allows nothing gets an empty array, and then the menu button is left
    // out.
    const items: MenuItem[] = [];
    if (replyAllowed) items.push({ label: "Reply", icon: arrowUndoOutline, value: "reply" });
    if (editAllowed) items.push({ label: "Edit", icon: createOutline, value: "edit" });
    if (deleteAllowed) items.push({ label: "Delete", icon: trashOutline, value: "delete" });
    return items;
  }, [replyAllowed, editAllowed, deleteAllowed]);
  // Called even when there are no actions, since React hooks must run in the same order on every
  // render.
  const showActions = usePopupMenu(actions, { side: "bottom", alignment: "end" });
  const time = formatMessageTime(message.createdAt);

  const chooseAction = async (anchor: HTMLElement) => {
    // The button is passed in as an argument, read during the click, because an event's
    // `currentTarget` is no longer set once its dispatch is over.
    const choice = await showActions(anchor);
    // Any other result falls through and does nothing.
    if (choice === "reply") onReply(message);
    else if (choice === "edit") onEdit(message);
    else if (choice === "delete") onDelete(message);
  };

  // Deletion changes only the text here; the time, the marks and the menu follow their own fields.
  // With an empty time and `edited` true the meta line holds just "edited", and with neither it is
  // not drawn, leaving no blank paragraph.
  return (
    <div className={message.isMine ? "chat-bubble-row chat-bubble-row-mine" : "chat-bubble-row"}>
      <div className={message.isMine ? "chat-bubble chat-bubble-mine" : "chat-bubble chat-bubble-theirs"}>
        <div className="chat-bubble-content">
          {message.deleted ? (
            <p className="chat-bubble-text chat-bubble-deleted">Message deleted</p>
          ) : (
            <p className="chat-bubble-text">{message.text}</p>
          )}
          {(time !== "" || message.edited) && (
            <p className="chat-bubble-meta">
              {time !== "" && <span>{time}</span>}
              {message.edited && <span>edited</span>}
            </p>
          )}
          {message.hasReply && <span className="chat-bubble-reply-mark">Reply</span>}
        </div>
        {actions.length > 0 && (
          <IconButton
            fill="clear"
            size="small"
            className="chat-bubble-menu"
            label="Message actions"
            icon={ellipsisVertical}
            onClick={(event) => void chooseAction(event.currentTarget)}
          />
        )}
      </div>
    </div>
  );
}
