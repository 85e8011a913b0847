import "./feed_media_view.css";
import { IonIcon, IonSpinner } from "@ionic/react";
import { imageOutline, lockClosedOutline, playCircleOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import type { JsonValue } from "../core/json";
import { type MediaItem, readMediaItem } from "../posts/post_service";
import { BusyButton } from "../ui/busy_button";
import { useMessageBar } from "../ui/message_bar";
import { type MediaService, mediaService as sharedMediaService } from "./media_service";

export interface FeedMediaViewProps {
  /** One element of a post's "media" list, normally an object; anything else has no id. */
  item: JsonValue;
  /** The shared instance unless a test injects one. */
  mediaService?: MediaService;
}

/**
 * One media item inside a feed card: a picture, a video, the locked view with its price and
 * "Unlock", or an error. A view is bound to one item: another item at its place starts afresh.
 */
export function _FeedMediaView({ item, mediaService = sharedMediaService }: FeedMediaViewProps) {
  const media = readMediaItem(item);
  return (
    <MediaItemView
      key={`${media.publicId}\n${media.mediaType}\n${media.accessType}`}
      media={media}
      mediaService={mediaService}
    />
  );
}

interface Loaded {
  /** The first load is under way; later loads (after an unlock) never set it again. */
  loading: boolean;
  /** The fetched file, kept for pictures. */
  bytes: Uint8Array<ArrayBuffer> | undefined;
  /** Shown instead of the media. */
  error: string | undefined;
}

const firstLoad: Loaded = { loading: true, bytes: undefined, error: undefined };

function MediaItemView({ media, mediaService }: { media: MediaItem; mediaService: MediaService }) {
  const { publicId, mediaType, isImage, isVideo, isLocked, unlockPriceCoins } = media;
  const [loaded, setLoaded] = useState<Loaded>(firstLoad);
  const [pictureUrl, setPictureUrl] = useState<string>();
  const [unlocking, setUnlocking] = useState(false);
  const unlockingNow = useRef(false);
  /** Aborted when the view goes away: pending fetches stop and late results are dropped. */
  const life = useRef<AbortController>(undefined);
  const showMessage = useMessageBar();

  const loadMedia = useCallback(
    async (signal: AbortSignal) => {
      if (!publicId) {
        setLoaded({ loading: false, bytes: undefined, error: "Media ID is missing." });
        return;
      }
      if (isVideo) {
        // Videos are played by a network player (the bearer header goes with its requests); until
        // it is in place a video shows its placeholder and fetches nothing.
        setLoaded({ loading: false, bytes: undefined, error: undefined });
        return;
      }
      try {
        const { status, bytes } = await mediaService.getMediaResponse(publicId, signal);
        if (signal.aborted) return;
        if (status === 200) {
          setLoaded({ loading: false, bytes, error: undefined });
        } else if (status === 403 && isLocked) {
          setLoaded({ loading: false, bytes: undefined, error: undefined });
        } else {
          setLoaded((was) => ({ ...was, loading: false, error: `Unable to load media (${status}).` }));
        }
      } catch {
        if (signal.aborted) return;
        if (isLocked) setLoaded({ loading: false, bytes: undefined, error: undefined });
        else setLoaded((was) => ({ ...was, loading: false, error: "Unable to load media." }));
      }
    },
    [publicId, isVideo, isLocked, mediaService],
  );

  useEffect(() => {
    const controller = new AbortController();
    life.current = controller;
    void loadMedia(controller.signal);
    return () => controller.abort();
  }, [loadMedia]);

  // The picture is shown from an object URL over the bytes, released when replaced or gone.
  const { bytes } = loaded;
  useEffect(() => {
    if (!bytes || !isImage) {
      setPictureUrl(undefined);
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes], { type: mediaType }));
    setPictureUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes, isImage, mediaType]);

  const unlock = async () => {
    const controller = life.current;
    if (unlockingNow.current || !publicId || !controller) return;
    unlockingNow.current = true;
    setUnlocking(true);
    try {
      await mediaService.unlockMedia(publicId);
      await loadMedia(controller.signal);
    } catch (failure) {
      if (!controller.signal.aborted)
        showMessage(failure instanceof Error ? failure.message : String(failure));
    } finally {
      unlockingNow.current = false;
      if (!controller.signal.aborted) setUnlocking(false);
    }
  };

  if (loaded.loading || (bytes && isImage && !pictureUrl)) {
    return (
      <div className="media-box">
        <IonSpinner name="circular" role="progressbar" aria-label="Loading media" />
      </div>
    );
  }
  if (loaded.error !== undefined) {
    return (
      <div className="media-box">
        <p className="media-error">{loaded.error}</p>
      </div>
    );
  }
  if (bytes && isImage && pictureUrl) {
    return <img className="media-picture" src={pictureUrl} alt="Post media" />;
  }
  if (isVideo) {
    // Where the player will go: the video at its aspect ratio with a play/pause button over it.
    return (
      <div className="media-box media-video">
        <IonIcon icon={playCircleOutline} aria-hidden="true" />
        <span>Video</span>
      </div>
    );
  }
  if (isLocked && !bytes) {
    return (
      <div className="media-box media-locked">
        <IonIcon icon={lockClosedOutline} aria-hidden="true" />
        <strong>{`Locked media • ${unlockPriceCoins} coins`}</strong>
        <BusyButton busy={unlocking} onClick={() => void unlock()}>
          Unlock
        </BusyButton>
      </div>
    );
  }
  return (
    <div className="media-box media-placeholder">
      <IonIcon icon={imageOutline} aria-label="Media" />
    </div>
  );
}
