import type { Clock, RateLimitRule } from "./config.ts";
import { HttpError, TOO_MANY_ATTEMPTS } from "./errors.ts";

interface Bucket {
  windowMs: number;
  /** Event times, oldest first; never more than the rule's max. */
  times: number[];
}

const SWEEP_EVERY = 1000;

/** Events counted before their outcome is known; a success can give its count back. */
export interface Reservation {
  release(): void;
}

/**
 * Sliding-window counters kept in memory: a key holds at most `max` events within `windowMs`.
 * Old buckets are swept now and then so the map does not grow without end.
 */
export class RateLimiter {
  readonly #now: Clock;
  readonly #buckets = new Map<string, Bucket>();
  #sinceSweep = 0;

  constructor(now: Clock) {
    this.#now = now;
  }

  #live(key: string): Bucket | undefined {
    const bucket = this.#buckets.get(key);
    if (!bucket) return undefined;
    const cutoff = this.#now() - bucket.windowMs;
    while (bucket.times.length > 0 && (bucket.times[0] as number) <= cutoff) bucket.times.shift();
    if (bucket.times.length === 0) {
      this.#buckets.delete(key);
      return undefined;
    }
    return bucket;
  }

  /** Milliseconds until the key may act again, or 0 when it may act now. */
  waitMs(rule: RateLimitRule, key: string): number {
    const bucket = this.#live(key);
    if (!bucket || bucket.times.length < rule.max) return 0;
    const oldest = bucket.times[bucket.times.length - rule.max] as number;
    return Math.max(1, oldest + rule.windowMs - this.#now());
  }

  /** Throws 429 when any of the keys has used up its rule. */
  check(...limits: [RateLimitRule, string][]): void {
    let wait = 0;
    for (const [rule, key] of limits) wait = Math.max(wait, this.waitMs(rule, key));
    if (wait > 0) {
      throw new HttpError(429, TOO_MANY_ATTEMPTS, { "retry-after": String(Math.ceil(wait / 1000)) });
    }
  }

  /** Counts one event under each key; release() takes it back (where the window still holds it). */
  record(...limits: [RateLimitRule, string][]): Reservation {
    const now = this.#now();
    for (const [rule, key] of limits) {
      const bucket = this.#live(key) ?? { windowMs: rule.windowMs, times: [] };
      bucket.windowMs = Math.max(bucket.windowMs, rule.windowMs);
      bucket.times.push(now);
      if (bucket.times.length > rule.max) bucket.times.splice(0, bucket.times.length - rule.max);
      this.#buckets.set(key, bucket);
    }
    if (++this.#sinceSweep >= SWEEP_EVERY) this.sweep();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        for (const [, key] of limits) this.#unrecord(key, now);
      },
    };
  }

  #unrecord(key: string, at: number): void {
    const bucket = this.#buckets.get(key);
    if (!bucket) return;
    const index = bucket.times.lastIndexOf(at);
    if (index >= 0) bucket.times.splice(index, 1);
    if (bucket.times.length === 0) this.#buckets.delete(key);
  }

  /**
   * Checks, then counts this event at once, with no wait in between: parallel requests cannot all
   * pass the check before any of them is counted. For requests limited whether or not they
   * succeed, and for attempts whose outcome is awaited (release the reservation on success).
   */
  consume(...limits: [RateLimitRule, string][]): Reservation {
    this.check(...limits);
    return this.record(...limits);
  }

  /** How many events the key holds within its window. */
  count(key: string): number {
    return this.#live(key)?.times.length ?? 0;
  }

  reset(key: string): void {
    this.#buckets.delete(key);
  }

  sweep(): void {
    this.#sinceSweep = 0;
    for (const key of [...this.#buckets.keys()]) this.#live(key);
  }

  get size(): number {
    return this.#buckets.size;
  }
}
