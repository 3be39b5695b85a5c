import type pg from 'pg';
import { NOTICE_CHANNEL, readNoticeAnnouncement } from '../db/push.js';
import {
  deliveries,
  deliveriesAfter,
  lastMessageId,
  carriedDelivery,
  readAnnouncement,
  type Announced,
  type Delivery,
} from '../db/messages.js';
import { LIVE_CHANNEL_PREFIX, liveChannelOf } from '../db/message-row.js';
import * as notifications from '../db/notifications.js';
import type { Store } from '../db/store.js';

/** The longest wait before listening again after the listening connection was lost (ms). */
const MAX_RETRY_MS = 2_000;
/** How often the listening connection is asked a question, and how long it may take to answer (ms). */
export const LISTEN_CHECK_MS = 2_000;
export const LISTEN_ANSWER_MS = 2_000;
/**
 * How long an id stays known as heard (ms): longer than any transaction of a write takes from its
 * id to its commit (its statements run at most `databaseTimeoutMs`, 5 s, each), so a write that
 * commits after a given moment has a larger id than every one heard this long before it.
 */
const HEARD_MS = 30_000;
/** Rows a catch-up reads at a time, and at most in all before it gives up (then the sockets reconnect). */
const CATCH_UP_PAGE = 1_000;
const CATCH_UP_MAX = 20_000;
/** The application names of the bus's two connections, as the database shows them. */
export const LISTEN_APPLICATION = 'quendrivel-live-listen';

/**
 * The ids of one announcement channel heard lately, and below them the `settled` id: every write
 * with a larger id that committed from here on is either among those heard or still to be heard.
 * While announcements may have been lost, nothing heard is forgotten, so `settled` stays valid
 * for the catch-up however long the gap lasts.
 */
class Heard {
  private readonly at = new Map<number, number>();
  /** null: unknown (the sockets were asked to reconnect instead). */
  settled: number | null;

  constructor(settled: number | null) {
    this.settled = settled;
  }

  has(id: number): boolean {
    return this.at.has(id);
  }

  /** The ids heard, as of now. */
  snapshot(): Set<number> {
    return new Set(this.at.keys());
  }

  add(id: number, now: number, forgetOld: boolean): void {
    this.at.set(id, now);
    if (!forgetOld) return;
    for (const [old, when] of this.at) {
      if (when > now - HEARD_MS) break;
      this.at.delete(old);
      this.settled = Math.max(this.settled ?? 0, old);
    }
  }

  /** Every write with an id up to this one has committed or failed, and each wanted was heard. */
  settle(id: number): void {
    this.settled = Math.max(this.settled ?? 0, id);
  }

  /** An id heard but not delivered (its read failed): the catch-up reads it again. */
  forget(id: number): void {
    this.at.delete(id);
  }

  reset(settled: number | null): void {
    this.at.clear();
    this.settled = settled;
  }
}

export interface LiveBusTargets {
  deliver(delivery: Delivery): void;
  /** A new notice (follow, like) announced on NOTICE_CHANNEL. */
  notice(userId: number, notificationId: number): void;
  /** Announcements were lost and cannot be read again: every bound socket should reconnect and catch up. */
  reconnectAll(): void;
  onError(e: unknown): void;
}

/**
 * Live delivery across the instances of one PostgreSQL database: a message's transaction
 * announces its id on the live channels of its chat's members (NOTIFY, sent at commit, in commit
 * order, to every instance listening, this one included). An instance listens to the channels of
 * the users with a socket bound on it (`want`, `unwant`), and reads the announced rows and hands
 * them to its own live channel. Every socket lives on one instance, so each gets an event
 * exactly once. Announcements are read in batches and delivered in the order they arrived.
 *
 * Announcements are lost while the listening connection is down or frozen (it is asked a question
 * every LISTEN_CHECK_MS and dropped when it does not answer in LISTEN_ANSWER_MS), and a batch is
 * lost when its read fails. After such a gap, once listening again, the bus reads what it missed
 * from the tables (the messages and notifications after the last settled id that it has not
 * heard), delivers it, and only then goes on with what it heard since. When that cannot be done
 * (nothing settled yet, more than CATCH_UP_MAX rows to look through), every bound socket is asked
 * to reconnect, which makes its client load what it missed.
 */
export class PostgresLiveBus {
  private readonly pool: pg.Pool;
  private readonly store: Store;
  private readonly targets: LiveBusTargets;
  private client: pg.PoolClient | null = null;
  /** Drops the listening connection (it is replaced): after a failure of what it was asked. */
  private drop: ((e: unknown) => void) | null = null;
  /** The channels of the users with a socket here, with how many such users each; and those the connection listens to. */
  private readonly wanted = new Map<string, number>();
  private listening = new Set<string>();
  /** LISTEN and UNLISTEN, one round after another; it waits for the start. */
  private syncs: Promise<void>;
  private begin: () => void = () => undefined;
  private checker: NodeJS.Timeout | null = null;
  private queue: Announced[] = [];
  private draining: Promise<void> | null = null;
  private closed = false;
  private retryMs = 100;
  private catchUpRetryMs = 100;
  private readonly messages = new Heard(null);
  private readonly notices = new Heard(null);
  /** The newest message ids the checks saw, when, and how many gaps there had been by then. */
  private marks: { id: number; at: number; gaps: number }[] = [];
  /** Gaps (announcements possibly lost) so far, and how many of them the catch-ups have covered. */
  private gaps = 0;
  private covered = 0;

  constructor(pool: pg.Pool, store: Store, targets: LiveBusTargets) {
    this.pool = pool;
    this.store = store;
    this.targets = targets;
    this.syncs = new Promise((resolve) => (this.begin = resolve));
  }

  /** Starts listening; resolves once the LISTEN is in place (a message committed after it is heard). */
  async start(): Promise<void> {
    await this.settle();
    await this.listen();
    this.begin();
  }

  /**
   * Listens for the messages of a user with a socket bound here from now on. Resolves once every
   * message of theirs that commits from then on is heard, or, while the listening connection is
   * lost, will be read by the catch-up once it listens again.
   */
  want(userId: number): Promise<void> {
    const channel = liveChannelOf(userId);
    this.wanted.set(channel, (this.wanted.get(channel) ?? 0) + 1);
    return this.sync();
  }

  /** The user has no socket bound here any more. */
  unwant(userId: number): void {
    const channel = liveChannelOf(userId);
    const n = (this.wanted.get(channel) ?? 0) - 1;
    if (n > 0) this.wanted.set(channel, n);
    else this.wanted.delete(channel);
    void this.sync();
  }

  /** Brings what the connection listens to in line with what is wanted, after the rounds before. */
  private sync(): Promise<void> {
    this.syncs = this.syncs.then(() => this.syncNow());
    return this.syncs;
  }

  private async syncNow(): Promise<void> {
    const client = this.client;
    // without a connection, the next one listens to what is wanted then, and catches up first
    if (!client || this.closed) return;
    const on = [...this.wanted.keys()].filter((c) => !this.listening.has(c));
    const off = [...this.listening].filter((c) => !this.wanted.has(c));
    if (on.length === 0 && off.length === 0) return;
    try {
      await client.query([...on.map((c) => `LISTEN ${c}`), ...off.map((c) => `UNLISTEN ${c}`)].join('; '));
    } catch (e) {
      // not listening as wanted: a new connection listens, and what was missed is caught up
      if (this.client === client) this.drop?.(e);
      return;
    }
    if (this.client !== client) return;
    on.forEach((c) => this.listening.add(c));
    off.forEach((c) => this.listening.delete(c));
  }

  /** Takes the newest ids as settled: from here on, what commits is heard (or read by a catch-up). */
  private async settle(): Promise<void> {
    const [lastMessage, lastNotice] = await Promise.all([
      lastMessageId(this.store),
      notifications.lastNoticeId(this.store),
    ]);
    this.messages.settled ??= lastMessage;
    this.notices.settled ??= lastNotice;
  }

  private async listen(): Promise<void> {
    const client = await this.pool.connect();
    const lost = (e?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      this.drop = null;
      this.gaps++;
      client.release(e instanceof Error ? e : true);
      if (e) this.targets.onError(e);
      if (!this.closed) setTimeout(() => void this.restart(), this.retryMs).unref();
    };
    client.on('notification', (n) => {
      if (n.payload === undefined) return;
      if (n.channel === NOTICE_CHANNEL) {
        const notice = readNoticeAnnouncement(n.payload);
        if (notice && !this.notices.has(notice.notificationId)) {
          this.notices.add(notice.notificationId, Date.now(), !this.gap);
          this.targets.notice(notice.userId, notice.notificationId);
        }
        return;
      }
      if (!n.channel.startsWith(LIVE_CHANNEL_PREFIX)) return;
      const announced = readAnnouncement(n.payload);
      if (!announced || this.messages.has(announced.messageId)) return;
      this.messages.add(announced.messageId, Date.now(), !this.gap);
      this.queue.push(announced);
      this.kick();
    });
    client.on('error', lost);
    client.on('end', () => lost(new Error('the listening connection ended')));
    const channels = [...this.wanted.keys()];
    try {
      await client.query(
        [
          `SET application_name = '${LISTEN_APPLICATION}'`,
          ...[NOTICE_CHANNEL, ...channels].map((c) => `LISTEN ${c}`),
        ].join('; '),
      );
    } catch (e) {
      client.release(true);
      throw e;
    }
    this.client = client;
    this.drop = lost;
    this.listening = new Set(channels);
    this.retryMs = 100;
    this.watch(client, lost);
    // what was wanted or given up meanwhile
    void this.sync();
    // what was missed while not listening is read now, before anything heard from here on
    if (this.gap) this.kick();
  }

  /**
   * Asks the listening connection a question now and then: one that does not answer is frozen,
   * and dropped. The question is the newest message id, for `mark`.
   */
  private watch(client: pg.PoolClient, lost: (e: unknown) => void): void {
    if (this.checker) clearInterval(this.checker);
    this.checker = setInterval(() => {
      if (this.client !== client) return;
      const silent = setTimeout(() => lost(new Error('the listening connection stopped answering')), LISTEN_ANSWER_MS);
      client.query<{ id: string | null }>('SELECT max(id) AS id FROM messages').then(
        (r) => {
          clearTimeout(silent);
          this.mark(Number(r.rows[0]?.id ?? 0));
        },
        (e: unknown) => {
          clearTimeout(silent);
          lost(e);
        },
      );
    }, LISTEN_CHECK_MS);
    this.checker.unref();
  }

  /**
   * Settles the newest message ids seen once they are HEARD_MS old, when the bus listened all
   * that time: every message with an id up to one was committed (or given up) by then, and each
   * that this instance wants was heard. An instance whose users are quiet hears little of its
   * own, and without this a gap would make it look through every message since the last it heard.
   */
  private mark(id: number): void {
    const now = Date.now();
    if (this.gap) {
      this.marks = [];
      return;
    }
    this.marks = this.marks.filter((m) => m.gaps === this.gaps);
    this.marks.push({ id, at: now, gaps: this.gaps });
    while (this.marks[0] && this.marks[0].at <= now - HEARD_MS) this.messages.settle(this.marks.shift()!.id);
  }

  private async restart(): Promise<void> {
    if (this.closed) return;
    try {
      await this.listen();
    } catch (e) {
      this.targets.onError(e);
      this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
      setTimeout(() => void this.restart(), this.retryMs).unref();
    }
  }

  /** A method, not a property: it is asked again after an await. */
  private connected(): boolean {
    return this.client !== null;
  }

  /** Announcements may have been lost since the last catch-up: catch up before delivering more. */
  private get gap(): boolean {
    return this.gaps !== this.covered;
  }

  private async drain(): Promise<void> {
    while (!this.closed) {
      if (this.gap) {
        // caught up only while listening to every channel wanted: what commits from then on is heard
        if (!this.connected()) break;
        await this.sync();
        if (!this.connected() || !(await this.catchUp())) break;
        continue;
      }
      if (this.queue.length === 0) break;
      const batch = this.queue;
      this.queue = [];
      try {
        // most announcements carry their message; the others are read, and all go out in the order heard
        const carried = batch.map(carriedDelivery);
        const unread = batch.filter((_, i) => !carried[i]);
        const read = new Map((await deliveries(this.store, unread)).map((d) => [d.message.id, d]));
        batch.forEach((a, i) => {
          const delivery = carried[i] ?? read.get(a.messageId);
          if (delivery) this.targets.deliver(delivery);
        });
      } catch (e) {
        this.targets.onError(e);
        for (const { messageId } of batch) this.messages.forget(messageId);
        this.gaps++;
      }
    }
  }

  /** Starts the one delivery line unless it runs; after a failed catch-up, tries again after growing pauses. */
  private kick(): void {
    if (this.draining) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
      if (this.gap && this.client && !this.closed) {
        setTimeout(() => this.kick(), this.catchUpRetryMs).unref();
        this.catchUpRetryMs = Math.min(MAX_RETRY_MS, this.catchUpRetryMs * 2);
      }
    });
  }

  /**
   * Delivers what was missed, in the order of the ids; true when done (or given up for a
   * reconnect of every socket). What is heard while it reads and is among the rows read goes out
   * with them, in its place, not after them from the queue.
   */
  private async catchUp(): Promise<boolean> {
    // what waits in the queue was heard before the gap or after it: it is read again with what
    // was missed, and so is everything not delivered before this point
    for (const { messageId } of this.queue) this.messages.forget(messageId);
    this.queue = [];
    const claimed: (() => void)[] = [];
    try {
      const covering = this.gaps;
      // messages heard from here on wait in the queue; notices heard go out at once
      const delivered = this.messages.snapshot();
      const messages = await this.after(
        this.messages,
        (id) => delivered.has(id),
        (id) => deliveriesAfter(this.store, id, CATCH_UP_PAGE),
        (d) => d.message.id,
        claimed,
      );
      const notices = await this.after(
        this.notices,
        (id) => this.notices.has(id),
        (id) => notifications.noticesAfter(this.store, id, CATCH_UP_PAGE),
        (n) => n.id,
        claimed,
      );
      // a gap that opened while reading is caught up by the next round
      this.covered = covering;
      this.catchUpRetryMs = 100;
      if (!messages || !notices) {
        this.giveUp();
        return true;
      }
      const taken = new Set(messages.map((d) => d.message.id));
      this.queue = this.queue.filter((q) => !taken.has(q.messageId));
      for (const delivery of messages) this.targets.deliver(delivery);
      for (const { id, userId } of notices) this.targets.notice(userId, id);
      return true;
    } catch (e) {
      claimed.forEach((forget) => forget());
      this.targets.onError(e);
      return false;
    }
  }

  /**
   * The rows after the settled id not `delivered`, or null when they cannot be told. Each is
   * taken as heard once read, so that an announcement of it still to come is dropped (`claimed`
   * undoes that on a failure); a message heard already, while the catch-up reads, is in the
   * queue, which the caller takes it out of.
   */
  private async after<T>(
    heard: Heard,
    delivered: (id: number) => boolean,
    page: (afterId: number) => Promise<T[]>,
    idOf: (row: T) => number,
    claimed: (() => void)[],
  ): Promise<T[] | null> {
    if (heard.settled === null) return null;
    const missed: T[] = [];
    let after = heard.settled;
    for (let read = 0; read < CATCH_UP_MAX; read += CATCH_UP_PAGE) {
      const rows = await page(after);
      const now = Date.now();
      for (const row of rows) {
        const id = idOf(row);
        if (delivered(id)) continue;
        missed.push(row);
        if (heard.has(id)) continue;
        heard.add(id, now, false);
        claimed.push(() => heard.forget(id));
      }
      if (rows.length < CATCH_UP_PAGE) return missed;
      after = idOf(rows[rows.length - 1]!);
    }
    return null;
  }

  /** Too much or too little known to catch up: every socket reconnects, and the bus starts afresh from what it hears. */
  private giveUp(): void {
    this.messages.reset(null);
    this.notices.reset(null);
    this.targets.reconnectAll();
    this.settle().catch((e: unknown) => this.targets.onError(e));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.checker) clearInterval(this.checker);
    const client = this.client;
    this.client = null;
    await this.draining;
    if (client) {
      await client.query(`UNLISTEN *`).catch(() => undefined);
      client.release();
    }
  }
}
