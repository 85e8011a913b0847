import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { checkmark } from "ionicons/icons";

export interface Segment<T extends string> {
  value: T;
  label: string;
  /** Shown before the label while the segment is not the selected one. */
  icon?: string;
}

/**
 * Material 3's segmented buttons: one outlined pill split into segments, the selected one filled
 * in the secondary container with a check mark before its label (in place of its icon).
 */
export function SegmentedButtons<T extends string>({
  segments,
  value,
  onChange,
  disabled = false,
  className,
}: {
  segments: readonly Segment<T>[];
  value: T;
  onChange: (value: T) => void;
  disabled?: boolean;
  className?: string;
}) {
  return (
    <IonSegment
      className={className ? `segmented-buttons ${className}` : "segmented-buttons"}
      value={value}
      disabled={disabled}
      onIonChange={(event) => {
        const chosen = segments.find((segment) => segment.value === event.detail.value);
        if (chosen) onChange(chosen.value);
      }}
    >
      {segments.map((segment) => {
        const icon = segment.value === value ? checkmark : segment.icon;
        return (
          <IonSegmentButton key={segment.value} value={segment.value} layout="icon-start">
            {icon && <IonIcon className="segmented-buttons-icon" icon={icon} aria-hidden="true" />}
            <IonLabel>{segment.label}</IonLabel>
          </IonSegmentButton>
        );
      })}
    </IonSegment>
  );
}
