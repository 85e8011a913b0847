import "./profile_page.css";
import {
  createGesture,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTextarea,
  type RefresherCustomEvent,
} from "@ionic/react";
import {
  chatbubbleOutline,
  chevronForward,
  createOutline,
  ellipsisVertical,
  globeOutline,
  gridOutline,
  heartOutline,
  imagesOutline,
  lockClosedOutline,
  logOutOutline,
  megaphoneOutline,
  notificationsOutline,
  peopleCircleOutline,
  peopleOutline,
  shieldCheckmarkOutline,
  walletOutline,
} from "ionicons/icons";
import {
  type CSSProperties,
  type JSX,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { ApiException } from "../core/api_client";
import { CountryUtils } from "../core/country_utils";
import type { JsonObject } from "../core/json";
import { useServices } from "../core/services_context";
import { readFollowEntry } from "../follow/follow_service";
import { readPost } from "../posts/post_service";
import { ProfileAvatar } from "../ui/avatar";
import { useMessageBar } from "../ui/message_bar";
import { PageHeader } from "../ui/page_header";
import { usePageStack } from "../ui/page_stack";
import { type MenuItem, usePopupMenu } from "../ui/popup_menu";
import { ErrorView, LoadingView } from "../ui/status_views";
import { EditProfilePage } from "./edit_profile_page";
import type { UserProfile } from "./profile_service";
import { type ListKind, type TabIndex, tabKinds, useProfileData } from "./use_profile_page";

/** The pages that both profile menus open, the home's and this screen's. */
export type ProfileMenuPage = "notifications" | "wallet" | "ads";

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

const profileMenu: readonly MenuItem[] = [
  { label: "Notifications", icon: notificationsOutline, value: "notifications" },
  { label: "Wallet", icon: walletOutline, value: "wallet" },
  { label: "Ads", icon: megaphoneOutline, value: "ads" },
  { label: "Log out", icon: logOutOutline, value: "logout" },
];

const menuPages: readonly string[] = ["notifications", "wallet", "ads"] satisfies ProfileMenuPage[];

function isMenuPage(choice: string | undefined): choice is ProfileMenuPage {
  return choice !== undefined && menuPages.includes(choice);
}

const tabLabels = ["Followers", "Following", "Posts"] as const;

/** The flag emoji of a country, two spaces, and its code (empty for an unknown country). */
function countryLine(country: string): string {
  return `${CountryUtils.flagEmoji(country)}  ${CountryUtils.code(country)}`;
}

/** The age (when above 0) and the gender (when not empty) joined by " • "; empty when neither. */
function ageGenderLine(profile: UserProfile): string {
  const parts: string[] = [];
  if (profile.age > 0) parts.push(String(profile.age));
  if (profile.gender !== "") parts.push(profile.gender);
  return parts.join(" • ");
}

/** "1 media item", "3 media items". */
function mediaItemsText(count: number): string {
  return `${count} media item${count === 1 ? "" : "s"}`;
}

// An ISO 8601 date, optionally with a time (after "T" or a space) and a zone.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The local date of an ISO 8601 date-time as year-month-day ("2024-03-06"), or the text unchanged
 * when it is not one. A date-time without a zone is local time already.
 */
export function _formatPostDate(text: string): string {
  const match = isoDateTime.exec(text);
  if (!match) return text;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] = match;
  const number = (part: string | undefined) => (part === undefined ? 0 : Number.parseInt(part, 10));
  const ms = Math.floor(Number(`0.${fraction ?? "0"}`) * 1000);
  // Set field by field: the Date constructor would read the years 0 to 99 as 1900 to 1999.
  const instant = new Date(0);
  if (zone === undefined) {
    instant.setFullYear(number(year), number(month) - 1, number(day));
    instant.setHours(number(hour), number(minute), number(second), ms);
  } else {
    instant.setUTCFullYear(number(year), number(month) - 1, number(day));
    instant.setUTCHours(number(hour), number(minute), number(second), ms);
    const offsetMinutes = number(zoneHours) * 60 + number(zoneMinutes);
    if (sign !== undefined)
      instant.setTime(instant.getTime() + (sign === "+" ? -1 : 1) * offsetMinutes * 60_000);
  }
  if (Number.isNaN(instant.getTime())) return text;
  const two = (value: number) => String(value).padStart(2, "0");
  return `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
}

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
  const showMenu = usePopupMenu(profileMenu, { side: "bottom", alignment: "end" });
  const [askText, promptDialog] = useTextPrompt();
  const data = useProfileData();
  const { profile, profileNow, metrics, lists, mounted, loaders } = data;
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
      updated = await openPage<UserProfile | undefined>((done) => (
        <EditProfilePage profile={current} close={done} />
      ));
    } finally {
      editOpen.current = false;
    }
    if (!updated || !mounted.current) return;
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
    if (edited === undefined || !mounted.current) return;
    try {
      await data.editCaption(post, edited);
    } catch (failure) {
      if (mounted.current)
        showMessage(failure instanceof ApiException ? failure.message : "Unable to update this post.");
      return;
    }
    if (!mounted.current) return;
    await data._loadPosts();
    if (mounted.current) showMessage("Post updated.");
  };

  const _acceptSubAdminInvitation = async () => {
    const token = await askText({
      title: "Accept Sub-Admin invitation",
      label: "Invitation token",
      placeholder: "Paste your invitation token",
      confirm: "Accept",
    });
    if (!token || !mounted.current) return;
    try {
      await subAdmin.acceptInvitation(token);
    } catch (failure) {
      if (mounted.current) showMessage(`Could not accept invitation: ${String(failure)}`);
      return;
    }
    if (!mounted.current) return;
    await onSubAdminAccepted();
    if (!mounted.current) return;
    showMessage("Sub-Admin invitation accepted.");
    close();
  };

  const onMenu = async (anchor: HTMLElement) => {
    const choice = await showMenu(anchor);
    if (choice === "logout") {
      await onLogout();
      if (mounted.current) close();
      return;
    }
    if (isMenuPage(choice) && mounted.current) openMenuPage(choice);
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

  const pullToRefresh = async (event: RefresherCustomEvent) => {
    try {
      await data._refreshCurrentTab(tab);
    } finally {
      await event.detail.complete();
    }
  };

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
        <IonRefresher
          slot="fixed"
          disabled={onlyProgress}
          onIonRefresh={(event) => void pullToRefresh(event)}
        >
          <IonRefresherContent />
        </IonRefresher>
        <ProfileHeaderBlock
          profile={profile}
          onAvatar={() => void openEditProfile(true)}
          onEdit={() => void openEditProfile(false)}
          onAcceptInvitation={() => void _acceptSubAdminInvitation()}
          onMenu={(anchor) => void onMenu(anchor)}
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
              entries={lists.followers.entries}
              loading={lists.followers.loading}
              emptyTitle="No followers yet"
              emptyText="People who follow you will appear here."
            />
          ) : tab === 1 ? (
            <_ProfileUserListTab
              entries={lists.following.entries}
              loading={lists.following.loading}
              emptyTitle="Not following anyone"
              emptyText="People you follow will appear here."
            />
          ) : (
            <_ProfilePostsTab
              posts={lists.posts.entries}
              loading={lists.posts.loading}
              onEdit={(post) => void _editOwnPost(post)}
            />
          )}
        </div>
      </IonContent>
      {promptDialog}
    </>
  );
}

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
  onMenu: (anchor: HTMLElement) => void;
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
        <IonButton
          fill="clear"
          color="medium"
          aria-label="Profile menu"
          title="Profile menu"
          onClick={(event) => onMenu(event.currentTarget)}
        >
          <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
        </IonButton>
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
      <IonSpinner name="circular" role="progressbar" aria-label="Loading" />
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

/** The Followers or Following page: one card per follow entry. Tapping a card does nothing. */
function _ProfileUserListTab({
  entries,
  loading,
  emptyTitle,
  emptyText,
}: {
  entries: JsonObject[];
  loading: boolean;
  emptyTitle: string;
  emptyText: string;
}) {
  if (loading && entries.length === 0) return <TabProgress />;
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
            <IonIcon className="profile-user-chevron" icon={chevronForward} aria-hidden="true" />
          </div>
        );
      })}
    </div>
  );
}

const visibilityIcons: Record<string, { icon: string; label: string }> = {
  private: { icon: lockClosedOutline, label: "Private" },
  followers: { icon: peopleOutline, label: "Followers" },
  friends: { icon: peopleCircleOutline, label: "Friends" },
};

const publicVisibility = { icon: globeOutline, label: "Public" };

/** The Posts page: one card per own post, each with its edit button. */
function _ProfilePostsTab({
  posts,
  loading,
  onEdit,
}: {
  posts: JsonObject[];
  loading: boolean;
  onEdit: (post: JsonObject) => void;
}) {
  if (loading && posts.length === 0) return <TabProgress />;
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
              <IonButton
                fill="clear"
                color="medium"
                aria-label="Edit your post"
                title="Edit your post"
                onClick={() => onEdit(post)}
              >
                <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
              </IonButton>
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

interface TextPrompt {
  title: string;
  label: string;
  placeholder?: string;
  initial?: string;
  /** A multi-line field: its most visible lines and its most characters. */
  lines?: { max: number; maxLength: number };
  /** The label of the button that closes the dialog with the field's text. */
  confirm: string;
}

interface OpenPrompt {
  id: number;
  prompt: TextPrompt;
  resolve: (text: string | undefined) => void;
}

let nextPromptId = 1;

/**
 * A dialog with one text field, "Cancel" and a confirm button. `ask` resolves with the field's
 * text trimmed at both ends, or undefined when the dialog was closed any other way (or while
 * another one is open).
 */
function useTextPrompt(): [(prompt: TextPrompt) => Promise<string | undefined>, ReactNode] {
  const [open, setOpen] = useState<OpenPrompt | null>(null);
  const openNow = useRef<OpenPrompt | null>(null);

  const ask = useCallback(
    (prompt: TextPrompt) =>
      new Promise<string | undefined>((resolve) => {
        if (openNow.current) {
          resolve(undefined);
          return;
        }
        const opened: OpenPrompt = { id: nextPromptId++, prompt, resolve };
        openNow.current = opened;
        setOpen(opened);
      }),
    [],
  );

  const onClosed = useCallback((opened: OpenPrompt, text: string | undefined) => {
    if (openNow.current === opened) openNow.current = null;
    setOpen((shown) => (shown === opened ? null : shown));
    opened.resolve(text);
  }, []);

  const dialog = open && <TextPromptDialog key={open.id} opened={open} onClosed={onClosed} />;
  return [ask, dialog];
}

function TextPromptDialog({
  opened,
  onClosed,
}: {
  opened: OpenPrompt;
  onClosed: (opened: OpenPrompt, text: string | undefined) => void;
}) {
  const { prompt } = opened;
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const textarea = useRef<HTMLIonTextareaElement>(null);
  const [text, setText] = useState(prompt.initial ?? "");
  const result = useRef<string | undefined>(undefined);
  const settled = useRef(false);
  const titleId = useId();

  const settle = useCallback(() => {
    if (settled.current) return;
    settled.current = true;
    onClosed(opened, result.current);
  }, [opened, onClosed]);

  // A dialog that goes away with its screen answers with no result.
  useEffect(() => settle, [settle]);

  const finish = (value: string | undefined) => {
    result.current = value;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="profile-dialog-modal"
      htmlAttributes={{ "aria-labelledby": titleId }}
      onDidPresent={() => void (input.current ?? textarea.current)?.setFocus()}
      onDidDismiss={settle}
    >
      <div className="profile-dialog">
        <h2 id={titleId} className="profile-dialog-title">
          {prompt.title}
        </h2>
        <div className="profile-dialog-content">
          {prompt.lines ? (
            <IonTextarea
              ref={textarea}
              className="text-field multiline-field"
              fill="outline"
              labelPlacement="floating"
              label={prompt.label}
              placeholder={prompt.placeholder}
              value={text}
              rows={1}
              autoGrow
              style={{ "--max-lines": prompt.lines.max } as CSSProperties}
              maxlength={prompt.lines.maxLength}
              onIonInput={(event) => setText(event.detail.value ?? "")}
            />
          ) : (
            <IonInput
              ref={input}
              className="text-field"
              fill="outline"
              labelPlacement="floating"
              label={prompt.label}
              placeholder={prompt.placeholder}
              value={text}
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              onIonInput={(event) => setText(event.detail.value ?? "")}
            />
          )}
        </div>
        <div className="profile-dialog-actions">
          <IonButton fill="clear" onClick={() => finish(undefined)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => finish(text.trim())}>
            {prompt.confirm}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
