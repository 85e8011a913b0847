import { IonButton, IonIcon } from "@ionic/react";
import type { ComponentProps, ReactNode } from "react";

type IconButtonProps = Omit<ComponentProps<typeof IonButton>, "children" | "title" | "aria-label"> & {
  /** What the button does: its accessible name and its tooltip. */
  label: string;
  icon: string;
  /** False leaves out the tooltip, where the label would cover what the button acts on. */
  tooltip?: boolean;
  /** Drawn over the icon, such as a count badge. */
  children?: ReactNode;
};

/** A button showing only an icon, named by its label for screen readers and as a tooltip. */
export function IconButton({ label, icon, tooltip = true, children, ...rest }: IconButtonProps) {
  return (
    <IonButton {...rest} aria-label={label} title={tooltip ? label : undefined}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      {children}
    </IonButton>
  );
}
