import "./post_pages.css";
import { IonContent, IonFooter, IonIcon } from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import { send } from "ionicons/icons";
import { type JSX, useCallback, useRef, useState } from "react";
import { textFormOf } from "../core/error_message";
import { formatLocalDateTime } from "../core/iso_time";
import { queryKeys } from "../core/query_keys";
import { useScreenMutation } from "../core/screen_mutation";
import { useServices } from "../core/services_context";
import { BusyButton } from "../ui/busy_button";
import { useMessageBar } from "../ui/message_bar";
import { PageHeader } from "../ui/page_header";
import { TextArea } from "../ui/text_field";
import { applyCommentAdded } from "./post_cache";
import { PostListArea, usePostListRequest } from "./post_likes_page";
import { readComment } from "./post_service";

export interface PostCommentsPageProps {
  /** The post's public id, never empty: the card opens no page for a post without one. */
  publicId: string;
  /** Closes the page (its back arrow). */
  onClose: () => void;
}

const maxCommentLength = 5000;

/** One post's first 50 comments, in the back end's order, and the field to add one. */
function PostCommentsPage({ publicId, onClose }: PostCommentsPageProps): JSX.Element {
  const { posts: postService } = useServices();
  const queryClient = useQueryClient();
  const [text, setTextState] = useState("");
  // What the field holds now, typing during a send included: a send clears only the text it sent.
  const textNow = useRef("");
  const setText = useCallback((typed: string) => {
    textNow.current = typed;
    setTextState(typed);
  }, []);
  const load = useCallback(() => postService.getComments(publicId), [postService, publicId]);
  const { request, reload } = usePostListRequest(queryKeys.postComments(publicId), load);
  const { busy: sending, send: sendRequest } = useScreenMutation();
  const showMessage = useMessageBar();

  const submitComment = () => {
    const content = text.trim();
    if (!content) return;
    void sendRequest(
      async () => {
        await postService.addComment(content, publicId);
        // Every list showing the post counts the comment, whether or not the page is still shown.
        applyCommentAdded(queryClient, publicId);
      },
      {
        onSuccess: () => {
          if (textNow.current.trim() === content) setText("");
          reload();
        },
        // The typed text stays in the field.
        onError: (failure) => showMessage(textFormOf(failure)),
      },
    );
  };

  return (
    <>
      <PageHeader title="Comments" onBack={onClose} />
      <IonContent>
        <PostListArea request={request} emptyText="No comments yet." onReload={reload}>
          {(entries) => (
            <div className="post-comments">
              {entries.map((entry, index) => {
                const comment = readComment(entry);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id and never move
                  <div key={index} className="post-comment">
                    <p className="post-comment-content">{comment.content}</p>
                    {comment.createdAt && (
                      <p className="post-comment-time">{formatLocalDateTime(comment.createdAt)}</p>
                    )}
                  </div>
                );
              })}
            </div>
          )}
        </PostListArea>
      </IonContent>
      <IonFooter className="post-comment-bar">
        <TextArea
          className="post-comment-field"
          label="Write a comment..."
          hiddenLabel
          value={text}
          minRows={1}
          maxRows={4}
          maxLength={maxCommentLength}
          counter
          onChange={setText}
        />
        <BusyButton busy={sending} fill="clear" aria-label="Send" onClick={submitComment}>
          <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
        </BusyButton>
      </IonFooter>
    </>
  );
}

export { PostCommentsPage as _PostCommentsPage };
