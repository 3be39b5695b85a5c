import { Buckets } from './auth-limits.js';
import { HttpError } from '../errors.js';
import type { Limits } from './limits.js';

/**
 * Each user's budgets of writes through one instance, as token buckets: a burst, then a steady
 * rate; a write beyond is refused with 429, its `Retry-After` and a text that says when to try
 * again. Messages have their own (the send rate, see routes/context.ts); these are the others.
 */

export type WriteKind = 'posts' | 'postDeletes' | 'reactions' | 'follows';

/** What the refusal calls each kind of write. */
const WHAT: Record<WriteKind, string> = {
  posts: 'posts',
  postDeletes: 'deleted posts',
  reactions: 'reactions',
  follows: 'follows and unfollows',
};

/** The 429 of a spent budget: "Too many posts; try again in 10 seconds". */
export function tooMany(what: string, waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const refusal = new HttpError(429, `Too many ${what}; try again in ${seconds} second${seconds === 1 ? '' : 's'}`);
  refusal.retryAfterSeconds = seconds;
  return refusal;
}

export class WriteBudgets {
  private readonly buckets: Record<WriteKind, Buckets>;

  constructor(limits: Limits) {
    const perMinute = (burst: number, rate: number) => new Buckets(burst, 60_000 / rate);
    this.buckets = {
      posts: perMinute(limits.postBurstPerUser, limits.postsPerMinutePerUser),
      postDeletes: perMinute(limits.postDeleteBurstPerUser, limits.postDeletesPerMinutePerUser),
      reactions: perMinute(limits.reactionBurstPerUser, limits.reactionsPerMinutePerUser),
      follows: perMinute(limits.followBurstPerUser, limits.followsPerMinutePerUser),
    };
  }

  /** Takes one write of `kind` from the user's budget, or throws the 429 when none is left. */
  admit(kind: WriteKind, userId: number): void {
    const buckets = this.buckets[kind];
    const key = String(userId);
    const waitMs = buckets.waitMs(key);
    if (waitMs > 0) throw tooMany(WHAT[kind], waitMs);
    buckets.take(key);
  }
}
