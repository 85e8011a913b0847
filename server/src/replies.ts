/*
 * Defines the schemas of the records that replies are built from: users, posts, people in lists,
 * messages, wallets and more. reply() takes the fields a record must have and, as a second
 * argument, those that may be left out. The results nest, as MEDIA_ITEM does in POST, so an inner
 * schema has to be declared above the one that uses it. Field groups such as PERSON_FIELDS are
 * plain objects, spread or passed into reply() by the records that share them.
 */
import {
  listOf,
  orNull,
  REPLY_BOOLEAN,
  REPLY_INTEGER,
  REPLY_INTEGER_OR_NULL,
  REPLY_NUMBER,
  REPLY_TEXT,
  REPLY_TEXT_OR_NULL,
  reply,
} from "./platform/schemas.ts";

/*
 * The records that several replies carry, as the stores shape them (PostView, PersonFields, ...).
 * A route wraps them in its own reply; the stores' types and these schemas change together.
 */

export const PUBLIC_USER = reply({
  id: REPLY_TEXT,
  username: REPLY_TEXT,
  full_name: REPLY_TEXT,
  email: REPLY_TEXT,
  email_verified: REPLY_BOOLEAN,
  is_subadmin: REPLY_BOOLEAN,
  created_at: REPLY_TEXT,
});

/** A sign-in's answer: a session, or only the status of an account that cannot have one. */
export const SIGN_IN = reply(
  { status: REPLY_TEXT },
  { token: REPLY_TEXT, expires_at: REPLY_TEXT, user: PUBLIC_USER },
);

/**
 * The item names its post, so it can also be read outside one. Width and height may be null, while
 * the size in bytes may not.
 */
export const MEDIA_ITEM = reply({
  public_id: REPLY_TEXT,
  post_public_id: REPLY_TEXT,
  media_type: REPLY_TEXT,
  access_type: REPLY_TEXT,
  unlock_price_coins: REPLY_INTEGER,
  view_once: REPLY_BOOLEAN,
  unlocked_by_viewer: REPLY_BOOLEAN,
  viewed_by_viewer: REPLY_BOOLEAN,
  size_bytes: REPLY_INTEGER,
  width: REPLY_INTEGER_OR_NULL,
  height: REPLY_INTEGER_OR_NULL,
  created_at: REPLY_TEXT,
});

/**
 * The user fields describe the author. `is_own` and `liked_by_viewer` depend on who asks, so one
 * post gives different records to different viewers.
 */
export const POST = reply({
  public_id: REPLY_TEXT,
  caption: REPLY_TEXT,
  visibility: REPLY_TEXT,
  created_at: REPLY_TEXT,
  edited_at: REPLY_TEXT_OR_NULL,
  user_id: REPLY_TEXT,
  username: REPLY_TEXT,
  display_name: REPLY_TEXT,
  profile_image_url: REPLY_TEXT_OR_NULL,
  country: REPLY_TEXT,
  is_own: REPLY_BOOLEAN,
  likes: REPLY_INTEGER,
  comments: REPLY_INTEGER,
  liked_by_viewer: REPLY_BOOLEAN,
  media: listOf(MEDIA_ITEM),
});

/** Someone in a list of likes, comments or follows: in full, or only marked private. */
const PERSON_OR_PRIVATE = {
  user_id: REPLY_TEXT,
  username: REPLY_TEXT,
  display_name: REPLY_TEXT,
  country: REPLY_TEXT,
  profile_image_url: REPLY_TEXT_OR_NULL,
};

/**
 * `display_name` stands among the required fields too, so a private person's like still carries a
 * name and a time; the other personal fields may be missing.
 */
export const LIKE = reply(
  { profile_private: REPLY_BOOLEAN, display_name: REPLY_TEXT, liked_at: REPLY_TEXT },
  PERSON_OR_PRIVATE,
);

/**
 * A private person's comment keeps its text, time and display name; the user id, username, country
 * and picture may be left out.
 */
export const COMMENT = reply(
  {
    id: REPLY_TEXT,
    content: REPLY_TEXT,
    created_at: REPLY_TEXT,
    is_own: REPLY_BOOLEAN,
    profile_private: REPLY_BOOLEAN,
    display_name: REPLY_TEXT,
  },
  PERSON_OR_PRIVATE,
);

/**
 * Here even `display_name` is optional: an entry for a private person can be as bare as
 * `profile_private` alone.
 */
export const FOLLOW = reply(
  { profile_private: REPLY_BOOLEAN },
  {
    id: REPLY_TEXT,
    ...PERSON_OR_PRIVATE,
    is_mutual_follow: REPLY_BOOLEAN,
    followed_at: REPLY_TEXT,
  },
);

/** Someone in the friend lists, requests, search results and message requests. */
const PERSON_FIELDS = {
  id: REPLY_TEXT,
  user_id: REPLY_TEXT,
  username: REPLY_TEXT,
  display_name: REPLY_TEXT,
  profile_image_url: REPLY_TEXT_OR_NULL,
  avatar_url: REPLY_TEXT_OR_NULL,
  country: REPLY_TEXT,
  profile_private: REPLY_BOOLEAN,
};

/**
 * PERSON_FIELDS goes into the required part, unlike PERSON_OR_PRIVATE above: a private person
 * still needs every field here, and `profile_private` only marks them.
 */
export const FRIEND = reply({ ...PERSON_FIELDS, friend_user_id: REPLY_TEXT, friends_since: REPLY_TEXT });
/**
 * This and the next record differ only in which end they name: the sender of a request received,
 * the recipient of one sent.
 */
export const RECEIVED_REQUEST = reply({ ...PERSON_FIELDS, sender_id: REPLY_TEXT, requested_at: REPLY_TEXT });
export const SENT_REQUEST = reply({ ...PERSON_FIELDS, recipient_id: REPLY_TEXT, requested_at: REPLY_TEXT });
export const FOUND_USER = reply({
  ...PERSON_FIELDS,
  friendship_status: REPLY_TEXT,
  is_friend: REPLY_BOOLEAN,
});
/**
 * The person's fields joined with a summary of their messages: the last one, its time and how many
 * there are.
 */
export const MESSAGE_REQUEST = reply({
  ...PERSON_FIELDS,
  sender_id: REPLY_TEXT,
  last_message: REPLY_TEXT,
  last_message_at: REPLY_TEXT,
  message_count: REPLY_INTEGER,
  friendship_status: REPLY_TEXT,
});

/**
 * The same as MESSAGE_REQUEST but for `recipient_id` in place of `sender_id`; a change to the
 * fields they share has to be made in both.
 */
export const SENT_MESSAGE_REQUEST = reply({
  ...PERSON_FIELDS,
  recipient_id: REPLY_TEXT,
  last_message: REPLY_TEXT,
  last_message_at: REPLY_TEXT,
  message_count: REPLY_INTEGER,
  friendship_status: REPLY_TEXT,
});

/**
 * No field is optional: a deleted message still needs a text, and one that cannot be edited still
 * needs an `edit_token` string. `reply_to` is null or a short form of the quoted message without a
 * `reply_to` of its own, so quoting stops at one level.
 */
export const CHAT_MESSAGE = reply({
  id: REPLY_TEXT,
  text: REPLY_TEXT,
  created_at: REPLY_TEXT,
  edited_at: REPLY_TEXT_OR_NULL,
  sender_username: REPLY_TEXT,
  is_mine: REPLY_BOOLEAN,
  deleted: REPLY_BOOLEAN,
  edited: REPLY_BOOLEAN,
  has_reply: REPLY_BOOLEAN,
  reply_to: orNull(
    reply({ id: REPLY_TEXT, text: REPLY_TEXT, is_mine: REPLY_BOOLEAN, deleted: REPLY_BOOLEAN }),
  ),
  reply_token: REPLY_TEXT,
  actions: reply({
    can_edit: REPLY_BOOLEAN,
    can_delete: REPLY_BOOLEAN,
    edit_token: REPLY_TEXT,
    delete_token: REPLY_TEXT,
  }),
});

/** One of the user's conversations, as the Chats tab lists them. */
export const CONVERSATION = reply({
  user_id: REPLY_TEXT,
  username: REPLY_TEXT,
  unread_count: REPLY_INTEGER,
  last_message: REPLY_TEXT,
  last_message_at: REPLY_TEXT,
  last_message_is_mine: REPLY_BOOLEAN,
  last_message_deleted: REPLY_BOOLEAN,
});

/** Where the user stands in a conversation: sent beside its messages. */
export const CONVERSATION_STATUS = {
  friendship_status: REPLY_TEXT,
  pending_request: REPLY_TEXT_OR_NULL,
  can_send: REPLY_BOOLEAN,
  lock_reason: REPLY_TEXT_OR_NULL,
  lock_message: REPLY_TEXT_OR_NULL,
  my_outgoing_count: REPLY_INTEGER,
  intro_message_limit: REPLY_INTEGER,
  intro_messages_remaining: REPLY_INTEGER_OR_NULL,
};

/**
 * `actor_user_id` may be null, for a notification that names no acting user.
 */
export const NOTIFICATION = reply({
  id: REPLY_TEXT,
  kind: REPLY_TEXT,
  message: REPLY_TEXT,
  created_at: REPLY_TEXT,
  read_at: REPLY_TEXT_OR_NULL,
  actor_user_id: REPLY_TEXT_OR_NULL,
});

/**
 * The coin amounts are integers, but `usd_equivalent` is text, so the client gets the amount as
 * written and not as a JSON number.
 */
export const WALLET = reply({
  coin_balance: REPLY_INTEGER,
  pending_coins: REPLY_INTEGER,
  lifetime_earned_coins: REPLY_INTEGER,
  lifetime_spent_coins: REPLY_INTEGER,
  usd_equivalent: REPLY_TEXT,
  coins_per_usd: REPLY_INTEGER,
});

/**
 * Each entry carries the balance after it, so a client can show a running balance without adding
 * up the list.
 */
export const TRANSACTION = reply({
  id: REPLY_TEXT,
  transaction_type: REPLY_TEXT,
  coins: REPLY_INTEGER,
  balance_after: REPLY_INTEGER,
  status: REPLY_TEXT,
  description: REPLY_TEXT,
  created_at: REPLY_TEXT,
});

export const SUB_ADMIN = reply({
  user_id: REPLY_TEXT,
  username: REPLY_TEXT,
  display_name: REPLY_TEXT,
  referral_code: REPLY_TEXT,
  referral_link: REPLY_TEXT,
  referral_count: REPLY_INTEGER,
});

export const REFERRAL = reply({
  user_id: REPLY_TEXT,
  username: REPLY_TEXT,
  display_name: REPLY_TEXT,
  profile_image_url: REPLY_TEXT_OR_NULL,
  created_at: REPLY_TEXT,
});

/**
 * Two kinds of absence: an unknown age is sent as null, a hidden distance is not sent at all.
 */
export const NEARBY_USER = reply(
  {
    id: REPLY_TEXT,
    user_id: REPLY_TEXT,
    username: REPLY_TEXT,
    display_name: REPLY_TEXT,
    country: REPLY_TEXT,
    age: REPLY_INTEGER_OR_NULL,
    gender: REPLY_TEXT,
    bio: REPLY_TEXT_OR_NULL,
    profile_image_url: REPLY_TEXT_OR_NULL,
    avatar_url: REPLY_TEXT_OR_NULL,
  },
  // Left out for those who hide it.
  { distance_km: REPLY_NUMBER },
);

/**
 * The flag is `private_profile` here but `profile_private` in the person records above; the two
 * names are not interchangeable.
 */
export const PROFILE = reply({
  id: REPLY_TEXT,
  username: REPLY_TEXT,
  full_name: REPLY_TEXT,
  display_name: REPLY_TEXT,
  age: REPLY_INTEGER_OR_NULL,
  gender: REPLY_TEXT,
  country: REPLY_TEXT,
  bio: REPLY_TEXT_OR_NULL,
  profile_image_url: REPLY_TEXT_OR_NULL,
  private_profile: REPLY_BOOLEAN,
  created_at: REPLY_TEXT,
});

/**
 * Turns each name into a required integer, as in followers: REPLY_INTEGER. A name added to the
 * list must also be supplied by the code that fills the record.
 */
export const METRICS = reply(
  Object.fromEntries(
    [
      "followers",
      "following",
      "posts",
      "friends",
      "likes_received",
      "comments_received",
      "gifts_received",
    ].map((key) => [key, REPLY_INTEGER]),
  ),
);
