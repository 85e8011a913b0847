import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import type { CallScreenCall } from "../call/call_page";
import { useCallScreen } from "../call/call_screen";
import { startedCallId } from "../call/call_service";
import { messageOf } from "../core/error_message";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { useScreenMutation } from "../core/screen_mutation";
import { refetchShown, useErrorLine } from "../core/screen_query";
import { useServices } from "../core/services_context";
import { useVisiblePoll } from "../core/visible_poll";
import { readFriend } from "../friends/friend_service";
import { useConfirm } from "../ui/confirm";
import { useMessageBar } from "../ui/message_bar";
import { useTextPrompt } from "../ui/text_prompt";
import { type ChatMessage, type ConversationLock, readConversationStatus } from "./chat_service";
import { applyConversationRead } from "./chat_summary";

export interface ConversationParts {
  /** The friend record as the friend list holds it. */
  friend: JsonObject;
  /** Shows the call screen for a registered call and completes when it has closed. */
  openCallScreen?: ((call: CallScreenCall) => Promise<void>) | undefined;
}

export const noUsername = "This friend does not have a username.";
const openLock: ConversationLock = {
  friendshipStatus: undefined,
  outgoingCount: 0,
  canSend: true,
  lockMessage: undefined,
};
const scrollDurationMs = 250;
/**
 * How often a conversation shown on screen asks whether anything changed in it: the other side's
 * messages, edits and deletions appear within this and the load that follows.
 */
export const conversationPollMs = 1500;

/** Whether the list is scrolled to its end (within a pixel or two of rounding). */
const atEnd = (list: HTMLElement) => list.scrollHeight - list.clientHeight - list.scrollTop <= 2;

/**
 * The logic of one conversation: its history and lock, loaded together; the composer's text and
 * the message it replies to; sending, editing and deleting; and starting a call with the friend.
 */
export function useChatConversation({ friend, openCallScreen }: ConversationParts) {
  const { chat: chatService, calls: callService } = useServices();
  const {
    username,
    conversationTitle: displayName,
    conversationAvatarUrl,
    friendshipStatus: openedAs,
  } = readFriend(friend);
  const client = useQueryClient();
  const showMessage = useMessageBar();
  const callScreen = useCallScreen({ callService });
  const openCall = openCallScreen ?? callScreen;
  const [askText, editDialog] = useTextPrompt();
  const confirm = useConfirm();

  // Every entry asks again, with progress over what the cache holds (staleTime 0, loading from
  // `isFetching`). A screen that goes away cancels its load, so its second read is never sent.
  const conversationKey = queryKeys.conversation(username);
  const conversation = useQuery({
    queryKey: conversationKey,
    queryFn: async ({ signal }) => {
      const { messages: history, revision } = await chatService.getHistory(username);
      signal.throwIfAborted();
      const status = readConversationStatus(await chatService.getConversationStatus(username));
      return { history, revision, status };
    },
    enabled: username !== "",
  });
  // A load that the other side's changes started, over the list on screen: no progress for it.
  const [refreshing, setRefreshing] = useState(false);
  const [replyTarget, setReplyTarget] = useState<{ token: string; preview: string } | undefined>(undefined);
  const [composerText, setComposerTextState] = useState("");
  // What the field holds now, typing during a send included: a send clears only the text it sent.
  const composerNow = useRef("");
  const setComposerText = useCallback((text: string) => {
    composerNow.current = text;
    setComposerTextState(text);
  }, []);
  // One send, one edit or deletion and one call start at a time; their outcomes reach the
  // screen only while it is shown.
  const { busy: sending, send: sendOne } = useScreenMutation();
  const { send: changeOne } = useScreenMutation();
  const { send: startOne } = useScreenMutation();
  const composer = useRef<HTMLIonTextareaElement>(null);

  // The old list stays on screen while a send or the other side's changes reload it: only full
  // loads show progress.
  const loading = conversation.isFetching && !sending && !refreshing;
  // A load's failure shows in the message area; a send's reload that failed speaks in the message
  // bar instead and leaves the list shown before, until the next full load.
  const errorLine = useErrorLine(
    conversation.isError && !conversation.isFetching ? conversation.error : undefined,
    (failure) => messageOf(failure, "Unable to load conversation."),
  );
  const error = username ? errorLine.error : noUsername;
  const { say: sayInPlace, forget: forgetSaid } = errorLine;
  const messages = conversation.data?.history ?? [];
  const lock = conversation.data?.status ?? openLock;
  // Calls are for friends only: the buttons go when the back end's status (or, until it comes,
  // the record the conversation was opened from) names any other relation.
  const relation = conversation.data?.status.friendshipStatus ?? (openedAs || undefined);
  const callsOffered = relation === undefined || relation === "friends";

  // Each load that stores a history scrolls to its end, once the next frame is drawn; one that
  // the other side's changes started does so only for a reader who was at the end, and leaves
  // one who scrolled back to read where they are.
  const messageList = useRef<HTMLDivElement>(null);
  const followsEnd = useRef(true);
  const loadedAt = conversation.dataUpdatedAt;
  useEffect(() => {
    if (loadedAt === 0) return;
    // Shown, and so read: the unread count goes from the Chats tab and the badge at once.
    applyConversationRead(client, username);
    if (!followsEnd.current) {
      followsEnd.current = true;
      return;
    }
    let frame = requestAnimationFrame(() => {
      const list = messageList.current;
      if (!list?.isConnected) return;
      const from = list.scrollTop;
      const distance = list.scrollHeight - list.clientHeight - from;
      if (distance <= 0) return;
      const started = performance.now();
      const step = (now: number) => {
        const progress = Math.min(1, (now - started) / scrollDurationMs);
        list.scrollTop = from + distance * (1 - (1 - progress) ** 3);
        if (progress < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [loadedAt, client, username]);

  // The keyboard coming up shrinks the list from below: a reader at the end stays at the end,
  // the last message in sight above the field.
  const listShown = !loading && error === undefined && messages.length > 0;
  useEffect(() => {
    const list = messageList.current;
    if (!listShown || !list) return;
    let wasAtEnd = atEnd(list);
    const onScroll = () => {
      wasAtEnd = atEnd(list);
    };
    const resized = new ResizeObserver(() => {
      if (wasAtEnd) list.scrollTop = list.scrollHeight - list.clientHeight;
    });
    list.addEventListener("scroll", onScroll, { passive: true });
    resized.observe(list);
    return () => {
      list.removeEventListener("scroll", onScroll);
      resized.disconnect();
    };
  }, [listShown]);

  // While the conversation is on screen and the app shown, it asks every moment whether anything
  // changed since its history was read, and only then loads it again, over the list on screen.
  // What is typed, the message answered and a dialog's text are the screen's own: a load never
  // touches them.
  const revision = conversation.data?.revision;
  useVisiblePoll(
    async (signal) => {
      const inFlight = () => client.getQueryState(conversationKey)?.fetchStatus === "fetching";
      if (revision === undefined || inFlight()) return;
      const { changed } = await chatService.getUpdates(username, revision);
      if (signal.aborted || !changed || inFlight()) return;
      const list = messageList.current;
      followsEnd.current = !list?.isConnected || atEnd(list);
      setRefreshing(true);
      try {
        const reloaded = await refetchShown(client, conversationKey);
        // A failed one keeps the list on screen; the next look asks again.
        if (reloaded?.status === "error") {
          followsEnd.current = true;
          sayInPlace(undefined);
        }
      } finally {
        if (!signal.aborted) setRefreshing(false);
      }
    },
    conversationPollMs,
    username !== "" && revision !== undefined,
  );

  /** Asks for history and status again while the screen shows them; failures show in place. */
  const _loadMessages = useCallback(async () => {
    if (!username) return;
    forgetSaid();
    await refetchShown(client, conversationKey);
  }, [client, username, conversationKey, forgetSaid]);

  const _sendMessage = () => {
    const text = composerText.trim();
    const repliedTo = replyTarget;
    const replyToken = repliedTo?.token;
    if (!text || !username) return;
    void sendOne(
      async () => {
        await chatService.sendMessage(username, text, replyToken);
        // What was typed or chosen while the message went out stays.
        if (composerNow.current.trim() === text) setComposerText("");
        setReplyTarget((target) => (target === repliedTo ? undefined : target));
        const reloaded = await refetchShown(client, conversationKey);
        if (reloaded?.status === "error") {
          // The message went out and only the reload failed: told like a failed send, over the old list.
          sayInPlace(undefined);
          throw reloaded.error;
        }
      },
      { onError: (failure) => showMessage(messageOf(failure, "Unable to send message.")) },
    );
  };

  const _replyTo = (message: ChatMessage) => {
    setReplyTarget({ token: message.replyToken, preview: message.text.trim() || "Message" });
    void composer.current?.setFocus();
  };

  const _editMessage = async (message: ChatMessage) => {
    if (!message.canEdit || !message.editToken) return;
    const text = await askText({
      title: "Edit message",
      label: "Message",
      hiddenLabel: true,
      lines: { max: 5 },
      initial: message.text,
      confirm: "Save",
      required: true,
    });
    if (!text) return;
    await changeOne(
      async () => {
        await chatService.editMessage(message.editToken, text);
        await _loadMessages();
      },
      { onError: (failure) => showMessage(messageOf(failure, "Unable to edit the message.")) },
    );
  };

  const _deleteMessage = async (message: ChatMessage) => {
    if (!message.canDelete || !message.deleteToken) return;
    const sure = await confirm({
      header: "Delete message?",
      message: "This message will be deleted from the conversation.",
      confirm: "Delete",
      destructive: true,
    });
    if (!sure) return;
    await changeOne(
      async () => {
        await chatService.deleteMessage(message.deleteToken);
        await _loadMessages();
      },
      { onError: (failure) => showMessage(messageOf(failure, "Unable to delete the message.")) },
    );
  };

  const _startCall = (video: boolean) => {
    if (!username) {
      showMessage(noUsername);
      return;
    }
    // A call registered after the screen went away opens no call screen.
    void startOne(
      async () => startedCallId(await callService.startCall(video ? "video" : "voice", username)),
      {
        onSuccess: (callId) =>
          void openCall({
            callId,
            peerName: displayName,
            isVideo: video,
            isOutgoing: true,
            remoteCandidates: [],
          }),
        onError: (failure) => showMessage(messageOf(failure, "Unable to start the call.")),
      },
    );
  };

  return {
    displayName,
    conversationAvatarUrl,
    messages,
    loading,
    error,
    lock,
    callsOffered,
    replyTarget,
    composerText,
    setComposerText,
    sending,
    composer,
    messageList,
    editDialog,
    _loadMessages,
    _sendMessage,
    _replyTo,
    _cancelReply: () => setReplyTarget(undefined),
    _editMessage,
    _deleteMessage,
    _startCall,
  };
}

export type ChatConversationState = ReturnType<typeof useChatConversation>;
