import type pg from 'pg';
import { NOTICE_CHANNEL, readNoticeAnnouncement } from './db/push.js';
import { LIVE_CHANNEL, readAnnouncement, type Delivery, type Store } from './db/queries.js';

/** The longest wait before listening again after the listening connection was lost (ms). */
const MAX_RETRY_MS = 2_000;

/**
 * Live delivery across the instances of one PostgreSQL database: a message's transaction
 * announces its id on LIVE_CHANNEL (NOTIFY, sent at commit, in commit order, to every listening
 * instance, this one included), and each instance reads the announced rows and hands them to its
 * own live channel. Every socket lives on one instance, so each gets an event exactly once.
 * Announcements are read in batches and delivered in the order they arrived.
 */
export class PostgresLiveBus {
  private readonly pool: pg.Pool;
  private readonly store: Store;
  private readonly deliver: (delivery: Delivery) => void;
  private readonly onError: (e: unknown) => void;
  /** A new notice (follow, like) announced on NOTICE_CHANNEL. */
  private readonly notice: (userId: number, notificationId: number) => void;
  private client: pg.PoolClient | null = null;
  private queue: { messageId: number; created: boolean }[] = [];
  private draining: Promise<void> | null = null;
  private closed = false;
  private retryMs = 100;

  constructor(
    pool: pg.Pool,
    store: Store,
    deliver: (delivery: Delivery) => void,
    onError: (e: unknown) => void = () => undefined,
    notice: (userId: number, notificationId: number) => void = () => undefined,
  ) {
    this.pool = pool;
    this.store = store;
    this.deliver = deliver;
    this.onError = onError;
    this.notice = notice;
  }

  /** Starts listening; resolves once the LISTEN is in place (a message committed after it is heard). */
  async start(): Promise<void> {
    const client = await this.pool.connect();
    const lost = (e?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      client.release(e instanceof Error ? e : true);
      if (e) this.onError(e);
      if (!this.closed) setTimeout(() => void this.restart(), this.retryMs).unref();
    };
    client.on('notification', (n) => {
      if (n.channel === NOTICE_CHANNEL && n.payload !== undefined) {
        const notice = readNoticeAnnouncement(n.payload);
        if (notice) this.notice(notice.userId, notice.notificationId);
        return;
      }
      if (n.channel !== LIVE_CHANNEL || n.payload === undefined) return;
      const announced = readAnnouncement(n.payload);
      if (!announced) return;
      this.queue.push(announced);
      this.draining ??= this.drain();
    });
    client.on('error', lost);
    client.on('end', () => lost(new Error('the listening connection ended')));
    try {
      await client.query(`LISTEN ${LIVE_CHANNEL}; LISTEN ${NOTICE_CHANNEL}`);
    } catch (e) {
      client.release(true);
      throw e;
    }
    this.client = client;
    this.retryMs = 100;
  }

  private async restart(): Promise<void> {
    if (this.closed) return;
    try {
      await this.start();
    } catch (e) {
      this.onError(e);
      this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
      setTimeout(() => void this.restart(), this.retryMs).unref();
    }
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.closed) {
      const batch = this.queue;
      this.queue = [];
      try {
        for (const delivery of await this.store.deliveries(batch)) this.deliver(delivery);
      } catch (e) {
        this.onError(e);
      }
    }
    this.draining = null;
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await this.draining;
    if (client) {
      await client.query(`UNLISTEN *`).catch(() => undefined);
      client.release();
    }
  }
}
