import { sql } from 'kysely';
import { tokenHash } from '../auth.js';
import { nowIso } from '../time.js';
import { extreme, type Core } from './core.js';

/** Sessions (a token's SHA-256 and its user) and the sign-in failures of each user name. */

const SESSION_CACHE = 10_000;

export async function createSession(c: Core, tokenHash: Buffer, userId: number): Promise<void> {
  await c.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: nowIso() }).execute();
}

/**
 * The user of a token (of a token's shape, see isTokenShape). Known tokens are kept in memory by
 * the token itself, so that a known one costs no hash; its row is read again once the cache's
 * time for it is up.
 */
export async function userIdByToken(c: Core, token: string): Promise<number | undefined> {
  const known = c.sessions.get(token);
  if (known !== undefined) return known;
  const row = await c.db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash(token)!)
    .executeTakeFirst();
  if (row) {
    if (c.sessions.size >= SESSION_CACHE) c.sessions.delete(c.sessions.keys().next().value!);
    c.sessions.set(token, row.user_id);
  }
  return row?.user_id;
}

/** How many tokens one query of sessionUsers looks up (bound parameters stay well inside both stores' limits). */
const SESSION_CHECK_CHUNK = 500;

/**
 * The users of those tokens whose session rows still exist, read from the database (not the
 * cache); a token whose row is gone leaves the cache too, so its HTTP calls stop at once.
 */
export async function sessionUsers(c: Core, tokens: readonly string[]): Promise<Map<string, number>> {
  const users = new Map<string, number>();
  for (let i = 0; i < tokens.length; i += SESSION_CHECK_CHUNK) {
    const chunk = tokens.slice(i, i + SESSION_CHECK_CHUNK);
    const byHash = new Map(chunk.map((t) => [tokenHash(t)!.toString('hex'), t]));
    const rows = await c.db
      .selectFrom('sessions')
      .select(['token_hash', 'user_id'])
      .where(
        'token_hash',
        'in',
        chunk.map((t) => tokenHash(t)!),
      )
      .execute();
    for (const r of rows) users.set(byHash.get(Buffer.from(r.token_hash).toString('hex'))!, r.user_id);
  }
  for (const t of tokens) if (!users.has(t)) c.sessions.delete(t);
  return users;
}

// ---- sign-in failures (a token bucket per user name, shared by every instance) ----

/** The bucket of a user name: its tokens and the time they were counted, or undefined (full). */
export function signinFailures(c: Core, username: string): Promise<{ tokens: number; at: number } | undefined> {
  return c.db
    .selectFrom('signin_failures')
    .select(['tokens', 'at'])
    .where('username', '=', username)
    .executeTakeFirst();
}

/** Takes one token of a user name's bucket (refilled by one every `refillMs`); returns the bucket. */
export function takeSigninFailure(
  c: Core,
  username: string,
  capacity: number,
  refillMs: number,
  now: number,
): Promise<{ tokens: number; at: number }> {
  const refilled = extreme(
    c,
    'least',
    sql`${capacity * 1.0}`,
    sql`signin_failures.tokens + (${now} - signin_failures.at) * 1.0 / ${refillMs}`,
  );
  return c.db
    .insertInto('signin_failures')
    .values({ username, tokens: capacity - 1, at: now })
    .onConflict((oc) =>
      oc.column('username').doUpdateSet({ tokens: extreme(c, 'greatest', sql`0.0`, sql`${refilled} - 1`), at: now }),
    )
    .returning(['tokens', 'at'])
    .executeTakeFirstOrThrow();
}

/** Forgets the buckets that are full again by `now`. */
export async function pruneSigninFailures(c: Core, fullAfterMs: number, now: number): Promise<void> {
  await c.db
    .deleteFrom('signin_failures')
    .where('at', '<', now - fullAfterMs)
    .execute();
}
