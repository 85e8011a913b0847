import { IonAvatar, IonIcon } from "@ionic/react";
import { useQuery } from "@tanstack/react-query";
import { personCircleOutline, personOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";

/** The first character of the name in upper case, "?" for an empty name: an avatar without a picture. */
export function initialOf(name: string): string {
  const [first] = name;
  return first === undefined ? "?" : first.toUpperCase();
}

export interface ProfileAvatarProps {
  /**
   * The picture's address; empty or absent: no picture. A picture uploaded to the back end is
   * fetched with the session; any other address directly, without it.
   */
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

/** How long an uploaded picture's bytes stay cached once no avatar shows them. */
const PICTURE_CACHE_MS = 10 * 60_000;

/**
 * The address an `<img>` is given for a profile image: the address itself, or for a picture
 * uploaded to the back end (which needs the session token, never put in an address) a local
 * address of its bytes, fetched once for every avatar that shows it and released with the avatar.
 */
function usePictureAddress(imageUrl: string | undefined): string | undefined {
  const { media } = useServices();
  const uploaded = imageUrl ? media.profilePictureUrl(imageUrl)?.toString() : undefined;
  const picture = useQuery({
    queryKey: queryKeys.profilePicture(uploaded ?? ""),
    queryFn: async ({ signal }) => {
      const { status, bytes, type } = await media.getProfilePicture(new URL(uploaded as string), signal);
      if (status !== 200) throw new Error(`Unable to load the picture (${status}).`);
      return new Blob([bytes], { type });
    },
    enabled: uploaded !== undefined,
    // The bytes at one address never change: they are asked for once while they stay cached.
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: PICTURE_CACHE_MS,
  });
  const blob = uploaded === undefined ? undefined : picture.data;
  const [local, setLocal] = useState<{ blob: Blob; address: string }>();
  useEffect(() => {
    if (!blob) return;
    const address = URL.createObjectURL(blob);
    setLocal({ blob, address });
    return () => URL.revokeObjectURL(address);
  }, [blob]);
  if (uploaded === undefined) return imageUrl || undefined;
  // Never the address of bytes that an earlier picture left.
  return local && local.blob === blob ? local.address : undefined;
}

/**
 * A round avatar: the picture at the profile's address, else (also while an uploaded picture
 * loads, and when the picture cannot be loaded or decoded) the person icon or the initial it was given.
 */
export function ProfileAvatar({
  imageUrl,
  size,
  initial,
  icon = "circle",
  className,
  slot,
}: ProfileAvatarProps) {
  const shown = usePictureAddress(imageUrl);
  // Remembered by address: a new address is tried again.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const picture = shown && shown !== failedUrl ? shown : undefined;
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
