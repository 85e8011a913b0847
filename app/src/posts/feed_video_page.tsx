import { lenientInt } from "../core/json";
import { useScreenMutation } from "../core/screen_mutation";
import { AccessFields, ViewOnceToggle } from "./access_fields";
import { describeFailure, postFailureText } from "./composer_failures";
import "./composers.css";
import { IonButton, IonContent, IonSpinner } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { TrimStrip, VideoPreview, type VideoPreviewHandle } from "../media/video_trim_view";
import { type VideoPicker, type VideoSource, videoPicker } from "../platform/video_picker";
import { type LoadedVideo, type VideoTrimmer, videoTrimmer } from "../platform/video_trimmer";
import { BusyButton } from "../ui/busy_button";
import { CaptionField } from "../ui/caption_field";
import { MediaSourceButtons } from "../ui/media_source_buttons";
import { useMessageBar } from "../ui/message_bar";
import { type Segment, SegmentedButtons } from "../ui/segmented_buttons";
import { useBusy } from "../ui/use_busy";
import { useMounted } from "../ui/use_mounted";
import { ComposerHeader } from "./composer_header";
import { useDiscardGuard } from "./discard_guard";
import type { AccessType, ComposerProps, CreateMediaPost } from "./post_drafts";

/** The longest videos a post may hold, in seconds; the person picks one. */
type MaxLengthSeconds = 15 | 30;

const maxLengthSegments: readonly Segment<"15" | "30">[] = [
  { value: "15", label: "15 sec" },
  { value: "30", label: "30 sec" },
];

export type FeedVideoPageProps = Omit<ComposerProps<CreateMediaPost>, "close"> & {
  /**
   * Closes the page: with true after a successful post, with no result from the close icon (the
   * home then does not reload the feed). The home opens it with `openPage<true | undefined>` (or
   * `<boolean | undefined>`), whose close takes that.
   */
  close: (posted?: true) => void;
  picker?: VideoPicker;
  /** The app's trimmer by default, which fetches its media library with the first video. */
  trimmer?: VideoTrimmer;
};

/** The picked video and the trimmer's hold on it (its preview, thumbnails and cuts). */
interface SelectedVideo {
  file: File;
  video: LoadedVideo;
}

/**
 * The composer of a video post: camera or gallery, a maximum length of 15 or 30 seconds, the range
 * to keep, a caption, public or locked, view once. What is posted is always a trimmed copy.
 */
export function FeedVideoPage({
  onPost,
  close,
  picker = videoPicker,
  trimmer = videoTrimmer,
}: FeedVideoPageProps) {
  const [price, setPrice] = useState("");
  const [caption, setCaption] = useState("");
  const [selected, setSelected] = useState<SelectedVideo>();
  const [accessType, setAccessType] = useState<AccessType>("public");
  const [viewOnce, setViewOnce] = useState(false);
  const [maxLength, setMaxLength] = useState<MaxLengthSeconds>(30);
  // The strip's reports change nothing on screen, so they are no state.
  const trimStart = useRef(0);
  const trimEnd = useRef(0);
  const { busy: picking, run: runPick, isRunning: pickingNow } = useBusy();
  const { busy: saving, send, isRunning: savingNow } = useScreenMutation();
  // A video loaded or cut once the page has gone is released, and posts nothing.
  const mounted = useMounted();
  // What the inputs hold now: a save reads some of them only once the trimmed file is written.
  const inputs = useRef({ caption, accessType, price, viewOnce });
  inputs.current = { caption, accessType, price, viewOnce };
  const preview = useRef<VideoPreviewHandle>(null);
  const showMessage = useMessageBar();
  useDiscardGuard({
    hasWork: selected !== undefined || caption.trim() !== "" || price.trim() !== "",
    posting: saving,
  });

  // A video loaded but not drawn yet. A load can end as the page goes away, when the update that
  // carries it no longer lands anywhere: the page's clean-up releases it from here instead.
  const unshown = useRef<LoadedVideo | undefined>(undefined);
  useEffect(
    () => () => {
      unshown.current?.dispose();
      unshown.current = undefined;
    },
    [],
  );
  const loaded = selected?.video;
  // The loaded video goes when it is replaced, when "Change video" drops it and with the page.
  useEffect(() => {
    if (!loaded) return;
    // Drawn: from now on this effect's clean-up releases it.
    if (unshown.current === loaded) unshown.current = undefined;
    return () => loaded.dispose();
  }, [loaded]);

  const _pickVideo = (source: VideoSource) => {
    if (pickingNow() || savingNow()) return;
    void runPick(async () => {
      try {
        // Asked before any wait: the browser opens its chooser only from the tap itself.
        const file = await picker.pick(source);
        if (!file || !mounted.current) return;
        const video = await trimmer.load(file);
        if (!mounted.current) {
          video?.dispose();
          return;
        }
        if (!video) throw new Error("Unable to initialize the selected video.");
        unshown.current = video;
        trimStart.current = 0;
        trimEnd.current = Math.trunc(video.durationMs);
        setSelected({ file, video });
      } catch (error) {
        showMessage(`Unable to select video: ${describeFailure(error)}`);
      }
    });
  };

  const _saveTrimmedVideo = () => {
    if (!selected || savingNow()) return;
    const maxSeconds = maxLength;
    const startMs = trimStart.current;
    const endMs = trimEnd.current;
    const lengthMs = endMs - startMs;
    if (lengthMs <= 0) {
      showMessage("Select a valid video range.");
      return;
    }
    // One millisecond of slack for the strip's rounding at the far end.
    if (lengthMs > maxSeconds * 1000 + 1) {
      showMessage(`Video must be ${maxSeconds} seconds or shorter.`);
      return;
    }
    void send(
      async () => {
        const trimmed = await selected.video.trim(startMs, endMs);
        // A page closed while the video was being cut posts nothing.
        if (!mounted.current) return;
        if (!trimmed || trimmed.size === 0) throw new Error("Video trimming did not produce an output file.");
        // Access and price may have changed while the video was being cut; the post takes them as
        // they are now.
        const now = inputs.current;
        await onPost({
          file: trimmed,
          caption: now.caption.trim(),
          accessType: now.accessType,
          viewOnce: now.viewOnce,
          unlockPriceCoins: now.accessType === "locked" ? lenientInt(now.price) : 0,
        });
      },
      { onSuccess: () => close(true), onError: (error) => showMessage(postFailureText(error)) },
    );
  };

  const _validateAndPost = () => {
    if (accessType === "locked" && lenientInt(price) < 1) {
      showMessage("Enter a positive unlock price for locked video.");
      return;
    }
    _saveTrimmedVideo();
  };

  const changeVideo = () => {
    preview.current?.pause();
    // Dropping the selection takes the preview off the screen and releases the loaded video.
    trimStart.current = 0;
    trimEnd.current = 0;
    setSelected(undefined);
  };

  return (
    <>
      <ComposerHeader title="Post video" posting={saving} onClose={() => close()} />
      <IonContent className="ion-padding">
        {selected ? (
          <div className="composer-column">
            <VideoPreview ref={preview} video={selected.video} />
            <div className="composer-video-max-length">
              <span className="composer-video-max-length-label">Maximum length:</span>
              <SegmentedButtons
                segments={maxLengthSegments}
                value={maxLength === 15 ? "15" : "30"}
                onChange={(value) => setMaxLength(value === "15" ? 15 : 30)}
              />
            </div>
            <h2 className="composer-heading">Trim video</h2>
            <TrimStrip
              video={selected.video}
              maxLengthSeconds={maxLength}
              onStartChange={(ms) => {
                trimStart.current = ms;
              }}
              onEndChange={(ms) => {
                trimEnd.current = ms;
              }}
            />
            <CaptionField
              value={caption}
              placeholder="Add text to your video..."
              disabled={saving}
              onChange={setCaption}
            />
            <AccessFields
              accessType={accessType}
              onAccessTypeChange={setAccessType}
              price={price}
              onPriceChange={setPrice}
            />
            <ViewOnceToggle
              checked={viewOnce}
              helperText="Store this video as view-once media."
              disabled={saving}
              onChange={setViewOnce}
            />
            <IonButton fill="outline" disabled={saving} onClick={changeVideo}>
              Change video
            </IonButton>
            <BusyButton busy={saving} onClick={_validateAndPost}>
              Post
            </BusyButton>
          </div>
        ) : (
          <div className="composer-column">
            <h2 className="composer-heading">Choose a video</h2>
            <MediaSourceButtons disabled={picking} onPick={_pickVideo} />
            {picking && (
              <IonSpinner className="composer-video-picking" name="circular" aria-label="Loading video" />
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}
