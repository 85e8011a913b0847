import { PullToRefresh } from "../ui/pull_to_refresh";
import { ErrorView, LoadingView, Spinner } from "../ui/status_views";
import "./feed.css";
import { IonButton, IonCard, IonContent, IonIcon } from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import { add, chatbubbleOutline, heart, heartOutline } from "ionicons/icons";
import { type JSX, useCallback, useEffect, useReducer, useRef } from "react";
import { textFormOf } from "../core/error_message";
import { formatLocalDateTime, formatPostTime } from "../core/iso_time";
import type { JsonObject, JsonValue } from "../core/json";
import { useServices } from "../core/services_context";
import { _FeedMediaView } from "../media/feed_media_view";
import type { MediaService } from "../media/media_service";
import { initialOf, ProfileAvatar } from "../ui/avatar";
import { useMessageBar } from "../ui/message_bar";
import { useWhenNearScreen } from "../ui/near_screen";
import { usePageStack } from "../ui/page_stack";
import { useNow } from "../ui/use_now";
import { _PostCommentsPage, _PostLikesPage } from "./lazy_post_pages";
import { applyLike } from "./post_cache";
import { likeReplyStatus, type PostService, readPost } from "./post_service";

export interface FeedPostsViewProps {
  /** The home's cached feed; a like is written into the cache, never into these objects. */
  posts: JsonObject[];
  loading: boolean;
  error: string | undefined;
  /** The home's `_loadFeed`; pull-to-refresh waits for it. */
  onRefresh: () => Promise<void>;
  /** Older posts follow the last one shown. */
  hasMore: boolean;
  /** An older page is on its way. */
  loadingMore: boolean;
  /** Why the last older page could not be loaded. */
  moreError: string | undefined;
  /** Asks for the next older page; called as the end of the list comes near the screen. */
  onLoadMore: () => void;
  /** The "New post" button: opens the composer menu over it. */
  onNewPost: (anchor: HTMLElement) => void;
}

/** What `_toggleLike` needs of the view it runs for. */
export interface LikeContext {
  postService: PostService;
  /** Public ids of the posts whose like or unlike is outstanding. */
  pending: Set<string>;
  redraw: () => void;
  showMessage: (message: string) => void;
  /** Writes the confirmed like state into every cached copy of the post. */
  applyLike: (publicId: string, liked: boolean, likes: JsonValue | undefined) => void;
}

/**
 * Likes or unlikes one post. The new state is written into the cache once the reply is in (no
 * optimistic update), whether or not the view is still shown: the back end holds it, and the
 * profile's list shows the same post. A failure's message is dropped by the message bar once the
 * view has gone.
 */
export async function _toggleLike(post: JsonObject, view: LikeContext): Promise<void> {
  const { publicId, likedByViewer: wasLiked } = readPost(post);
  if (!publicId || view.pending.has(publicId)) return;
  view.pending.add(publicId);
  view.redraw();
  try {
    const reply = wasLiked
      ? await view.postService.unlikePost(publicId)
      : await view.postService.likePost(publicId);
    const count = readPost(post).likes;
    const status = likeReplyStatus(reply);
    const liked = status === "unliked" ? false : status === "liked" ? true : !wasLiked;
    const likes =
      status === "liked" && !wasLiked
        ? count + 1
        : status === "unliked" && wasLiked
          ? Math.max(0, count - 1)
          : post.likes;
    view.applyLike(publicId, liked, likes);
  } catch (failure) {
    view.showMessage(textFormOf(failure));
  } finally {
    view.pending.delete(publicId);
    view.redraw();
  }
}

/**
 * The Feed tab's body: the home's posts, one card each, with the loading, error and empty views,
 * pull-to-refresh, the older pages as the end of the list comes near, and the "New post" button.
 * It does not load the feed itself.
 */
function FeedPostsView({
  posts,
  loading,
  error,
  onRefresh,
  hasMore,
  loadingMore,
  moreError,
  onLoadMore,
  onNewPost,
}: FeedPostsViewProps): JSX.Element {
  const { posts: postService, media: mediaService } = useServices();
  const queryClient = useQueryClient();
  // The pending set lives as long as the view; tested and changed without waiting for a redraw.
  const pending = useRef(new Set<string>());
  const [, redraw] = useReducer((drawn: number) => drawn + 1, 0);
  const showMessage = useMessageBar();
  const { openPage } = usePageStack();
  const now = useNow();
  const content = useRef<HTMLIonContentElement>(null);

  // A reload starts from the newest posts and drops the older pages: the list starts at its top
  // again, where the newest are, rather than wherever the shorter list happens to end.
  const shownCount = useRef(posts.length);
  useEffect(() => {
    if (posts.length < shownCount.current) void content.current?.scrollToTop(0);
    shownCount.current = posts.length;
  }, [posts.length]);

  const toggleLike = useCallback(
    (post: JsonObject) =>
      _toggleLike(post, {
        postService,
        pending: pending.current,
        redraw,
        showMessage,
        applyLike: (publicId, liked, likes) => applyLike(queryClient, publicId, liked, likes),
      }),
    [postService, queryClient, showMessage],
  );

  // The pages are not waited for: closing them changes nothing on the card.
  const openLikes = (publicId: string) =>
    void openPage((close) => <_PostLikesPage publicId={publicId} onClose={() => close(undefined)} />, {
      label: "Likes",
    });
  const openComments = (publicId: string) =>
    void openPage((close) => <_PostCommentsPage publicId={publicId} onClose={() => close(undefined)} />, {
      label: "Comments",
    });

  const newPost = (
    <div slot="fixed" className="feed-new-post">
      <IonButton shape="round" onClick={(event) => onNewPost(event.currentTarget)}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        New post
      </IonButton>
    </div>
  );

  if (loading && posts.length === 0) {
    return (
      <IonContent className="feed-view" ref={content}>
        <LoadingView label="Loading posts" />
        {newPost}
      </IonContent>
    );
  }
  if (error !== undefined && posts.length === 0) {
    return (
      <IonContent className="feed-view" ref={content}>
        <ErrorView message={error} onRetry={() => void onRefresh()} />
        {newPost}
      </IonContent>
    );
  }
  return (
    <IonContent className="feed-view" ref={content}>
      <PullToRefresh onRefresh={onRefresh} />
      {posts.length === 0 ? (
        <p className="feed-empty">No posts yet.</p>
      ) : (
        <>
          {posts.map((post, index) => {
            const { publicId } = readPost(post);
            return (
              <FeedPostCard
                // biome-ignore lint/suspicious/noArrayIndexKey: posts may lack an id; the place keys the rest
                key={`${index}\n${publicId}`}
                post={post}
                pending={pending.current.has(publicId)}
                onLike={() => void toggleLike(post)}
                onOpenLikes={openLikes}
                onOpenComments={openComments}
                mediaService={mediaService}
                now={now}
              />
            );
          })}
          <FeedEnd
            hasMore={hasMore}
            loadingMore={loadingMore}
            moreError={moreError}
            onLoadMore={onLoadMore}
          />
        </>
      )}
      {newPost}
    </IonContent>
  );
}

/**
 * Under the last post: the next older page asked for as this comes near the screen, its progress,
 * why it failed (with "Try again"), or, once the oldest post is shown, that no more follow.
 */
function FeedEnd({
  hasMore,
  loadingMore,
  moreError,
  onLoadMore,
}: Pick<FeedPostsViewProps, "hasMore" | "loadingMore" | "moreError" | "onLoadMore">) {
  const end = useRef<HTMLDivElement>(null);
  // Watched again after every page: one that does not fill the screen brings the next at once.
  useWhenNearScreen(end, onLoadMore, hasMore && !loadingMore && moreError === undefined);
  return (
    <div className="feed-end" ref={end}>
      {loadingMore ? (
        <Spinner label="Loading more posts" />
      ) : moreError !== undefined ? (
        <>
          <p>{moreError}</p>
          <IonButton fill="outline" onClick={onLoadMore}>
            Try again
          </IonButton>
        </>
      ) : hasMore ? null : (
        <p>No more posts.</p>
      )}
    </div>
  );
}

export interface FeedPostCardProps {
  post: JsonObject;
  /** The post's like or unlike is outstanding: the like button is disabled. */
  pending: boolean;
  onLike: () => void;
  onOpenLikes: (publicId: string) => void;
  onOpenComments: (publicId: string) => void;
  mediaService?: MediaService | undefined;
  /** The time the post's age is told from. */
  now: Date;
}

/** The like count's name: the count it shows, then what it counts. */
const likesName = (likesText: string): string => `${likesText} ${likesText === "1" ? "like" : "likes"}`;

/** One post: author, caption, media, the like button with its count, the comment button with its count. */
function FeedPostCard({
  post,
  pending,
  onLike,
  onOpenLikes,
  onOpenComments,
  mediaService,
  now,
}: FeedPostCardProps): JSX.Element {
  const { publicId, authorName, authorImageUrl, createdAt, caption, likedByViewer, likesText, commentsText } =
    readPost(post);
  const media = Array.isArray(post.media) ? post.media : [];
  const age = formatPostTime(createdAt, now);
  return (
    <IonCard className="post-card">
      <div className="post-card-column">
        <div className="post-card-header">
          <ProfileAvatar
            className="post-card-avatar"
            imageUrl={authorImageUrl || undefined}
            initial={initialOf(authorName)}
          />
          <div className="post-card-byline">
            <strong className="post-card-author">{authorName}</strong>
            {age && (
              <time
                className="post-card-time"
                dateTime={createdAt.trim()}
                title={formatLocalDateTime(createdAt.trim())}
              >
                {age}
              </time>
            )}
          </div>
        </div>
        {caption !== "" && <p className="post-card-caption">{caption}</p>}
        {media.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a media view is bound to its place; it restarts itself for another item
          <_FeedMediaView key={index} item={item} mediaService={mediaService} />
        ))}
        <div className="post-card-actions">
          <IonButton fill="clear" className="touch-target" disabled={pending} onClick={onLike}>
            <IonIcon slot="start" icon={likedByViewer ? heart : heartOutline} aria-hidden="true" />
            {likedByViewer ? "Liked" : "Like"}
          </IonButton>
          {publicId ? (
            <button
              type="button"
              className="post-card-count"
              aria-label={likesName(likesText)}
              onClick={() => onOpenLikes(publicId)}
            >
              {likesText}
            </button>
          ) : (
            <span className="post-card-count">{likesText}</span>
          )}
          <IonButton
            fill="clear"
            className="touch-target"
            onClick={() => publicId && onOpenComments(publicId)}
          >
            <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
            Comment
          </IonButton>
          <span className="post-card-count">{commentsText}</span>
        </div>
      </div>
    </IonCard>
  );
}

// Exported under the names the rest of the app knows them by.
export { FeedPostCard as _FeedPostCard, FeedPostsView as _FeedPostsView };
