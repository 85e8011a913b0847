import "./profile_page.css";
import { createGesture, IonButton, IonContent, IonIcon } from "@ionic/react";
import {
  alertCircleOutline,
  chatbubbleOutline,
  createOutline,
  globeOutline,
  gridOutline,
  heartOutline,
  imagesOutline,
  lockClosedOutline,
  peopleCircleOutline,
  peopleOutline,
  shieldCheckmarkOutline,
} from "ionicons/icons";
import { type JSX, type ReactNode, useCallback, useRef, useState } from "react";
import { CountryUtils } from "../core/country_utils";
import { messageOf, textFormOf } from "../core/error_message";
import { formatLocalDateTime } from "../core/iso_time";
import type { JsonObject } from "../core/json";
import { useScreenMutation } from "../core/screen_mutation";
import { useServices } from "../core/services_context";
import { readFollowEntry } from "../follow/follow_service";
import { readPost } from "../posts/post_service";
import { ProfileAvatar } from "../ui/avatar";
import { IconButton } from "../ui/icon_button";
import { useMessageBar } from "../ui/message_bar";
import { PageHeader } from "../ui/page_header";
import { usePageStack } from "../ui/page_stack";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { ErrorView, LoadingView, Spinner } from "../ui/status_views";
import { useTextPrompt } from "../ui/text_prompt";
import { EditProfilePage } from "./edit_profile_page";
import { ProfileMenuButton, type ProfileMenuChoice, type ProfileMenuPage } from "./profile_menu";
import type { UserProfile } from "./profile_service";
import { type ListKind, type ProfileList, type TabIndex, tabKinds, useProfileData } from "./use_profile_page";

/**
 * Passed on so that code supplying openMenuPage can name its argument type from the same module as
 * the page.
 */
export type { ProfileMenuPage };

export interface ProfilePageProps {
  /** Ends the session; the screen waits for it, then closes. */
  onLogout: () => Promise<void>;
  /**
   * The home's sub-admin status check, run after an accepted invitation; a promise it returns is
   * waited for before the screen closes.
   */
  onSubAdminAccepted: () => void | Promise<void>;
  /** Opens the notifications, wallet or rewarded-ads page, as the home's own menu does. */
  openMenuPage: (choice: ProfileMenuPage) => void;
  /** Closes the screen, with no result: its back arrow, after logging out, after an accepted invitation. */
  close: () => void;
}

/**
 * The position matters: index 0, 1 or 2 also selects from tabKinds, loaders and counts, and
 * decides which tab component is drawn. Reordering the labels alone would put a name above another
 * list's content.
 */
const tabLabels = ["Followers", "Following", "Posts"] as const;

/** The flag emoji of a country, two spaces, and its code (empty for an unknown country). */
function countryLine(country: string): string {
  return `${CountryUtils.flagEmoji(country)}  ${CountryUtils.code(country)}`;
}

/** The age (when above 0) and the gender (when not empty) joined by " • "; empty when neither. */
function ageGenderLine(profile: UserProfile): string {
  // Collects only the parts that are present, so the separator never stands alone. Age 27 with
  // gender "Female" gives "27 • Female"; age 0 with "Female" gives "Female"; age 0 with no gender
  // gives "", which makes the header leave the line out.
  const parts: string[] = [];
  if (profile.age > 0) parts.push(String(profile.age));
  if (profile.gender !== "") parts.push(profile.gender);
  return parts.join(" • ");
}

/** "1 media item", "3 media items". */
function mediaItemsText(count: number): string {
  // Only a count of exactly 1 is singular, so 0 would read "0 media items"; the posts tab avoids
  // that by drawing this text only when there is media.
  return `${count} media item${count === 1 ? "" : "s"}`;
}

/**
 * A post's date as the app shows every date ("6 Mar 2024, 12:30 AM"), or the text unchanged when
 * it is not an ISO 8601 date-time. A date-time without a zone is local time already.
 */
export const _formatPostDate = formatLocalDateTime;

/** A tab's count in bold above its label. */
function _tabLabel(count: number, label: string): ReactNode {
  return (
    <>
      <strong className="profile-tab-count">{count}</strong>
      <span className="profile-tab-label">{label}</span>
    </>
  );
}

/**
 * The signed-in user's own profile: the header with its actions and menu, then the followers,
 * following and posts tabs, each list fetched the first time its tab is tapped or pulled.
 */
export function ProfilePage({
  onLogout,
  onSubAdminAccepted,
  openMenuPage,
  close,
}: ProfilePageProps): JSX.Element {
  const { openPage } = usePageStack();
  const { subAdmin } = useServices();
  const showMessage = useMessageBar();
  const [askText, promptDialog] = useTextPrompt();
  const data = useProfileData();
  const { profile, profileNow, metrics, lists, loaders } = data;
  // The screen's own requests, each kind one at a time: caption edits, and the invitation and the
  // log-out, which both end with the screen closing. Their outcome is dropped once it has gone.
  const captionEdit = useScreenMutation();
  const accountAction = useScreenMutation();
  const [tab, setTab] = useState<TabIndex>(0);
  const editOpen = useRef(false);

  const onTapTab = (index: TabIndex) => {
    setTab(index);
    const kind = tabKinds[index] as ListKind;
    // A load already under way makes this one return at once.
    if (lists[kind].entries.length === 0) void loaders[index]();
  };

  const openEditProfile = async (fromAvatar: boolean) => {
    const current = profileNow.current;
    if (!current || editOpen.current) return;
    editOpen.current = true;
    let updated: UserProfile | undefined;
    try {
      updated = await openPage<UserProfile | undefined>(
        (done) => <EditProfilePage profile={current} close={done} />,
        { label: "Edit Profile" },
      );
    } finally {
      editOpen.current = false;
    }
    if (!updated) return;
    data.setProfile(updated);
    if (fromAvatar) await data._loadMetrics();
  };

  const _editOwnPost = async (post: JsonObject) => {
    const { publicId, caption } = readPost(post);
    if (publicId === "") {
      showMessage("Post ID is unavailable.");
      return;
    }
    const edited = await askText({
      title: "Edit your post",
      label: "Caption",
      initial: caption,
      lines: { max: 5, maxLength: 5000 },
      confirm: "Save",
    });
    if (edited === undefined) return;
    await captionEdit.send(
      async () => {
        await data.editCaption(post, edited);
        await data._loadPosts();
      },
      {
        onSuccess: () => showMessage("Post updated."),
        onError: (failure) => showMessage(messageOf(failure, "Unable to update this post.")),
      },
    );
  };

  const _acceptSubAdminInvitation = async () => {
    const token = await askText({
      title: "Accept Sub-Admin invitation",
      label: "Invitation token",
      placeholder: "Paste your invitation token",
      confirm: "Accept",
    });
    if (!token) return;
    await accountAction.send(
      async () => {
        await subAdmin.acceptInvitation(token);
        await onSubAdminAccepted();
      },
      {
        onSuccess: () => {
          showMessage("Sub-Admin invitation accepted.");
          close();
        },
        onError: (failure) => showMessage(`Could not accept invitation: ${textFormOf(failure)}`),
      },
    );
  };

  const onMenu = (choice: ProfileMenuChoice) => {
    if (choice === "logout") void accountAction.send(onLogout, { onSuccess: close });
    else openMenuPage(choice);
  };

  // Swiping the pages sideways changes the tab and loads nothing.
  const tabNow = useRef(tab);
  tabNow.current = tab;
  const swipeArea = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    const gesture = createGesture({
      el: element,
      gestureName: "profile-tab-swipe",
      direction: "x",
      // Past the refresher's own threshold, so that the pull gesture has let go by then.
      threshold: 30,
      onEnd: ({ deltaX }) => {
        if (Math.abs(deltaX) < 60) return;
        const next = tabNow.current + (deltaX < 0 ? 1 : -1);
        if (next >= 0 && next <= 2) setTab(next as TabIndex);
      },
    });
    gesture.enable();
    return () => gesture.destroy();
  }, []);

  if (data.profileLoading) {
    return (
      <IonContent>
        <LoadingView label="Loading profile" />
      </IonContent>
    );
  }

  if (data.error !== undefined || !profile) {
    return (
      <IonContent>
        <ErrorView
          message={data.error ?? "Unable to load your profile."}
          onRetry={() => void data._loadProfile()}
        />
      </IonContent>
    );
  }

  const kind = tabKinds[tab] as ListKind;
  const onlyProgress = lists[kind].loading && lists[kind].entries.length === 0;
  const counts = [metrics.followers, metrics.following, metrics.posts];

  return (
    <>
      <PageHeader title="Profile" onBack={close} />
      <IonContent className="profile-page">
        <PullToRefresh disabled={onlyProgress} onRefresh={() => data._refreshCurrentTab(tab)} />
        <ProfileHeaderBlock
          profile={profile}
          onAvatar={() => void openEditProfile(true)}
          onEdit={() => void openEditProfile(false)}
          onAcceptInvitation={() => void _acceptSubAdminInvitation()}
          onMenu={onMenu}
        />
        <div className="profile-tabs" role="tablist">
          {tabLabels.map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === index}
              className={tab === index ? "profile-tab selected" : "profile-tab"}
              onClick={() => onTapTab(index as TabIndex)}
            >
              {_tabLabel(counts[index] ?? 0, label)}
            </button>
          ))}
        </div>
        <div className="profile-tab-page" role="tabpanel" aria-label={tabLabels[tab]} ref={swipeArea}>
          {tab === 0 ? (
            <_ProfileUserListTab
              list={lists.followers}
              onRetry={loaders[0]}
              emptyTitle="No followers yet"
              emptyText="People who follow you will appear here."
            />
          ) : tab === 1 ? (
            <_ProfileUserListTab
              list={lists.following}
              onRetry={loaders[1]}
              emptyTitle="Not following anyone"
              emptyText="People you follow will appear here."
            />
          ) : (
            <_ProfilePostsTab
              list={lists.posts}
              onRetry={loaders[2]}
              onEdit={(post) => void _editOwnPost(post)}
            />
          )}
        </div>
      </IonContent>
      {promptDialog}
    </>
  );
}

/**
 * Keeps no state: it draws the profile it is given and reports taps upward. An empty display name
 * falls back to "Your Profile", an empty image address is turned into undefined for the avatar,
 * and country, details and bio take no space when empty.
 */
function ProfileHeaderBlock({
  profile,
  onAvatar,
  onEdit,
  onAcceptInvitation,
  onMenu,
}: {
  profile: UserProfile;
  onAvatar: () => void;
  onEdit: () => void;
  onAcceptInvitation: () => void;
  onMenu: (choice: ProfileMenuChoice) => void;
}) {
  const details = ageGenderLine(profile);
  return (
    <div className="profile-header-block">
      <div className="profile-header-row">
        <button type="button" className="profile-page-avatar" aria-label="Profile picture" onClick={onAvatar}>
          <ProfileAvatar imageUrl={profile.profileImageUrl || undefined} size={60} />
        </button>
        <div className="profile-header-text">
          <h1 className="profile-name">{profile.displayName || "Your Profile"}</h1>
          {profile.country !== "" && <p className="profile-country">{countryLine(profile.country)}</p>}
          {details !== "" && <p className="profile-details">{details}</p>}
          {profile.bio && <p className="profile-bio">{profile.bio}</p>}
        </div>
        <ProfileMenuButton fill="clear" color="medium" onChoose={onMenu} />
      </div>
      <div className="profile-actions">
        <IonButton fill="outline" size="small" onClick={onEdit}>
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          Edit profile
        </IonButton>
        <IonButton fill="outline" size="small" onClick={onAcceptInvitation}>
          <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
          Accept Sub-Admin invitation
        </IonButton>
      </div>
    </div>
  );
}

function TabProgress() {
  return (
    <div className="profile-tab-progress">
      <Spinner />
    </div>
  );
}

/** An empty tab's icon, title and line of text. */
function _ProfileTabPlaceholder({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <div className="profile-tab-placeholder">
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{title}</strong>
      <p>{text}</p>
    </div>
  );
}

/** A page whose list could not be read, and nothing of it was before: why, and a way to ask again. */
function ProfileTabFailure({ message, onRetry }: { message: string; onRetry: () => Promise<void> }) {
  return (
    <div className="profile-tab-placeholder profile-tab-failure" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <p>{message}</p>
      <IonButton onClick={() => void onRetry()}>Retry</IonButton>
    </div>
  );
}

/** The Followers or Following page: one card per follow entry. Tapping a card does nothing, so it shows no arrow. */
function _ProfileUserListTab({
  list: { entries, loading, failure },
  onRetry,
  emptyTitle,
  emptyText,
}: {
  list: ProfileList;
  onRetry: () => Promise<void>;
  emptyTitle: string;
  emptyText: string;
}) {
  if (loading && entries.length === 0) return <TabProgress />;
  if (failure !== undefined && entries.length === 0)
    return <ProfileTabFailure message={failure} onRetry={onRetry} />;
  if (entries.length === 0)
    return <_ProfileTabPlaceholder icon={peopleOutline} title={emptyTitle} text={emptyText} />;
  return (
    <div className="profile-user-list">
      {entries.map((entry, index) => {
        const user = readFollowEntry(entry);
        const subtitle = user.isPrivate
          ? "Profile details are private"
          : user.country !== ""
            ? countryLine(user.country)
            : undefined;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id the screen relies on, and never move
          <div key={index} className="profile-user-card">
            <ProfileAvatar
              className="profile-user-avatar"
              imageUrl={user.profileImageUrl || undefined}
              icon="outline"
            />
            <div className="profile-user-text">
              <span className="profile-user-name">{user.isPrivate ? "Private profile" : user.name}</span>
              {subtitle !== undefined && <span className="profile-user-subtitle">{subtitle}</span>}
            </div>
            {user.isMutualFollow && (
              <span
                className="profile-mutual-dot"
                role="img"
                aria-label="Mutual follow"
                title="Mutual follow"
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Keyed by the visibility text that readPost returns; the label is what a screen reader announces
 * for the icon. A new visibility value needs its own entry here to be told apart on the card.
 */
const visibilityIcons: Record<string, { icon: string; label: string }> = {
  private: { icon: lockClosedOutline, label: "Private" },
  followers: { icon: peopleOutline, label: "Followers" },
  friends: { icon: peopleCircleOutline, label: "Friends" },
};

/**
 * Used for a visibility that has no entry in the table above, including an empty one.
 */
const publicVisibility = { icon: globeOutline, label: "Public" };

/** The Posts page: one card per own post, each with its edit button. */
function _ProfilePostsTab({
  list: { entries: posts, loading, failure },
  onRetry,
  onEdit,
}: {
  list: ProfileList;
  onRetry: () => Promise<void>;
  onEdit: (post: JsonObject) => void;
}) {
  if (loading && posts.length === 0) return <TabProgress />;
  if (failure !== undefined && posts.length === 0)
    return <ProfileTabFailure message={failure} onRetry={onRetry} />;
  if (posts.length === 0)
    return (
      <_ProfileTabPlaceholder
        icon={gridOutline}
        title="No posts yet"
        text="Posts you share will appear here."
      />
    );
  return (
    <div className="profile-post-list">
      {posts.map((post, index) => {
        const { caption, visibility, likes, comments, createdAt, media } = readPost(post);
        const shownVisibility = visibilityIcons[visibility] ?? publicVisibility;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: posts may lack an id; the list is replaced whole
          <article key={index} className="profile-post-card">
            <div className="profile-post-top">
              <ProfileAvatar className="profile-post-avatar" imageUrl={undefined} icon="outline" />
              <strong className="profile-post-owner">Your post</strong>
              <IonIcon
                className="profile-post-visibility"
                icon={shownVisibility.icon}
                role="img"
                aria-label={shownVisibility.label}
              />
              <IconButton
                fill="clear"
                color="medium"
                label="Edit your post"
                icon={createOutline}
                onClick={() => onEdit(post)}
              />
            </div>
            {caption !== "" && <p className="profile-post-caption">{caption}</p>}
            {media.length > 0 && (
              <div className="profile-post-media">
                <IonIcon icon={imagesOutline} aria-hidden="true" />
                <span>{mediaItemsText(media.length)}</span>
              </div>
            )}
            <div className="profile-post-counts">
              <IonIcon icon={heartOutline} role="img" aria-label="Likes" />
              <span>{likes}</span>
              <IonIcon icon={chatbubbleOutline} role="img" aria-label="Comments" />
              <span>{comments}</span>
              {createdAt !== "" && <span className="profile-post-date">{_formatPostDate(createdAt)}</span>}
            </div>
          </article>
        );
      })}
    </div>
  );
}
