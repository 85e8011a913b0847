import { useCallback, useEffect, useRef, useState } from "react";
import { type CallScreenCall, useCallScreen } from "../call/call_page";
import { type CallService, startedCallId } from "../call/call_service";
import { messageOf } from "../core/error_message";
import type { JsonObject } from "../core/json";
import { readFriend } from "../friends/friend_service";
import { useConfirm } from "../ui/confirm";
import { useMessageBar } from "../ui/message_bar";
import { useTextPrompt } from "../ui/text_prompt";
import { useBusy } from "../ui/use_busy";
import { useMounted } from "../ui/use_mounted";
import {
  type ChatMessage,
  type ChatService,
  type ConversationLock,
  readConversationStatus,
} from "./chat_service";

export interface ConversationParts {
  /** The friend record as the friend list holds it. */
  friend: JsonObject;
  chatService: ChatService;
  callService: CallService;
  /** Shows the call screen for a registered call and completes when it has closed. */
  openCallScreen?: ((call: CallScreenCall) => Promise<void>) | undefined;
}

export const noUsername = "This friend does not have a username.";
const openLock: ConversationLock = { friendshipStatus: undefined, outgoingCount: 0, canSend: true };
const scrollDurationMs = 250;

/**
 * The logic of one conversation: its history and lock, loaded together; the composer's text and
 * the message it replies to; sending, editing and deleting; and starting a call with the friend.
 */
export function useChatConversation({ friend, chatService, callService, openCallScreen }: ConversationParts) {
  const { username, conversationTitle: displayName, conversationAvatarUrl } = readFriend(friend);
  const mounted = useMounted();
  const showMessage = useMessageBar();
  const callScreen = useCallScreen({ callService });
  const openCall = openCallScreen ?? callScreen;
  const [askText, editDialog] = useTextPrompt();
  const confirm = useConfirm();

  const [messages, setMessages] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [lock, setLock] = useState(openLock);
  const [replyTarget, setReplyTarget] = useState<{ token: string; preview: string } | undefined>(undefined);
  const [composerText, setComposerTextState] = useState("");
  // What the field holds now, typing during a send included: a send clears only the text it sent.
  const composerNow = useRef("");
  const setComposerText = useCallback((text: string) => {
    composerNow.current = text;
    setComposerTextState(text);
  }, []);
  const { busy: sending, run: runSend } = useBusy();
  // Set and tested without a wait, so that a second tap while a call starts starts none.
  const startingCall = useRef(false);
  const composer = useRef<HTMLIonTextareaElement>(null);

  // Each request to scroll is served after the redraw it follows, once the next frame is drawn.
  const messageList = useRef<HTMLDivElement>(null);
  const [scrollRequest, setScrollRequest] = useState(0);
  const _scrollToBottom = useCallback(() => setScrollRequest((count) => count + 1), []);
  useEffect(() => {
    if (scrollRequest === 0) return;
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
  }, [scrollRequest]);

  /** Both reads of a load, one after the other; undefined when the screen closed meanwhile. */
  const fetchConversation = useCallback(async () => {
    const history = await chatService.getHistory(username);
    if (!mounted.current) return undefined;
    const status = readConversationStatus(await chatService.getConversationStatus(username));
    return { history, status };
  }, [chatService, username, mounted]);

  const store = useCallback((loaded: { history: JsonObject[]; status: ConversationLock }) => {
    setMessages(loaded.history);
    setLock(loaded.status);
  }, []);

  const _loadMessages = useCallback(async () => {
    if (!username) {
      setLoading(false);
      setError(noUsername);
      return;
    }
    setLoading(true);
    setError(undefined);
    try {
      const loaded = await fetchConversation();
      if (!loaded || !mounted.current) return;
      store(loaded);
      setLoading(false);
      _scrollToBottom();
    } catch (failure) {
      if (!mounted.current) return;
      setLoading(false);
      setError(messageOf(failure, "Unable to load conversation."));
    }
  }, [username, fetchConversation, store, mounted, _scrollToBottom]);

  useEffect(() => {
    void _loadMessages();
  }, [_loadMessages]);

  const _sendMessage = () => {
    const text = composerText.trim();
    const repliedTo = replyTarget;
    const replyToken = repliedTo?.token;
    if (!text || !username) return;
    void runSend(async () => {
      try {
        await chatService.sendMessage(username, text, replyToken);
        if (!mounted.current) return;
        // What was typed or chosen while the message went out stays.
        if (composerNow.current.trim() === text) setComposerText("");
        setReplyTarget((target) => (target === repliedTo ? undefined : target));
        // The old list stays on screen until the new one replaces it.
        const loaded = await fetchConversation();
        if (!loaded || !mounted.current) return;
        store(loaded);
        _scrollToBottom();
      } catch (failure) {
        // The message may have gone out and only the reload failed; it is reported the same way.
        if (mounted.current) showMessage(messageOf(failure, "Unable to send message."));
      }
    });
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
    if (!text || !mounted.current) return;
    try {
      await chatService.editMessage(message.editToken, text);
      if (mounted.current) await _loadMessages();
    } catch (failure) {
      if (mounted.current) showMessage(messageOf(failure, "Unable to edit the message."));
    }
  };

  const _deleteMessage = async (message: ChatMessage) => {
    if (!message.canDelete || !message.deleteToken) return;
    const sure = await confirm({
      header: "Delete message?",
      message: "This message will be deleted from the conversation.",
      confirm: "Delete",
      destructive: true,
    });
    if (!sure || !mounted.current) return;
    try {
      await chatService.deleteMessage(message.deleteToken);
      if (mounted.current) await _loadMessages();
    } catch (failure) {
      if (mounted.current) showMessage(messageOf(failure, "Unable to delete the message."));
    }
  };

  const _startCall = async (video: boolean) => {
    if (!username) {
      showMessage(noUsername);
      return;
    }
    if (startingCall.current) return;
    startingCall.current = true;
    try {
      const callId = startedCallId(await callService.startCall(video ? "video" : "voice", username));
      if (!mounted.current) return;
      await openCall({
        callId,
        peerName: displayName,
        isVideo: video,
        isOutgoing: true,
        remoteCandidates: [],
      });
    } catch (failure) {
      if (mounted.current) showMessage(messageOf(failure, "Unable to start the call."));
    } finally {
      startingCall.current = false;
    }
  };

  return {
    displayName,
    conversationAvatarUrl,
    messages,
    loading,
    error,
    lock,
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
