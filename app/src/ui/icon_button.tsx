import { IonButton, IonIcon } from "@ionic/react";
import type { ComponentProps, ReactNode } from "react";

type IconButtonProps = Omit<ComponentProps<typeof IonButton>, "children" | "title" | "aria-label"> & {
  /** What the button does: its accessible name and its tooltip. */
  label: string;
  icon: string;
  /** Drawn over the icon, such as a count badge. */
  children?: ReactNode;
};

/** A button showing only an icon, named by its label for screen readers and as a tooltip. */
export function IconButton({ label, icon, children, ...rest }: IconButtonProps) {
  return (
    <IonButton {...rest} aria-label={label} title={label}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      {children}
    </IonButton>
  );
}
