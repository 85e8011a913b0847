import { AccountStore } from "./accounts.ts";
import { CallStore } from "./calls.ts";
import { ChatStore } from "./chat.ts";
import { ChatTokens } from "./chat_tokens.ts";
import type { Clock, Config } from "./config.ts";
import type { Database } from "./database.ts";
import { FollowStore } from "./follows.ts";
import { FriendStore } from "./friends.ts";
import { MediaStore } from "./media.ts";
import { MediaFiles } from "./media_store.ts";
import { MessageRequestStore } from "./message_requests.ts";
import { NearbyStore } from "./nearby.ts";
import { NotificationStore } from "./notifications.ts";
import { PostStore } from "./posts.ts";
import { PrivacyStore } from "./privacy.ts";
import { ProfileStore } from "./profiles.ts";
import { signingSecret } from "./secrets.ts";
import { SubadminStore } from "./subadmin.ts";
import { WalletStore } from "./wallet.ts";

/** The stores of people, posts, media, coins, friends, chat and calls over one database. */
export interface Stores {
  /** The database port the stores go through. */
  database: Database;
  accounts: AccountStore;
  profiles: ProfileStore;
  follows: FollowStore;
  friends: FriendStore;
  posts: PostStore;
  media: MediaStore;
  wallet: WalletStore;
  chat: ChatStore;
  calls: CallStore;
  notifications: NotificationStore;
  messageRequests: MessageRequestStore;
  subadmins: SubadminStore;
  nearby: NearbyStore;
  privacy: PrivacyStore;
}

export function buildStores(
  database: Database,
  config: Pick<Config, "mediaDir" | "dataDir" | "tokenSecret">,
  now: Clock,
): Stores {
  const follows = new FollowStore(database, now);
  const friends = new FriendStore(database, now, follows);
  const accounts = new AccountStore(database, now);
  return {
    database,
    accounts,
    profiles: new ProfileStore(database, now),
    follows,
    friends,
    posts: new PostStore(database, now),
    media: new MediaStore(database, now, new MediaFiles(config.mediaDir)),
    wallet: new WalletStore(database, now),
    chat: new ChatStore(database, now, friends, new ChatTokens(signingSecret(config), now)),
    calls: new CallStore(database, now, friends),
    notifications: new NotificationStore(database),
    messageRequests: new MessageRequestStore(database),
    subadmins: new SubadminStore(database, now, accounts),
    nearby: new NearbyStore(database, now),
    privacy: new PrivacyStore(database, now),
  };
}
