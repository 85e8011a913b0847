import { IonAvatar, IonIcon } from "@ionic/react";
import { personCircleOutline } from "ionicons/icons";

/** A round avatar: the picture at the profile's address, else a person icon. */
export function ProfileAvatar({ imageUrl, size }: { imageUrl: string | undefined; size: number }) {
  return (
    <IonAvatar className="profile-avatar" style={{ width: size, height: size }}>
      {imageUrl ? (
        <img src={imageUrl} alt="" referrerPolicy="no-referrer" />
      ) : (
        <IonIcon icon={personCircleOutline} aria-label="No profile picture" />
      )}
    </IonAvatar>
  );
}
