import { IonButton, IonSpinner } from "@ionic/react";
import type { ComponentProps, ReactNode } from "react";

type BusyButtonProps = Omit<ComponentProps<typeof IonButton>, "children"> & {
  busy: boolean;
  children: ReactNode;
};

/** A button that, while its request runs, is disabled and shows a small progress ring. */
export function BusyButton({ busy, disabled, className, children, ...rest }: BusyButtonProps) {
  return (
    <IonButton
      {...rest}
      className={className ? `touch-target ${className}` : "touch-target"}
      disabled={busy || disabled}
      aria-busy={busy}
    >
      {busy ? <IonSpinner name="circular" className="busy-button-spinner" aria-label="Working" /> : children}
    </IonButton>
  );
}
