import { isJsonObject, lenientInt } from "./json";

/**
 * The three profile counters. The back end's metrics object carries more ("friends",
 * "likes_received", "comments_received", "gifts_received"); the client keeps none of them.
 */
export class ProfileMetrics {
  /** What a screen shows before the first metrics reply arrives. */
  static readonly zero = new ProfileMetrics(0, 0, 0);

  readonly followers: number;
  readonly following: number;
  readonly posts: number;

  constructor(followers: number, following: number, posts: number) {
    this.followers = followers;
    this.following = following;
    this.posts = posts;
    Object.freeze(this);
  }

  /** Reads the counters of a metrics object; anything missing or unreadable counts 0. */
  static fromJson(json: unknown): ProfileMetrics {
    const metrics = isJsonObject(json) ? json : {};
    return new ProfileMetrics(
      ProfileMetrics._toInt(metrics.followers),
      ProfileMetrics._toInt(metrics.following),
      ProfileMetrics._toInt(metrics.posts),
    );
  }

  /** The lenient integer: an integer unchanged, otherwise its text parsed as a whole number, else 0. */
  static _toInt(value: unknown): number {
    return lenientInt(value);
  }
}
