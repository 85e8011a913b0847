import "./chat_conversation_page.css";
import { IonBadge, IonButton, IonIcon, IonTextarea, useIonAlert, useIonModal } from "@ionic/react";
import {
  arrowBack,
  arrowUndoOutline,
  callOutline,
  close as closeIcon,
  createOutline,
  ellipsisVertical,
  personAddOutline,
  send,
  trashOutline,
  videocamOutline,
} from "ionicons/icons";
import { type CSSProperties, type JSX, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type CallScreenCall, useCallScreen } from "../call/call_page";
import { type CallService, callService as sharedCallService, startedCallId } from "../call/call_service";
import { ApiException } from "../core/api_client";
import type { JsonObject } from "../core/json";
import { readFriend } from "../friends/friend_service";
import { ProfileAvatar } from "../ui/avatar";
import { BusyButton } from "../ui/busy_button";
import { useMessageBar } from "../ui/message_bar";
import { type MenuItem, usePopupMenu } from "../ui/popup_menu";
import { LoadingView } from "../ui/status_views";
import { useBusy } from "../ui/use_busy";
import { useMounted } from "../ui/use_mounted";
import {
  type ChatMessage,
  type ChatService,
  type ConversationLock,
  readConversationStatus,
  readMessage,
  chatService as sharedChatService,
} from "./chat_service";

/** What the Chats screen hands to the conversation it opens. */
export interface ConversationProps {
  /** The friend record as the friend list holds it. */
  friend: JsonObject;
  /** Received friend requests, shown as a badge on the friend-requests button. */
  pendingRequestCount: number;
  /** Closes the conversation and shows the request list. */
  onOpenFriendRequests: () => void;
  /** Closes the conversation (its back arrow). */
  close: () => void;
}

export type ChatConversationPageProps = ConversationProps & {
  /** The shared instances unless a test injects its own. */
  chatService?: ChatService;
  callService?: CallService;
  /** Shows the call screen for a registered call and completes when it has closed. */
  openCallScreen?: (call: CallScreenCall) => Promise<void>;
};

const noUsername = "This friend does not have a username.";
const openLock: ConversationLock = { friendshipStatus: undefined, outgoingCount: 0, canSend: true };
const scrollDurationMs = 250;

/** The shown message of a failure: the server's own words, else the operation's fixed text. */
function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof ApiException ? failure.message : fallback;
}

/** The first character of the name in upper case, "?" for an empty name. */
function initialOf(name: string): string {
  const [first] = name;
  return first === undefined ? "?" : first.toUpperCase();
}

// An ISO-8601 date, optionally with a time (separated by "T" or a space) and a zone.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO-8601 date and time; undefined when the text is not one. */
function parseIsoDateTime(text: string): Date | undefined {
  const parts = isoDateTime.exec(text.trim());
  if (!parts) return undefined;
  const field = (index: number) => Number(parts[index] ?? 0);
  const year = field(1);
  const month = field(2);
  const day = field(3);
  const hour = field(4);
  const minute = field(5);
  const second = field(6);
  const fraction = parts[7] ?? "";
  const zone = parts[8];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const millisecond = Math.trunc(Number(`0.${fraction || "0"}`) * 1000);
  // Without a zone the time is the device's local time.
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millisecond);
  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond) - offsetMinutes * 60_000);
}

/** The time under a message: the local wall-clock time on a 12-hour dial, e.g. "1:05 PM". */
export function _formatMessageTime(value: string | null | undefined): string {
  if (value === undefined || value === null) return "";
  const date = parseIsoDateTime(value);
  if (date === undefined) return "";
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/**
 * One conversation with a friend, drawn inside the Chats screen's card: its own title bar, the
 * history as bubbles, a menu per message (reply, edit, delete), the composer or the lock the
 * server imposes, and the buttons that start a voice or video call. It never polls: the friend's
 * new messages show at the next load.
 */
export function ChatConversationPage({
  friend,
  pendingRequestCount,
  onOpenFriendRequests,
  close,
  chatService = sharedChatService,
  callService = sharedCallService,
  openCallScreen,
}: ChatConversationPageProps): JSX.Element {
  const { username, conversationTitle: displayName, conversationAvatarUrl } = readFriend(friend);
  const mounted = useMounted();
  const showMessage = useMessageBar();
  const callScreen = useCallScreen({ callService });
  const openCall = openCallScreen ?? callScreen;
  const askForEdit = useEditMessageDialog();
  const confirmDelete = useDeleteConfirmation();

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
    const text = await askForEdit(message.text);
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
    if (!(await confirmDelete()) || !mounted.current) return;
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

  const _buildMessages = () => {
    if (loading) return <LoadingView label="Loading messages" />;
    if (error !== undefined) {
      return (
        <div className="chat-conversation-centred">
          <p>{error}</p>
          <IonButton fill="outline" onClick={() => void _loadMessages()}>
            Retry
          </IonButton>
        </div>
      );
    }
    if (messages.length === 0) {
      return (
        <div className="chat-conversation-centred">
          <p>Start the conversation.</p>
        </div>
      );
    }
    return (
      <div ref={messageList} className="chat-conversation-messages">
        {messages.map((record, index) => (
          <MessageBubble
            // biome-ignore lint/suspicious/noArrayIndexKey: messages carry no id the client may use
            key={index}
            message={readMessage(record)}
            onReply={_replyTo}
            onEdit={(message) => void _editMessage(message)}
            onDelete={(message) => void _deleteMessage(message)}
          />
        ))}
      </div>
    );
  };

  const _buildComposer = () => {
    if (!lock.canSend) {
      return (
        <div className="chat-conversation-composer chat-conversation-locked">
          <p>
            {lock.friendshipStatus === "pending"
              ? "Friend request pending — messaging is locked."
              : `You have used ${lock.outgoingCount} introductory messages. Send a friend request and wait for acceptance to continue.`}
          </p>
        </div>
      );
    }
    return (
      <div className="chat-conversation-composer">
        {replyTarget && (
          <div className="chat-reply-banner">
            <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
            <span className="chat-reply-banner-text">Replying to: {replyTarget.preview}</span>
            <IonButton
              fill="clear"
              size="small"
              aria-label="Cancel reply"
              title="Cancel reply"
              onClick={() => setReplyTarget(undefined)}
            >
              <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
            </IonButton>
          </div>
        )}
        <div className="chat-composer-row">
          <IonTextarea
            ref={composer}
            className="text-field multiline-field chat-composer-field"
            fill="outline"
            aria-label="Type a message..."
            placeholder="Type a message..."
            value={composerText}
            rows={1}
            autoGrow
            style={{ "--max-lines": 5 } as CSSProperties}
            autocapitalize="sentences"
            enterkeyhint="enter"
            onIonInput={(event) => setComposerText(event.detail.value ?? "")}
            onKeyDown={(event) => {
              // Enter starts a new line, as on the phone's keyboard; Ctrl or Cmd with Enter sends.
              if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
                event.preventDefault();
                _sendMessage();
              }
            }}
          />
          <BusyButton
            busy={sending}
            shape="round"
            className="chat-send-button"
            aria-label="Send"
            title="Send"
            onClick={_sendMessage}
          >
            <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
          </BusyButton>
        </div>
      </div>
    );
  };

  return (
    <div className="chat-conversation">
      <div className="chat-conversation-header">
        <IonButton fill="clear" aria-label="Back" title="Back" onClick={close}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
        <ProfileAvatar
          className="chat-conversation-avatar"
          imageUrl={conversationAvatarUrl || undefined}
          initial={initialOf(displayName)}
        />
        <h2 className="chat-conversation-title">{displayName}</h2>
        <IonButton
          fill="clear"
          aria-label="Voice call"
          title="Voice call"
          onClick={() => void _startCall(false)}
        >
          <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          aria-label="Video call"
          title="Video call"
          onClick={() => void _startCall(true)}
        >
          <IonIcon slot="icon-only" icon={videocamOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          className="chat-requests-button"
          aria-label="Friend requests"
          title="Friend requests"
          onClick={onOpenFriendRequests}
        >
          <IonIcon slot="icon-only" icon={personAddOutline} aria-hidden="true" />
          {pendingRequestCount >= 1 && (
            <IonBadge className="chat-requests-badge">{pendingRequestCount}</IonBadge>
          )}
        </IonButton>
      </div>
      <div className="chat-conversation-body">{_buildMessages()}</div>
      {_buildComposer()}
    </div>
  );
}

interface MessageBubbleProps {
  message: ChatMessage;
  onReply: (message: ChatMessage) => void;
  onEdit: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
}

/** One message: its text, time and marks, and the menu of what the user may do with it. */
function MessageBubble({ message, onReply, onEdit, onDelete }: MessageBubbleProps) {
  const { replyAllowed, editAllowed, deleteAllowed } = message;
  const actions = useMemo(() => {
    const items: MenuItem[] = [];
    if (replyAllowed) items.push({ label: "Reply", icon: arrowUndoOutline, value: "reply" });
    if (editAllowed) items.push({ label: "Edit", icon: createOutline, value: "edit" });
    if (deleteAllowed) items.push({ label: "Delete", icon: trashOutline, value: "delete" });
    return items;
  }, [replyAllowed, editAllowed, deleteAllowed]);
  const showActions = usePopupMenu(actions, { side: "bottom", alignment: "end" });
  const time = _formatMessageTime(message.createdAt);

  const chooseAction = async (anchor: HTMLElement) => {
    const choice = await showActions(anchor);
    if (choice === "reply") onReply(message);
    else if (choice === "edit") onEdit(message);
    else if (choice === "delete") onDelete(message);
  };

  return (
    <div className={message.isMine ? "chat-bubble-row chat-bubble-row-mine" : "chat-bubble-row"}>
      <div className={message.isMine ? "chat-bubble chat-bubble-mine" : "chat-bubble chat-bubble-theirs"}>
        <div className="chat-bubble-content">
          {message.deleted ? (
            <p className="chat-bubble-text chat-bubble-deleted">Message deleted</p>
          ) : (
            <p className="chat-bubble-text">{message.text}</p>
          )}
          {(time !== "" || message.edited) && (
            <p className="chat-bubble-meta">
              {time !== "" && <span>{time}</span>}
              {message.edited && <span>edited</span>}
            </p>
          )}
          {message.hasReply && <span className="chat-bubble-reply-mark">Reply</span>}
        </div>
        {actions.length > 0 && (
          <IonButton
            fill="clear"
            size="small"
            className="chat-bubble-menu"
            aria-label="Message actions"
            title="Message actions"
            onClick={(event) => void chooseAction(event.currentTarget)}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        )}
      </div>
    </div>
  );
}

interface EditMessageFormProps {
  initialText: string;
  onCancel: () => void;
  onSave: (text: string) => void;
}

/** The edit dialog's content: the message's text in a field, and "Cancel" and "Save". */
function EditMessageForm({ initialText, onCancel, onSave }: EditMessageFormProps) {
  const [text, setText] = useState(initialText);

  const save = () => {
    const trimmed = text.trim();
    if (trimmed) onSave(trimmed);
  };

  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title">Edit message</h2>
      <IonTextarea
        className="text-field multiline-field chat-dialog-field"
        fill="outline"
        aria-label="Message"
        placeholder="Message"
        value={text}
        rows={1}
        autoGrow
        style={{ "--max-lines": 5 } as CSSProperties}
        autocapitalize="sentences"
        onIonInput={(event) => setText(event.detail.value ?? "")}
      />
      <div className="chat-dialog-actions">
        <IonButton fill="clear" onClick={onCancel}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={save}>
          Save
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Gives `askForEdit(text)`, which opens the "Edit message" dialog over the screen and resolves
 * with the saved text (trimmed, never empty), or undefined when it was closed without saving.
 */
function useEditMessageDialog(): (initialText: string) => Promise<string | undefined> {
  // Every opening gets a fresh form, keyed by its number, so no text is left from the last one.
  const [opening, setOpening] = useState({ id: 0, initialText: "" });
  const dismissRef = useRef<(data?: unknown, role?: string) => void>(() => undefined);
  const formProps = useMemo(
    () => ({
      key: String(opening.id),
      initialText: opening.initialText,
      onCancel: () => dismissRef.current(undefined, "cancel"),
      onSave: (text: string) => dismissRef.current(text, "save"),
    }),
    [opening],
  );
  const [present, dismiss] = useIonModal(EditMessageForm, formProps);
  dismissRef.current = dismiss;

  // A dialog left open when the screen goes away goes with it, without a result.
  useEffect(() => () => dismissRef.current(), []);

  return useCallback(
    (initialText: string) =>
      new Promise<string | undefined>((resolve) => {
        setOpening((last) => ({ id: last.id + 1, initialText }));
        present({
          cssClass: "chat-dialog-modal",
          // The field takes the focus once the dialog is on screen; earlier, the dialog keeps it.
          onDidPresent: (event) =>
            void (event.target as HTMLElement)
              .querySelector<HTMLIonTextareaElement>(".chat-dialog-field")
              ?.setFocus(),
          onDidDismiss: (event) =>
            resolve(event.detail.role === "save" ? (event.detail.data as string) : undefined),
        });
      }),
    [present],
  );
}

/** Gives `confirmDelete()`, which asks before a message is deleted and resolves true for "Delete". */
function useDeleteConfirmation(): () => Promise<boolean> {
  const [present, dismiss] = useIonAlert();
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;
  useEffect(() => () => void dismissRef.current(), []);

  return useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        void present({
          header: "Delete message?",
          message: "This message will be deleted from the conversation.",
          buttons: [
            { text: "Cancel", role: "cancel" },
            { text: "Delete", role: "destructive" },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === "destructive"),
        });
      }),
    [present],
  );
}
