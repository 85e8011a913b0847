import "./feed_media_view.css";
import { IonIcon, IonSpinner } from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import { eyeOffOutline, imageOutline, lockClosedOutline, playCircleOutline } from "ionicons/icons";
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { descriptionOf } from "../core/error_message";
import { isJsonObject, type JsonValue } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";
import { type MediaStreaming, mediaStreaming as sharedStreaming } from "../platform/media_streaming";
import { NetworkVideoPlayer, NetworkVideoRefused } from "../platform/network_video_player";
import { type MediaItem, readMediaItem } from "../posts/post_service";
import { BusyButton } from "../ui/busy_button";
import { useConfirm } from "../ui/confirm";
import { useMessageBar } from "../ui/message_bar";
import { nearScreenObserver } from "../ui/near_screen";
import { usePageStack } from "../ui/page_stack";
import { readWallet } from "../wallet/wallet_service";
import { type MediaService, mediaService as sharedMediaService, viewUsedUp } from "./media_service";
import { PhotoViewer } from "./photo_viewer";
import { VideoView } from "./video_view";

export interface FeedMediaViewProps {
  /**
   * One element of a post's "media" list, normally an object; anything else has no id. Shared,
   * not copied: a view-once item seen to its end is marked "viewed_by_viewer" in place.
   */
  item: JsonValue;
  /** The shared instances unless a test injects others. */
  mediaService?: MediaService;
  streaming?: MediaStreaming;
}

/**
 * One media item inside a feed card: a picture, a video, the locked view with its price and
 * "Unlock", "Already viewed" for a used-up view-once item, or an error. It loads when it comes
 * near the screen, a view-once picture only once it is on screen (that fetch is its one view).
 * A view is bound to one item: another item at its place starts afresh.
 */
export function _FeedMediaView({
  item,
  mediaService = sharedMediaService,
  streaming = sharedStreaming,
}: FeedMediaViewProps) {
  const media = readMediaItem(item);
  return (
    <MediaItemView
      key={`${media.publicId}\n${media.mediaType}\n${media.accessType}`}
      item={item}
      media={media}
      mediaService={mediaService}
      streaming={streaming}
    />
  );
}

/** How much of a view-once picture's box must be on screen before it is fetched. */
const ON_SCREEN_RATIO = 0.5;

/**
 * True once the element has come near the screen ("near") or half onto it ("on screen"); it
 * stays true until `forget` is called, and is then watched for again.
 */
function useSeen(
  target: RefObject<HTMLElement | null>,
  how: "near" | "on screen",
  enabled: boolean,
): [seen: boolean, forget: () => void] {
  const [seen, setSeen] = useState(false);
  const forget = useCallback(() => setSeen(false), []);
  useEffect(() => {
    const element = target.current;
    if (seen || !enabled || !element) return;
    if (typeof IntersectionObserver === "undefined") {
      setSeen(true);
      return;
    }
    const ratio = how === "near" ? 0 : ON_SCREEN_RATIO;
    const seenNow: IntersectionObserverCallback = (entries) => {
      if (entries.some((entry) => entry.isIntersecting && entry.intersectionRatio >= ratio)) {
        observer.disconnect();
        setSeen(true);
      }
    };
    const observer =
      how === "near" ? nearScreenObserver(seenNow) : new IntersectionObserver(seenNow, { threshold: ratio });
    observer.observe(element);
    return () => observer.disconnect();
  }, [target, how, enabled, seen]);
  return [seen, forget];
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
  /** A view-once item whose one view the viewer has used up: "Already viewed". */
  viewed: boolean;
}

const firstLoad: Loaded = {
  loading: true,
  bytes: undefined,
  player: undefined,
  error: undefined,
  viewed: false,
};
const nothingShown = { bytes: undefined, player: undefined, viewed: false } as const;
const seenAlready: Loaded = { ...nothingShown, loading: false, error: undefined, viewed: true };

interface MediaItemViewProps {
  item: JsonValue;
  media: MediaItem;
  mediaService: MediaService;
  streaming: MediaStreaming;
}

/** "1 coin", "15 coins". */
const coins = (count: number) => `${count} ${count === 1 ? "coin" : "coins"}`;

function MediaItemView({ item, media, mediaService, streaming }: MediaItemViewProps) {
  const { publicId, mediaType, isImage, isVideo, isLocked, unlockPriceCoins, viewOnce } = media;
  // An item the feed already reports as seen is never fetched.
  const [loaded, setLoaded] = useState<Loaded>(media.viewedByViewer ? seenAlready : firstLoad);
  const box = useRef<HTMLDivElement>(null);
  const [wanted, forgetWanted] = useSeen(
    box,
    viewOnce && !isVideo ? "on screen" : "near",
    !media.viewedByViewer,
  );
  const reported = useRef(false);
  const [pictureUrl, setPictureUrl] = useState<string>();
  const [unlocking, setUnlocking] = useState(false);
  const unlockingNow = useRef(false);
  /** Aborted when the view goes away: pending fetches stop and late results are dropped. */
  const life = useRef<AbortController>(undefined);
  const showMessage = useMessageBar();
  const confirm = useConfirm();
  const { wallet } = useServices();
  const queryClient = useQueryClient();
  const { openPage } = usePageStack();
  /** The shape of a video let go of far from the screen, kept by its box until it is back. */
  const [releasedRatio, setReleasedRatio] = useState<number>();
  const videoBox = useRef<HTMLDivElement>(null);

  /** The player on screen; released when another one replaces it or the view goes away. */
  const shownPlayer = useRef<NetworkVideoPlayer>(undefined);

  const keepPlayer = useCallback((player: NetworkVideoPlayer | undefined) => {
    const previous = shownPlayer.current;
    shownPlayer.current = player;
    if (previous && previous !== player) previous.dispose();
  }, []);

  /** The viewer has used up the item's one view: so the feed's copy says too, for later views. */
  const markViewed = useCallback(() => {
    if (isJsonObject(item)) item.viewed_by_viewer = true;
    keepPlayer(undefined);
    setLoaded(seenAlready);
  }, [item, keepPlayer]);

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
          const player = new NetworkVideoPlayer(mediaService, publicId, mediaType, streaming);
          // Whatever happens to this load, the player goes when the view goes.
          signal.addEventListener("abort", () => player.dispose(), { once: true });
          await player.initialize();
          if (signal.aborted) {
            player.dispose();
            return;
          }
          keepPlayer(player);
          setLoaded({ ...nothingShown, loading: false, player, error: undefined });
          return;
        }
        const { status, bytes } = await mediaService.getMediaResponse(publicId, signal);
        if (signal.aborted) return;
        if (status === 200) {
          setLoaded({ ...nothingShown, loading: false, bytes, error: undefined });
        } else if (status === 410) {
          markViewed();
        } else if (status === 403 && isLocked) {
          setLoaded({ ...nothingShown, loading: false, error: undefined });
        } else {
          setLoaded((was) => ({ ...was, loading: false, error: `Unable to load media (${status}).` }));
        }
      } catch (failure) {
        if (signal.aborted) return;
        // A video whose player cannot initialise ends here: refused by the back end (403 for locked
        // media, 410 for a seen view-once item), not playable, or the transport failed.
        if (failure instanceof NetworkVideoRefused && failure.statusCode === 410) {
          markViewed();
        } else if (isLocked) {
          keepPlayer(undefined);
          setLoaded({ ...nothingShown, loading: false, error: undefined });
        } else {
          setLoaded((was) => ({ ...was, loading: false, error: "Unable to load media." }));
        }
      }
    },
    [publicId, mediaType, isVideo, isLocked, mediaService, streaming, keepPlayer, markViewed],
  );

  useEffect(() => {
    const controller = new AbortController();
    life.current = controller;
    return () => {
      controller.abort();
      keepPlayer(undefined);
    };
  }, [keepPlayer]);

  // The first load waits until the view comes near the screen (a view-once picture: onto it).
  useEffect(() => {
    const signal = life.current?.signal;
    if (wanted && signal) void loadMedia(signal);
  }, [wanted, loadMedia]);

  // A view-once video played to its end has been seen: the back end is told, once.
  const { player } = loaded;
  useEffect(() => {
    const signal = life.current?.signal;
    if (!player || !viewOnce || !signal) return;
    const ended = async () => {
      if (reported.current) return;
      reported.current = true;
      try {
        const reply = await mediaService.reportViewed(publicId);
        if (!signal.aborted && viewUsedUp(reply)) markViewed();
      } catch {
        // Not counted this time: the next end tells again (and the back end caps the streaming).
        reported.current = false;
      }
    };
    const onEnded = () => void ended();
    player.element.addEventListener("ended", onEnded);
    return () => player.element.removeEventListener("ended", onEnded);
  }, [player, viewOnce, publicId, mediaService, markViewed]);

  // A video that leaves the screen stops. Far from it, one that may be seen again and again lets
  // go of its player and what it buffered, and loads again as it comes back near; a view-once
  // video keeps its player, so that coming back costs none of its one view.
  useEffect(() => {
    const element = videoBox.current;
    if (!player || !element || typeof IntersectionObserver === "undefined") return;
    const onScreen = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) player.pause();
    });
    onScreen.observe(element);
    const near = viewOnce
      ? undefined
      : nearScreenObserver((entries) => {
          if (entries.some((entry) => entry.isIntersecting)) return;
          setReleasedRatio(player.aspectRatio > 0 ? player.aspectRatio : 16 / 9);
          keepPlayer(undefined);
          setLoaded(firstLoad);
          forgetWanted();
        });
    near?.observe(element);
    return () => {
      onScreen.disconnect();
      near?.disconnect();
    };
  }, [player, viewOnce, keepPlayer, forgetWanted]);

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
      // Nothing is spent before the person has seen the price beside their balance and agreed.
      const held = await wallet.getWallet().catch(() => undefined);
      if (controller.signal.aborted) return;
      const balance = held && "coin_balance" in held ? readWallet(held).coinBalance : undefined;
      const agreed = await confirm({
        header: `Unlock for ${coins(unlockPriceCoins)}?`,
        message:
          balance === undefined ? "Your balance could not be loaded." : `Your balance: ${coins(balance)}.`,
        confirm: "Unlock",
      });
      if (!agreed || controller.signal.aborted) return;
      await mediaService.unlockMedia(publicId);
      // The balance moved: a wallet shown later asks again.
      void queryClient.invalidateQueries({ queryKey: queryKeys.wallet });
      await loadMedia(controller.signal);
    } catch (failure) {
      if (!controller.signal.aborted) showMessage(descriptionOf(failure));
    } finally {
      unlockingNow.current = false;
      if (!controller.signal.aborted) setUnlocking(false);
    }
  };

  const openPhoto = (shown: Uint8Array<ArrayBuffer>) =>
    void openPage<void>(
      (close) => <PhotoViewer bytes={shown} mediaType={mediaType} close={() => close()} />,
      {
        label: "Photo",
      },
    );

  if (loaded.loading || (bytes && isImage && !pictureUrl)) {
    // A video let go of far from the screen keeps its shape, so that the list does not move.
    return (
      <div
        className={releasedRatio ? "media-video media-video-released" : "media-box"}
        style={releasedRatio ? { aspectRatio: String(releasedRatio) } : undefined}
        ref={box}
      >
        <IonSpinner name="circular" role="progressbar" aria-label="Loading media" />
      </div>
    );
  }
  if (loaded.viewed) {
    return (
      <div className="media-box media-viewed">
        <IonIcon icon={eyeOffOutline} aria-hidden="true" />
        <p className="media-error">Already viewed</p>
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
    // The size known up front keeps the card's height from jumping, and the decoding off the
    // main thread keeps scrolling smooth while a screenful of photos arrives.
    // A tap opens it full screen from the bytes already here: a view-once photo's one view is
    // not spent again.
    return (
      <div className="media-picture-frame">
        <img
          className="media-picture"
          src={pictureUrl}
          alt="Post media"
          decoding="async"
          width={media.width || undefined}
          height={media.height || undefined}
        />
        <button
          type="button"
          className="media-picture-open"
          aria-label="Open photo full screen"
          onClick={() => openPhoto(bytes)}
        />
      </div>
    );
  }
  if (loaded.player?.initialized) {
    return (
      <div ref={videoBox}>
        <VideoView player={loaded.player} />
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
      <IonIcon icon={isVideo ? playCircleOutline : imageOutline} aria-label="Media" />
    </div>
  );
}
