/*
 * Draws a fixed placeholder page: a header, and a card with a picture, a notice and a button. It
 * keeps no state and makes no requests. Control goes one way, out through the close callback, so
 * whoever opens the page decides what leaving it does.
 */
import "./rewarded_ads_page.css";
import { IonButton, IonCard, IonContent, IonIcon } from "@ionic/react";
import { close as closeIcon, videocamOutline } from "ionicons/icons";
import type { JSX } from "react";
import { IconButton } from "../ui/icon_button";
import { PageHeader } from "../ui/page_header";

export interface RewardedAdsPageProps {
  /** Closes the page: its back arrow, the cross in the title bar and the "Close" button. */
  close: () => void;
}

/** What rewarded ads will be. The page shows no ads and awards nothing. */
export function RewardedAdsPage({ close }: RewardedAdsPageProps): JSX.Element {
  // Header and content come back side by side in a fragment, so the caller supplies the page
  // element around them. The click handlers pass close on as it is, so it may be called with a
  // click event and should not read an argument.
  return (
    <>
      <PageHeader
        title="Rewarded Ads"
        onBack={close}
        end={<IconButton label="Close" icon={closeIcon} onClick={close} />}
      />
      <IonContent className="rewarded-ads-page">
        <div className="rewarded-ads-body">
          <IonCard className="rewarded-ads-card">
            <div className="rewarded-ads-preview">
              <IonIcon icon={videocamOutline} className="rewarded-ads-preview-icon" aria-hidden="true" />
            </div>
            <h2 className="rewarded-ads-title">Ads Coming Soon</h2>
            <p className="rewarded-ads-text">
              Rewarded ads are not available yet. Watch this space! Coins will only be awarded after an
              advertisement has been fully watched and its completion has been verified.
            </p>
            <IonButton expand="block" fill="solid" onClick={close}>
              <IonIcon slot="start" icon={closeIcon} aria-hidden="true" />
              Close
            </IonButton>
          </IonCard>
        </div>
      </IonContent>
    </>
  );
}
