import { ErrorView, LoadingView } from "../ui/status_views";
import "./vemlo_home.css";
import { IonButtons, IonFooter, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { cameraOutline, textOutline, videocamOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { SubAdminHome } from "../admin/subadmin_home";
import { type SubAdminService, subAdminService } from "../admin/subadmin_service";
import { type CallService, callService } from "../call/call_service";
import { ChatPage } from "../chat/chat_page";
import { ApiException } from "../core/api_client";
import type { JsonObject } from "../core/json";
import { ProfileMetrics } from "../core/models";
import { type FollowService, followService } from "../follow/follow_service";
import { FindFriendsPage } from "../friends/find_friends_page";
import { type MediaService, mediaService } from "../media/media_service";
import { NearbyPage } from "../nearby/nearby_page";
import { type NotificationService, notificationService } from "../notifications/notification_service";
import { NotificationsPage } from "../notifications/notifications_page";
import { FeedPhotoPage } from "../posts/feed_photo_page";
import { _FeedPostsView } from "../posts/feed_posts_view";
import { FeedStatusPage } from "../posts/feed_status_page";
import { FeedVideoPage } from "../posts/feed_video_page";
import type { MediaPostDraft } from "../posts/post_drafts";
import { type PostService, postService } from "../posts/post_service";
import { PrivacyPage } from "../privacy/privacy_page";
import { ProfileMenuButton, type ProfileMenuChoice, type ProfileMenuPage } from "../profile/profile_menu";
import { ProfilePage } from "../profile/profile_page";
import { type ProfileService, profileService, type UserProfile } from "../profile/profile_service";
import { PageStackProvider, usePageStack } from "../ui/page_stack";
import { type MenuItem, usePopupMenu } from "../ui/popup_menu";
import { useMounted } from "../ui/use_mounted";
import { RewardedAdsPage } from "../wallet/rewarded_ads_page";
import { WalletPage } from "../wallet/wallet_page";
import { createMediaPost } from "./create_posts";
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
import { ProfileHeader } from "./profile_header";

export interface HomeServices {
  profiles: ProfileService;
  follows: FollowService;
  posts: PostService;
  media: MediaService;
  calls: CallService;
  subAdmin: SubAdminService;
  notifications: NotificationService;
}

const sharedServices: HomeServices = {
  profiles: profileService,
  follows: followService,
  posts: postService,
  media: mediaService,
  calls: callService,
  subAdmin: subAdminService,
  notifications: notificationService,
};

export interface VemloHomeProps {
  /** Ends the session; the entry then shows the sign-in screen. */
  onLoggedOut: () => Promise<void>;
  services?: HomeServices;
}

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

function HomeShell({ onLoggedOut, services = sharedServices }: VemloHomeProps) {
  const { openPage } = usePageStack();
  const mounted = useMounted();
  const [selectedTab, setSelectedTab] = useState(feedTabIndex);
  const [profile, setProfile] = useState<UserProfile | undefined>(undefined);
  const [metrics, setMetrics] = useState(ProfileMetrics.zero);
  const [profileLoading, setProfileLoading] = useState(true);
  const [profileError, setProfileError] = useState<string | undefined>(undefined);
  const [posts, setPosts] = useState<JsonObject[]>([]);
  const [feedLoading, setFeedLoading] = useState(false);
  const [feedError, setFeedError] = useState<string | undefined>(undefined);
  // Tested and set without a wait in between: a second load while one runs returns at once.
  const feedLoadingNow = useRef(false);
  // Set only by the status check; the navigation bar offers the sixth tab while it holds.
  const [isSubAdmin, setIsSubAdmin] = useState(false);
  // Only the newest check decides; an older one that ends later changes nothing.
  const newestSubAdminCheck = useRef(0);

  const showComposerMenu = usePopupMenu(composerMenu, { side: "top", alignment: "center" });

  const _loadProfile = useCallback(async () => {
    setProfileLoading(true);
    setProfileError(undefined);
    try {
      const loaded = await services.profiles.getMyProfile();
      const counters = await services.profiles.getMetrics(loaded.id);
      if (!mounted.current) return;
      setProfile(loaded);
      setMetrics(counters);
      setProfileLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      setProfileLoading(false);
      setProfileError(error instanceof ApiException ? error.message : "Unable to load your profile.");
    }
  }, [services, mounted]);

  const _loadFeed = useCallback(async () => {
    if (feedLoadingNow.current) return;
    feedLoadingNow.current = true;
    setFeedLoading(true);
    setFeedError(undefined);
    try {
      const loaded = await services.posts.getFeed();
      if (mounted.current) setPosts(loaded);
    } catch (error) {
      if (mounted.current)
        setFeedError(error instanceof ApiException ? error.message : "Unable to load feed.");
    } finally {
      feedLoadingNow.current = false;
      if (mounted.current) setFeedLoading(false);
    }
  }, [services, mounted]);

  /** Whether the user holds the sub-admin role: any successful reply says yes, any failure no. */
  const _checkSubAdminStatus = useCallback(async () => {
    const ticket = ++newestSubAdminCheck.current;
    let result: boolean;
    try {
      await services.subAdmin.checkStatus();
      result = true;
    } catch {
      result = false;
    }
    if (!mounted.current || newestSubAdminCheck.current !== ticket) return;
    setIsSubAdmin(result);
    // The tab goes with the role, and the feed takes its place.
    if (!result) setSelectedTab((tab) => (tab === subAdminTabIndex ? feedTabIndex : tab));
  }, [services, mounted]);

  useEffect(() => {
    void _checkSubAdminStatus();
    void _loadProfile();
    void _loadFeed();
  }, [_checkSubAdminStatus, _loadProfile, _loadFeed]);
  // After the loads: a first incoming-call check at once, then one every 4 seconds.
  useIncomingCallWatcher({ callService: services.calls });

  const _createStatusPost = useCallback(
    async (text: string) => {
      await services.posts.createPost(text);
      if (mounted.current) await _loadFeed();
    },
    [services, mounted, _loadFeed],
  );

  const _createPhotoPost = useCallback(
    (draft: MediaPostDraft) => createMediaPost(services.posts, services.media, "photo", draft),
    [services],
  );

  const _createVideoPost = useCallback(
    (draft: MediaPostDraft) => createMediaPost(services.posts, services.media, "video", draft),
    [services],
  );

  const reloadFeedAfter = useCallback(
    async (posted: boolean | undefined) => {
      if (posted === true && mounted.current) await _loadFeed();
    },
    [mounted, _loadFeed],
  );

  const _openStatusComposer = useCallback(async () => {
    await reloadFeedAfter(
      await openPage<boolean>((close) => <FeedStatusPage onPost={_createStatusPost} close={close} />),
    );
  }, [openPage, reloadFeedAfter, _createStatusPost]);

  const _openPhotoComposer = useCallback(async () => {
    await reloadFeedAfter(
      await openPage<boolean>((close) => <FeedPhotoPage onPost={_createPhotoPost} close={close} />),
    );
  }, [openPage, reloadFeedAfter, _createPhotoPost]);

  const _openVideoComposer = useCallback(async () => {
    await reloadFeedAfter(
      await openPage<true | undefined>((close) => <FeedVideoPage onPost={_createVideoPost} close={close} />),
    );
  }, [openPage, reloadFeedAfter, _createVideoPost]);

  const onSelectTab = async (index: number, target: HTMLElement) => {
    setSelectedTab(index);
    if (index !== feedTabIndex) return;
    void _loadFeed();
    const choice = await showComposerMenu(target);
    if (!mounted.current) return;
    if (choice === "status") await _openStatusComposer();
    else if (choice === "photo") await _openPhotoComposer();
    else if (choice === "video") await _openVideoComposer();
  };

  const openProfile = async () => {
    await openPage<void>((close) => (
      <ProfilePage
        onLogout={onLoggedOut}
        onSubAdminAccepted={_checkSubAdminStatus}
        acceptSubAdminInvitation={(token) => services.subAdmin.acceptInvitation(token)}
        openMenuPage={openMenuPage}
        close={() => close()}
        services={services}
      />
    ));
    if (mounted.current) void _loadProfile();
  };

  /** Opens a page of the profile menu on top of the home; nobody waits for it to close. */
  const openMenuPage = useCallback(
    (choice: ProfileMenuPage) => {
      void openPage<void>((close) => {
        switch (choice) {
          case "wallet":
            return <WalletPage close={() => close()} />;
          case "ads":
            return <RewardedAdsPage close={() => close()} />;
          case "notifications":
            return <NotificationsPage close={() => close()} notificationService={services.notifications} />;
        }
      });
    },
    [openPage, services],
  );

  const onProfileMenu = (choice: ProfileMenuChoice) => {
    if (choice === "logout") void onLoggedOut();
    else if (mounted.current) openMenuPage(choice);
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
      {selectedTab === nearbyTabIndex ? (
        <NearbyPage />
      ) : selectedTab === privacyTabIndex ? (
        <PrivacyPage />
      ) : selectedTab === chatTabIndex ? (
        <ChatPage />
      ) : selectedTab === searchTabIndex ? (
        <FindFriendsPage onOpenChats={() => setSelectedTab(chatTabIndex)} />
      ) : selectedTab === subAdminTabIndex ? (
        <SubAdminHome subAdminService={services.subAdmin} />
      ) : (
        <_FeedPostsView
          posts={posts}
          loading={feedLoading}
          error={feedError}
          onRefresh={_loadFeed}
          postService={services.posts}
          mediaService={services.media}
        />
      )}
      <IonFooter>
        <NavigationBar
          selected={selectedTab}
          showSubAdmin={isSubAdmin}
          onSelect={(i, t) => void onSelectTab(i, t)}
        />
      </IonFooter>
    </IonPage>
  );
}
