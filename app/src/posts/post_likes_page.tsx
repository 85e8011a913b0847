import "./post_pages.css";
import {
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from "@ionic/react";
import { type JSX, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../core/json";
import { ProfileAvatar } from "../ui/avatar";
import { PageHeader } from "../ui/page_header";
import { useMounted } from "../ui/use_mounted";
import { type PostService, readLike, postService as sharedPostService } from "./post_service";

/** A page's list request: under way, failed with the failure's text form, or its entries. */
export type ListRequest =
  { state: "loading" } | { state: "failed"; message: string } | { state: "done"; entries: JsonObject[] };

/**
 * The list request of a likes or comments page: started on creation; `reload` starts a new one,
 * which replaces it at once, and returns without waiting for it. Only the newest request's
 * result is kept, and none once the page has gone.
 */
export function usePostListRequest(load: () => Promise<JsonObject[]>) {
  const [request, setRequest] = useState<ListRequest>({ state: "loading" });
  const newest = useRef(0);
  const mounted = useMounted();

  const reload = useCallback(() => {
    const ticket = ++newest.current;
    const current = () => mounted.current && newest.current === ticket;
    setRequest({ state: "loading" });
    load().then(
      (entries) => {
        if (current()) setRequest({ state: "done", entries });
      },
      (failure: unknown) => {
        if (current()) setRequest({ state: "failed", message: String(failure) });
      },
    );
  }, [load, mounted]);

  useEffect(() => reload(), [reload]);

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
  if (request.state === "loading") {
    return (
      <div className="post-page-centred">
        <IonSpinner name="circular" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (request.state === "failed") {
    return (
      <div className="post-page-centred">
        <p>{request.message}</p>
      </div>
    );
  }
  if (request.entries.length === 0) {
    return (
      <div className="post-page-centred">
        <p>{emptyText}</p>
      </div>
    );
  }
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          onReload();
          void event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {children(request.entries)}
    </>
  );
}

export interface PostLikesPageProps {
  /** The post's public id, never empty: the card opens no page for a post without one. */
  publicId: string;
  /** Closes the page (its back arrow). */
  onClose: () => void;
  /** The shared instance unless a test injects one. */
  postService?: PostService;
}

/** Who liked one post: the first 50 likes, in the back end's order. */
function PostLikesPage({
  publicId,
  onClose,
  postService = sharedPostService,
}: PostLikesPageProps): JSX.Element {
  const load = useCallback(() => postService.getLikes(publicId), [postService, publicId]);
  const { request, reload } = usePostListRequest(load);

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
