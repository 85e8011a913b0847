import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from "@ionic/react";
import { useEffect, useState } from "react";

/**
 * The pull-to-refresh control at the top of a page's scroll area: a pull runs `onRefresh` and the
 * control lets go once that has ended, failed or not (each screen tells its own failed loads).
 */
export function PullToRefresh({
  onRefresh,
  disabled,
}: {
  /** What a pull runs; a promise it returns is waited for. */
  onRefresh: () => unknown;
  disabled?: boolean;
}) {
  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await onRefresh();
    } catch {
      // Told by the screen whose load it was.
    } finally {
      await event.detail.complete();
    }
  };
  // Set up after the screen's first frame: the control and its spinners stay out of sight until a
  // pull, and building them held back the frame that shows the screen's content.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  if (!shown) return null;
  return (
    <IonRefresher slot="fixed" disabled={disabled} onIonRefresh={(event) => void refresh(event)}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
