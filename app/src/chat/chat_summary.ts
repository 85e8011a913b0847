import { type QueryClient, useQuery, useQueryClient } from "@tanstack/react-query";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";
import { useVisiblePoll } from "../core/visible_poll";
import { type ChatSummary, withConversationRead } from "./chat_service";

/** How often the home looks for new messages while the app is shown, for the Chat tab's badge. */
export const chatSummaryPollMs = 5000;

/**
 * The user's conversations with their unread counts, cached under one key for the navigation
 * bar's badge and the Chats tab's rows. Each look asks only whether anything changed since the
 * copy held: an answer of no keeps that very copy, and nothing is drawn again. With `polled`
 * (the home), it looks again every few seconds while the app is shown. Failures show nowhere: the
 * counts shown stay until a look succeeds.
 */
export function useChatSummary({ polled = false }: { polled?: boolean } = {}): ChatSummary | undefined {
  const { chat } = useServices();
  const client = useQueryClient();
  const { data } = useQuery({
    queryKey: queryKeys.chatSummary,
    queryFn: () => chat.getConversations(client.getQueryData<ChatSummary>(queryKeys.chatSummary)),
  });
  useVisiblePoll(() => refreshChatSummary(client), chatSummaryPollMs, polled);
  return data;
}

/** Looks again now, joining a look under way rather than starting a second one. */
export function refreshChatSummary(client: QueryClient): Promise<void> {
  return client.refetchQueries(
    { queryKey: queryKeys.chatSummary, exact: true, type: "active" },
    { cancelRefetch: false },
  );
}

/** The conversation with `username` was loaded, and so read: its unread count goes at once, everywhere. */
export function applyConversationRead(client: QueryClient, username: string): void {
  client.setQueryData<ChatSummary>(queryKeys.chatSummary, (summary) =>
    summary ? withConversationRead(summary, username) : summary,
  );
}
