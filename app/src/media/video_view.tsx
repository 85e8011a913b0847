import "./video_view.css";
import { IonContent } from "@ionic/react";
import { contractOutline, expandOutline, pauseCircle, playCircle } from "ionicons/icons";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { NetworkVideoPlayer } from "../platform/network_video_player";
import { IconButton } from "../ui/icon_button";
import { usePageStack } from "../ui/page_stack";

/** A playing position as "0:07", "12:30" or "1:02:03"; "0:00" for none. */
export function formatPlaybackTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${secs}` : `${minutes}:${secs}`;
}

/** The player's state as the controls draw it, redrawn as it plays. */
function usePlayback(player: NetworkVideoPlayer) {
  const playing = useSyncExternalStore(player.subscribe, () => player.isPlaying);
  const time = useSyncExternalStore(player.subscribe, () => player.currentTime);
  const duration = useSyncExternalStore(player.subscribe, () => player.duration);
  return { playing, time, duration: Number.isFinite(duration) ? duration : 0 };
}

/**
 * Puts the player's element on `surface` while this is shown. The element moves in one step from
 * wherever it was (the card, or the full-screen page), so it plays on; moving it out of the page
 * and back would pause it. `leave` says where it goes when this goes away while still holding it.
 */
function useVideoSurface(player: NetworkVideoPlayer, leave: () => HTMLElement | null = () => null) {
  const surface = useRef<HTMLDivElement>(null);
  const leaveTo = useRef(leave);
  leaveTo.current = leave;
  // Before the page's own nodes are taken out: the element is still in the page when it moves.
  useLayoutEffect(() => {
    const host = surface.current;
    if (!host) return;
    host.append(player.element);
    return () => {
      if (player.element.parentNode !== host) return;
      const next = player.initialized ? leaveTo.current() : null;
      if (next) next.append(player.element);
      else player.element.remove();
    };
  }, [player]);
  return surface;
}

/** The button over the video that plays a paused video and pauses a playing one. */
function PlayToggle({ player }: { player: NetworkVideoPlayer }) {
  const { playing } = usePlayback(player);
  return (
    <IconButton
      className="media-video-toggle"
      fill="clear"
      label={playing ? "Pause video" : "Play video"}
      icon={playing ? pauseCircle : playCircle}
      tooltip={false}
      onClick={() => {
        if (player.isPlaying) player.pause();
        else void player.play();
      }}
    />
  );
}

/** The bar under the picture: where playing is, a slider to move it, the length, full screen. */
function VideoControls({
  player,
  fullScreen,
  onFullScreen,
}: {
  player: NetworkVideoPlayer;
  fullScreen: boolean;
  onFullScreen: () => void;
}) {
  const { time, duration } = usePlayback(player);
  return (
    <div className="media-video-controls">
      <span className="media-video-time">{formatPlaybackTime(time)}</span>
      <input
        className="media-video-seek"
        type="range"
        min={0}
        max={duration || 0}
        step="any"
        value={Math.min(time, duration)}
        aria-label="Seek"
        aria-valuetext={`${formatPlaybackTime(time)} of ${formatPlaybackTime(duration)}`}
        disabled={duration <= 0}
        onChange={(event) => player.seek(Number(event.currentTarget.value))}
      />
      <span className="media-video-time">{formatPlaybackTime(duration)}</span>
      <IconButton
        className="media-video-full-screen"
        fill="clear"
        label={fullScreen ? "Exit full screen" : "Full screen"}
        icon={fullScreen ? contractOutline : expandOutline}
        tooltip={false}
        onClick={onFullScreen}
      />
    </div>
  );
}

/**
 * A feed card's video at its own aspect ratio (16:9 when it reports none): the play button over
 * it, and under it the position, a seek slider, the length and a full-screen button. Full screen
 * is a page of its own over the app (so the back action closes it), which takes the same element
 * and hands it back: playing goes on where it was. No automatic start and no looping.
 */
export function VideoView({ player }: { player: NetworkVideoPlayer }) {
  const ratio = player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  const surface = useVideoSurface(player);
  const [fullScreen, setFullScreen] = useState(false);
  const { openPage } = usePageStack();
  const closeFullScreen = useRef<() => void>(undefined);
  // The full-screen page goes with the card (and its player).
  useEffect(() => () => closeFullScreen.current?.(), []);
  const backToCard = useCallback(() => surface.current, [surface]);

  const openFullScreen = async () => {
    if (closeFullScreen.current) return;
    setFullScreen(true);
    await openPage<void>(
      (close) => {
        closeFullScreen.current = () => close();
        return <FullScreenVideo player={player} close={() => close()} backToCard={backToCard} />;
      },
      { label: "Video" },
    );
    closeFullScreen.current = undefined;
    setFullScreen(false);
  };

  return (
    <div className="media-video" style={{ aspectRatio: String(ratio) }}>
      <div className="media-video-surface" ref={surface} />
      {!fullScreen && (
        <>
          <PlayToggle player={player} />
          <VideoControls player={player} fullScreen={false} onFullScreen={() => void openFullScreen()} />
        </>
      )}
    </div>
  );
}

/** The video over the whole screen, on black, with the same controls. */
function FullScreenVideo({
  player,
  close,
  backToCard,
}: {
  player: NetworkVideoPlayer;
  close: () => void;
  backToCard: () => HTMLElement | null;
}) {
  const surface = useVideoSurface(player, backToCard);
  return (
    <IonContent className="video-full-screen" scrollY={false}>
      <div className="video-full-screen-stage">
        <div className="media-video-surface" ref={surface} />
        <PlayToggle player={player} />
        <VideoControls player={player} fullScreen onFullScreen={close} />
      </div>
    </IonContent>
  );
}
