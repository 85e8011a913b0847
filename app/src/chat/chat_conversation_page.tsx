import "./chat_conversation_page.css";
import type { JSX } from "react";
import type { CallScreenCall } from "../call/call_page";
import type { JsonObject } from "../core/json";
import { Composer, ConversationHeader, MessageList } from "./chat_conversation_views";
import { useChatConversation } from "./use_chat_conversation";

export { formatMessageTime as _formatMessageTime } from "../core/iso_time";

/** What the Chats screen hands to the conversation it opens. */
export interface ConversationProps {
  /** The friend record as the friend list holds it. */
  friend: JsonObject;
  /** Received friend requests, shown as a badge on the friend-requests button. */
  pendingRequestCount: number;
  /** Closes the conversation and shows the request list. */
  onOpenFriendRequests: () => void;
  /** Closes the conversation (its back arrow). */
  close: () => void;
}

export type ChatConversationPageProps = ConversationProps & {
  /** Shows the call screen for a registered call and completes when it has closed. */
  openCallScreen?: (call: CallScreenCall) => Promise<void>;
};

/**
 * One conversation with a friend, a page of its own over the whole screen: its title bar, the
 * history as bubbles, a menu per message (reply, edit, delete), the composer pinned to the bottom
 * or the lock the server imposes, and the buttons that start a voice or video call. While it is
 * shown, the friend's new messages, edits and deletions appear by themselves.
 */
export function ChatConversationPage({
  friend,
  pendingRequestCount,
  onOpenFriendRequests,
  close,
  openCallScreen,
}: ChatConversationPageProps): JSX.Element {
  const chat = useChatConversation({ friend, openCallScreen });
  return (
    <div className="chat-conversation">
      <ConversationHeader
        chat={chat}
        pendingRequestCount={pendingRequestCount}
        onOpenFriendRequests={onOpenFriendRequests}
        close={close}
      />
      <div className="chat-conversation-body">
        <MessageList chat={chat} />
      </div>
      <Composer chat={chat} />
      {chat.editDialog}
    </div>
  );
}
