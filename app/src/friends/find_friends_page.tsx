import { ErrorView, LoadingView } from "../ui/status_views";
import "./find_friends_page.css";
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonList } from "@ionic/react";
import { arrowForward, personCircleOutline, searchOutline } from "ionicons/icons";
import type { ComponentType, JSX } from "react";
import { ChatConversationPage, type ConversationProps } from "../chat/chat_conversation_page";
import type { JsonObject } from "../core/json";
import { ProfileAvatar } from "../ui/avatar";
import { BusyButton } from "../ui/busy_button";
import { IconButton } from "../ui/icon_button";
import { usePageStack } from "../ui/page_stack";
import { drawnAtOnce } from "../ui/text_field";
import { readFriend, readSearchResult } from "./friend_service";
import { useFindFriendsPage } from "./use_find_friends_page";

export interface FindFriendsPageProps {
  /** The conversation page that "Message" opens; the real one unless a test injects another. */
  Conversation?: ComponentType<ConversationProps>;
  /** Shows the Chat tab, where the friend requests are; the conversation's request button uses it. */
  onOpenChats?: () => void;
}

/**
 * The Search tab's body: a search for other users by name or username, the matches, and an
 * "Add" button on each match that sends a friend request. Nothing loads until the user searches.
 */
export function FindFriendsPage({
  Conversation = ChatConversationPage,
  onOpenChats,
}: FindFriendsPageProps): JSX.Element {
  const { openPage } = usePageStack();
  const search = useFindFriendsPage();
  const { searchedText, loading, error, results, sending, _search, _sendRequest } = search;

  /**
   * Opens the conversation with a user found, friend or not: the server decides who may write,
   * and the conversation shows its lock once the introductory messages are used up.
   */
  const _openConversation = (record: JsonObject) => {
    void openPage<void>(
      (close) => (
        <Conversation
          friend={record}
          pendingRequestCount={0}
          onOpenFriendRequests={() => {
            close();
            onOpenChats?.();
          }}
          close={() => close()}
        />
      ),
      { label: readFriend(record).conversationTitle },
    );
  };

  const _buildResults = () => {
    if (loading) {
      return <LoadingView label="Searching" />;
    }
    if (error !== undefined) {
      return <ErrorView message={error} retryLabel="Retry" onRetry={_search} />;
    }
    if (!searchedText) {
      return (
        <div className="find-friends-centred">
          <IonIcon icon={personCircleOutline} className="find-friends-prompt-icon" aria-hidden="true" />
          <h2 className="find-friends-prompt-heading">Find friends</h2>
          <p>Search by name or username.</p>
        </div>
      );
    }
    if (results.length === 0) {
      return (
        <div className="find-friends-centred">
          <p>No users found.</p>
        </div>
      );
    }
    return (
      <IonList className="find-friends-results">
        {results.map((record, index) => {
          const user = readSearchResult(record);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: results carry no guaranteed id and never move
            <IonItem key={index} lines="full" className="find-friends-row">
              <div slot="start" className="find-friends-avatar">
                <ProfileAvatar imageUrl={user.avatarUrl || undefined} size={50} />
              </div>
              <IonLabel>
                <h2 className="find-friends-name">{user.displayName || "User"}</h2>
                {user.handle && <p className="find-friends-handle">@{user.handle}</p>}
              </IonLabel>
              {user.userId && (
                <BusyButton
                  slot="end"
                  className="find-friends-add"
                  busy={sending.has(user.userId)}
                  onClick={() => void _sendRequest(record)}
                >
                  Add
                </BusyButton>
              )}
              {readFriend(record).username !== "" && (
                <IonButton
                  slot="end"
                  fill="outline"
                  className="find-friends-message touch-target"
                  onClick={() => _openConversation(record)}
                >
                  Message
                </IonButton>
              )}
            </IonItem>
          );
        })}
      </IonList>
    );
  };

  return (
    <IonContent className="find-friends">
      <div className="find-friends-body">
        <h1 className="find-friends-title">Search</h1>
        <IonInput
          className="text-field find-friends-field"
          fill="outline"
          aria-label="Find friends"
          placeholder="Find friends"
          type="text"
          enterkeyhint="search"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          onIonInput={drawnAtOnce((event) => search.setFieldText(event.detail.value ?? ""))}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              _search();
            }
          }}
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          <IconButton slot="end" fill="clear" label="Search" icon={arrowForward} onClick={_search} />
        </IonInput>
        {_buildResults()}
      </div>
    </IonContent>
  );
}
