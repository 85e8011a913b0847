import { IonInput, IonTextarea } from "@ionic/react";
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import type { ComponentProps, CSSProperties, Ref } from "react";
import { flushSync } from "react-dom";
import { IconButton } from "./icon_button";

type InputMode = ComponentProps<typeof IonInput>["inputmode"];

/**
 * Wraps a field's input handler so that the screen holds what was typed before the next event is
 * handled. React draws what a plain field's input changes at once, but what Ionic's own input
 * events change only a task later; a tap on Send or Sign in in between would act on the text
 * without its last letter.
 */
export function drawnAtOnce<E>(handler: (event: E) => void): (event: E) => void {
  return (event) => flushSync(() => handler(event));
}

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The validation message under the field, if any. */
  error?: string | undefined;
  type?: "text" | "email" | "password";
  inputMode?: InputMode;
  /** Off for names, addresses and codes. */
  autocorrect?: boolean;
  /** The keyboard's done action. */
  onDone?: () => void;
  maxLength?: number;
  /** Rewrites what was typed, e.g. keeping digits only. */
  filter?: (typed: string) => string;
  disabled?: boolean;
  /** Adds the eye button that shows or hides a password field. */
  visibility?: { hidden: boolean; toggle: () => void; tooltips?: boolean; disabled?: boolean };
}

/** A text field, outlined as every text field of the app is, with its label floating above. */
export function TextField({
  label,
  value,
  onChange,
  error,
  type = "text",
  inputMode,
  autocorrect = true,
  onDone,
  maxLength,
  filter,
  disabled,
  visibility,
}: TextFieldProps) {
  const shownType = type === "password" && visibility && !visibility.hidden ? "text" : type;
  const eyeLabel = visibility?.hidden ? "Show password" : "Hide password";
  return (
    <IonInput
      className={error ? "text-field ion-invalid ion-touched" : "text-field"}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      type={shownType}
      inputmode={inputMode}
      autocorrect={autocorrect}
      autocapitalize={autocorrect ? "on" : "off"}
      spellcheck={autocorrect}
      enterkeyhint={onDone ? "done" : undefined}
      maxlength={maxLength}
      disabled={disabled}
      // Ionic would otherwise wipe a password when it is typed into again after losing focus.
      clearOnEdit={false}
      errorText={error}
      onIonInput={drawnAtOnce((event) => {
        const typed = event.detail.value ?? "";
        const kept = filter ? filter(typed) : typed;
        if (kept !== typed) event.target.value = kept;
        onChange(kept);
      })}
      onKeyDown={(event) => {
        if (event.key === "Enter" && onDone) {
          event.preventDefault();
          onDone();
        }
      }}
    >
      {visibility && (
        <IconButton
          slot="end"
          fill="clear"
          label={eyeLabel}
          icon={visibility.hidden ? eyeOutline : eyeOffOutline}
          tooltip={visibility.tooltips !== false}
          disabled={visibility.disabled}
          onClick={visibility.toggle}
        />
      )}
    </IonInput>
  );
}

export interface TextAreaProps {
  /** Floats above the field, or with `hiddenLabel` stands inside it as its placeholder. */
  label: string;
  hiddenLabel?: boolean;
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | undefined;
  minRows: number;
  maxRows: number;
  maxLength?: number;
  counter?: boolean;
  /** The keyboard starts each sentence with a capital letter. */
  sentences?: boolean;
  disabled?: boolean;
  className?: string;
  ref?: Ref<HTMLIonTextareaElement>;
}

/**
 * A multi-line text field that grows from `minRows` up to `maxRows` visible lines, then scrolls;
 * its return key starts a new line. It is named by its label alone, never by the text typed in it.
 */
export function TextArea({
  label,
  hiddenLabel,
  placeholder,
  value,
  onChange,
  error,
  minRows,
  maxRows,
  maxLength,
  counter,
  sentences,
  disabled,
  className,
  ref,
}: TextAreaProps) {
  const classes = ["text-field multiline-field", error && "ion-invalid ion-touched", className];
  return (
    <IonTextarea
      ref={ref}
      className={classes.filter(Boolean).join(" ")}
      fill="outline"
      labelPlacement={hiddenLabel ? undefined : "floating"}
      label={hiddenLabel ? undefined : label}
      aria-label={label}
      placeholder={hiddenLabel ? label : placeholder}
      value={value}
      rows={minRows}
      autoGrow
      style={{ "--max-lines": maxRows } as CSSProperties}
      maxlength={maxLength}
      counter={counter}
      enterkeyhint="enter"
      autocapitalize={sentences ? "sentences" : undefined}
      disabled={disabled}
      errorText={error}
      onIonInput={drawnAtOnce((event) => onChange(event.detail.value ?? ""))}
    />
  );
}

/** Keeps only decimal digits, at most `max` of them. */
export function digitsOnly(max: number): (typed: string) => string {
  return (typed) => typed.replace(/\D/g, "").slice(0, max);
}
