import { useIsFetching, useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { textFormOf } from "../core/error_message";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";
import { useMessageBar } from "../ui/message_bar";
import { useInFlightIds } from "../ui/use_in_flight";
import { applyRequestSent } from "./friend_cache";
import { readSearchResult, sendRequestStatus } from "./friend_service";

/**
 * The logic of the Search tab: the field's text, the search it last ran (each text under its own
 * cache key, so a reply to an earlier search never shows under a later one), and the friend
 * requests sent from the results.
 */
export function useFindFriendsPage() {
  const { friends: friendService } = useServices();
  const client = useQueryClient();
  const showMessage = useMessageBar();
  // The field's text lives here: typing alone neither searches nor redraws the results area.
  const fieldText = useRef("");
  // The trimmed text of the latest search: the results area shows the "Find friends" view for none.
  const [searchedText, setSearchedText] = useState("");
  const searchedNow = useRef("");
  const search = useQuery({
    queryKey: queryKeys.friendSearch(searchedText),
    queryFn: () => friendService.searchUsers(searchedText),
    enabled: searchedText !== "",
  });
  const { refetch: searchAgain } = search;
  // Blanks leave a search under way showing its progress until it ends.
  const anySearchRunning = useIsFetching({ queryKey: queryKeys.allFriendSearches }) > 0;
  // Two quick taps on one "Add" send one request; other rows may send meanwhile.
  const sending = useInFlightIds();

  const _search = () => {
    const query = fieldText.current.trim();
    // The same text again asks again; a new one is asked for under its own key.
    if (query !== "" && query === searchedNow.current) void searchAgain();
    searchedNow.current = query;
    setSearchedText(query);
  };

  const _sendRequest = async (record: JsonObject) => {
    const userId = readSearchResult(record).userId;
    if (!userId || !sending.start(userId)) return;
    try {
      const reply = await friendService.sendRequest(userId);
      // Any successful reply counts as a sent request here; its "status" only reaches the cache.
      applyRequestSent(client, userId.trim(), sendRequestStatus(reply));
      showMessage("Friend request sent");
    } catch (failure) {
      showMessage(textFormOf(failure));
    } finally {
      sending.finish(userId);
    }
  };

  return {
    searchedText,
    loading: searchedText === "" ? anySearchRunning : search.isFetching,
    // The previous results stay stored, hidden by the error until the next search.
    error: search.isError && searchedText !== "" ? textFormOf(search.error) : undefined,
    results: searchedText === "" ? [] : (search.data ?? []),
    sending: sending.ids,
    setFieldText: (text: string) => {
      fieldText.current = text;
    },
    _search,
    _sendRequest,
  };
}

export type FindFriendsPageState = ReturnType<typeof useFindFriendsPage>;
