import type { BackButtonEvent, RefresherCustomEvent } from "@ionic/react";
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { messageOf } from "../core/error_message";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { type FriendService, readReceivedRequest } from "../friends/friend_service";
import { useMessageBar } from "../ui/message_bar";
import { useMounted } from "../ui/use_mounted";
import { useLoadedList } from "./use_loaded_list";

/**
 * Above the root's (which sends the app to the background) and any router's, below Ionic's
 * overlays (100): a dialog or a page opened over the home closes first.
 */
const conversationBackPriority = 10;

/** The sender id a request is answered with (trimmed); empty: it cannot be answered. */
const _requestSenderId = (record: JsonObject): string => readReceivedRequest(record).senderId;

/** The open conversation; `opening` tells one opening from the next, so each builds a new page. */
export interface SelectedFriend {
  record: JsonObject;
  opening: number;
}

/**
 * The logic of the Chat tab: the friends, the received friend requests and the strangers who have
 * written, which of them the card shows, the open conversation, and the answers to requests.
 */
export function useChatPage(friendService: FriendService) {
  const mounted = useMounted();
  const showMessage = useMessageBar();
  const friends = useLoadedList(
    queryKeys.friends,
    useCallback(() => friendService.getFriends(), [friendService]),
    { loadingAtStart: true },
  );
  const requests = useLoadedList(
    queryKeys.friendRequests("received"),
    useCallback(() => friendService.getReceivedRequests(), [friendService]),
    { loadingAtStart: false },
  );
  const [showingRequests, setShowingRequests] = useState(false);
  const [selected, setSelected] = useState<SelectedFriend | undefined>(undefined);
  // People who are not friends but have written: each opens the conversation, as a friend does.
  const messageRequestsQuery = useQuery({
    queryKey: queryKeys.messageRequests,
    queryFn: () => friendService.getMessageRequests(),
    enabled: false,
  });
  const messageRequests = messageRequestsQuery.data ?? [];
  const { refetch: refetchMessageRequests } = messageRequestsQuery;
  const openings = useRef(0);
  // Tested and set without a wait in between, so two quick taps on one row send one answer.
  const respondingNow = useRef(new Set<string>());
  const [responding, setResponding] = useState<ReadonlySet<string>>(() => new Set());

  const { load: _loadFriends } = friends;
  const { load: _loadReceivedRequests, setList: setRequests } = requests;

  /**
   * A failure keeps the list shown before (the friends stay the screen's main business); a load
   * started while one runs replaces it.
   */
  const _loadMessageRequests = useCallback(async () => {
    await refetchMessageRequests();
  }, [refetchMessageRequests]);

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
      if (mounted.current) showMessage(messageOf(failure, "Unable to respond to the friend request."));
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

  const _refreshFriends = () => Promise.all([_loadFriends(), _loadMessageRequests()]);

  const pullToRefresh = async (event: RefresherCustomEvent) => {
    try {
      await _refreshFriends();
    } finally {
      await event.detail.complete();
    }
  };

  return {
    friends,
    requests,
    messageRequests,
    responding,
    showingRequests,
    selected,
    _respondToRequest,
    _openConversation,
    _closeConversation,
    _openRequestsFromConversation,
    _openRequests,
    _closeRequests: () => setShowingRequests(false),
    _refreshFriends,
    pullToRefresh,
  };
}

export type ChatPageState = ReturnType<typeof useChatPage>;
