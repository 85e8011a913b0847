import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from "@ionic/react";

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
  return (
    <IonRefresher slot="fixed" disabled={disabled} onIonRefresh={(event) => void refresh(event)}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
