import { IonAvatar, IonIcon } from "@ionic/react";
import { personCircleOutline, personOutline } from "ionicons/icons";
import { useState } from "react";

/** The first character of the name in upper case, "?" for an empty name: an avatar without a picture. */
export function initialOf(name: string): string {
  const [first] = name;
  return first === undefined ? "?" : first.toUpperCase();
}

export interface ProfileAvatarProps {
  /** The picture's address, fetched directly (no bearer token); empty or absent: no picture. */
  imageUrl: string | undefined;
  /** The circle's diameter; a screen's own class may size it instead. */
  size?: number;
  /** Shown without a picture instead of the person icon: a name's initial. */
  initial?: string;
  /** Without a picture: a person in a circle filling the avatar, or a person's outline inside it. */
  icon?: "circle" | "outline";
  className?: string;
  slot?: string;
}

/**
 * A round avatar: the picture at the profile's address, else (also when the picture cannot be
 * loaded or decoded) the person icon or the initial it was given.
 */
export function ProfileAvatar({
  imageUrl,
  size,
  initial,
  icon = "circle",
  className,
  slot,
}: ProfileAvatarProps) {
  // Remembered by address: a new address is tried again.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const picture = imageUrl && imageUrl !== failedUrl ? imageUrl : undefined;
  const classes = ["profile-avatar", icon === "outline" && "profile-avatar-outline", className];
  return (
    <IonAvatar
      className={classes.filter(Boolean).join(" ")}
      slot={slot}
      style={size === undefined ? undefined : { width: size, height: size }}
    >
      {picture ? (
        <img src={picture} alt="" referrerPolicy="no-referrer" onError={() => setFailedUrl(picture)} />
      ) : initial !== undefined ? (
        <span className="profile-avatar-initial" aria-hidden="true">
          {initial}
        </span>
      ) : (
        <IonIcon
          icon={icon === "outline" ? personOutline : personCircleOutline}
          aria-label="No profile picture"
        />
      )}
    </IonAvatar>
  );
}
