import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import type { RateLimits } from "./config.ts";
import type { Limit, RateLimiter } from "./rate_limit.ts";

/** What a signed-in user does that costs the server enough to be counted. */
export type QuotaAction = "post" | "comment" | "message" | "search" | "call";

const RULES: Record<QuotaAction, [keyof RateLimits, keyof RateLimits | null]> = {
  post: ["postsPerUser", "postsPerAddress"],
  comment: ["commentsPerUser", "commentsPerAddress"],
  message: ["messagesPerUser", "messagesPerAddress"],
  search: ["searchesPerUser", "searchesPerAddress"],
  // Only friends call each other, so the caller alone is counted.
  call: ["callStartsPerUser", null],
};

/**
 * The per-user and per-address quotas of one kind of action. `check` refuses with 429 (and
 * retry-after) once a quota is used up; `record` counts an action that took place, so that
 * refused input costs nothing; `consume` does both, for actions that cost the same either way.
 */
export class Quota {
  readonly #limiter: RateLimiter;
  readonly #limits: Limit[];

  constructor(
    limiter: RateLimiter,
    limits: RateLimits,
    action: QuotaAction,
    request: FastifyRequest,
    userId: number,
  ) {
    this.#limiter = limiter;
    const [perUser, perAddress] = RULES[action];
    this.#limits = [[limits[perUser], `${action}:user:${userId}`]];
    if (perAddress) this.#limits.push([limits[perAddress], `${action}:address:${request.ip}`]);
  }

  async check(): Promise<void> {
    await this.#limiter.check(...this.#limits);
  }

  async record(): Promise<void> {
    await this.#limiter.record(...this.#limits);
  }

  async consume(): Promise<void> {
    await this.#limiter.consume(...this.#limits);
  }
}

/** The quota of `action` for the signed-in user of `request`. */
export function quota(
  ctx: Pick<AppContext, "limiter" | "config">,
  action: QuotaAction,
  request: FastifyRequest,
  userId: number,
): Quota {
  return new Quota(ctx.limiter, ctx.config.rateLimits, action, request, userId);
}
