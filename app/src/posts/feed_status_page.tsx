import { ComposerHeader } from "./composer_header";
import { useDiscardGuard } from "./discard_guard";
import "./composers.css";
import { IonButton, IonContent } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useScreenMutation } from "../core/screen_mutation";
import { BusyButton } from "../ui/busy_button";
import { hideKeyboard, tapsKeepFocus } from "../ui/keyboard";
import { useMessageBar } from "../ui/message_bar";
import { TextArea } from "../ui/text_field";
import type { ComposerProps, CreateStatusPost } from "./post_drafts";

/** The palette under the status field, in the order it is shown. */
const statusEmoji = [
  "\u{1F600}",
  "\u{1F602}",
  "\u{1F60D}",
  "\u{1F970}",
  "\u{1F60E}",
  "\u{2764}\u{FE0F}",
  "\u{1F44D}",
  "\u{1F44F}",
  "\u{1F525}",
  "\u{1F389}",
  "\u{1F64F}",
  "\u{1F4AF}",
] as const;

const statusMaxLength = 5000;
const emojiTapsKeepFocus = tapsKeepFocus();

/** The composer of a text-only status, with a short emoji palette. */
export function FeedStatusPage({ onPost, close }: ComposerProps<CreateStatusPost>) {
  const [text, setText] = useState("");
  const field = useRef<HTMLIonTextareaElement>(null);
  const { busy: posting, send } = useScreenMutation();
  const showMessage = useMessageBar();
  useDiscardGuard({ hasWork: text.trim() !== "", posting });

  // The field takes the focus as soon as the page opens (the keyboard comes up with it). A page on
  // the stack sits in a modal that takes the focus itself once it has appeared, so focus again then.
  useEffect(() => {
    const textarea = field.current;
    if (!textarea) return;
    const focus = () => void textarea.setFocus();
    focus();
    const modal = textarea.closest("ion-modal");
    modal?.addEventListener("ionModalDidPresent", focus, { once: true });
    return () => modal?.removeEventListener("ionModalDidPresent", focus);
  }, []);

  const _insertEmoji = async (emoji: string) => {
    const textarea = await field.current?.getInputElement();
    if (!textarea) return;
    const current = textarea.value;
    // A field that never had a selection reports none; the emoji then goes at the end.
    const start = textarea.selectionStart ?? current.length;
    const end = textarea.selectionEnd ?? current.length;
    const next = current.slice(0, start) + emoji + current.slice(end);
    // Written to the native field first, so that the cursor set here survives the redraw.
    textarea.value = next;
    const cursor = start + emoji.length;
    textarea.setSelectionRange(cursor, cursor);
    setText(next);
    textarea.focus();
  };

  const _post = () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    hideKeyboard();
    void send(() => onPost(trimmed), {
      onSuccess: () => close(true),
      onError: () => showMessage("Unable to publish your post."),
    });
  };

  return (
    <>
      <ComposerHeader title="Write status" posting={posting} onClose={() => close(false)} />
      <IonContent className="ion-padding">
        <div className="composer-column">
          <TextArea
            ref={field}
            label="What do you want to share?"
            hiddenLabel
            value={text}
            minRows={3}
            maxRows={7}
            maxLength={statusMaxLength}
            counter
            sentences
            onChange={setText}
          />
          {/* Keeps the field's selection and the keyboard where they are while tapping. */}
          <div className="composer-emoji-row" ref={emojiTapsKeepFocus}>
            {statusEmoji.map((emoji) => (
              <IonButton
                key={emoji}
                fill="clear"
                className="composer-emoji"
                onClick={() => void _insertEmoji(emoji)}
              >
                {emoji}
              </IonButton>
            ))}
          </div>
          <BusyButton expand="block" busy={posting} onClick={_post}>
            Post
          </BusyButton>
        </div>
      </IonContent>
    </>
  );
}
