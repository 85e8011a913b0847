import { IonButton, IonInput, IonModal, IonTextarea } from "@ionic/react";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { drawnAtOnce } from "./text_field";

export interface TextPrompt {
  title: string;
  /** The field's floating label; with `hiddenLabel`, its accessible name and placeholder instead. */
  label: string;
  hiddenLabel?: boolean;
  placeholder?: string;
  initial?: string;
  /** A multi-line field of sentences: its most visible lines and, when limited, its most characters. */
  lines?: { max: number; maxLength?: number };
  /** The label of the button that closes the dialog with the field's text. */
  confirm: string;
  /** The confirm button does nothing while the trimmed text is empty. */
  required?: boolean;
}

interface OpenPrompt {
  id: number;
  prompt: TextPrompt;
  resolve: (text: string | undefined) => void;
}

let nextPromptId = 1;

/**
 * A dialog with one text field, "Cancel" and a confirm button. `ask` resolves with the field's
 * text trimmed at both ends, or undefined when the dialog was closed any other way (or while
 * another one is open). Render the returned node where the dialog may appear.
 */
export function useTextPrompt(): [(prompt: TextPrompt) => Promise<string | undefined>, ReactNode] {
  const [open, setOpen] = useState<OpenPrompt | null>(null);
  const openNow = useRef<OpenPrompt | null>(null);

  const ask = useCallback(
    (prompt: TextPrompt) =>
      new Promise<string | undefined>((resolve) => {
        if (openNow.current) {
          resolve(undefined);
          return;
        }
        const opened: OpenPrompt = { id: nextPromptId++, prompt, resolve };
        openNow.current = opened;
        setOpen(opened);
      }),
    [],
  );

  const onClosed = useCallback((opened: OpenPrompt, text: string | undefined) => {
    if (openNow.current === opened) openNow.current = null;
    setOpen((shown) => (shown === opened ? null : shown));
    opened.resolve(text);
  }, []);

  const dialog = open && <TextPromptDialog key={open.id} opened={open} onClosed={onClosed} />;
  return [ask, dialog];
}

function TextPromptDialog({
  opened,
  onClosed,
}: {
  opened: OpenPrompt;
  onClosed: (opened: OpenPrompt, text: string | undefined) => void;
}) {
  const { prompt } = opened;
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const textarea = useRef<HTMLIonTextareaElement>(null);
  const [text, setText] = useState(prompt.initial ?? "");
  const result = useRef<string | undefined>(undefined);
  const settled = useRef(false);

  const settle = useCallback(() => {
    if (settled.current) return;
    settled.current = true;
    onClosed(opened, result.current);
  }, [opened, onClosed]);

  // A dialog that goes away with its screen answers with no result.
  useEffect(() => settle, [settle]);

  const finish = (value: string | undefined) => {
    result.current = value;
    void modal.current?.dismiss();
  };

  const confirm = () => {
    const trimmed = text.trim();
    if (prompt.required && trimmed === "") return;
    finish(trimmed);
  };

  const naming = prompt.hiddenLabel
    ? { "aria-label": prompt.label, placeholder: prompt.placeholder ?? prompt.label }
    : { labelPlacement: "floating" as const, label: prompt.label, placeholder: prompt.placeholder };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="dialog-modal"
      // Ionic names the dialog inside the modal's shadow root, out of reach of the title's id.
      aria-label={prompt.title}
      onDidPresent={() => void (input.current ?? textarea.current)?.setFocus()}
      onDidDismiss={settle}
    >
      <div className="dialog">
        <h2 className="dialog-title">{prompt.title}</h2>
        <div className={prompt.hiddenLabel ? undefined : "dialog-content"}>
          {prompt.lines ? (
            <IonTextarea
              ref={textarea}
              className="text-field multiline-field"
              fill="outline"
              {...naming}
              value={text}
              rows={1}
              autoGrow
              style={{ "--max-lines": prompt.lines.max } as CSSProperties}
              maxlength={prompt.lines.maxLength}
              autocapitalize="sentences"
              onIonInput={drawnAtOnce((event) => setText(event.detail.value ?? ""))}
            />
          ) : (
            <IonInput
              ref={input}
              className="text-field"
              fill="outline"
              {...naming}
              value={text}
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              onIonInput={drawnAtOnce((event) => setText(event.detail.value ?? ""))}
            />
          )}
        </div>
        <div className="dialog-actions">
          <IonButton fill="clear" onClick={() => finish(undefined)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={confirm}>
            {prompt.confirm}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
