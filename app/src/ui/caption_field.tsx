import { TextArea } from "./text_field";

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
    <TextArea
      label="Caption"
      placeholder={placeholder}
      value={value}
      minRows={1}
      maxRows={4}
      maxLength={captionMaxLength}
      counter
      sentences
      disabled={disabled}
      onChange={onChange}
    />
  );
}
