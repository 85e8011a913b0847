import type { QueryClient } from "@tanstack/react-query";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { readReceivedRequest, readSearchResult, sendRequestStatuses } from "./friend_service";

/**
 * The cache updaters of friendships: each answer the back end confirmed is written into every
 * cached list that holds the person, so every screen showing them redraws with the same state.
 */

/** Whom the user is friends with and has asked, by user id: what the nearby cards' buttons say. */
export interface FriendStatuses {
  readonly friendIds: ReadonlySet<string>;
  readonly sentRequestIds: ReadonlySet<string>;
}

type FriendshipStatus = "friends" | "request_sent" | "none";

/** The friendship with one user, as the cached searches that found them and the friend statuses hold it. */
function setFriendship(client: QueryClient, userId: string, status: FriendshipStatus): void {
  client.setQueriesData<JsonObject[]>({ queryKey: queryKeys.allFriendSearches }, (users) =>
    users?.map((user) =>
      readSearchResult(user).userId.trim() === userId
        ? { ...user, friendship_status: status, is_friend: status === "friends" }
        : user,
    ),
  );
  client.setQueryData<FriendStatuses>(queryKeys.friendStatuses, (current) => {
    if (!current) return current;
    if (status === "friends") return { ...current, friendIds: new Set(current.friendIds).add(userId) };
    if (status === "request_sent") {
      return { ...current, sentRequestIds: new Set(current.sentRequestIds).add(userId) };
    }
    return current;
  });
}

/**
 * A friend request the back end took, by the "status" of its reply: a request now pending (new
 * or not) or a friendship that was there already. Any other outcome changes nothing cached.
 */
export function applyRequestSent(client: QueryClient, recipientId: string, status: string): void {
  if (status === sendRequestStatuses.sent || status === sendRequestStatuses.alreadySent) {
    setFriendship(client, recipientId, "request_sent");
  } else if (status === sendRequestStatuses.alreadyFriends) {
    setFriendship(client, recipientId, "friends");
  }
}

/**
 * An answered friend request: every request of that sender leaves the received requests, and
 * the searches that found the sender and the friend statuses carry the new friendship. An accepted one also reloads the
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
  setFriendship(client, senderId, accept ? "friends" : "none");
  if (!accept) return;
  await Promise.all([
    client.invalidateQueries({ queryKey: queryKeys.friends }),
    client.invalidateQueries({ queryKey: queryKeys.messageRequests }),
  ]);
}
