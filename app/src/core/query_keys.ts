/**
 * One cache key per piece of server state. Every screen that shows a resource reads it under
 * the same key, so one change to the cache reaches all of them. Keys that hold lists of posts
 * start with a root of their own, so that a change to a post can find every list it sits in.
 */
export const queryKeys = {
  /** The signed-in user's profile. */
  me: ["me"] as const,
  /** A user's followers, following and posts counters. */
  metrics: (userId: string) => ["metrics", userId] as const,
  allMetrics: ["metrics"] as const,
  /** The first page of the feed. */
  feed: ["feed"] as const,
  /** A user's own posts, as the profile lists them. */
  userPosts: (userId: string) => ["userPosts", userId] as const,
  allUserPosts: ["userPosts"] as const,
  postLikes: (publicId: string) => ["postLikes", publicId] as const,
  postComments: (publicId: string) => ["postComments", publicId] as const,
  followers: ["followers"] as const,
  following: ["following"] as const,
  friends: ["friends"] as const,
  friendRequests: (direction: "received" | "sent") => ["friendRequests", direction] as const,
  /** The users a search for one trimmed text found. */
  friendSearch: (query: string) => ["friendSearch", query] as const,
  allFriendSearches: ["friendSearch"] as const,
  /** People who are not friends but have written (and, under it, those the user wrote to). */
  messageRequests: ["messageRequests"] as const,
  sentMessageRequests: ["messageRequests", "sent"] as const,
  /** The user's conversations with their unread counts, and the unread total. */
  chatSummary: ["chatSummary"] as const,
  /** A conversation's history with its lock, addressed by the other user's username. */
  conversation: (username: string) => ["conversation", username] as const,
  /** The wallet with its latest transactions, loaded together. */
  wallet: ["wallet"] as const,
  /** The people nearby as one Nearby page asked for them: each page starts from its own filters. */
  nearby: (page: number) => ["nearby", page] as const,
  /** The ids of the user's friends and of those they sent requests to, read together. */
  friendStatuses: ["friendStatuses"] as const,
  privacy: ["privacy"] as const,
  notifications: ["notifications"] as const,
  subAdminStatus: ["subAdminStatus"] as const,
  /** The sub-admin record and the referrals, loaded one after the other. */
  subAdminDashboard: ["subAdminDashboard"] as const,
  /** An uploaded profile picture's bytes, by its address (one address is one picture for ever). */
  profilePicture: (address: string) => ["profilePicture", address] as const,
  /** The calls ringing for the user, asked for anew by every check. */
  incomingCalls: ["incomingCalls"] as const,
};
