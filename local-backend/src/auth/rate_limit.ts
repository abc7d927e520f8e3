// The hosted auth service's abuse limits: token buckets per client address for sign-ins, code
// checks and refreshes, and one bucket for the whole project for the mails it sends.
import { tooManyRequests } from './errors.ts';

/** `[auth.rate_limit]` of config.toml. */
export interface RateLimits {
  /** Mails per hour, for the whole project. */
  emailSent: number;
  /** Text messages per hour (no SMS is sent here; kept so the file reads the same). */
  smsSent: number;
  /** Anonymous sign-ins per hour per address (refused here anyway). */
  anonymousUsers: number;
  /** Session refreshes per 5 minutes per address. */
  tokenRefresh: number;
  /** Sign-ups and sign-ins per 5 minutes per address. */
  signInSignUps: number;
  /** Code and link checks per 5 minutes per address. */
  tokenVerifications: number;
  /** Web3 sign-ins per 5 minutes per address (not offered here). */
  web3: number;
}

/** What a hosted project starts with (and the Supabase CLI's config template). */
export const HOSTED_RATE_LIMITS: RateLimits = {
  emailSent: 2,
  smsSent: 30,
  anonymousUsers: 30,
  tokenRefresh: 150,
  signInSignUps: 30,
  tokenVerifications: 30,
  web3: 30,
};

export type LimitedAction = 'emailSent' | 'tokenRefresh' | 'signInSignUps' | 'tokenVerifications';

const MINUTE = 60_000;
const PERIOD_MS: Record<LimitedAction, number> = {
  emailSent: 60 * MINUTE,
  tokenRefresh: 5 * MINUTE,
  signInSignUps: 5 * MINUTE,
  tokenVerifications: 5 * MINUTE,
};
// Buckets per address hold at most 30 requests, as the hosted service's do.
const MAX_BURST = 30;
// Past this many addresses, buckets that have refilled are forgotten (they are as good as new).
const PRUNE_AT = 10_000;

/** Starts full; each request takes one token. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  /** `limit` tokens come back every `periodMs`. */
  constructor(
    readonly capacity: number,
    private readonly limit: number,
    private readonly periodMs: number,
    now: number,
  ) {
    this.tokens = capacity;
    this.at = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.capacity, this.tokens + (Math.max(0, now - this.at) * this.limit) / this.periodMs);
    this.at = now;
  }

  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.capacity;
  }
}

const REFUSAL: Record<LimitedAction, [string, string]> = {
  emailSent: ['over_email_send_rate_limit', 'Email rate limit exceeded'],
  tokenRefresh: ['over_request_rate_limit', 'Request rate limit reached'],
  signInSignUps: ['over_request_rate_limit', 'Request rate limit reached'],
  tokenVerifications: ['over_request_rate_limit', 'Request rate limit reached'],
};

/**
 * The client a connection's address counts as. Every loopback address is one client: any local
 * process may bind any of 127.0.0.0/8, so counting them apart would hand out a bucket per address.
 */
export function clientKey(address: string): string {
  const a = address.trim().toLowerCase();
  const v4 = a.startsWith('::ffff:') ? a.slice('::ffff:'.length) : a;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)) return 'loopback';
  // The mapped form written in hex (::ffff:7f00:1) is 127.x too.
  if (/^7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(v4) && v4 !== a) return 'loopback';
  if (/^(0{0,4}:){1,7}0{0,3}1$/.test(a)) return 'loopback';
  return v4;
}

export class RateLimiter {
  private readonly buckets = new Map<string, TokenBucket>();

  /** `limits` null: nothing is limited (test suites and benchmarks that sign in many times). */
  constructor(
    private readonly limits: RateLimits | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request of `action` from `client` (an address; mails count for the whole project), or refuses it with 429. */
  hit(action: LimitedAction, client: string): void {
    if (!this.limits) return;
    const limit = this.limits[action];
    const key = action === 'emailSent' ? action : `${action} ${clientKey(client)}`;
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= PRUNE_AT) this.prune(now);
      const capacity = action === 'emailSent' ? limit : Math.min(limit, MAX_BURST);
      bucket = new TokenBucket(capacity, limit, PERIOD_MS[action], now);
      this.buckets.set(key, bucket);
    }
    if (!bucket.take(now)) throw tooManyRequests(...REFUSAL[action]);
  }

  /** Every bucket full again (a reset of the backend). */
  clear(): void {
    this.buckets.clear();
  }

  private prune(now: number): void {
    for (const [key, bucket] of this.buckets) if (bucket.isFull(now)) this.buckets.delete(key);
  }
}
