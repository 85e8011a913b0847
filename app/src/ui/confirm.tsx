import { useIonAlert } from "@ionic/react";
import { useCallback, useEffect, useRef } from "react";

export interface Confirmation {
  header: string;
  message: string;
  /** The label of the button that agrees. */
  confirm: string;
  /** The label of the other one; "Cancel" unless given. */
  cancel?: string;
  /** The agreeing button destroys something (drawn as such). */
  destructive?: boolean;
}

/**
 * Gives `confirm(question)`, which asks with the cancel button ("Cancel") and the confirm button
 * and resolves true only for the confirm button. A question left open when the screen goes away
 * goes with it.
 */
export function useConfirm(): (question: Confirmation) => Promise<boolean> {
  const [present, dismiss] = useIonAlert();
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;
  useEffect(() => () => void dismissRef.current(), []);

  return useCallback(
    ({ header, message, confirm, cancel = "Cancel", destructive }: Confirmation) =>
      new Promise<boolean>((resolve) => {
        const role = destructive ? "destructive" : "confirm";
        void present({
          header,
          message,
          buttons: [
            { text: cancel, role: "cancel" },
            { text: confirm, role },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === role),
        });
      }),
    [present],
  );
}
