import "./post_pages.css";
import { IonContent, IonItem, IonLabel, IonList } from "@ionic/react";
import { type JSX, type ReactNode, useCallback } from "react";
import { textFormOf } from "../core/error_message";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { useScreenQuery } from "../core/screen_query";
import { useServices } from "../core/services_context";
import { ProfileAvatar } from "../ui/avatar";
import { PageHeader } from "../ui/page_header";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { Spinner } from "../ui/status_views";
import { readLike } from "./post_service";

/** A page's list request: under way, failed with the failure's text form, or its entries. */
export type ListRequest =
  { state: "loading" } | { state: "failed"; message: string } | { state: "done"; entries: JsonObject[] };

/**
 * The list request of a likes or comments page, cached under `queryKey`: asked for on every
 * opening; `reload` starts a new one, which replaces the one under way, and returns without
 * waiting for it. The page shows progress whenever a request runs, over a cached list too.
 */
export function usePostListRequest(queryKey: readonly unknown[], load: () => Promise<JsonObject[]>) {
  const query = useScreenQuery(queryKey, load);
  const { reload: reloadNow } = query;
  const reload = useCallback(() => void reloadNow(), [reloadNow]);
  const request: ListRequest = query.loading
    ? { state: "loading" }
    : query.failure !== undefined
      ? { state: "failed", message: textFormOf(query.failure) }
      : { state: "done", entries: query.data ?? [] };
  return { request, reload };
}

/** The list area of both pages: progress, the failure, the empty text, or the pullable list. */
export function PostListArea({
  request,
  emptyText,
  onReload,
  children,
}: {
  request: ListRequest;
  emptyText: string;
  onReload: () => void;
  children: (entries: JsonObject[]) => ReactNode;
}) {
  // One stable child under the page's content, whatever it shows: swapping the content area's
  // direct children left every closed page retained by the browser.
  const body =
    request.state === "loading" ? (
      <div className="post-page-centred">
        <Spinner />
      </div>
    ) : request.state === "failed" ? (
      <div className="post-page-centred">
        <p>{request.message}</p>
      </div>
    ) : request.entries.length === 0 ? (
      <div className="post-page-centred">
        <p>{emptyText}</p>
      </div>
    ) : (
      children(request.entries)
    );
  return (
    <>
      {request.state === "done" && request.entries.length > 0 && (
        // A reload does not wait for its request: the list shows progress instead.
        <PullToRefresh onRefresh={onReload} />
      )}
      <div className="post-list-area">{body}</div>
    </>
  );
}

export interface PostLikesPageProps {
  /** The post's public id, never empty: the card opens no page for a post without one. */
  publicId: string;
  /** Closes the page (its back arrow). */
  onClose: () => void;
}

/** Who liked one post: the first 50 likes, in the back end's order. */
function PostLikesPage({ publicId, onClose }: PostLikesPageProps): JSX.Element {
  const { posts } = useServices();
  const load = useCallback(() => posts.getLikes(publicId), [posts, publicId]);
  const { request, reload } = usePostListRequest(queryKeys.postLikes(publicId), load);

  return (
    <>
      <PageHeader title="Likes" onBack={onClose} />
      <IonContent>
        <PostListArea request={request} emptyText="No likes yet." onReload={reload}>
          {(entries) => (
            <IonList>
              {entries.map((entry, index) => {
                const like = readLike(entry);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id and never move
                  <IonItem key={index} lines="full">
                    <ProfileAvatar
                      slot="start"
                      className="post-like-avatar"
                      imageUrl={like.profileImageUrl || undefined}
                      icon="outline"
                    />
                    <IonLabel>
                      <h2 className="post-like-name">{like.displayName}</h2>
                      {like.country && <p>{like.country}</p>}
                    </IonLabel>
                  </IonItem>
                );
              })}
            </IonList>
          )}
        </PostListArea>
      </IonContent>
    </>
  );
}

export { PostLikesPage as _PostLikesPage };
