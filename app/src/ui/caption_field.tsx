import { IonTextarea } from "@ionic/react";

/** The most characters of a post's caption. */
export const captionMaxLength = 5000;

/** A composer's multi-line "Caption" field with its character counter. */
export function CaptionField({
  value,
  placeholder,
  disabled,
  onChange,
}: {
  value: string;
  placeholder: string;
  disabled: boolean;
  onChange: (caption: string) => void;
}) {
  return (
    <IonTextarea
      className="text-field multiline-field composer-caption-field"
      fill="outline"
      labelPlacement="floating"
      label="Caption"
      // Named by its label alone, not by the label and the text typed inside it.
      aria-label="Caption"
      placeholder={placeholder}
      value={value}
      rows={1}
      autoGrow
      enterkeyhint="enter"
      autocapitalize="sentences"
      maxlength={captionMaxLength}
      counter
      disabled={disabled}
      onIonInput={(event) => onChange(event.detail.value ?? "")}
    />
  );
}
