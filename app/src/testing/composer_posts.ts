import type { MediaPostDraft } from "../posts/post_drafts";
import { deferred } from "./render";

/** The home's create operation for a media composer: records each draft and answers with what the test releases. */
export function recordingMediaPost() {
  const drafts: MediaPostDraft[] = [];
  const reply = deferred<void>();
  const onPost = (draft: MediaPostDraft) => {
    drafts.push(draft);
    return reply.promise;
  };
  return { drafts, onPost, succeed: () => reply.resolve(), fail: (error: unknown) => reply.reject(error) };
}
