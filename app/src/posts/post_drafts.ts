/** Who may see a media item: everyone, or those who paid its price. */
export type AccessType = "public" | "locked";

/** What a media composer hands to the home's create operation. */
export interface MediaPostDraft {
  /** The picked file; its name decides the photo's content type. */
  file: File;
  /** Trimmed by the composer; may be empty. */
  caption: string;
  accessType: AccessType;
  viewOnce: boolean;
  /** 0 for public media. */
  unlockPriceCoins: number;
}

/** The home's `_createStatusPost`: creates a status post, then reloads the feed. */
export type CreateStatusPost = (text: string) => Promise<void>;

/** The home's `_createPhotoPost` / `_createVideoPost`: creates a post and uploads its media. */
export type CreateMediaPost = (draft: MediaPostDraft) => Promise<void>;

/** A composer page: closes with true after a successful post, false from its Cancel button. */
export interface ComposerProps<Create> {
  onPost: Create;
  close: (posted: boolean) => void;
}
