import { chooseFile } from "./photo_picker";

/** Where a video comes from: a new recording from the camera, or one from the gallery. */
export type VideoSource = "camera" | "gallery";

/** Picks one video. Resolves null when the person cancels. */
export interface VideoPicker {
  pick(source: VideoSource): Promise<File | null>;
}

/**
 * Videos through the same hidden file input as photos (`accept="video/*"`, the rear camera for
 * "camera"). The picked file is handed over untouched: no limit on its length and no re-encoding;
 * the composer cuts it to the chosen range itself.
 *
 * `pick` must be called from the tap itself, before any wait, or the browser refuses to open the
 * dialog.
 */
export class FileInputVideoPicker implements VideoPicker {
  private readonly host: HTMLElement | undefined;

  /** `host` receives the input while it is open; the document's body by default. */
  constructor(host?: HTMLElement) {
    this.host = host;
  }

  pick(source: VideoSource): Promise<File | null> {
    return chooseFile({ accept: "video/*", source, host: this.host });
  }
}

/** The one video picker of the app, on the web and on Android alike. */
export const videoPicker: VideoPicker = new FileInputVideoPicker();
