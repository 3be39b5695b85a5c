import type { FastifyRequest } from 'fastify';
import type { PasswordHasher } from '../password-hasher.js';
import type { AuthLimiter, Buckets } from '../limits/auth-limits.js';
import { tooMany, type WriteBudgets } from '../limits/budgets.js';
import type { Delivery } from '../db/messages.js';
import type { Store } from '../db/store.js';
import type { UserRow } from '../db/users.js';
import { notFound } from '../errors.js';
import type { Limits } from '../limits/limits.js';
import type { Notices } from '../push/notices.js';
import * as users from '../db/users.js';

/** What every resource's routes are given (the options of each plugin). */
export interface RouteContext {
  store: Store;
  live: Publisher;
  hasher: PasswordHasher;
  limiter: AuthLimiter;
  limits: Limits;
  /** Each user's sends (see admitSend). */
  sends: Buckets;
  /** Each user's other writes. */
  writes: WriteBudgets;
  /** Base address of the API for image addresses made outside a request. */
  publicBase: () => string;
  /** Live notices and Web Push of what reaches a user from others. */
  notices: Notices;
  /** The VAPID public key, and whether http endpoints on this machine are accepted (tests). */
  push: { publicKey: string; loopbackHttp: boolean };
}

/**
 * Where a committed message goes: the live channel of this instance, or nowhere when several
 * instances share the database (the database announces it to every instance, this one included).
 */
export interface Publisher {
  published(delivery: Delivery): void;
  /** The user's sessions but `keptToken` were ended: their sockets on this instance close (4001). */
  sessionsEnded(userId: number, keptToken: string): void;
}

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Absolute base of this API as the client addressed it (for image addresses). */
export function baseOf(ctx: RouteContext, request: FastifyRequest): string {
  const host = request.headers.host;
  return typeof host === 'string' && HOST_HEADER.test(host) ? `${request.protocol}://${host}` : ctx.publicBase();
}

export async function userOr404(ctx: RouteContext, id: number): Promise<UserRow> {
  const user = await users.userById(ctx.store, id);
  if (!user) throw notFound('User not found');
  return user;
}

/** Takes one of the user's sends, or refuses with a 429 when they have none left. */
export function admitSend(ctx: RouteContext, userId: number): void {
  const key = String(userId);
  const waitMs = ctx.sends.waitMs(key);
  if (waitMs > 0) throw tooMany('messages', waitMs);
  ctx.sends.take(key);
}
