import type { QueryClient } from "@tanstack/react-query";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { readReceivedRequest, readSearchResult } from "./friend_service";

/**
 * The cache updaters of friendships: each answer the back end confirmed is written into every
 * cached list that holds the person, so every screen showing them redraws with the same state.
 */

/**
 * An answered friend request: every request of that sender leaves the received requests, and
 * the searches that found the sender carry the new friendship. An accepted one also reloads the
 * lists it changes (the friends, and the strangers who wrote, as a friend is no stranger) where
 * a screen shows them; the promise settles once they are back. Their failures are theirs to show.
 */
export async function applyRequestAnswered(
  client: QueryClient,
  senderId: string,
  accept: boolean,
): Promise<void> {
  client.setQueryData<JsonObject[]>(queryKeys.friendRequests("received"), (requests) =>
    requests?.filter((request) => readReceivedRequest(request).senderId !== senderId),
  );
  client.setQueriesData<JsonObject[]>({ queryKey: queryKeys.allFriendSearches }, (users) =>
    users?.map((user) =>
      readSearchResult(user).userId.trim() === senderId
        ? { ...user, friendship_status: accept ? "friends" : "none", is_friend: accept }
        : user,
    ),
  );
  if (!accept) return;
  await Promise.all([
    client.invalidateQueries({ queryKey: queryKeys.friends }),
    client.invalidateQueries({ queryKey: queryKeys.messageRequests }),
  ]);
}
