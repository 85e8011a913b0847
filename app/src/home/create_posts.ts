import type { MediaService } from "../media/media_service";
import type { MediaPostDraft } from "../posts/post_drafts";
import { createdPostPublicId, type PostService } from "../posts/post_service";

/** The content type a photo is uploaded as, from its file name: PNG, WebP, else JPEG. */
export function photoContentType(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith(".png")) return "image/png";
  if (name.endsWith(".webp")) return "image/webp";
  return "image/jpeg";
}

/**
 * Creates a post and uploads its one media file, in that order. A failed upload leaves the post
 * on the back end without media; the caller shows the failure.
 */
export async function createMediaPost(
  posts: PostService,
  media: MediaService,
  kind: "photo" | "video",
  draft: MediaPostDraft,
): Promise<void> {
  const publicId = createdPostPublicId(await posts.createPost(draft.caption));
  await media.uploadMedia({
    accessType: draft.accessType,
    file: draft.file,
    contentType: kind === "video" ? "video/mp4" : photoContentType(draft.file.name),
    postPublicId: publicId,
    unlockPriceCoins: draft.unlockPriceCoins,
    viewOnce: draft.viewOnce,
  });
}
