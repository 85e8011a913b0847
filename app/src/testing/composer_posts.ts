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

/** The side of its title bar ("start" or "end") that holds a composer's control. */
export function barSide(control: Element): string | null | undefined {
  const root = control.getRootNode();
  const host = root instanceof ShadowRoot ? root.host : control;
  return host.closest("ion-buttons")?.getAttribute("slot");
}
