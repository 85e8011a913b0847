/** Refusals that several parts of the API answer in the same words. */

/** An unknown, deleted or otherwise unreachable user named in a request. */
export const NO_SUCH_USER = "No such user.";
/** A post that does not exist or that the viewer may not see: the two read alike. */
export const POST_NOT_FOUND = "Post not found.";
/** A media item that does not exist or whose post the viewer may not see. */
export const MEDIA_NOT_FOUND = "Media not found.";
/** A locked item the viewer has not unlocked. */
export const UNLOCK_FIRST = "Unlock this media to view it.";
