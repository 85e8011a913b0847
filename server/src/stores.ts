import { AccountStore } from "./accounts.ts";
import type { Clock, Config } from "./config.ts";
import type { Db } from "./db.ts";
import { FollowStore } from "./follows.ts";
import { MediaStore } from "./media.ts";
import { MediaFiles } from "./media_store.ts";
import { PostStore } from "./posts.ts";
import { ProfileStore } from "./profiles.ts";
import { WalletStore } from "./wallet.ts";

/** The stores of people, posts, media and coins over one database. */
export interface Stores {
  accounts: AccountStore;
  profiles: ProfileStore;
  follows: FollowStore;
  posts: PostStore;
  media: MediaStore;
  wallet: WalletStore;
}

export function buildStores(db: Db, config: Pick<Config, "mediaDir">, now: Clock): Stores {
  return {
    accounts: new AccountStore(db, now),
    profiles: new ProfileStore(db, now),
    follows: new FollowStore(db, now),
    posts: new PostStore(db, now),
    media: new MediaStore(db, now, new MediaFiles(config.mediaDir)),
    wallet: new WalletStore(db, now),
  };
}
