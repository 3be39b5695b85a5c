import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { PresenceView } from '../db/core.js';
import type { Tables } from '../db/tables.js';

/** Who is online on this instance: a user is online while at least one live socket is bound to them. */
export class Presence implements PresenceView {
  private readonly sockets = new Map<number, number>();

  /** Counts one more socket of the user; true when the user just came online. */
  add(userId: number): boolean {
    const n = this.sockets.get(userId) ?? 0;
    this.sockets.set(userId, n + 1);
    return n === 0;
  }

  /** Counts one socket less; true when the user just went offline. */
  remove(userId: number): boolean {
    const n = this.sockets.get(userId) ?? 0;
    if (n <= 1) {
      this.sockets.delete(userId);
      return n === 1;
    }
    this.sockets.set(userId, n - 1);
    return false;
  }

  isOnline(userId: number): boolean {
    return (this.sockets.get(userId) ?? 0) > 0;
  }

  /** The users online on this instance. */
  online(): number[] {
    return [...this.sockets.keys()];
  }

  onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    return Promise.resolve(new Set(userIds.filter((id) => this.isOnline(id))));
  }
}

/** How often an instance of a shared database says it is alive, and after how long without it is taken for gone. */
export const BEAT_MS = 5_000;
export const GONE_AFTER_SECONDS = 20;

/**
 * Presence across the instances of a shared (PostgreSQL) database: each instance keeps its own
 * sockets in memory and writes the users who came online or went offline on it to live_presence,
 * under its row of live_instances, which it beats every few seconds. An instance that stopped
 * beating (killed, cut off) counts as gone: its users are offline once the others see it, and
 * the first instance to notice deletes its rows.
 */
export class SharedPresence extends Presence {
  readonly instanceId = randomUUID();
  private readonly db: Kysely<Tables>;
  private readonly onError: (e: unknown) => void;
  /** The writes, one after another, so that an offline never overtakes the online before it. */
  private writes: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  /** A write failed (the database was away): the next beat writes this instance's users anew. */
  private stale = false;

  constructor(db: Kysely<Tables>, onError: (e: unknown) => void = () => undefined) {
    super();
    this.db = db;
    this.onError = onError;
  }

  private write(work: () => Promise<unknown>): void {
    this.writes = this.writes.then(work).then(
      () => undefined,
      (e: unknown) => {
        this.stale = true;
        this.onError(e);
      },
    );
  }

  /** Registers this instance and starts beating. */
  async start(): Promise<void> {
    await this.reapGone();
    await this.register();
    this.timer = setInterval(() => this.write(() => this.beat()), BEAT_MS);
    this.timer.unref();
  }

  /** Writes this instance's row and exactly its users online now. */
  private async register(): Promise<void> {
    this.stale = false;
    const users = this.online();
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('live_instances')
        .values({ id: this.instanceId })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await tx.deleteFrom('live_presence').where('instance_id', '=', this.instanceId).execute();
      if (users.length > 0) {
        await tx
          .insertInto('live_presence')
          .values(users.map((user_id) => ({ instance_id: this.instanceId, user_id })))
          .execute();
      }
    });
  }

  private reapGone(): Promise<unknown> {
    return this.db
      .deleteFrom('live_instances')
      .where('beat_at', '<', sql<Date>`now() - make_interval(secs => ${GONE_AFTER_SECONDS})`)
      .execute();
  }

  private async beat(): Promise<void> {
    const r = await this.db
      .updateTable('live_instances')
      .set({ beat_at: sql`now()` })
      .where('id', '=', this.instanceId)
      .executeTakeFirst();
    // taken for gone while it could not beat (a long pause), or a write lost: register again with its sockets
    if (Number(r.numUpdatedRows) === 0 || this.stale) await this.register();
    await this.reapGone();
  }

  override add(userId: number): boolean {
    const came = super.add(userId);
    if (came) {
      this.write(() =>
        this.db
          .insertInto('live_presence')
          .values({ instance_id: this.instanceId, user_id: userId })
          .onConflict((oc) => oc.doNothing())
          .execute(),
      );
    }
    return came;
  }

  override remove(userId: number): boolean {
    const went = super.remove(userId);
    if (went) {
      this.write(() =>
        this.db
          .deleteFrom('live_presence')
          .where('instance_id', '=', this.instanceId)
          .where('user_id', '=', userId)
          .execute(),
      );
    }
    return went;
  }

  override async onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    const online = await super.onlineAmong(userIds);
    const others = userIds.filter((id) => !online.has(id));
    if (others.length === 0) return online;
    const rows = await this.db
      .selectFrom('live_presence as p')
      .innerJoin('live_instances as i', 'i.id', 'p.instance_id')
      .select('p.user_id')
      .where('p.user_id', 'in', others)
      .where('i.beat_at', '>=', sql<Date>`now() - make_interval(secs => ${GONE_AFTER_SECONDS})`)
      .execute();
    for (const r of rows) online.add(r.user_id);
    return online;
  }

  /** Stops beating and takes this instance's users offline everywhere. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.writes;
    await this.db
      .deleteFrom('live_instances')
      .where('id', '=', this.instanceId)
      .execute()
      .catch(() => undefined);
  }
}
