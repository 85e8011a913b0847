import type { UserRow } from "./accounts/accounts.ts";
import { hashPassword } from "./accounts/passwords.ts";
import type { MessageRow } from "./chat/chat.ts";
import type { AppContext } from "./context.ts";
import type { AccessType } from "./media/media.ts";
import { pictureSizeOfBytes } from "./media/picture_size.ts";
import type { Location } from "./nearby/nearby.ts";
import type { ProfileFields } from "./people/profiles.ts";
import { type Scene, scenePng } from "./png.ts";
import type { PrivacySettings } from "./privacy/privacy.ts";
import type { Stores } from "./stores.ts";

/**
 * Demo data for development, so that a fresh server shows a living app. A dev tool: the server
 * seeds only with dev tools on, and the admin command refuses in production.
 */

/** The password of every demo account. */
export const DEMO_PASSWORD = "kindora-demo";

export interface DemoUser {
  username: string;
  fullName: string;
  email: string;
  subadmin: boolean;
  profile: Omit<ProfileFields, "display_name" | "profile_image_url">;
  /** Where the nearby list places the user. */
  location: Location;
  /** Switches that differ from the defaults. */
  privacy?: Partial<PrivacySettings>;
}

export const DEMO_USERS: DemoUser[] = [
  {
    username: "ava",
    fullName: "Ava Martin",
    email: "ava@demo.kindora.test",
    subadmin: false,
    profile: {
      age: 27,
      gender: "female",
      country: "Qatar",
      bio: "Architect in Doha. Sunsets, sketchbooks and strong coffee.",
    },
    location: { latitude: 25.3201, longitude: 51.5272 },
  },
  {
    username: "ben",
    fullName: "Ben Okafor",
    email: "ben@demo.kindora.test",
    subadmin: false,
    profile: {
      age: 31,
      gender: "male",
      country: "United Kingdom",
      bio: "Runner, cook, London born and bred.",
    },
    location: { latitude: 51.5072, longitude: -0.1276 },
  },
  {
    username: "chloe",
    fullName: "Chloé Dubois",
    email: "chloe@demo.kindora.test",
    subadmin: true,
    profile: {
      age: 29,
      gender: "female",
      country: "France",
      bio: "Photographer from Lyon. My best shots are behind the lock.",
    },
    location: { latitude: 45.764, longitude: 4.8357 },
  },
  ...neighbours(),
];

/**
 * Demo accounts that only live somewhere (a profile and a place, no posts), so that the nearby
 * list and its filters have people to show: five around Doha at different distances, ages,
 * genders and countries, one near London and one near Lyon.
 */
function neighbours(): DemoUser[] {
  const rows: [string, string, number, string, string, string, number, number][] = [
    ["omar", "Omar Haddad", 34, "male", "Qatar", "Lusail", 25.43, 51.49],
    ["priya", "Priya Nair", 24, "female", "India", "Al Wakrah", 25.1715, 51.6034],
    ["sam", "Sam Rivera", 30, "other", "United States", "Mesaieed", 24.9909, 51.5493],
    ["lucas", "Lucas Silva", 41, "male", "Brazil", "Al Khor", 25.6839, 51.5058],
    ["mei", "Mei Tanaka", 22, "female", "Japan", "Dukhan", 25.425, 50.783],
    ["tom", "Tom Becker", 38, "male", "Germany", "Reading", 51.4543, -0.9781],
    ["lea", "Léa Moreau", 26, "female", "France", "Villefranche-sur-Saône", 45.9896, 4.7186],
  ];
  return rows.map(([username, fullName, age, gender, country, town, latitude, longitude]) => ({
    username,
    fullName,
    email: `${username}@demo.kindora.test`,
    subadmin: false,
    profile: { age, gender, country, bio: `Demo neighbour in ${town}.` },
    location: { latitude, longitude },
    // One of them keeps their distance to themselves.
    ...(username === "sam" ? { privacy: { show_approximate_distance: false } } : {}),
  }));
}

/** Who follows whom besides friends, who follow each other: chloe follows ava, ben follows chloe. */
const DEMO_FOLLOWS: [string, string][] = [
  ["chloe", "ava"],
  ["ben", "chloe"],
];

/** ava and ben are friends. */
export const DEMO_FRIENDS: [string, string][] = [["ava", "ben"]];

/** chloe has asked ava to be friends, and ava has not answered yet. */
const DEMO_REQUESTS: [string, string][] = [["chloe", "ava"]];

interface DemoMessage {
  from: string;
  to: string;
  minutesAgo: number;
  text: string;
  /** The index of the earlier message this one answers. */
  replyTo?: number;
}

/** A short conversation between the two friends. */
const DEMO_CHAT: DemoMessage[] = [
  { from: "ben", to: "ava", minutesAgo: 180, text: "Morning! Still up for a video call on Saturday?" },
  { from: "ava", to: "ben", minutesAgo: 172, text: "Yes! Saturday at 10 works for me.", replyTo: 0 },
  {
    from: "ben",
    to: "ava",
    minutesAgo: 170,
    text: "Perfect. I'll send you the photos from the run before then.",
  },
  { from: "ava", to: "ben", minutesAgo: 60, text: "Just saw your half marathon post. Congratulations! 🎉" },
];

interface DemoPost {
  author: string;
  hoursAgo: number;
  caption: string;
  photo?: { scene: Scene; access: AccessType; price: number };
  likedBy: string[];
  comments: [string, string][];
}

const DESERT: Scene = {
  top: [64, 40, 120],
  bottom: [250, 150, 80],
  sun: { x: 0.7, y: 0.55, radius: 0.12, color: [255, 214, 120] },
  horizon: 0.72,
  ground: [196, 134, 74],
};

const THAMES: Scene = {
  top: [120, 170, 220],
  bottom: [250, 200, 210],
  sun: { x: 0.25, y: 0.62, radius: 0.09, color: [255, 240, 200] },
  horizon: 0.68,
  ground: [60, 90, 130],
};

const ALPS: Scene = {
  top: [20, 30, 80],
  bottom: [40, 150, 160],
  sun: { x: 0.5, y: 0.35, radius: 0.1, color: [235, 245, 255] },
  horizon: 0.75,
  ground: [30, 60, 50],
};

const DEMO_POSTS: DemoPost[] = [
  {
    author: "chloe",
    hoursAgo: 26,
    caption: "Bonjour from Lyon! New photo series coming this week.",
    likedBy: ["ava"],
    comments: [["ava", "Can't wait to see it!"]],
  },
  {
    author: "ben",
    hoursAgo: 20,
    caption: "The Thames at dawn, before the city wakes up.",
    photo: { scene: THAMES, access: "public", price: 0 },
    likedBy: ["ava", "chloe"],
    comments: [["chloe", "Lovely light."]],
  },
  {
    author: "chloe",
    hoursAgo: 8,
    caption: "Night falls over the Alps. Unlock to see the full shot.",
    photo: { scene: ALPS, access: "locked", price: 15 },
    likedBy: ["ben"],
    comments: [],
  },
  {
    author: "ava",
    hoursAgo: 5,
    caption: "Desert sunset outside Doha.",
    photo: { scene: DESERT, access: "public", price: 0 },
    likedBy: ["ben", "chloe"],
    comments: [
      ["ben", "Wow, those colours!"],
      ["chloe", "Magnifique."],
    ],
  },
  {
    author: "ben",
    hoursAgo: 2,
    caption: "Finished my first half marathon today. Legs say no, heart says yes.",
    likedBy: ["ava"],
    comments: [["ava", "Congratulations, Ben!"]],
  },
];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export type SeedContext = Pick<AppContext, "config" | "now"> & Stores;

export interface SeedReport {
  /** Usernames of the accounts made by this run. */
  created: string[];
  /** Every demo account, as it stands after the run. */
  users: UserRow[];
  /** How many demo posts this run made. */
  posts: number;
  /** How many demo chat messages this run made. */
  messages: number;
}

/** A profile nobody has filled in yet. */
async function untouched(ctx: SeedContext, user: UserRow): Promise<boolean> {
  const profile = await ctx.profiles.of(user);
  return (
    profile.age === null &&
    profile.gender === "" &&
    profile.country === "" &&
    profile.bio === null &&
    profile.profile_image_url === null
  );
}

/**
 * Creates whatever of the demo data is missing and leaves the rest alone, so running it again
 * changes nothing. An account that already has a demo username but another e-mail address is
 * not a demo account: it is taken as it is and gets no demo profile, follows or posts.
 *
 * Several servers may start together on one database: the seed runs in one write transaction
 * that takes the seed's lock and then reads what is there, so the first makes the data and the
 * others find it made.
 * Password hashes take a thread's time and are made before, for the accounts missing then.
 */
export async function seedDemo(ctx: SeedContext): Promise<SeedReport> {
  const hashes = new Map<string, string>();
  for (;;) {
    const known = new Set<string>();
    for (const plan of DEMO_USERS) if (await ctx.accounts.byUsername(plan.username)) known.add(plan.username);
    const unhashed = DEMO_USERS.filter((plan) => !hashes.has(plan.username) && !known.has(plan.username));
    const made = await Promise.all(unhashed.map(() => hashPassword(DEMO_PASSWORD, ctx.config.passwordHash)));
    for (const [i, plan] of unhashed.entries()) hashes.set(plan.username, made[i] as string);
    const report = await ctx.database.transaction(async (tx) => {
      // Where write transactions run side by side, the others wait here for the first to commit.
      await tx.lock("demo seed");
      return seedWith(ctx, hashes);
    });
    if (report) return report;
  }
}

/** The seed itself, given password hashes for the accounts to make; null (nothing written) when one is missing. */
async function seedWith(ctx: SeedContext, hashes: Map<string, string>): Promise<SeedReport | null> {
  const { accounts } = ctx;
  for (const plan of DEMO_USERS) {
    if (!hashes.has(plan.username) && !(await accounts.byUsername(plan.username))) return null;
  }
  const created: string[] = [];
  const users: UserRow[] = [];
  const demo = new Map<string, UserRow>();
  for (const plan of DEMO_USERS) {
    let user = await accounts.byUsername(plan.username);
    if (!user) {
      user = await accounts.create({
        username: plan.username,
        email: plan.email,
        fullName: plan.fullName,
        passwordHash: hashes.get(plan.username) as string,
        emailVerified: true,
      });
      created.push(user.username);
    }
    const isDemoAccount = user.email.toLowerCase() === plan.email;
    if (plan.subadmin && isDemoAccount && user.is_subadmin === 0) {
      user = (await accounts.makeSubadmin(user.username)).user;
    }
    if (isDemoAccount) {
      demo.set(plan.username, user);
      if (await untouched(ctx, user)) {
        const display_name = (await ctx.profiles.of(user)).display_name;
        await ctx.profiles.update(user, { ...plan.profile, display_name, profile_image_url: null });
        if (plan.privacy) await ctx.privacy.update(user.id, plan.privacy);
      }
      if (!(await ctx.nearby.locationOf(user.id))) await ctx.nearby.setLocation(user.id, plan.location);
    }
    users.push(user);
  }

  for (const [follower, followee] of DEMO_FOLLOWS) {
    const from = demo.get(follower);
    const to = demo.get(followee);
    if (from && to) await ctx.follows.follow(from.id, to.id);
  }
  for (const [a, b] of DEMO_FRIENDS) {
    const one = demo.get(a);
    const two = demo.get(b);
    if (one && two) await ctx.friends.befriend(one.id, two.id);
  }
  await seedRequests(ctx, demo);

  return { created, users, posts: await seedPosts(ctx, demo), messages: await seedChat(ctx, demo) };
}

/**
 * The demo friend requests, each made once: a request that was ever made (its notification
 * stays) is not made again, so an answered demo request does not come back at the next start.
 */
async function seedRequests(ctx: SeedContext, demo: Map<string, UserRow>): Promise<void> {
  for (const [senderName, recipientName] of DEMO_REQUESTS) {
    const sender = demo.get(senderName);
    const recipient = demo.get(recipientName);
    if (!sender || !recipient || (await ctx.friends.status(sender.id, recipient.id)) !== "none") continue;
    const asked = await ctx.database.get(
      "SELECT 1 FROM notifications WHERE user_id = ? AND actor_id = ? AND kind = 'friend_request'",
      [recipient.id, sender.id],
    );
    const open = (await ctx.profiles.of(recipient)).allow_friend_requests === 1;
    if (!asked && open) await ctx.friends.request(sender, recipient);
  }
}

/** The demo conversation, when the two have not written to each other yet. */
async function seedChat(ctx: SeedContext, demo: Map<string, UserRow>): Promise<number> {
  const pairs = new Set(DEMO_CHAT.map((message) => [message.from, message.to].sort().join(" ")));
  for (const pair of pairs) {
    const [a, b] = pair.split(" ").map((name) => demo.get(name as string));
    if (
      !a ||
      !b ||
      (await ctx.chat.history(a.id, b.id, 1)).length > 0 ||
      !(await ctx.friends.areFriends(a.id, b.id))
    ) {
      return 0;
    }
  }
  const now = ctx.now();
  const sent: MessageRow[] = [];
  for (const plan of DEMO_CHAT) {
    const from = demo.get(plan.from) as UserRow;
    const to = demo.get(plan.to) as UserRow;
    const answered = plan.replyTo === undefined ? undefined : sent[plan.replyTo];
    const replyToken = answered ? ctx.chat.tokens.issue("reply", answered.public_id, from.public_id) : null;
    sent.push(await ctx.chat.send(from, to, plan.text, replyToken, now - plan.minutesAgo * MINUTE));
  }
  return sent.length;
}

/** The demo posts of each demo account that has no posts yet, with their likes and comments. */
async function seedPosts(ctx: SeedContext, demo: Map<string, UserRow>): Promise<number> {
  const fresh: UserRow[] = [];
  for (const user of demo.values()) {
    if ((await ctx.database.get("SELECT 1 FROM posts WHERE author_id = ?", [user.id])) === undefined)
      fresh.push(user);
  }
  const now = ctx.now();
  let made = 0;
  for (const plan of DEMO_POSTS) {
    const author = fresh.find((user) => user.username === plan.author);
    if (!author) continue;
    const post = await ctx.posts.create(author.id, plan.caption, "public", now - plan.hoursAgo * HOUR);
    made++;
    if (plan.photo) {
      const bytes = scenePng(480, 320, plan.photo.scene);
      const fileName = await ctx.media.storage.write(bytes, "image/png");
      await ctx.media.attach(
        {
          postId: post.id,
          ownerId: author.id,
          type: "image/png",
          accessType: plan.photo.access,
          price: plan.photo.price,
          viewOnce: false,
          size: bytes.length,
          picture: pictureSizeOfBytes("image/png", bytes),
        },
        fileName,
      );
    }
    for (const username of plan.likedBy) {
      const liker = demo.get(username);
      if (liker) await ctx.posts.like(post, liker.id);
    }
    for (const [username, content] of plan.comments) {
      const commenter = demo.get(username);
      if (commenter) await ctx.posts.addComment(post, commenter.id, content);
    }
  }
  return made;
}
