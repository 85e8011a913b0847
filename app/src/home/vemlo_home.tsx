import { ErrorView, LoadingView } from "../ui/status_views";
import "./vemlo_home.css";
import { IonButtons, IonFooter, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import { cameraOutline, textOutline, videocamOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useChatSummary } from "../chat/chat_summary";
import { messageOf } from "../core/error_message";
import { ProfileMetrics } from "../core/models";
import { askedBeforeMount } from "../core/query_client";
import { queryKeys } from "../core/query_keys";
import { refetchShown } from "../core/screen_query";
import { useServices } from "../core/services_context";
import { _FeedPostsView } from "../posts/feed_posts_view";
import { useFeed } from "../posts/feed_query";
import { applyPostCreated } from "../posts/post_cache";
import type { MediaPostDraft } from "../posts/post_drafts";
import { ProfileMenuButton, type ProfileMenuChoice, type ProfileMenuPage } from "../profile/profile_menu";
import { useMetricsQuery, useMyProfileQuery } from "../profile/profile_queries";
import type { UserProfile } from "../profile/profile_service";
import { tabBackPriority, useBackClosable } from "../ui/back_history";
import { preloadLazyScreens } from "../ui/lazy_screen";
import { preloadMessageBar, useMessageBar } from "../ui/message_bar";
import { PageStackProvider, usePageStack } from "../ui/page_stack";
import { type MenuItem, usePopupMenu } from "../ui/popup_menu";
import { createMediaPost } from "./create_posts";
import {
  ChatPage,
  FeedPhotoPage,
  FeedStatusPage,
  FeedVideoPage,
  FindFriendsPage,
  NearbyPage,
  NotificationsPage,
  PrivacyPage,
  ProfilePage,
  RewardedAdsPage,
  SubAdminHome,
  WalletPage,
} from "./home_screens";
import { useIncomingCallWatcher } from "./incoming_call_watcher";
import {
  chatTabIndex,
  feedTabIndex,
  NavigationBar,
  nearbyTabIndex,
  privacyTabIndex,
  searchTabIndex,
  subAdminTabIndex,
} from "./navigation_bar";
import "./home_ionic_components";
import { ProfileHeader } from "./profile_header";
import { useSubAdminStatus } from "./sub_admin_status";

export { startHomeQueries } from "./start_home_queries";

export interface VemloHomeProps {
  /** Ends the session; the entry then shows the sign-in screen. */
  onLoggedOut: () => Promise<void>;
}

/** The title bar of each page the profile menu opens, which names that page. */
const menuPageTitles: Record<ProfileMenuPage, string> = {
  wallet: "Wallet",
  ads: "Rewarded Ads",
  notifications: "Notifications",
};

const composerMenu: readonly MenuItem[] = [
  { label: "Status", icon: textOutline, value: "status" },
  { label: "Photo", icon: cameraOutline, value: "photo" },
  { label: "Video", icon: videocamOutline, value: "video" },
];

/** The screen a signed-in user lives in: profile header, tabs, the feed and its composers. */
export function VemloHome(props: VemloHomeProps) {
  return (
    <PageStackProvider>
      <HomeShell {...props} />
    </PageStackProvider>
  );
}

/** What a failed load of the profile or its counters says: the server's message, else a fixed text. */
const profileFailureText = (failure: unknown): string => messageOf(failure, "Unable to load your profile.");

/** The loading, error or loaded state of the profile and its counters, as the header shows them. */
function useProfileHeader() {
  // What is cached when the home mounts was fetched for it as it opened (`startHomeQueries`).
  const profile = useMyProfileQuery(askedBeforeMount);
  const metrics = useMetricsQuery(profile.data?.id, askedBeforeMount);
  const client = useQueryClient();

  const showMessage = useMessageBar();
  // The error view is for a first load with nothing to show: once the header has been drawn, a
  // failed reload keeps it and says why in a message bar.
  const headerShown = profile.data !== undefined && metrics.data !== undefined;
  const headerShownNow = useRef(headerShown);
  headerShownNow.current = headerShown;

  // A reload (Try again, or the profile screen closing) shows the loading view until it ends.
  const [reloading, setReloading] = useState(false);

  // The profile, then its counters; asked for only while the home is shown.
  const _loadProfile = useCallback(async () => {
    setReloading(true);
    try {
      const loaded = await refetchShown(client, queryKeys.me);
      const me = client.getQueryData<UserProfile>(queryKeys.me);
      const counted =
        loaded?.status === "success" && me ? await refetchShown(client, queryKeys.metrics(me.id)) : undefined;
      const failed =
        loaded?.status === "error" ? loaded.error : counted?.status === "error" ? counted.error : undefined;
      if (failed !== undefined && headerShownNow.current) showMessage(profileFailureText(failed));
    } finally {
      setReloading(false);
    }
  }, [client, showMessage]);

  const failure = headerShown
    ? undefined
    : profile.isError
      ? profile.error
      : metrics.isError
        ? metrics.error
        : undefined;
  // A first load and every reload cover the screen; a failed reload over a shown profile then
  // brings the profile back.
  const loading =
    reloading ||
    profile.isPending ||
    (profile.isSuccess && metrics.isPending) ||
    (failure !== undefined && (profile.isFetching || metrics.isFetching));
  const error = failure === undefined ? undefined : profileFailureText(failure);
  return {
    profile: profile.data,
    metrics: metrics.data ?? ProfileMetrics.zero,
    loading,
    error,
    _loadProfile,
  };
}

function HomeShell({ onLoggedOut }: VemloHomeProps) {
  const services = useServices();
  const queryClient = useQueryClient();
  const { openPage } = usePageStack();
  const [selectedTab, setSelectedTab] = useState(feedTabIndex);
  // In this order: the sub-admin check, the profile (then its counters), the feed.
  // The navigation bar offers the sixth tab while the check says yes.
  const { isSubAdmin, _checkSubAdminStatus } = useSubAdminStatus();
  const { profile, metrics, loading: profileLoading, error: profileError, _loadProfile } = useProfileHeader();
  const feed = useFeed();
  const { load: _loadFeed } = feed;

  const showComposerMenu = usePopupMenu(composerMenu, { side: "top", alignment: "center" });

  // The cache belongs to the session: whoever signs in next starts from nothing.
  useEffect(() => () => queryClient.clear(), [queryClient]);

  // The tab goes with the role, and the feed takes its place.
  useEffect(() => {
    if (!isSubAdmin) setSelectedTab((tab) => (tab === subAdminTabIndex ? feedTabIndex : tab));
  }, [isSubAdmin]);
  // Away from the Feed, the back action (Android's button, the browser's, Escape) returns to it
  // before it may leave the app; views opened inside a tab close before that.
  useBackClosable(selectedTab !== feedTabIndex, () => setSelectedTab(feedTabIndex), tabBackPriority);
  // After the loads: a first incoming-call check at once, then one every 4 seconds.
  useIncomingCallWatcher();
  // And what is unread, for the Chat tab's badge: looked at again every few seconds while shown.
  const unreadMessages = useChatSummary({ polled: true })?.unreadTotal ?? 0;

  // The other tabs and pages, fetched once the home is drawn and the phone has a moment.
  const homeShown = !profileLoading && profile !== undefined;
  useEffect(() => {
    if (!homeShown) return;
    const idle = requestIdleCallback(
      () => {
        preloadLazyScreens();
        preloadMessageBar();
      },
      { timeout: 1000 },
    );
    return () => cancelIdleCallback(idle);
  }, [homeShown]);

  const _createStatusPost = useCallback(
    async (text: string) => {
      await services.posts.createPost(text);
      applyPostCreated(queryClient);
      await _loadFeed();
    },
    [services, queryClient, _loadFeed],
  );

  const _createPhotoPost = useCallback(
    async (draft: MediaPostDraft) => {
      await createMediaPost(services.posts, services.media, "photo", draft);
      applyPostCreated(queryClient);
    },
    [services, queryClient],
  );

  const _createVideoPost = useCallback(
    async (draft: MediaPostDraft) => {
      await createMediaPost(services.posts, services.media, "video", draft);
      applyPostCreated(queryClient);
    },
    [services, queryClient],
  );

  const reloadFeedAfter = useCallback(
    async (posted: boolean | undefined) => {
      if (posted === true) await _loadFeed();
    },
    [_loadFeed],
  );

  const _openStatusComposer = useCallback(async () => {
    await reloadFeedAfter(
      await openPage<boolean>((close) => <FeedStatusPage onPost={_createStatusPost} close={close} />, {
        label: "Write status",
      }),
    );
  }, [openPage, reloadFeedAfter, _createStatusPost]);

  const _openPhotoComposer = useCallback(async () => {
    await reloadFeedAfter(
      await openPage<boolean>((close) => <FeedPhotoPage onPost={_createPhotoPost} close={close} />, {
        label: "Post photo",
      }),
    );
  }, [openPage, reloadFeedAfter, _createPhotoPost]);

  const _openVideoComposer = useCallback(async () => {
    await reloadFeedAfter(
      await openPage<true | undefined>((close) => <FeedVideoPage onPost={_createVideoPost} close={close} />, {
        label: "Post video",
      }),
    );
  }, [openPage, reloadFeedAfter, _createVideoPost]);

  /** The composer menu over `anchor` (the Feed tab, or the feed's "New post"), then the composer chosen. */
  const openComposerMenu = async (anchor: HTMLElement) => {
    const choice = await showComposerMenu(anchor);
    if (choice === "status") await _openStatusComposer();
    else if (choice === "photo") await _openPhotoComposer();
    else if (choice === "video") await _openVideoComposer();
  };

  const onSelectTab = async (index: number, target: HTMLElement) => {
    setSelectedTab(index);
    if (index !== feedTabIndex) return;
    void _loadFeed();
    await openComposerMenu(target);
  };

  const openProfile = async () => {
    await openPage<void>(
      (close) => (
        <ProfilePage
          onLogout={onLoggedOut}
          onSubAdminAccepted={_checkSubAdminStatus}
          openMenuPage={openMenuPage}
          close={() => close()}
        />
      ),
      { label: "Profile" },
    );
    void _loadProfile();
  };

  /** Opens a page of the profile menu on top of the home; nobody waits for it to close. */
  const openMenuPage = useCallback(
    (choice: ProfileMenuPage) => {
      void openPage<void>(
        (close) => {
          switch (choice) {
            case "wallet":
              return <WalletPage close={() => close()} />;
            case "ads":
              return <RewardedAdsPage close={() => close()} />;
            case "notifications":
              return <NotificationsPage close={() => close()} />;
          }
        },
        { label: menuPageTitles[choice] },
      );
    },
    [openPage],
  );

  const onProfileMenu = (choice: ProfileMenuChoice) => {
    if (choice === "logout") void onLoggedOut();
    else openMenuPage(choice);
  };

  if (profileLoading) {
    return (
      <IonPage>
        <LoadingView />
      </IonPage>
    );
  }

  if (profileError !== undefined || !profile) {
    return (
      <IonPage>
        <ErrorView message={profileError} onRetry={() => void _loadProfile()} />
      </IonPage>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="home-toolbar">
          <ProfileHeader profile={profile} metrics={metrics} onOpen={() => void openProfile()} />
          <IonButtons slot="end">
            <ProfileMenuButton onChoose={onProfileMenu} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* Before the tab's content, so that Tab reaches the navigation without walking every post;
          drawn at the bottom all the same. */}
      <IonFooter className="home-navigation">
        <NavigationBar
          selected={selectedTab}
          showSubAdmin={isSubAdmin}
          unreadMessages={unreadMessages}
          onSelect={(i, t) => void onSelectTab(i, t)}
        />
      </IonFooter>
      {selectedTab === nearbyTabIndex ? (
        <NearbyPage />
      ) : selectedTab === privacyTabIndex ? (
        <PrivacyPage />
      ) : selectedTab === chatTabIndex ? (
        <ChatPage />
      ) : selectedTab === searchTabIndex ? (
        <FindFriendsPage onOpenChats={() => setSelectedTab(chatTabIndex)} />
      ) : selectedTab === subAdminTabIndex ? (
        <SubAdminHome />
      ) : (
        <_FeedPostsView
          posts={feed.posts}
          loading={feed.loading}
          error={feed.error}
          onRefresh={_loadFeed}
          hasMore={feed.hasMore}
          loadingMore={feed.loadingMore}
          moreError={feed.moreError}
          onLoadMore={feed.loadMore}
          onNewPost={(anchor) => void openComposerMenu(anchor)}
        />
      )}
    </IonPage>
  );
}
