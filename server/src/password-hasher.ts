import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { HttpError } from './errors.js';

/**
 * Passwords: scrypt (N=2^cost, r=8, p=1, 64-byte key) with a random 16-byte salt per user, stored
 * as "scrypt$N$r$p$salt$key" (base64url parts), so hashes of an older cost still verify; hashed
 * on workers of their own, fairly between client addresses.
 */

export const DEFAULT_PASSWORD_COST = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

/** A stored hash that no password matches (for accounts nobody signs in to). */
export function unusablePasswordHash(cost = DEFAULT_PASSWORD_COST): string {
  return [
    'scrypt',
    2 ** cost,
    R,
    P,
    randomBytes(16).toString('base64url'),
    randomBytes(KEY_LENGTH).toString('base64url'),
  ].join('$');
}

/** Hashing refused because the queue is full: a 503. */
export class HasherBusy extends HttpError {
  constructor(message: string) {
    super(503, message);
    this.retryAfterSeconds = 2;
  }
}

// scrypt runs in workers of its own, so that a flood of sign-ins never takes the threads that
// files and the rest of Node share (libuv's pool of 4).
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keylen, N, r, p }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e) });
  }
});`;

interface Job {
  password: string;
  salt: Buffer;
  keylen: number;
  N: number;
  r: number;
  p: number;
  /** Checked right before the job runs: a reason to refuse it after all (it then never runs). */
  stillWanted?: () => Error | null;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/** How quickly an address's count of hashes served is forgotten: half of it every so long (ms). */
const SERVED_HALF_LIFE_MS = 60_000;

/** An address's share of the hashing: its jobs waiting, and the hashes it had lately. */
interface Share {
  jobs: Job[];
  served: number;
  at: number;
}

/**
 * Password hashing on a pool of `concurrency` workers, shared fairly between client addresses:
 * a free worker takes the next job of the waiting address that had the fewest hashes lately (a
 * count that halves every minute), so an address new to the queue goes before every address of a
 * flood that has already had one, and waits for at most one hash per worker. At most `queue` jobs
 * wait in all and a quarter of them from one address; when the queue is full, a newcomer takes the
 * place of the newest job of the address holding the most (its lately served hashes and its
 * waiting jobs together, if that is at least two more than the newcomer's). Jobs marked `urgent`
 * (from an address trusted by its earlier sign-ins) go before all others and may always take a
 * place. A job refused by its `stillWanted` (limits used up meanwhile, or its client gone) is
 * dropped unhashed when its turn comes.
 */
export class PasswordHasher {
  private readonly workers: { worker: Worker; busy: boolean }[] = [];
  /** The shares of the addresses: [urgent, others]. */
  private readonly shares = [new Map<string, Share>(), new Map<string, Share>()] as const;
  private queued = 0;
  private readonly running = new Map<number, Job>();
  private nextId = 0;
  private closed = false;
  private readonly cost: number;
  private readonly queue: number;
  private readonly dummy: string;

  constructor(cost: number, concurrency: number, queue: number) {
    this.cost = cost;
    this.queue = queue;
    this.dummy = unusablePasswordHash(cost);
    for (let i = 0; i < Math.max(1, concurrency); i++) {
      const worker = new Worker(WORKER, { eval: true });
      worker.unref();
      const slot = { worker, busy: false };
      worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
        const job = this.running.get(m.id);
        this.running.delete(m.id);
        slot.busy = false;
        if (job) {
          if (m.key) job.resolve(Buffer.from(m.key));
          else job.reject(new Error(m.error ?? 'scrypt failed'));
        }
        this.pump();
      });
      worker.on('error', () => undefined);
      this.workers.push(slot);
    }
  }

  /** The hashes an address had lately, as of now. */
  private static served(share: Share, now: number): number {
    return share.served * 0.5 ** ((now - share.at) / SERVED_HALF_LIFE_MS);
  }

  private share(urgent: boolean, address: string, now: number): Share {
    const shares = this.shares[urgent ? 0 : 1];
    let share = shares.get(address);
    if (!share) {
      share = { jobs: [], served: 0, at: now };
      shares.set(address, share);
    }
    return share;
  }

  private run(address: string, urgent: boolean, job: Omit<Job, 'resolve' | 'reject'>): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const now = Date.now();
      const busy = () => reject(new HasherBusy('Too many sign-ins are waiting; try again shortly'));
      const existing = this.shares[urgent ? 0 : 1].get(address);
      if (this.closed || (existing?.jobs.length ?? 0) >= Math.max(1, Math.floor(this.queue / 4))) return busy();
      const load = existing ? PasswordHasher.served(existing, now) + existing.jobs.length : 0;
      if (this.queued >= this.queue && !this.dropFromHeaviest(urgent ? Infinity : load, now)) return busy();
      this.share(urgent, address, now).jobs.push({ ...job, resolve, reject });
      this.queued++;
      this.pump();
    });
  }

  /**
   * Refuses the newest waiting job (not urgent) of the address holding the most, to make room for a
   * newcomer holding `load`; false when no address holds at least two more.
   */
  private dropFromHeaviest(load: number, now: number): boolean {
    let heaviest: Share | undefined;
    let most = -1;
    for (const share of this.shares[1].values()) {
      const held = PasswordHasher.served(share, now) + share.jobs.length;
      if (share.jobs.length > 0 && held > most) [heaviest, most] = [share, held];
    }
    if (!heaviest || (load !== Infinity && most < load + 2)) return false;
    heaviest.jobs.pop()!.reject(new HasherBusy('Too many sign-ins are waiting; try again shortly'));
    this.queued--;
    return true;
  }

  /** Starts waiting jobs on free workers. */
  private pump(): void {
    for (const slot of this.workers) {
      if (slot.busy) continue;
      let job = this.take();
      for (let refusal = job?.stillWanted?.() ?? null; job && refusal; refusal = job?.stillWanted?.() ?? null) {
        job.reject(refusal);
        job = this.take();
      }
      if (!job) return;
      slot.busy = true;
      const id = this.nextId++;
      this.running.set(id, job);
      slot.worker.postMessage({
        id,
        password: job.password,
        salt: job.salt,
        keylen: job.keylen,
        N: job.N,
        r: job.r,
        p: job.p,
      });
    }
  }

  /** The next job: urgent ones first, then that of the waiting address with the fewest hashes lately. */
  private take(): Job | undefined {
    const now = Date.now();
    for (const shares of this.shares) {
      let next: Share | undefined;
      let fewest = Infinity;
      for (const [address, share] of shares) {
        const served = PasswordHasher.served(share, now);
        // an address with nothing waiting and little left to remember is forgotten
        if (share.jobs.length === 0) {
          if (served < 0.05) shares.delete(address);
          continue;
        }
        if (served < fewest) [next, fewest] = [share, served];
      }
      if (!next) continue;
      next.served = fewest + 1;
      next.at = now;
      this.queued--;
      return next.jobs.shift();
    }
    return undefined;
  }

  /** A new stored hash of the password at the current cost. */
  async hash(password: string, address = '', urgent = false): Promise<string> {
    const salt = randomBytes(16);
    const N = 2 ** this.cost;
    const key = await this.run(address, urgent, {
      password: password.normalize('NFC'),
      salt,
      keylen: KEY_LENGTH,
      N,
      r: R,
      p: P,
    });
    return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /**
   * Whether the password matches the stored hash (a null hash: an unknown user, checked against a
   * dummy of the same cost, so both refusals take the same time), and whether the stored hash is of
   * a lower cost than the current one (so it should be replaced once the password is known).
   */
  async verify(
    password: string,
    stored: string | null,
    address = '',
    urgent = false,
    stillWanted?: () => Error | null,
  ): Promise<{ ok: boolean; outdated: boolean }> {
    const parts = (stored ?? this.dummy).split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return { ok: false, outdated: false };
    const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
    const expected = Buffer.from(keyText, 'base64url');
    const N = Number(n);
    const key = await this.run(address, urgent, {
      password: password.normalize('NFC'),
      salt: Buffer.from(saltText, 'base64url'),
      keylen: expected.length,
      N,
      r: Number(r),
      p: Number(p),
      stillWanted,
    });
    const ok = stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
    return { ok, outdated: ok && N < 2 ** this.cost };
  }

  /** Refuses the jobs still waiting and stops the workers. */
  async close(): Promise<void> {
    this.closed = true;
    for (const shares of this.shares) {
      for (const share of shares.values())
        for (const job of share.jobs) job.reject(new HasherBusy('The server is stopping'));
      shares.clear();
    }
    for (const job of this.running.values()) job.reject(new HasherBusy('The server is stopping'));
    this.running.clear();
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
  }
}
