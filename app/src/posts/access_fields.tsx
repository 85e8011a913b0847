import { IonInput, IonToggle } from "@ionic/react";
import { globeOutline, lockClosedOutline } from "ionicons/icons";
import { type Segment, SegmentedButtons } from "../ui/segmented_buttons";
import { drawnAtOnce } from "../ui/text_field";
import type { AccessType } from "./post_drafts";

const accessSegments: readonly Segment<AccessType>[] = [
  { value: "public", label: "Public", icon: globeOutline },
  { value: "locked", label: "Locked", icon: lockClosedOutline },
];

/**
 * The media composers' access choice: "Public" or "Locked", and while locked the unlock price in
 * coins. Switching back to public hides the price but keeps what was typed.
 */
export function AccessFields({
  accessType,
  onAccessTypeChange,
  price,
  onPriceChange,
  disabled = false,
}: {
  accessType: AccessType;
  onAccessTypeChange: (accessType: AccessType) => void;
  price: string;
  onPriceChange: (price: string) => void;
  disabled?: boolean;
}) {
  return (
    <>
      <SegmentedButtons
        className="composer-access"
        segments={accessSegments}
        value={accessType}
        disabled={disabled}
        onChange={onAccessTypeChange}
      />
      {accessType === "locked" && (
        <IonInput
          className="text-field"
          fill="outline"
          labelPlacement="floating"
          label="Unlock price"
          aria-label="Unlock price"
          type="text"
          inputmode="numeric"
          value={price}
          disabled={disabled}
          onIonInput={drawnAtOnce((event) => onPriceChange(event.detail.value ?? ""))}
        >
          <span slot="end">coins</span>
        </IonInput>
      )}
    </>
  );
}

/** The media composers' "View once" switch, with the composer's own words under it. */
export function ViewOnceToggle({
  checked,
  helperText,
  disabled,
  onChange,
}: {
  checked: boolean;
  helperText: string;
  disabled: boolean;
  onChange: (viewOnce: boolean) => void;
}) {
  return (
    <IonToggle
      className="composer-switch"
      justify="space-between"
      checked={checked}
      disabled={disabled}
      helperText={helperText}
      onIonChange={(event) => onChange(event.detail.checked)}
    >
      View once
    </IonToggle>
  );
}
