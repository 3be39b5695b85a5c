import type { Core } from '../db/core.js';
import { HttpError } from '../errors.js';
import type { Limits } from './limits.js';
import * as sessions from '../db/auth.js';

type Bucket = { tokens: number; at: number };

/** Token buckets by key: `capacity` at once, one token back every `refillMs`. */
export class Buckets {
  private readonly buckets = new Map<string, Bucket>();
  readonly capacity: number;
  readonly refillMs: number;

  constructor(capacity: number, refillMs: number) {
    this.capacity = capacity;
    this.refillMs = refillMs;
  }

  private bucket(key: string, now: number): Bucket {
    const b = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    b.tokens = Math.min(this.capacity, b.tokens + (now - b.at) / this.refillMs);
    b.at = now;
    return b;
  }

  /** The tokens `key` has now. */
  level(key: string, now = Date.now()): number {
    return this.bucket(key, now).tokens;
  }

  /** How long until `key` has a token again (0: it has one now). */
  waitMs(key: string, now = Date.now()): number {
    const tokens = this.level(key, now);
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) * this.refillMs);
  }

  take(key: string, now = Date.now()): void {
    const b = this.bucket(key, now);
    b.tokens = Math.max(0, b.tokens - 1);
    this.buckets.set(key, b);
    if (this.buckets.size > 50_000) this.prune(now);
  }

  /**
   * Takes in a bucket of `key` counted elsewhere (undefined: a full one). Tokens only go down by
   * use and up with time, so of the two, counted to now, the lower one is the newer news: an answer
   * read before a failure was counted here, but arriving after it, changes nothing.
   */
  merge(key: string, bucket: Bucket | undefined, now = Date.now()): void {
    if (!bucket) return;
    const known = this.bucket(key, now);
    const theirs = Math.min(this.capacity, bucket.tokens + Math.max(0, now - bucket.at) / this.refillMs);
    this.buckets.set(key, { tokens: Math.min(known.tokens, theirs), at: now });
  }

  /** Forgets the buckets that are full again (they hold nothing a fresh one would not). */
  private prune(now: number): void {
    for (const key of [...this.buckets.keys()]) if (this.level(key, now) >= this.capacity) this.buckets.delete(key);
  }
}

const QUARTER_HOUR = 15 * 60_000;
const TRUST_MS = 60 * 60_000;

function tooMany(waitMs: number, what: string): HttpError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const error = new HttpError(
    429,
    `Too many ${what}; try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}`,
  );
  error.retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  return error;
}

/**
 * Limits of sign-in and sign-up: attempts per address (a burst, then a steady rate), and failed
 * sign-ins per address and per user name (case-insensitive) in a quarter of an hour. A refusal is a
 * 429 with Retry-After; it costs no password hash. The limits of an address hold per instance; the
 * failures of a user name protect an account, so with a store they are kept in the database and
 * hold across every instance that shares it (`load` before asking, `failed` counts there).
 */
export class AuthLimiter {
  private readonly attempts: Buckets;
  private readonly failedByAddress: Buckets;
  private readonly failedByName: Buckets;
  private readonly failedCapacity: number;
  /** Address → time of its last successful sign-in, oldest first. */
  private readonly signedIn = new Map<string, number>();

  private readonly store: Core | undefined;
  private failures = 0;

  constructor(limits: Limits, store?: AuthLimiter['store']) {
    this.store = store;
    this.failedCapacity = limits.failedSignInsPerAddress;
    this.attempts = new Buckets(limits.authBurstPerAddress, 60_000 / limits.authPerMinutePerAddress);
    this.failedByAddress = new Buckets(limits.failedSignInsPerAddress, QUARTER_HOUR / limits.failedSignInsPerAddress);
    this.failedByName = new Buckets(limits.failedSignInsPerUsername, QUARTER_HOUR / limits.failedSignInsPerUsername);
  }

  /** Counts one attempt of the address; throws the 429 when it has none left. */
  admit(address: string): void {
    const wait = this.attempts.waitMs(address);
    if (wait > 0) throw tooMany(wait, 'sign-in and sign-up attempts from your address');
    this.attempts.take(address);
  }

  /** The 429 for a sign-in that may not be tried now (too many failures), or null. */
  refusal(address: string, username: string): HttpError | null {
    const byName = this.failedByName.waitMs(username.toLowerCase());
    if (byName > 0) return tooMany(byName, 'failed sign-ins for this user name');
    const byAddress = this.failedByAddress.waitMs(address);
    if (byAddress > 0) return tooMany(byAddress, 'failed sign-ins from your address');
    return null;
  }

  /**
   * Whether the address's password hashes go first: it has signed in successfully within the
   * hour and has used no more than half of its failed sign-ins. A flood from fresh addresses, or
   * from one that keeps failing, then never delays someone who signs in from where they did before.
   */
  isTrusted(address: string, now = Date.now()): boolean {
    const at = this.signedIn.get(address);
    return (
      at !== undefined && now - at < TRUST_MS && this.failedByAddress.level(address, now) >= this.failedCapacity / 2
    );
  }

  /** Notes a successful sign-in of the address. */
  succeeded(address: string, now = Date.now()): void {
    this.signedIn.delete(address);
    this.signedIn.set(address, now);
    if (this.signedIn.size > 50_000) this.signedIn.delete(this.signedIn.keys().next().value!);
  }

  /** Takes the user name's failures as the database has them now. */
  async load(username: string): Promise<void> {
    const name = username.toLowerCase();
    if (this.store) this.failedByName.merge(name, await sessions.signinFailures(this.store, name));
  }

  async failed(address: string, username: string, now = Date.now()): Promise<void> {
    const name = username.toLowerCase();
    this.failedByAddress.take(address, now);
    this.failedByName.take(name, now);
    if (!this.store) return;
    const { capacity, refillMs } = this.failedByName;
    this.failedByName.merge(name, await sessions.takeSigninFailure(this.store, name, capacity, refillMs, now));
    if (++this.failures % 1000 === 0) await sessions.pruneSigninFailures(this.store, capacity * refillMs, now);
  }
}
