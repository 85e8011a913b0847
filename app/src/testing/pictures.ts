/** A 1×1 GIF that the browser decodes: an avatar given it shows the picture. */
export const loadablePicture =
  "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/** An address that answers, but with bytes that are no picture: an avatar given it falls back. */
export const brokenPicture = "data:image/png;base64,AAAAAAAA";
