import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useState } from "react";
import { messageOf, textFormOf } from "../core/error_message";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { useScreenQuery } from "../core/screen_query";
import { useServices } from "../core/services_context";
import { applyRequestAnswered } from "../friends/friend_cache";
import { readReceivedRequest } from "../friends/friend_service";
import { useBackClosable } from "../ui/back_history";
import { useMessageBar } from "../ui/message_bar";
import { useInFlightIds } from "../ui/use_in_flight";
import { refreshChatSummary, useChatSummary } from "./chat_summary";

/** The sender id a request is answered with (trimmed); empty: it cannot be answered. */
const _requestSenderId = (record: JsonObject): string => readReceivedRequest(record).senderId;

/**
 * One list of the card, cached under its key and asked for each time the screen opens: the list
 * (the one loaded before while a load runs or after one failed), whether a load runs, the failed
 * load's text form, and `load`, which replaces a load under way.
 */
function useLoadedList(queryKey: readonly unknown[], fetch: () => Promise<JsonObject[]>) {
  const query = useScreenQuery(queryKey, fetch);
  return {
    list: query.data ?? [],
    loading: query.loading,
    error: query.failure === undefined ? undefined : textFormOf(query.failure),
    load: query.reload,
  };
}

export type LoadedList = ReturnType<typeof useLoadedList>;

/** The received friend requests as the Chats tab last loaded them, counted; 0 before any load. */
export function useReceivedRequestCount(): number {
  const { friends: friendService } = useServices();
  const { data } = useQuery({
    queryKey: queryKeys.friendRequests("received"),
    queryFn: () => friendService.getReceivedRequests(),
    enabled: false,
  });
  return data?.length ?? 0;
}

/**
 * The logic of the Chat tab: the friends, the received friend requests, the strangers who have
 * written and those the user wrote to, what each conversation holds unread, which of them the
 * card shows, and the answers to requests.
 */
export function useChatPage() {
  const { friends: friendService } = useServices();
  const client = useQueryClient();
  const showMessage = useMessageBar();
  // Opening the screen asks for all three at once, none waiting for another.
  const friends = useLoadedList(queryKeys.friends, () => friendService.getFriends());
  const requests = useLoadedList(queryKeys.friendRequests("received"), () =>
    friendService.getReceivedRequests(),
  );
  // People who are not friends but have written: each opens the conversation, as a friend does.
  // A failure keeps the list shown before; the friends stay the screen's main business.
  const messageRequests = useLoadedList(queryKeys.messageRequests, () => friendService.getMessageRequests());
  // And the strangers the user wrote to who have not answered yet: their conversations too.
  const sentMessageRequests = useLoadedList(queryKeys.sentMessageRequests, () =>
    friendService.getSentMessageRequests(),
  );
  // What each conversation holds unread, and its last message.
  const summary = useChatSummary();
  const [showingRequests, setShowingRequests] = useState(false);
  // Two quick taps on one row send one answer; other rows may be answered meanwhile.
  const responding = useInFlightIds();

  const { load: _loadFriends } = friends;
  const { load: _loadReceivedRequests } = requests;
  const { load: loadMessageRequests } = messageRequests;
  const { load: loadSentMessageRequests } = sentMessageRequests;
  const _loadMessageRequests = useCallback(
    () => Promise.all([loadMessageRequests(), loadSentMessageRequests()]),
    [loadMessageRequests, loadSentMessageRequests],
  );

  const _respondToRequest = async (record: JsonObject, accept: boolean) => {
    const senderId = _requestSenderId(record);
    if (!senderId || !responding.start(senderId)) return;
    try {
      await friendService.respond(senderId, accept);
      // Every request from that sender is answered by the one reply; an accepted one waits for
      // the friends to come back, whose reload reports its own failure, in the friend list.
      await applyRequestAnswered(client, senderId, accept);
      showMessage(accept ? "Friend request accepted." : "Friend request rejected.");
    } catch (failure) {
      showMessage(messageOf(failure, "Unable to respond to the friend request."));
    } finally {
      responding.finish(senderId);
    }
  };

  /** Runs once a conversation opened from here has closed, however it closed. */
  const _closeConversation = useCallback(() => {
    // What was written meanwhile, or a friendship, changes who has written without being a friend,
    // and what each conversation says last.
    void _loadMessageRequests();
    void refreshChatSummary(client);
  }, [_loadMessageRequests, client]);

  const _openRequests = () => {
    setShowingRequests(true);
    void _loadReceivedRequests();
  };

  // The back button, the browser's back action and Escape leave the request list for the chats.
  useBackClosable(showingRequests, () => setShowingRequests(false));

  const _refreshFriends = () =>
    Promise.all([_loadFriends(), _loadMessageRequests(), refreshChatSummary(client)]);

  return {
    friends,
    requests,
    messageRequests: messageRequests.list,
    sentMessageRequests: sentMessageRequests.list,
    summary,
    responding: responding.ids,
    showingRequests,
    _respondToRequest,
    _closeConversation,
    // From the header and from a conversation alike: the request list, loaded again.
    _openRequests,
    _closeRequests: () => setShowingRequests(false),
    _refreshFriends,
  };
}

export type ChatPageState = ReturnType<typeof useChatPage>;
