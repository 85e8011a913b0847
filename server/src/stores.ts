/*
 * Builds the whole set of stores over one database, one clock and one media storage. Stores that
 * others depend on are created first and passed into their constructors, and the same instances
 * are then returned to the caller. Follows feed friends, friends feed chat and calls, and accounts
 * feed the sub-admin store. `mediaStorage` chooses where accepted files go, unless the caller
 * supplies a storage itself.
 */
import { AccountStore } from "./accounts/accounts.ts";
import { CallStore } from "./calls/calls.ts";
import { ChatStore } from "./chat/chat.ts";
import { ChatTokens } from "./chat/chat_tokens.ts";
import { ConversationStore } from "./chat/conversations.ts";
import { MessageRequestStore } from "./chat/message_requests.ts";
import { FolderStorage } from "./media/folder_storage.ts";
import { IncomingFiles } from "./media/incoming_files.ts";
import { MediaStore } from "./media/media.ts";
import type { MediaStorage } from "./media/media_storage.ts";
import { S3Storage } from "./media/s3_storage.ts";
import { NearbyStore } from "./nearby/nearby.ts";
import { NotificationStore } from "./notifications/notifications.ts";
import { FollowStore } from "./people/follows.ts";
import { FriendStore } from "./people/friends.ts";
import { ProfilePictureStore } from "./people/profile_pictures.ts";
import { ProfileStore } from "./people/profiles.ts";
import type { Clock, Config } from "./platform/config.ts";
import type { Database } from "./platform/database.ts";
import { signingSecret } from "./platform/secrets.ts";
import { PostStore } from "./posts/posts.ts";
import { PrivacyStore } from "./privacy/privacy.ts";
import { SubadminStore } from "./subadmin/subadmin.ts";
import { WalletStore } from "./wallet/wallet.ts";

/** The stores of people, posts, media, coins, friends, chat and calls over one database. */
export interface Stores {
  /** The database port the stores go through. */
  database: Database;
  accounts: AccountStore;
  profiles: ProfileStore;
  /** The pictures users upload for their profiles, kept in the media store. */
  pictures: ProfilePictureStore;
  follows: FollowStore;
  friends: FriendStore;
  posts: PostStore;
  /**
   * Works over the same incoming folder and the same storage object as `pictures`, so a change to
   * either reaches both.
   */
  media: MediaStore;
  wallet: WalletStore;
  chat: ChatStore;
  conversations: ConversationStore;
  calls: CallStore;
  notifications: NotificationStore;
  messageRequests: MessageRequestStore;
  /**
   * Holds the same instance as `accounts`: accepting an invitation hands the change of role to
   * that store.
   */
  subadmins: SubadminStore;
  nearby: NearbyStore;
  privacy: PrivacyStore;
}

/**
 * The four settings used here; a caller can pass a small object with these instead of a full
 * `Config`.
 */
type StoreSettings = Pick<Config, "mediaDir" | "mediaStore" | "dataDir" | "tokenSecret">;

/** The store of accepted media files that the settings name. */
export function mediaStorage(config: Pick<Config, "mediaDir" | "mediaStore">): MediaStorage {
  // Any kind other than "s3" falls back to the folder, so a new kind needs its own branch here.
  // `mediaDir` matters with S3 too, because `buildStores` gives it to `IncomingFiles` in both
  // cases.
  return config.mediaStore.kind === "s3"
    ? new S3Storage(config.mediaStore)
    : new FolderStorage(config.mediaDir);
}

/**
 * The default for `storage` is evaluated when the argument is omitted or undefined, and it reads
 * `config`, which therefore has to stand before it in the parameter list. Passing a storage skips
 * `mediaStorage` entirely, so `config.mediaStore` is then not consulted here.
 */
export function buildStores(
  database: Database,
  config: StoreSettings,
  now: Clock,
  storage: MediaStorage = mediaStorage(config),
): Stores {
  // The order matters: `FriendStore` takes `follows`, and the object below takes all three of
  // these, so each must exist before it is used.
  const follows = new FollowStore(database, now);
  const friends = new FriendStore(database, now, follows);
  const accounts = new AccountStore(database, now);
  // Post media and profile pictures arrive in the same folder and are kept in the same store.
  const incoming = new IncomingFiles(config.mediaDir);
  return {
    database,
    accounts,
    profiles: new ProfileStore(database, now),
    pictures: new ProfilePictureStore(database, now, incoming, storage),
    follows,
    friends,
    posts: new PostStore(database, now),
    media: new MediaStore(database, now, incoming, storage),
    wallet: new WalletStore(database, now),
    chat: new ChatStore(database, now, friends, new ChatTokens(signingSecret(config), now)),
    conversations: new ConversationStore(database),
    calls: new CallStore(database, now, friends),
    notifications: new NotificationStore(database),
    messageRequests: new MessageRequestStore(database),
    subadmins: new SubadminStore(database, now, accounts),
    nearby: new NearbyStore(database, now),
    privacy: new PrivacyStore(database, now),
  };
}
