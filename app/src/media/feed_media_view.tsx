import "./feed_media_view.css";
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { imageOutline, lockClosedOutline, pauseCircle, playCircle, playCircleOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { JsonValue } from "../core/json";
import { NetworkVideoPlayer } from "../platform/network_video_player";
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
  /** The initialised player, for videos. */
  player: NetworkVideoPlayer | undefined;
  /** Shown instead of the media. */
  error: string | undefined;
}

const firstLoad: Loaded = { loading: true, bytes: undefined, player: undefined, error: undefined };
const nothingShown = { bytes: undefined, player: undefined } as const;

function MediaItemView({ media, mediaService }: { media: MediaItem; mediaService: MediaService }) {
  const { publicId, mediaType, isImage, isVideo, isLocked, unlockPriceCoins } = media;
  const [loaded, setLoaded] = useState<Loaded>(firstLoad);
  const [pictureUrl, setPictureUrl] = useState<string>();
  const [unlocking, setUnlocking] = useState(false);
  const unlockingNow = useRef(false);
  /** Aborted when the view goes away: pending fetches stop and late results are dropped. */
  const life = useRef<AbortController>(undefined);
  const showMessage = useMessageBar();

  /** The player on screen; released when another one replaces it or the view goes away. */
  const shownPlayer = useRef<NetworkVideoPlayer>(undefined);

  const keepPlayer = useCallback((player: NetworkVideoPlayer | undefined) => {
    const previous = shownPlayer.current;
    shownPlayer.current = player;
    if (previous && previous !== player) previous.dispose();
  }, []);

  const loadMedia = useCallback(
    async (signal: AbortSignal) => {
      // The reload after an unlock may start when the view has already gone.
      if (signal.aborted) return;
      if (!publicId) {
        setLoaded({ ...nothingShown, loading: false, error: "Media ID is missing." });
        return;
      }
      try {
        if (isVideo) {
          const player = new NetworkVideoPlayer(mediaService, publicId, mediaType);
          // Whatever happens to this load, the player goes when the view goes.
          signal.addEventListener("abort", () => player.dispose(), { once: true });
          await player.initialize();
          if (signal.aborted) {
            player.dispose();
            return;
          }
          keepPlayer(player);
          setLoaded({ loading: false, bytes: undefined, player, error: undefined });
          return;
        }
        const { status, bytes } = await mediaService.getMediaResponse(publicId, signal);
        if (signal.aborted) return;
        if (status === 200) {
          setLoaded({ loading: false, bytes, player: undefined, error: undefined });
        } else if (status === 403 && isLocked) {
          setLoaded({ ...nothingShown, loading: false, error: undefined });
        } else {
          setLoaded((was) => ({ ...was, loading: false, error: `Unable to load media (${status}).` }));
        }
      } catch {
        if (signal.aborted) return;
        // A video whose player cannot initialise ends here: refused by the back end (403 for locked
        // media, 410 for a seen view-once item), not playable, or the transport failed.
        if (isLocked) {
          keepPlayer(undefined);
          setLoaded({ ...nothingShown, loading: false, error: undefined });
        } else {
          setLoaded((was) => ({ ...was, loading: false, error: "Unable to load media." }));
        }
      }
    },
    [publicId, mediaType, isVideo, isLocked, mediaService, keepPlayer],
  );

  useEffect(() => {
    const controller = new AbortController();
    life.current = controller;
    void loadMedia(controller.signal);
    return () => {
      controller.abort();
      keepPlayer(undefined);
    };
  }, [loadMedia, keepPlayer]);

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
  if (loaded.player?.initialized) {
    return <VideoView player={loaded.player} />;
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
      <IonIcon icon={isVideo ? playCircleOutline : imageOutline} aria-label="Media" />
    </div>
  );
}

/**
 * The video at its own aspect ratio (16:9 when it reports none) with one button over it that plays
 * a paused video and pauses a playing one. No automatic start, no looping, no progress bar.
 */
function VideoView({ player }: { player: NetworkVideoPlayer }) {
  const playing = useSyncExternalStore(player.subscribe, () => player.isPlaying);
  const ratio = player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  const attach = useCallback(
    (host: HTMLDivElement | null) => {
      if (!host) return;
      host.append(player.element);
      return () => player.element.remove();
    },
    [player],
  );
  return (
    <div className="media-video" style={{ aspectRatio: String(ratio) }}>
      <div className="media-video-surface" ref={attach} />
      <IonButton
        className="media-video-toggle"
        fill="clear"
        aria-label={playing ? "Pause video" : "Play video"}
        onClick={() => {
          if (player.isPlaying) player.pause();
          else void player.play();
        }}
      >
        <IonIcon slot="icon-only" icon={playing ? pauseCircle : playCircle} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
