/*
 * Holds the SQLite schema as an ordered list of SQL scripts, from the account tables through to
 * the feed counter. Later scripts build on earlier ones: they add columns, replace triggers, and
 * fill new tables from rows already stored. Besides tables, the scripts install the triggers that
 * keep the name search index in step and that advance the auth, call, signal and feed counters
 * generations.ts reads in one statement. The welcome bonus amount and text come from the wallet
 * rewards and are written into the second script's text when this module loads.
 */
import { REWARDS } from "../wallet/rewards.ts";

/**
 * Schema changes, applied in order and recorded in schema_migrations. Never edit a migration
 * that has shipped: add a new one, and its PostgreSQL twin of the same version and name in
 * pg_migrations.ts (a test compares the two schemas). Times are milliseconds since the epoch.
 */
export interface Migration {
  /**
   * Versions rise through the list but are not contiguous: 18 is followed by 22. A version is
   * therefore neither a position in the array nor a count of the migrations applied, and the entry
   * for a version has to be found by this field.
   */
  version: number;
  /**
   * A readable label, with spaces and commas in it, so it is not usable as an SQL identifier.
   * Nothing in the scripts refers to it.
   */
  name: string;
  /**
   * One script, usually of many statements. It cannot be cut at semicolons, because trigger bodies
   * hold their own between BEGIN and END, and SQL comments may contain them too. Version 16 is
   * comments alone, so a script may hold no statement at all. Version 4 calls casefold(), which
   * SQLite does not have built in: the connection must have that function registered before the
   * script runs.
   */
  sql: string;
}

/**
 * Order matters: version 11 drops and remakes the four triggers of version 8, and version 14
 * narrows calls_updated from version 10 to three columns, so writing caller_seen_at leaves the
 * call counter still. Versions 8, 10 and 22 each insert the single row with id 1; generations.ts
 * joins those rows, so losing one would make its query return nothing. Signal numbers instead
 * continue from the highest row kept: after signal 100,001, rows up to 1 are deleted and the next
 * is 100,002. Backfills such as the welcome bonus select from existing users, so they add nothing
 * to an empty database.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: "accounts",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        full_name TEXT NOT NULL,
        password_hash TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0 CHECK (email_verified IN (0, 1)),
        google_sub TEXT UNIQUE,
        is_subadmin INTEGER NOT NULL DEFAULT 0 CHECK (is_subadmin IN (0, 1)),
        referral_code TEXT UNIQUE,
        referred_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        deleted_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_referred_by ON users(referred_by);

      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_name TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE one_time_codes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL
          CHECK (purpose IN ('email_verification', 'username_recovery', 'password_reset')),
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX one_time_codes_user_purpose ON one_time_codes(user_id, purpose);

      CREATE TABLE appeal_tokens (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX appeal_tokens_user ON appeal_tokens(user_id);

      CREATE TABLE appeals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        appeal_token_id INTEGER NOT NULL UNIQUE REFERENCES appeal_tokens(id),
        reason TEXT NOT NULL,
        contact_email TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX appeals_user ON appeals(user_id);
    `,
  },
  {
    version: 2,
    name: "profiles, follows, posts, media and wallets",
    sql: `
      CREATE TABLE profiles (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        display_name TEXT NOT NULL,
        age INTEGER CHECK (age IS NULL OR age BETWEEN 0 AND 150),
        gender TEXT NOT NULL DEFAULT '',
        country TEXT NOT NULL DEFAULT '',
        bio TEXT,
        profile_image_url TEXT,
        is_private INTEGER NOT NULL DEFAULT 0 CHECK (is_private IN (0, 1)),
        allow_messages INTEGER NOT NULL DEFAULT 1 CHECK (allow_messages IN (0, 1)),
        allow_friend_requests INTEGER NOT NULL DEFAULT 1 CHECK (allow_friend_requests IN (0, 1)),
        show_online_status INTEGER NOT NULL DEFAULT 1 CHECK (show_online_status IN (0, 1)),
        show_approximate_distance INTEGER NOT NULL DEFAULT 1 CHECK (show_approximate_distance IN (0, 1)),
        updated_at INTEGER NOT NULL
      );
      INSERT INTO profiles (user_id, display_name, updated_at) SELECT id, full_name, created_at FROM users;

      CREATE TABLE follows (
        follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (follower_id, followee_id),
        CHECK (follower_id <> followee_id)
      ) WITHOUT ROWID;
      CREATE INDEX follows_followee ON follows(followee_id, follower_id);

      CREATE TABLE posts (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        author_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        caption TEXT NOT NULL DEFAULT '',
        visibility TEXT NOT NULL DEFAULT 'public'
          CHECK (visibility IN ('public', 'private', 'followers', 'friends')),
        created_at INTEGER NOT NULL,
        edited_at INTEGER
      );
      CREATE INDEX posts_newest ON posts(created_at DESC, id DESC);
      CREATE INDEX posts_author ON posts(author_id, created_at DESC, id DESC);

      CREATE TABLE post_likes (
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (post_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX post_likes_user ON post_likes(user_id);

      CREATE TABLE post_comments (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        author_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX post_comments_post ON post_comments(post_id, created_at DESC, id DESC);
      CREATE INDEX post_comments_author ON post_comments(author_id);

      CREATE TABLE media (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        media_type TEXT NOT NULL CHECK (media_type IN ('image/jpeg', 'image/png', 'image/webp', 'video/mp4')),
        access_type TEXT NOT NULL CHECK (access_type IN ('public', 'locked')),
        unlock_price_coins INTEGER NOT NULL,
        view_once INTEGER NOT NULL CHECK (view_once IN (0, 1)),
        file_name TEXT NOT NULL UNIQUE,
        size_bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        CHECK ((access_type = 'public' AND unlock_price_coins = 0)
            OR (access_type = 'locked' AND unlock_price_coins >= 1))
      );
      CREATE INDEX media_post ON media(post_id, id);

      CREATE TABLE media_unlocks (
        media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        coins INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (media_id, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE media_views (
        media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        viewed_at INTEGER NOT NULL,
        PRIMARY KEY (media_id, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE wallets (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        coin_balance INTEGER NOT NULL DEFAULT 0 CHECK (coin_balance >= 0),
        pending_coins INTEGER NOT NULL DEFAULT 0 CHECK (pending_coins >= 0),
        lifetime_earned_coins INTEGER NOT NULL DEFAULT 0,
        lifetime_spent_coins INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE wallet_transactions (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        transaction_type TEXT NOT NULL,
        coins INTEGER NOT NULL,
        balance_after INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'completed',
        description TEXT NOT NULL,
        -- What the transaction is for, e.g. "like:12:34"; one transaction per user, type and reference.
        reference TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_transactions_user ON wallet_transactions(user_id, created_at DESC, id DESC);
      CREATE UNIQUE INDEX wallet_transactions_reference
        ON wallet_transactions(user_id, transaction_type, reference) WHERE reference IS NOT NULL;

      -- Accounts made before wallets existed get their welcome bonus now.
      INSERT INTO wallets (user_id, coin_balance, lifetime_earned_coins, updated_at)
        SELECT id, ${REWARDS.welcome_bonus.coins}, ${REWARDS.welcome_bonus.coins}, created_at FROM users;
      INSERT INTO wallet_transactions
          (public_id, user_id, transaction_type, coins, balance_after, description, reference, created_at)
        SELECT lower(hex(randomblob(12))), id, 'welcome_bonus', ${REWARDS.welcome_bonus.coins},
          ${REWARDS.welcome_bonus.coins}, '${REWARDS.welcome_bonus.description}', 'welcome', created_at
        FROM users;
    `,
  },
  {
    version: 3,
    name: "friendships, chat, calls and notifications",
    sql: `
      -- One row per pair of friends, the lower user id first.
      CREATE TABLE friendships (
        user_low INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_high INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_low, user_high),
        CHECK (user_low < user_high)
      ) WITHOUT ROWID;
      CREATE INDEX friendships_high ON friendships(user_high, user_low);

      -- Users who followed each other counted as friends until now, and stay friends.
      INSERT INTO friendships (user_low, user_high, created_at)
        SELECT f.follower_id, f.followee_id, MAX(f.created_at, b.created_at)
        FROM follows f JOIN follows b ON b.follower_id = f.followee_id AND b.followee_id = f.follower_id
        WHERE f.follower_id < f.followee_id;

      -- Pending requests only: accepting turns a request into a friendship, rejecting drops it.
      CREATE TABLE friend_requests (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (sender_id, recipient_id),
        CHECK (sender_id <> recipient_id)
      );
      CREATE INDEX friend_requests_recipient ON friend_requests(recipient_id, created_at DESC);

      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- Emptied when the message is deleted.
        body TEXT NOT NULL,
        reply_to_id INTEGER REFERENCES chat_messages(id) ON DELETE SET NULL,
        -- Sent before the two were friends: counts against the introductory allowance.
        introductory INTEGER NOT NULL CHECK (introductory IN (0, 1)),
        created_at INTEGER NOT NULL,
        edited_at INTEGER,
        deleted_at INTEGER,
        CHECK (sender_id <> recipient_id)
      );
      CREATE INDEX chat_messages_pair ON chat_messages(sender_id, recipient_id, id);

      -- Reply, edit and delete tokens serve once; each used token's nonce is kept until it expires.
      CREATE TABLE chat_token_uses (
        nonce TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE calls (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        caller_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        callee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        call_type TEXT NOT NULL CHECK (call_type IN ('voice', 'video')),
        status TEXT NOT NULL
          CHECK (status IN ('ringing', 'accepted', 'rejected', 'cancelled', 'missed', 'ended')),
        created_at INTEGER NOT NULL,
        answered_at INTEGER,
        ended_at INTEGER,
        CHECK (caller_id <> callee_id)
      );
      CREATE INDEX calls_ringing ON calls(created_at) WHERE status = 'ringing';
      CREATE INDEX calls_callee ON calls(callee_id, status, created_at);
      CREATE INDEX calls_caller ON calls(caller_id, status);

      -- The WebRTC negotiation of a call, numbered 1, 2, ... per call in the order posted.
      CREATE TABLE call_signals (
        call_id INTEGER NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        signal_type TEXT NOT NULL CHECK (signal_type IN ('offer', 'answer', 'ice_candidate')),
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (call_id, seq)
      ) WITHOUT ROWID;

      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        actor_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN
          ('friend_request', 'friend_accepted', 'post_like', 'post_comment', 'media_unlock', 'missed_call')),
        message TEXT NOT NULL,
        -- What it is about, e.g. "like:12:34"; one notification per user, kind and reference.
        reference TEXT,
        created_at INTEGER NOT NULL,
        read_at INTEGER
      );
      CREATE INDEX notifications_user ON notifications(user_id, created_at DESC, id DESC);
      CREATE UNIQUE INDEX notifications_reference ON notifications(user_id, kind, reference)
        WHERE reference IS NOT NULL;
    `,
  },
  {
    version: 4,
    name: "folded names for search, follows made by friend requests",
    sql: `
      -- Usernames and display names as searches compare them (casefold() of db.ts: lower case,
      -- no accents), kept up to date by the account and profile stores, searched by prefix.
      ALTER TABLE users ADD COLUMN username_folded TEXT;
      UPDATE users SET username_folded = casefold(username);
      CREATE INDEX users_username_folded ON users(username_folded);
      ALTER TABLE profiles ADD COLUMN display_name_folded TEXT;
      UPDATE profiles SET display_name_folded = casefold(display_name);
      CREATE INDEX profiles_display_name_folded ON profiles(display_name_folded);

      -- The folded names again, indexed by their three-character pieces, so that a search for a
      -- part of a name reads the names that hold it rather than every account. Triggers copy the
      -- folded names in; rowid is the user's id.
      CREATE VIRTUAL TABLE user_search USING fts5(
        username_folded, display_name_folded, tokenize = 'trigram case_sensitive 1', detail = 'none'
      );
      INSERT INTO user_search (rowid, username_folded, display_name_folded)
        SELECT u.id, u.username_folded, p.display_name_folded FROM users u JOIN profiles p ON p.user_id = u.id;
      CREATE TRIGGER user_search_profile_insert AFTER INSERT ON profiles BEGIN
        INSERT INTO user_search (rowid, username_folded, display_name_folded)
          SELECT NEW.user_id, username_folded, NEW.display_name_folded FROM users WHERE id = NEW.user_id;
      END;
      CREATE TRIGGER user_search_profile_update AFTER UPDATE OF display_name_folded ON profiles BEGIN
        UPDATE user_search SET display_name_folded = NEW.display_name_folded WHERE rowid = NEW.user_id;
      END;
      CREATE TRIGGER user_search_username_update AFTER UPDATE OF username_folded ON users BEGIN
        UPDATE user_search SET username_folded = NEW.username_folded WHERE rowid = NEW.id;
      END;
      CREATE TRIGGER user_search_user_delete AFTER DELETE ON users BEGIN
        DELETE FROM user_search WHERE rowid = OLD.id;
      END;

      -- The request made its sender follow the recipient (they did not before): declining the
      -- request takes that follow back. A pending request whose follow came at the same moment
      -- made it.
      ALTER TABLE friend_requests ADD COLUMN made_follow INTEGER NOT NULL DEFAULT 0
        CHECK (made_follow IN (0, 1));
      UPDATE friend_requests SET made_follow = 1 WHERE EXISTS (
        SELECT 1 FROM follows f WHERE f.follower_id = friend_requests.sender_id
          AND f.followee_id = friend_requests.recipient_id AND f.created_at = friend_requests.created_at);
    `,
  },
  {
    version: 5,
    name: "view-once streaming and media quotas",
    sql: `
      -- Bytes of a view-once video sent to one viewer; the view is used up at three times its size.
      CREATE TABLE media_stream_bytes (
        media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        bytes INTEGER NOT NULL CHECK (bytes >= 0),
        PRIMARY KEY (media_id, user_id)
      ) WITHOUT ROWID;

      -- A user's own allowance of stored media bytes; NULL means the server's default (MEDIA_QUOTA_MB).
      ALTER TABLE users ADD COLUMN media_quota_bytes INTEGER
        CHECK (media_quota_bytes IS NULL OR media_quota_bytes >= 0);
      CREATE INDEX media_owner ON media(owner_id);
    `,
  },
  {
    version: 6,
    name: "user locations",
    sql: `
      -- Where a user was last placed (the admin command line or the demo seed), in degrees.
      CREATE TABLE user_locations (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        updated_at INTEGER NOT NULL
      );
      -- Nearby searches scan a band of latitudes first.
      CREATE INDEX user_locations_latitude ON user_locations(latitude, longitude);
    `,
  },
  {
    version: 7,
    name: "sub-admin invitations and message requests",
    sql: `
      -- One-time invitations of the super admin; only a hash of each token is kept.
      CREATE TABLE subadmin_invitations (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        used_by INTEGER REFERENCES users(id) ON DELETE SET NULL
      );

      -- Message requests: who has written to a user.
      CREATE INDEX chat_messages_recipient ON chat_messages(recipient_id, sender_id, id);
    `,
  },
  {
    version: 8,
    name: "sign-in generation and shared rate limits",
    sql: `
      -- Moves on with every change to a session or an account, from any process: servers keep
      -- checked sessions in memory only while it stays where it was.
      CREATE TABLE auth_generation (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        value INTEGER NOT NULL
      );
      INSERT INTO auth_generation (id, value) VALUES (1, 0);
      CREATE TRIGGER sessions_updated AFTER UPDATE ON sessions
        BEGIN UPDATE auth_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER sessions_deleted AFTER DELETE ON sessions
        BEGIN UPDATE auth_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER users_updated AFTER UPDATE ON users
        BEGIN UPDATE auth_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER users_deleted AFTER DELETE ON users
        BEGIN UPDATE auth_generation SET value = value + 1 WHERE id = 1; END;

      -- Rate-limited events, shared by every process serving this database; each is kept until
      -- its window has passed.
      CREATE TABLE rate_limit_events (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limit_events_key ON rate_limit_events(key, at);
      CREATE INDEX rate_limit_events_expiry ON rate_limit_events(expires_at);
    `,
  },
  {
    version: 9,
    name: "picture sizes",
    sql: `
      -- A picture's width and height as shown, read from its header on upload, so clients can lay
      -- out its box before it loads; null for videos and for pictures stored before this.
      ALTER TABLE media ADD COLUMN width INTEGER CHECK (width IS NULL OR width > 0);
      ALTER TABLE media ADD COLUMN height INTEGER CHECK (height IS NULL OR height > 0);
    `,
  },
  {
    version: 10,
    name: "call generation",
    sql: `
      -- Moves on with every change to a call, from any process: servers answer the polls of
      -- phones with no ringing call from memory only while it stays where it was.
      CREATE TABLE call_generation (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        value INTEGER NOT NULL
      );
      INSERT INTO call_generation (id, value) VALUES (1, 0);
      CREATE TRIGGER calls_inserted AFTER INSERT ON calls
        BEGIN UPDATE call_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER calls_updated AFTER UPDATE ON calls
        BEGIN UPDATE call_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER calls_deleted AFTER DELETE ON calls
        BEGIN UPDATE call_generation SET value = value + 1 WHERE id = 1; END;
    `,
  },
  {
    version: 11,
    name: "sign-in changes",
    sql: `
      -- Whose sessions or account each move of the sign-in generation was about, so that a server
      -- forgets the sessions of those accounts only, not every one it holds. Old rows are purged;
      -- a server that finds the rows it needs gone forgets everything.
      CREATE TABLE auth_changes (
        generation INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL
      );
      DROP TRIGGER sessions_updated;
      DROP TRIGGER sessions_deleted;
      DROP TRIGGER users_updated;
      DROP TRIGGER users_deleted;
      CREATE TRIGGER sessions_updated AFTER UPDATE ON sessions BEGIN
        UPDATE auth_generation SET value = value + 1 WHERE id = 1;
        INSERT INTO auth_changes (generation, user_id) SELECT value, NEW.user_id FROM auth_generation WHERE id = 1;
      END;
      CREATE TRIGGER sessions_deleted AFTER DELETE ON sessions BEGIN
        UPDATE auth_generation SET value = value + 1 WHERE id = 1;
        INSERT INTO auth_changes (generation, user_id) SELECT value, OLD.user_id FROM auth_generation WHERE id = 1;
      END;
      CREATE TRIGGER users_updated AFTER UPDATE ON users BEGIN
        UPDATE auth_generation SET value = value + 1 WHERE id = 1;
        INSERT INTO auth_changes (generation, user_id) SELECT value, NEW.id FROM auth_generation WHERE id = 1;
      END;
      CREATE TRIGGER users_deleted AFTER DELETE ON users BEGIN
        UPDATE auth_generation SET value = value + 1 WHERE id = 1;
        INSERT INTO auth_changes (generation, user_id) SELECT value, OLD.id FROM auth_generation WHERE id = 1;
      END;
    `,
  },
  {
    version: 12,
    name: "signal changes",
    sql: `
      -- Which call each new signal was for, numbered in order, from any process: a server answers
      -- a signal poll that found nothing new from memory until its call has a signal again. The
      -- log keeps the last 100,000 signals.
      CREATE TABLE signal_changes (
        generation INTEGER PRIMARY KEY,
        call_id INTEGER NOT NULL
      );
      CREATE TRIGGER call_signals_inserted AFTER INSERT ON call_signals BEGIN
        INSERT INTO signal_changes (generation, call_id)
          VALUES (COALESCE((SELECT MAX(generation) FROM signal_changes), 0) + 1, NEW.call_id);
        DELETE FROM signal_changes WHERE generation <= (SELECT MAX(generation) FROM signal_changes) - 100000;
      END;
    `,
  },
  {
    version: 13,
    name: "byte reservations",
    sql: `
      -- Bytes promised to replies and uploads still under way, so that a limit on bytes (a
      -- view-once video's allowance, a user's media storage) holds while they are in flight, in
      -- every process. A row left behind by a process that died stops counting once it expires.
      CREATE TABLE byte_reservations (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        bytes INTEGER NOT NULL CHECK (bytes >= 0),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX byte_reservations_key ON byte_reservations (key, expires_at);
    `,
  },
  {
    version: 14,
    name: "call presence",
    sql: `
      -- When each side of a call last fetched its signals (written every few seconds at most): a
      -- call whose phone has gone quiet is ended. These columns change while nothing else about
      -- the call does, so they leave the call generation (and what servers keep by it) alone.
      ALTER TABLE calls ADD COLUMN caller_seen_at INTEGER;
      ALTER TABLE calls ADD COLUMN callee_seen_at INTEGER;
      DROP TRIGGER calls_updated;
      CREATE TRIGGER calls_updated AFTER UPDATE OF status, answered_at, ended_at ON calls
        BEGIN UPDATE call_generation SET value = value + 1 WHERE id = 1; END;
      CREATE INDEX calls_accepted ON calls(answered_at) WHERE status = 'accepted';
    `,
  },
  {
    version: 15,
    name: "dev tools and periodic jobs shared between processes",
    sql: `
      -- The dev mailer's kept messages, so that any process answers /dev/mail for any other's
      -- mail; the recipient is kept folded to lower case for the lookup.
      CREATE TABLE dev_mail (
        id INTEGER PRIMARY KEY,
        recipient TEXT NOT NULL,
        recipient_folded TEXT NOT NULL,
        subject TEXT NOT NULL,
        code TEXT,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX dev_mail_recipient ON dev_mail(recipient_folded, id);

      -- The one key pair of the dev Google identity, made by the first process that needs it, so
      -- that a token issued by one process passes in every other.
      CREATE TABLE dev_google_key (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        private_jwk TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- When each periodic job is next due: the process whose update moves the time on runs it.
      CREATE TABLE periodic_jobs (
        name TEXT PRIMARY KEY,
        next_run_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 16,
    name: "change notifications",
    sql: `
      -- Processes on one SQLite file learn of each other's commits from its write-ahead-log index
      -- (see generations.ts): PostgreSQL's twin of this migration has its triggers notify them.
    `,
  },
  {
    version: 17,
    name: "chat read state and change markers",
    sql: `
      -- What each user has read of each conversation: the newest message of the other side they
      -- were shown. That side's messages after it are unread.
      CREATE TABLE chat_reads (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        partner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        last_read_id INTEGER NOT NULL,
        PRIMARY KEY (user_id, partner_id)
      ) WITHOUT ROWID;
      CREATE INDEX chat_reads_partner ON chat_reads(partner_id);
      -- Nobody finds all that was written before read state was kept counted as unread.
      INSERT INTO chat_reads (user_id, partner_id, last_read_id)
        SELECT recipient_id, sender_id, MAX(id) FROM chat_messages GROUP BY recipient_id, sender_id;

      -- Moves on with every message sent, edited or deleted between two users (the smaller id
      -- first): a phone showing their conversation asks for it to learn whether to load it again.
      CREATE TABLE chat_revisions (
        low_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        high_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        revision INTEGER NOT NULL,
        PRIMARY KEY (low_id, high_id),
        CHECK (low_id < high_id)
      ) WITHOUT ROWID;
      CREATE INDEX chat_revisions_high ON chat_revisions(high_id);

      -- Moves on with every change to any of a user's conversations and to what they have read:
      -- their list of conversations, with its unread counts, is worked out again only when it has.
      CREATE TABLE chat_inbox_revisions (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        revision INTEGER NOT NULL
      );
    `,
  },
  {
    version: 18,
    name: "shared locations and profile pictures",
    sql: `
      -- Who put a user where they are: the user, from the phone ('shared'), or the admin command
      -- ('placed'). The phone refreshes only a location it shared itself.
      ALTER TABLE user_locations ADD COLUMN source TEXT NOT NULL DEFAULT 'placed'
        CHECK (source IN ('placed', 'shared'));

      -- The picture a user uploaded for their profile, one at most: the file in the media folder,
      -- its type told by its bytes. The profile's image address names it by its public id.
      CREATE TABLE profile_pictures (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        public_id TEXT NOT NULL UNIQUE,
        media_type TEXT NOT NULL CHECK (media_type IN ('image/jpeg', 'image/png', 'image/webp')),
        file_name TEXT NOT NULL UNIQUE,
        size_bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 22,
    name: "feed generation",
    sql: `
      -- Moves on with every change to what the feed shows of a post to anyone: posts, their likes,
      -- comments and media, and their authors' accounts and profiles (names, pictures, privacy,
      -- deletion; both change seldom, so any change to them counts).
      -- Servers answer the feed from the newest posts kept in memory while it stays where it was.
      CREATE TABLE feed_generation (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        value INTEGER NOT NULL
      );
      INSERT INTO feed_generation (id, value) VALUES (1, 0);
      CREATE TRIGGER posts_feed_inserted AFTER INSERT ON posts
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER posts_feed_updated AFTER UPDATE ON posts
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER posts_feed_deleted AFTER DELETE ON posts
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER post_likes_feed_inserted AFTER INSERT ON post_likes
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER post_likes_feed_deleted AFTER DELETE ON post_likes
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER post_comments_feed_inserted AFTER INSERT ON post_comments
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER post_comments_feed_deleted AFTER DELETE ON post_comments
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER media_feed_inserted AFTER INSERT ON media
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER media_feed_updated AFTER UPDATE ON media
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER media_feed_deleted AFTER DELETE ON media
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER users_feed_updated AFTER UPDATE ON users
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
      CREATE TRIGGER profiles_feed_updated AFTER UPDATE ON profiles
        BEGIN UPDATE feed_generation SET value = value + 1 WHERE id = 1; END;
    `,
  },
];
