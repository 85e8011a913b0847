// The home's tabs and the pages it stacks, other than the feed: each loads on first use, or
// once the home is shown and the phone is idle (see preloadLazyScreens).
import { lazyScreen } from "../ui/lazy_screen";

export const ChatPage = lazyScreen(() => import("../chat/chat_page").then((m) => m.ChatPage));
export const FindFriendsPage = lazyScreen(() =>
  import("../friends/find_friends_page").then((m) => m.FindFriendsPage),
);
export const NearbyPage = lazyScreen(() => import("../nearby/nearby_page").then((m) => m.NearbyPage));
export const PrivacyPage = lazyScreen(() => import("../privacy/privacy_page").then((m) => m.PrivacyPage));
export const SubAdminHome = lazyScreen(() => import("../admin/subadmin_home").then((m) => m.SubAdminHome));
export const NotificationsPage = lazyScreen(() =>
  import("../notifications/notifications_page").then((m) => m.NotificationsPage),
);
export const FeedStatusPage = lazyScreen(() =>
  import("../posts/feed_status_page").then((m) => m.FeedStatusPage),
);
export const FeedPhotoPage = lazyScreen(() =>
  import("../posts/feed_photo_page").then((m) => m.FeedPhotoPage),
);
export const FeedVideoPage = lazyScreen(() =>
  import("../posts/feed_video_page").then((m) => m.FeedVideoPage),
);
export const ProfilePage = lazyScreen(() => import("../profile/profile_page").then((m) => m.ProfilePage));
export const WalletPage = lazyScreen(() => import("../wallet/wallet_page").then((m) => m.WalletPage));
export const RewardedAdsPage = lazyScreen(() =>
  import("../wallet/rewarded_ads_page").then((m) => m.RewardedAdsPage),
);
