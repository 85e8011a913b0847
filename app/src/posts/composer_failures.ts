import { ApiException } from "../core/api_client";
import { descriptionOf } from "../core/error_message";
import { FormatError } from "../core/errors";
import { MediaUploadException } from "../media/media_service";

/** What a failure says about itself: the platform's description of it. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message bar text for a failed media post, by what failed. */
export function postFailureText(error: unknown): string {
  // The back end's refusals carry their status in their text form.
  if (error instanceof ApiException || error instanceof MediaUploadException) return String(error);
  // The home's own checks of the create reply are written for people already.
  if (error instanceof FormatError) return error.message;
  // No answer at all reads as the one text for a lost connection.
  return descriptionOf(error);
}
