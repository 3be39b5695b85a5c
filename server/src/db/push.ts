import { sql } from 'kysely';
import { nowIso } from '../time.js';
import { transaction, type Core } from './core.js';

/** Web Push: the server's VAPID key pair, the browsers' subscriptions, and new notices across instances. */

/** Subscriptions one account keeps; a newer one beyond them drops the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/** The notification channel of new notices (follows, likes) on a shared (PostgreSQL) database. */
export const NOTICE_CHANNEL = 'quendrivel_notices';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The stored key pair, if one was made. */
export async function vapidKeys(c: Core): Promise<VapidKeys | undefined> {
  const r = await c.db
    .selectFrom('push_keys')
    .select(['public_key', 'private_key'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return r && { publicKey: r.public_key, privateKey: r.private_key };
}

/**
 * The stored key pair, or `made()` stored as it when there is none. Instances starting together
 * meet at the one row: the first insert wins and every instance answers that pair.
 */
export async function vapidKeysOrMake(c: Core, made: () => VapidKeys): Promise<VapidKeys> {
  const known = await vapidKeys(c);
  if (known) return known;
  const keys = made();
  await c.db
    .insertInto('push_keys')
    .values({ id: 1, public_key: keys.publicKey, private_key: keys.privateKey, created_at: nowIso() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  return (await vapidKeys(c))!;
}

/**
 * Binds an endpoint to the session's account (an endpoint bound before, to any account, moves
 * here with its new keys); the account's oldest subscriptions beyond the cap are dropped.
 */
export function subscribe(
  c: Core,
  s: { userId: number; sessionHash: Buffer; endpoint: string; p256dh: string; auth: string },
): Promise<void> {
  return transaction(c, async (t) => {
    await t.db
      .insertInto('push_subscriptions')
      .values({
        endpoint: s.endpoint,
        user_id: s.userId,
        session_hash: s.sessionHash,
        p256dh: s.p256dh,
        auth: s.auth,
        created_at: nowIso(),
      })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          session_hash: eb.ref('excluded.session_hash'),
          p256dh: eb.ref('excluded.p256dh'),
          auth: eb.ref('excluded.auth'),
          created_at: eb.ref('excluded.created_at'),
        })),
      )
      .execute();
    const kept = t.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', s.userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS_PER_USER);
    await t.db.deleteFrom('push_subscriptions').where('user_id', '=', s.userId).where('id', 'not in', kept).execute();
  });
}

/** Removes an endpoint from one account (nothing when it is not bound to that account). */
export async function unsubscribe(c: Core, userId: number, endpoint: string): Promise<void> {
  await c.db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
}

export function subscriptionsOf(c: Core, userId: number): Promise<PushSubscriptionRow[]> {
  return c.db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Forgets a subscription the push service said is gone (unless it was bound anew meanwhile). */
export async function forgetSubscription(c: Core, s: PushSubscriptionRow): Promise<void> {
  await c.db
    .deleteFrom('push_subscriptions')
    .where('id', '=', s.id)
    .where('endpoint', '=', s.endpoint)
    .where('p256dh', '=', s.p256dh)
    .execute();
}

/** What a new notice announces to every instance: the user it is for and its id. */
export const noticeAnnouncement = (userId: number, notificationId: number) => `${userId}:${notificationId}`;

export function readNoticeAnnouncement(text: string): { userId: number; notificationId: number } | null {
  const m = /^(\d{1,15}):(\d{1,15})$/.exec(text);
  return m ? { userId: Number(m[1]), notificationId: Number(m[2]) } : null;
}

/** Announces a new notice to every instance of a shared database. */
export async function announceNotice(c: Core, userId: number, notificationId: number): Promise<void> {
  await sql`SELECT pg_notify(${NOTICE_CHANNEL}, ${noticeAnnouncement(userId, notificationId)})`.execute(c.db);
}
