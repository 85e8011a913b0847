import "./chat_page.css";
import { IonCard, IonContent } from "@ionic/react";
import type { ComponentType, JSX } from "react";
import type { JsonObject } from "../core/json";
import { readFriend } from "../friends/friend_service";
import { usePageStack } from "../ui/page_stack";
import { ChatConversationPage, type ConversationProps } from "./chat_conversation_page";
import { ChatHeader, FriendList, RequestList } from "./chat_page_views";
import { useChatPage, useReceivedRequestCount } from "./use_chat_page";

export type { ConversationProps };

export interface ChatPageProps {
  /** The conversation page a row opens over the screen; the real one unless a test injects another. */
  Conversation?: ComponentType<ConversationProps>;
}

/** A conversation over the whole screen, its friend-requests badge following the requests as they load. */
function StackedConversation({
  Conversation,
  ...props
}: Omit<ConversationProps, "pendingRequestCount"> & { Conversation: ComponentType<ConversationProps> }) {
  return <Conversation {...props} pendingRequestCount={useReceivedRequestCount()} />;
}

/**
 * The Chat tab's body: one card that shows the user's friends, each opening a conversation over
 * the whole screen, or the received friend requests, which are accepted or rejected in place.
 */
export function ChatPage({ Conversation = ChatConversationPage }: ChatPageProps): JSX.Element {
  const chat = useChatPage();
  const { openPage } = usePageStack();

  /** Every opening builds a new conversation page, the same friend's included. */
  const _openConversation = (record: JsonObject) => {
    void openPage<void>(
      (close) => (
        <StackedConversation
          Conversation={Conversation}
          friend={record}
          onOpenFriendRequests={() => {
            close();
            chat._openRequests();
          }}
          close={() => close()}
        />
      ),
      { label: readFriend(record).conversationTitle },
    ).then(chat._closeConversation);
  };

  return (
    <IonContent className="chat-page">
      <div className="chat-page-body">
        <IonCard className="chat-page-card">
          <ChatHeader chat={chat} />
          {chat.showingRequests ? (
            <RequestList chat={chat} />
          ) : (
            <FriendList chat={chat} openConversation={_openConversation} />
          )}
        </IonCard>
      </div>
    </IonContent>
  );
}
