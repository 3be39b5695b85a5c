import { HttpError } from './errors.js';
import type { Limits } from './limits.js';

/** Token buckets by key: `capacity` at once, one token back every `refillMs`. */
class Buckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly capacity: number;
  private readonly refillMs: number;

  constructor(capacity: number, refillMs: number) {
    this.capacity = capacity;
    this.refillMs = refillMs;
  }

  private bucket(key: string, now: number): { tokens: number; at: number } {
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

  /** Forgets the buckets that are full again (they hold nothing a fresh one would not). */
  private prune(now: number): void {
    for (const key of [...this.buckets.keys()]) if (this.level(key, now) >= this.capacity) this.buckets.delete(key);
  }
}

const QUARTER_HOUR = 15 * 60_000;
const TRUST_MS = 60 * 60_000;

function tooMany(waitMs: number, what: string): HttpError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const error = new HttpError(429, `Too many ${what}; try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}`);
  error.retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  return error;
}

/**
 * Limits of sign-in and sign-up: attempts per address (a burst, then a steady rate), and failed
 * sign-ins per address and per user name (case-insensitive) in a quarter of an hour. A refusal is a
 * 429 with Retry-After; it costs no password hash.
 */
export class AuthLimiter {
  private readonly attempts: Buckets;
  private readonly failedByAddress: Buckets;
  private readonly failedByName: Buckets;
  private readonly failedCapacity: number;
  /** Address → time of its last successful sign-in, oldest first. */
  private readonly signedIn = new Map<string, number>();

  constructor(limits: Limits) {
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
    return at !== undefined && now - at < TRUST_MS && this.failedByAddress.level(address, now) >= this.failedCapacity / 2;
  }

  /** Notes a successful sign-in of the address. */
  succeeded(address: string, now = Date.now()): void {
    this.signedIn.delete(address);
    this.signedIn.set(address, now);
    if (this.signedIn.size > 50_000) this.signedIn.delete(this.signedIn.keys().next().value!);
  }

  failed(address: string, username: string): void {
    this.failedByAddress.take(address);
    this.failedByName.take(username.toLowerCase());
  }
}
