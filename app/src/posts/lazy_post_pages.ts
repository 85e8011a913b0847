// A post's comments and likes pages, opened from its card: loaded on first use (see lazyScreen).
import { lazyScreen } from "../ui/lazy_screen";

export const _PostCommentsPage = lazyScreen(() =>
  import("./post_comments_page").then((m) => m._PostCommentsPage),
);
export const _PostLikesPage = lazyScreen(() => import("./post_likes_page").then((m) => m._PostLikesPage));
