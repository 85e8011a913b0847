/*
 * Lets the user choose one photo, describe it, set who may see it, and hand the result to the
 * caller as a draft. A picked file goes into state, and the preview address is derived from it.
 * Pressing Post checks the price, builds the draft and runs `onPost` through the shared mutation
 * hook. Success closes the page with true and the header closes it with false, while a failure
 * shows a message and leaves the entries in place for another try.
 */
import { lenientInt } from "../core/json";
import { useScreenMutation } from "../core/screen_mutation";
import { MediaSourceButtons } from "../ui/media_source_buttons";
import { AccessFields, ViewOnceToggle } from "./access_fields";
import { describeFailure, postFailureText } from "./composer_failures";
import { ComposerHeader } from "./composer_header";
import { useDiscardGuard } from "./discard_guard";
import "./composers.css";
import { IonButton, IonCard, IonContent, IonFooter, IonIcon } from "@ionic/react";
import { imageOutline, swapHorizontalOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { type PhotoPicker, type PhotoSource, photoPicker } from "../platform/photo_picker";
import { BusyButton } from "../ui/busy_button";
import { CaptionField } from "../ui/caption_field";
import { useMessageBar } from "../ui/message_bar";
import type { AccessType, ComposerProps, CreateMediaPost } from "./post_drafts";

/** The picker writes JPEG and WebP photos again at this quality (of 100). */
const pickQuality = 95;

/** A short-lived address for showing `file`, released when the file is replaced or the page goes. */
function useObjectUrl(file: File | undefined): string | undefined {
  // Set from an effect, so it lags `file` by a render: right after a first pick the page still
  // draws the chooser, and the preview follows.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!file) return;
    const address = URL.createObjectURL(file);
    setUrl(address);
    // React runs this before the effect for the next file and on unmount. Without it each replaced
    // photo would stay reachable through its address until the document goes.
    return () => URL.revokeObjectURL(address);
  }, [file]);
  // The state is not cleared when `file` becomes undefined, so testing `file` here keeps a revoked
  // address from being returned.
  return file && url;
}

/** The composer of a photo post: camera or gallery, a caption, public or locked, view once. */
export function FeedPhotoPage({
  onPost,
  close,
  picker = photoPicker,
}: ComposerProps<CreateMediaPost> & { picker?: PhotoPicker }) {
  const [price, setPrice] = useState("");
  const [caption, setCaption] = useState("");
  const [selectedFile, setSelectedFile] = useState<File>();
  const [accessType, setAccessType] = useState<AccessType>("public");
  const [viewOnce, setViewOnce] = useState(false);
  // `posting` is the value of the last render and disables the controls; `postingNow` is called
  // inside a handler to ask at that moment.
  const { busy: posting, send, isRunning: postingNow } = useScreenMutation();
  const showMessage = useMessageBar();
  const previewUrl = useObjectUrl(selectedFile);
  // Spaces alone in the caption or price do not count as work, and neither does a changed access
  // type or view-once switch.
  useDiscardGuard({
    hasWork: selectedFile !== undefined || caption.trim() !== "" || price.trim() !== "",
    posting,
  });

  const _pickImage = (source: PhotoSource) => {
    if (postingNow()) return;
    // Asked before any wait: the browser opens its chooser only from the tap itself.
    picker.pick(source, { quality: pickQuality }).then(
      (file) => {
        // A pick may end without a file; the photo chosen earlier then stays.
        if (file) setSelectedFile(file);
      },
      // The message bar drops this once the page has gone.
      (error: unknown) => showMessage(`Unable to select image: ${describeFailure(error)}`),
    );
  };

  const _post = () => {
    if (!selectedFile) return;
    // A public post carries 0 even if a price typed earlier is still in the field, because the
    // price is read only for locked media.
    let unlockPriceCoins = 0;
    if (accessType === "locked") {
      unlockPriceCoins = lenientInt(price);
      // A price read as 0 or less stops here, before `send`, so nothing is posted and the entries
      // remain to be corrected.
      if (unlockPriceCoins < 1) {
        showMessage("Enter a positive coin price for locked media.");
        return;
      }
    }
    // The caption loses its outer spaces: " Hi " is posted as "Hi", and a blank one as an empty
    // text.
    const draft = { file: selectedFile, caption: caption.trim(), accessType, viewOnce, unlockPriceCoins };
    // The promise is not awaited, as the outcome comes back through the two callbacks.
    void send(() => onPost(draft), {
      onSuccess: () => close(true),
      onError: (error) => showMessage(postFailureText(error)),
    });
  };

  return (
    <>
      <ComposerHeader title="Post photo" posting={posting} onClose={() => close(false)} />
      <IonContent className="ion-padding">
        <div className="composer-column">
          {selectedFile && previewUrl ? (
            <>
              <img className="composer-photo" src={previewUrl} alt={selectedFile.name} />
              <IonButton fill="outline" disabled={posting} onClick={() => _pickImage("gallery")}>
                <IonIcon slot="start" icon={swapHorizontalOutline} aria-hidden="true" />
                Change photo
              </IonButton>
            </>
          ) : (
            <IonCard className="composer-photo-card">
              <div className="composer-photo-choice">
                <IonIcon icon={imageOutline} aria-hidden="true" />
                <span>Choose a photo</span>
                <MediaSourceButtons disabled={posting} onPick={_pickImage} />
              </div>
            </IonCard>
          )}
          <CaptionField
            value={caption}
            placeholder="Add text to your photo..."
            disabled={posting}
            onChange={setCaption}
          />
          <h2 className="composer-heading">Media access</h2>
          <AccessFields
            accessType={accessType}
            onAccessTypeChange={setAccessType}
            price={price}
            onPriceChange={setPrice}
            disabled={posting}
          />
          <ViewOnceToggle
            checked={viewOnce}
            helperText="Allow the media to be viewed once."
            disabled={posting}
            onChange={setViewOnce}
          />
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="composer-footer">
          <BusyButton expand="block" busy={posting} disabled={!selectedFile} onClick={_post}>
            Post
          </BusyButton>
        </div>
      </IonFooter>
    </>
  );
}
