import "./chat_page.css";
import { IonCard, IonContent } from "@ionic/react";
import type { ComponentType, JSX } from "react";
import { ChatConversationPage, type ConversationProps } from "./chat_conversation_page";
import { ChatHeader, FriendList, RequestList } from "./chat_page_views";
import { useChatPage } from "./use_chat_page";

export type { ConversationProps };

export interface ChatPageProps {
  /** The conversation page the card opens; the real one unless a test injects another. */
  Conversation?: ComponentType<ConversationProps>;
}

/**
 * The Chat tab's body: one card that shows the user's friends, each opening a conversation, or
 * the received friend requests, which are accepted or rejected in place.
 */
export function ChatPage({ Conversation = ChatConversationPage }: ChatPageProps): JSX.Element {
  const chat = useChatPage();
  const { selected } = chat;
  return (
    <IonContent className="chat-page">
      <div className="chat-page-body">
        <IonCard className="chat-page-card">
          {selected ? (
            // The card's own stack: its one page is the conversation, popped by its `close`.
            <div className="ion-page chat-page-conversation">
              <Conversation
                key={selected.opening}
                friend={selected.record}
                pendingRequestCount={chat.requests.list.length}
                onOpenFriendRequests={chat._openRequests}
                close={chat._closeConversation}
              />
            </div>
          ) : (
            <>
              <ChatHeader chat={chat} />
              {chat.showingRequests ? <RequestList chat={chat} /> : <FriendList chat={chat} />}
            </>
          )}
        </IonCard>
      </div>
    </IonContent>
  );
}
