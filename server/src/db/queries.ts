import { sql, type Expression, type Kysely, type RawBuilder, type Selectable, type SelectQueryBuilder } from 'kysely';
import type { PresenceView } from '../presence.js';
import { lastSeenText, nowIso } from '../time.js';
import type { Paging } from '../validate.js';
import type { Dialect } from './connect.js';
import type { Tables, UsersTable } from './tables.js';

/**
 * Every query of the server, written once over the query builder for both stores (SQLite and
 * PostgreSQL), with bound parameters only, and the JSON shapes of the interface (key names and
 * JSON types as the client's records read them). `base` is the absolute address of the API server
 * ("http://127.0.0.1:3000"), used to turn stored image paths into image addresses.
 */

export type UserRow = Selectable<UsersTable>;

export interface Block {
  type: number;
  value: string;
}

export interface ProfileJson {
  id: number;
  username: string;
  fullname: string | null;
  bio: string | null;
  avatarUrl: string | null;
  lastSeen: string | null;
  followersCount: number;
  followeesCount: number;
  isOnline: boolean;
}

export interface AlienProfileJson extends ProfileJson {
  isFollowee: boolean;
  isFollower: boolean;
}

export interface UserListJson {
  id: number;
  username: string;
  fullname: string | null;
  avatarUrl: string | null;
  lastSeen: string | null;
}

export interface PostJson {
  id: number;
  userId: number;
  authorUsername: string;
  authorFullname: string | null;
  content: Block[];
  createdAt: string;
  reactionsCount: number;
  commentsCount: number;
  forwardsCount: number;
  /** Whether the caller has reacted to the post; in lists only (other clients ignore it). */
  isReacted?: boolean;
}

export interface ChatJson {
  id: number;
  chatName: string;
  lastMessage: string;
  lastMessageSentAt: string;
  lastMessageSenderId: number;
  readUpUntil: string | null;
  messagesCount: number;
  unreadMessagesCount: number;
  chatterId: number;
  chatterUsername: string;
  chatterAvatarUrl: string | null;
  isOnline: boolean;
}

export interface MessageJson {
  id: number;
  content: string;
  authorId: number;
  chatId: number;
  createdAt: string;
}

export interface NotificationJson {
  id: number;
  type: 'follow' | 'like';
  createdAt: string;
  members: { id: number; username: string; avatarUrl: string | null }[];
  postPreview: string | null;
  postId: number | null;
}

export const CHAT_NAME = 'Chat';
const SESSION_CACHE = 10_000;
export const PREVIEW_LENGTH = 40;

/** Absolute address of a stored image path ("/images/…"); other texts are returned unchanged. */
export function imageUrl(base: string, path: string | null): string | null {
  if (path === null) return null;
  return path.startsWith('/') ? base + path : path;
}

/** Escapes a text for a LIKE pattern with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** The post preview of a "like" notification: its first text, blanks collapsed, at most 40 characters. */
export function postPreview(blocks: Block[]): string | null {
  const text = blocks.find((b) => b.type === 1 && typeof b.value === 'string');
  if (!text) return null;
  const flat = text.value.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  if (chars.length <= PREVIEW_LENGTH) return flat;
  return chars.slice(0, PREVIEW_LENGTH - 1).join('').trimEnd() + '…';
}

const isBlock = (b: unknown): b is Block =>
  typeof b === 'object' && b !== null && Number.isInteger((b as Block).type) && typeof (b as Block).value === 'string';

/**
 * The blocks of a stored post. A row that cannot be read (not JSON, not a list, or a block without
 * an integer type and a text value) is mended: its readable blocks are kept, the others skipped,
 * and `onBad` hears of it.
 */
function parseBlocks(json: string, onBad: () => void): Block[] {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    v = undefined;
  }
  const list = Array.isArray(v) ? v : [];
  const blocks = list.filter(isBlock);
  if (!Array.isArray(v) || blocks.length !== list.length) onBad();
  return blocks;
}

/** The notification channel of new messages on a shared (PostgreSQL) database. */
export const LIVE_CHANNEL = 'quendrivel_live';

/** What a written message announces to every instance: "c:" (it started its chat) or "m:", and its id. */
export function announcement(messageId: number, created: boolean): string {
  return `${created ? 'c' : 'm'}:${messageId}`;
}

/** The id and kind of an announcement, or null for a text that is not one. */
export function readAnnouncement(text: string): { messageId: number; created: boolean } | null {
  const m = /^([cm]):(\d{1,15})$/.exec(text);
  return m ? { messageId: Number(m[2]), created: m[1] === 'c' } : null;
}

/** A stored message on its way to the live sockets of its chat's members. */
export interface Delivery {
  message: MessageJson;
  receiverId: number;
  created: boolean;
}

/** A message's own time (the demo data's) and its author's key of it. */
interface SendOptions {
  at?: string;
  clientMessageId?: string;
}

/** ASCII-only lower case, as SQLite's lower() and NOCASE fold (user names are ASCII). */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** LIKE with "\" as its escape character, on both dialects. */
const like = (column: RawBuilder<unknown>, pattern: string) => sql<boolean>`${column} LIKE ${pattern} ESCAPE '\\'`;

type Db = Kysely<Tables>;

export interface StoreOptions {
  dialect: Dialect;
  presence: PresenceView;
  warn?: (message: string) => void;
  /** Whether written messages are announced on LIVE_CHANNEL (several instances share the database). */
  announce?: boolean;
}

export class Store {
  readonly db: Db;
  readonly dialect: Dialect;
  private readonly options: StoreOptions;
  /** Token hash (base64) → user id of recently used sessions, oldest first. */
  private readonly sessions: Map<string, number>;
  /** Posts already reported as unreadable (each is logged once per run). */
  private readonly badPosts: Set<number>;

  constructor(db: Db, options: StoreOptions, shared?: { sessions: Map<string, number>; badPosts: Set<number> }) {
    this.db = db;
    this.dialect = options.dialect;
    this.options = options;
    this.sessions = shared?.sessions ?? new Map();
    this.badPosts = shared?.badPosts ?? new Set();
  }

  /** Runs `work` in one transaction, with a store on it (inside a transaction: in that one). */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    return this.db.transaction().execute((trx) => work(new Store(trx, this.options, { sessions: this.sessions, badPosts: this.badPosts })));
  }

  /** The larger or smaller of two values (PostgreSQL's greatest and least, SQLite's scalar max and min). */
  private extreme(kind: 'greatest' | 'least', a: Expression<unknown> | RawBuilder<unknown>, b: unknown): RawBuilder<never> {
    const name = this.dialect === 'postgres' ? kind : kind === 'greatest' ? 'max' : 'min';
    return sql`${sql.raw(name)}(${a}, ${b})`;
  }

  /** `SELECT count(*) AS n FROM table`, for a `where` and `count`. */
  private countFrom<T extends keyof Tables>(table: T): SelectQueryBuilder<Tables, T, { n: number }> {
    // one table stands for any in the builder's types, which cannot follow a generic table name here
    const query = this.db.selectFrom(table as 'users').select((eb) => eb.fn.countAll<number>().as('n'));
    return query as unknown as SelectQueryBuilder<Tables, T, { n: number }>;
  }

  private warn(message: string): void {
    this.options.warn?.(message);
  }

  // ---- users and sessions ----

  /** Creates a user; returns the new id, or null when the user name is taken. */
  async createUser(u: {
    username: string;
    passwordHash: string;
    fullname?: string | null;
    bio?: string | null;
    avatarPath?: string | null;
    roles?: string[];
    createdAt?: string;
    lastSeenAt?: string | null;
  }): Promise<number | null> {
    const row = await this.db
      .insertInto('users')
      .values({
        username: u.username,
        password_hash: u.passwordHash,
        fullname: u.fullname ?? null,
        bio: u.bio ?? null,
        avatar_path: u.avatarPath ?? null,
        roles: JSON.stringify(u.roles ?? ['user']),
        created_at: u.createdAt ?? nowIso(),
        last_seen_at: u.lastSeenAt ?? null,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  async deleteUser(id: number): Promise<void> {
    await this.db.deleteFrom('users').where('id', '=', id).execute();
  }

  userCount(): Promise<number> {
    return this.count(this.countFrom('users'));
  }

  userByName(username: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where(sql`lower(username)`, '=', asciiLower(username)).executeTakeFirst();
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  roles(user: UserRow): string[] {
    try {
      const v: unknown = JSON.parse(user.roles);
      return Array.isArray(v) ? v.map(String) : [];
    } catch {
      return [];
    }
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
  }

  async touchLastSeen(userId: number, at: string = nowIso()): Promise<void> {
    await this.db.updateTable('users').set({ last_seen_at: at }).where('id', '=', userId).execute();
  }

  async createSession(tokenHash: Buffer, userId: number): Promise<void> {
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: nowIso() }).execute();
  }

  /** The user of a token; known tokens are kept in memory (sessions are never deleted). */
  async userIdByTokenHash(hash: Buffer): Promise<number | undefined> {
    const key = hash.toString('base64');
    const known = this.sessions.get(key);
    if (known !== undefined) return known;
    const row = await this.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hash).executeTakeFirst();
    if (row) {
      if (this.sessions.size >= SESSION_CACHE) this.sessions.delete(this.sessions.keys().next().value!);
      this.sessions.set(key, row.user_id);
    }
    return row?.user_id;
  }

  // ---- sign-in failures (a token bucket per user name, shared by every instance) ----

  /** The bucket of a user name: its tokens and the time they were counted, or undefined (full). */
  signinFailures(username: string): Promise<{ tokens: number; at: number } | undefined> {
    return this.db.selectFrom('signin_failures').select(['tokens', 'at']).where('username', '=', username).executeTakeFirst();
  }

  /** Takes one token of a user name's bucket (refilled by one every `refillMs`); returns the bucket. */
  async takeSigninFailure(username: string, capacity: number, refillMs: number, now: number): Promise<{ tokens: number; at: number }> {
    const refilled = this.extreme('least', sql`${capacity * 1.0}`, sql`signin_failures.tokens + (${now} - signin_failures.at) * 1.0 / ${refillMs}`);
    return this.db
      .insertInto('signin_failures')
      .values({ username, tokens: capacity - 1, at: now })
      .onConflict((oc) => oc.column('username').doUpdateSet({ tokens: this.extreme('greatest', sql`0.0`, sql`${refilled} - 1`), at: now }))
      .returning(['tokens', 'at'])
      .executeTakeFirstOrThrow();
  }

  /** Forgets the buckets that are full again by `now`. */
  async pruneSigninFailures(fullAfterMs: number, now: number): Promise<void> {
    await this.db.deleteFrom('signin_failures').where('at', '<', now - fullAfterMs).execute();
  }

  // ---- profiles ----

  private async count(query: { executeTakeFirstOrThrow(): Promise<{ n: number }> }): Promise<number> {
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  private followersCount(userId: number): Promise<number> {
    return this.count(this.countFrom('follows').where('followee_id', '=', userId));
  }

  private followeesCount(userId: number): Promise<number> {
    return this.count(this.countFrom('follows').where('follower_id', '=', userId));
  }

  private async isOnline(userId: number): Promise<boolean> {
    return (await this.options.presence.onlineAmong([userId])).has(userId);
  }

  async profile(user: UserRow, base: string): Promise<ProfileJson> {
    const [followersCount, followeesCount, isOnline] = await Promise.all([
      this.followersCount(user.id),
      this.followeesCount(user.id),
      this.isOnline(user.id),
    ]);
    return {
      id: user.id,
      username: user.username,
      fullname: user.fullname,
      bio: user.bio,
      avatarUrl: imageUrl(base, user.avatar_path),
      lastSeen: lastSeenText(user.last_seen_at),
      followersCount,
      followeesCount,
      isOnline,
    };
  }

  async alienProfile(viewerId: number, user: UserRow, base: string): Promise<AlienProfileJson> {
    const [p, isFollowee, isFollower] = await Promise.all([
      this.profile(user, base),
      this.isFollowing(viewerId, user.id),
      this.isFollowing(user.id, viewerId),
    ]);
    return {
      id: p.id,
      username: p.username,
      fullname: p.fullname,
      bio: p.bio,
      avatarUrl: p.avatarUrl,
      lastSeen: p.lastSeen,
      followersCount: p.followersCount,
      followeesCount: p.followeesCount,
      isFollowee,
      isFollower,
      isOnline: p.isOnline,
    };
  }

  async isFollowing(followerId: number, followeeId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('follows')
      .select('follower_id')
      .where('follower_id', '=', followerId)
      .where('followee_id', '=', followeeId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async qnts(userId: number): Promise<{ chats: number; notifications: number }> {
    const [chats, notifications] = await Promise.all([
      this.count(this.countFrom('chat_members').where('user_id', '=', userId).where('unread', '>', 0)),
      this.notificationsCount(userId),
    ]);
    return { chats, notifications };
  }

  private listUser(
    r: { id: number; username: string; fullname: string | null; avatar_path: string | null; last_seen_at: string | null },
    base: string,
  ): UserListJson {
    return {
      id: r.id,
      username: r.username,
      fullname: r.fullname,
      avatarUrl: imageUrl(base, r.avatar_path),
      lastSeen: lastSeenText(r.last_seen_at),
    };
  }

  /** Users whose user name or full name contains the text (case-insensitive); user names starting with it first. */
  async searchUsers(text: string, paging: Paging, base: string): Promise<{ count: number; users: UserListJson[] }> {
    const contains = `%${escapeLike(asciiLower(text))}%`;
    const prefix = `${escapeLike(asciiLower(text))}%`;
    const matches = sql<boolean>`(${like(sql`lower(username)`, contains)} OR ${like(sql`lower(fullname)`, contains)})`;
    const [count, rows] = await Promise.all([
      this.count(this.countFrom('users').where(matches)),
      this.db
        .selectFrom('users')
        .select(['id', 'username', 'fullname', 'avatar_path', 'last_seen_at'])
        .where(matches)
        .orderBy(like(sql`lower(username)`, prefix), 'desc')
        .orderBy(sql`lower(username)`)
        .orderBy('id')
        .limit(paging.limit)
        .offset(paging.offset)
        .execute(),
    ]);
    return { count, users: rows.map((r) => this.listUser(r, base)) };
  }

  // ---- posts ----

  private blocksOf(postId: number, json: string): Block[] {
    return parseBlocks(json, () => {
      if (this.badPosts.has(postId)) return;
      this.badPosts.add(postId);
      this.warn(`post ${postId}: unreadable stored content blocks skipped`);
    });
  }

  /** Posts with their author, reaction count and whether `viewerId` reacted (no user has id 0). */
  private postSelect(viewerId = 0) {
    return this.db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select((eb) => [
        'p.id',
        'p.user_id',
        'u.username',
        'u.fullname',
        'p.content',
        'p.created_at',
        eb.selectFrom('reactions as r').select(eb.fn.countAll<number>().as('n')).whereRef('r.post_id', '=', 'p.id').as('reactions'),
        eb
          .exists(eb.selectFrom('reactions as r').select('r.user_id').whereRef('r.post_id', '=', 'p.id').where('r.user_id', '=', viewerId))
          .as('reacted'),
      ]);
  }

  private postJson(r: Awaited<ReturnType<ReturnType<Store['postSelect']>['executeTakeFirstOrThrow']>>, base: string, viewerId?: number): PostJson {
    const content = this.blocksOf(r.id, r.content).map((b) =>
      b.type === 1 ? { type: 1, value: b.value } : { type: b.type, value: imageUrl(base, b.value) ?? '' },
    );
    return {
      id: r.id,
      userId: r.user_id,
      authorUsername: r.username,
      authorFullname: r.fullname,
      content,
      createdAt: r.created_at,
      reactionsCount: Number(r.reactions),
      commentsCount: 0,
      forwardsCount: 0,
      // SQLite answers 1 or 0, PostgreSQL true or false
      ...(viewerId === undefined ? {} : { isReacted: Number(r.reacted) === 1 }),
    };
  }

  /** A page of a user's posts, with `isReacted` as `viewerId` sees them. */
  async posts(userId: number, paging: Paging, base: string, viewerId: number): Promise<{ count: number; posts: PostJson[] }> {
    const [count, rows] = await Promise.all([
      this.count(this.countFrom('posts').where('user_id', '=', userId)),
      this.postSelect(viewerId)
        .where('p.user_id', '=', userId)
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(paging.limit)
        .offset(paging.offset)
        .execute(),
    ]);
    return { count, posts: rows.map((r) => this.postJson(r, base, viewerId)) };
  }

  async post(postId: number, base: string): Promise<PostJson | undefined> {
    const r = await this.postSelect().where('p.id', '=', postId).executeTakeFirst();
    return r && this.postJson(r, base);
  }

  async createPost(userId: number, blocks: Block[], createdAt: string = nowIso()): Promise<number> {
    const row = await this.db
      .insertInto('posts')
      .values({ user_id: userId, content: JSON.stringify(blocks), created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Deletes a post with its reactions and its "like" notifications. */
  async deletePost(postId: number): Promise<void> {
    await this.db.deleteFrom('posts').where('id', '=', postId).execute();
  }

  // ---- following ----

  private async deleteFollowNotification(followeeId: number, followerId: number): Promise<void> {
    await this.db
      .deleteFrom('notifications')
      .where('user_id', '=', followeeId)
      .where('type', '=', 'follow')
      .where('actor_id', '=', followerId)
      .execute();
  }

  /** Follows; true when the follow is new (following twice is no error and notifies once). */
  follow(followerId: number, followeeId: number, at: string = nowIso()): Promise<boolean> {
    return this.transaction(async (s) => {
      const r = await s.db
        .insertInto('follows')
        .values({ follower_id: followerId, followee_id: followeeId, created_at: at })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await s.deleteFollowNotification(followeeId, followerId);
      await s.addNotification(followeeId, 'follow', followerId, null, at);
      return true;
    });
  }

  /** Unfollows; the "follow" notification of the pair is withdrawn with it. */
  unfollow(followerId: number, followeeId: number): Promise<boolean> {
    return this.transaction(async (s) => {
      const r = await s.db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst();
      const removed = Number(r.numDeletedRows) > 0;
      if (removed) await s.deleteFollowNotification(followeeId, followerId);
      return removed;
    });
  }

  /** A page of the users on one side of the follows of `userId`, the newest follow first. */
  private async followList(userId: number, side: 'followers' | 'followees', paging: Paging, base: string) {
    const [mine, theirs] = side === 'followers' ? (['f.followee_id', 'f.follower_id'] as const) : (['f.follower_id', 'f.followee_id'] as const);
    const rows = await this.db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', theirs)
      .select(['u.id', 'u.username', 'u.fullname', 'u.avatar_path', 'u.last_seen_at'])
      .where(mine, '=', userId)
      .orderBy('f.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute();
    return rows.map((r) => this.listUser(r, base));
  }

  async followers(userId: number, paging: Paging, base: string): Promise<{ count: number; followers: UserListJson[] }> {
    const [followers, count] = await Promise.all([this.followList(userId, 'followers', paging, base), this.followersCount(userId)]);
    return { count, followers };
  }

  async followees(userId: number, paging: Paging, base: string): Promise<{ count: number; followees: UserListJson[] }> {
    const [followees, count] = await Promise.all([this.followList(userId, 'followees', paging, base), this.followeesCount(userId)]);
    return { count, followees };
  }

  // ---- reactions ----

  /**
   * Switches the user's reaction to a post and returns the new state. Switching on notifies the
   * post's author with a "like" (not when it is their own post); switching off withdraws it.
   */
  switchReaction(userId: number, postId: number, authorId: number, at: string = nowIso()): Promise<boolean> {
    return this.transaction(async (s) => {
      const r = await s.db.deleteFrom('reactions').where('post_id', '=', postId).where('user_id', '=', userId).executeTakeFirst();
      await s.db
        .deleteFrom('notifications')
        .where('type', '=', 'like')
        .where('post_id', '=', postId)
        .where('actor_id', '=', userId)
        .execute();
      if (Number(r.numDeletedRows) > 0) return false;
      await s.addReaction(userId, postId, at);
      if (authorId !== userId) await s.addNotification(authorId, 'like', userId, postId, at);
      return true;
    });
  }

  /** Adds a reaction (also the demo data's); no notification. */
  async addReaction(userId: number, postId: number, at: string): Promise<void> {
    await this.db
      .insertInto('reactions')
      .values({ post_id: postId, user_id: userId, created_at: at })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .execute();
  }

  async addNotification(userId: number, type: 'follow' | 'like', actorId: number, postId: number | null, at: string): Promise<void> {
    await this.db.insertInto('notifications').values({ user_id: userId, type, actor_id: actorId, post_id: postId, created_at: at }).execute();
  }

  // ---- notifications ----

  private notificationsCount(userId: number): Promise<number> {
    return this.count(this.countFrom('notifications').where('user_id', '=', userId));
  }

  async notifications(userId: number, paging: Paging, base: string): Promise<{ count: number; notifications: NotificationJson[] }> {
    const [count, rows] = await Promise.all([
      this.notificationsCount(userId),
      this.db
        .selectFrom('notifications as n')
        .innerJoin('users as a', 'a.id', 'n.actor_id')
        .leftJoin('posts as p', 'p.id', 'n.post_id')
        .select(['n.id', 'n.type', 'n.created_at', 'n.post_id', 'a.id as actor_id', 'a.username', 'a.avatar_path', 'p.content as post_content'])
        .where('n.user_id', '=', userId)
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(paging.limit)
        .offset(paging.offset)
        .execute(),
    ]);
    return {
      count,
      notifications: rows.map((r) => ({
        id: r.id,
        type: r.type,
        createdAt: r.created_at,
        members: [{ id: r.actor_id, username: r.username, avatarUrl: imageUrl(base, r.avatar_path) }],
        postPreview: r.type === 'like' && r.post_content !== null ? postPreview(this.blocksOf(r.post_id!, r.post_content)) : null,
        postId: r.type === 'like' ? r.post_id : null,
      })),
    };
  }

  // ---- chats ----

  /** Chats as their member `me` sees them: the other member, the last message, the counts. */
  private chatSelect() {
    return this.db
      .selectFrom('chat_members as me')
      .innerJoin('chats as c', 'c.id', 'me.chat_id')
      .innerJoin('chat_members as o', (j) => j.onRef('o.chat_id', '=', 'c.id').onRef('o.user_id', '<>', 'me.user_id'))
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .leftJoin('messages as lm', 'lm.id', 'c.last_message_id')
      .select([
        'c.id',
        'c.name',
        'c.last_message_at',
        'lm.content as last_content',
        'lm.author_id as last_author',
        'o.user_id as other_id',
        'o.read_until as other_read',
        'u.username',
        'u.avatar_path',
        'c.messages_count',
        'me.unread',
      ]);
  }

  private async chatJsons(rows: Awaited<ReturnType<ReturnType<Store['chatSelect']>['execute']>>, base: string): Promise<ChatJson[]> {
    const online = await this.options.presence.onlineAmong(rows.map((r) => r.other_id));
    return rows.map((r) => ({
      id: r.id,
      chatName: r.name,
      lastMessage: r.last_content ?? '',
      lastMessageSentAt: r.last_message_at,
      lastMessageSenderId: r.last_author ?? r.other_id,
      readUpUntil: r.other_read,
      messagesCount: r.messages_count,
      unreadMessagesCount: r.unread,
      chatterId: r.other_id,
      chatterUsername: r.username,
      chatterAvatarUrl: imageUrl(base, r.avatar_path),
      isOnline: online.has(r.other_id),
    }));
  }

  /** The user's chats, the one with the newest message first. */
  async chats(userId: number, paging: Paging, base: string): Promise<{ count: number; chats: ChatJson[] }> {
    const [count, rows] = await Promise.all([
      this.count(this.countFrom('chat_members').where('user_id', '=', userId)),
      this.chatSelect()
        .where('me.user_id', '=', userId)
        .orderBy('c.last_message_at', 'desc')
        .orderBy('c.last_message_id', 'desc')
        .limit(paging.limit)
        .offset(paging.offset)
        .execute(),
    ]);
    return { count, chats: await this.chatJsons(rows, base) };
  }

  /** One chat as its member `viewerId` sees it (undefined when they are not a member). */
  async chat(chatId: number, viewerId: number, base: string): Promise<ChatJson | undefined> {
    const rows = await this.chatSelect().where('me.user_id', '=', viewerId).where('c.id', '=', chatId).execute();
    return (await this.chatJsons(rows, base))[0];
  }

  private chatIdBetween(a: number, b: number) {
    return this.db.selectFrom('chats').select('id').where('user_lo', '=', Math.min(a, b)).where('user_hi', '=', Math.max(a, b));
  }

  async chatBetween(a: number, b: number): Promise<number | undefined> {
    return (await this.chatIdBetween(a, b).executeTakeFirst())?.id;
  }

  async isMember(chatId: number, userId: number): Promise<boolean> {
    const row = await this.db.selectFrom('chat_members').select('user_id').where('chat_id', '=', chatId).where('user_id', '=', userId).executeTakeFirst();
    return row !== undefined;
  }

  /** Both members of a chat, in one query (empty for an unknown chat). */
  async members(chatId: number): Promise<number[]> {
    return (await this.db.selectFrom('chat_members').select('user_id').where('chat_id', '=', chatId).execute()).map((r) => r.user_id);
  }

  /**
   * Stores a message in a transaction of its caller. The chat's row is locked first, so that the
   * messages of one chat get their ids (and, unless given, their times) in the order they commit,
   * also across instances; the author has read the chat up to their own message; the chat moves
   * to the top of both members' lists; on a shared database the message is announced at commit.
   */
  private async storeMessage(chatId: number, authorId: number, content: string, { at, clientMessageId }: SendOptions, created: boolean): Promise<MessageJson> {
    const chat = await this.db
      .updateTable('chats')
      .set((eb) => ({ messages_count: eb('messages_count', '+', 1) }))
      .where('id', '=', chatId)
      .returning('last_message_at')
      .executeTakeFirstOrThrow();
    const now = nowIso();
    const time = at ?? (now < chat.last_message_at ? chat.last_message_at : now);
    const { id } = await this.db
      .insertInto('messages')
      .values({ chat_id: chatId, author_id: authorId, content, created_at: time, client_message_id: clientMessageId ?? null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.db.updateTable('chats').set({ last_message_id: id, last_message_at: time }).where('id', '=', chatId).execute();
    await this.db
      .updateTable('chat_members')
      .set({
        read_until: sql`CASE WHEN user_id = ${authorId} THEN ${this.extreme('greatest', sql`coalesce(read_until, '')`, time)} ELSE read_until END`,
        read_until_id: sql`CASE WHEN user_id = ${authorId} THEN ${id} ELSE read_until_id END`,
        unread: sql`CASE WHEN user_id = ${authorId} THEN 0 ELSE unread + 1 END`,
      })
      .where('chat_id', '=', chatId)
      .execute();
    if (this.options.announce) await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${announcement(id, created)})`.execute(this.db);
    return { id, content, authorId, chatId, createdAt: time };
  }

  /** Stores a message in an existing chat (see storeMessage). */
  addMessage(chatId: number, authorId: number, content: string, at?: string): Promise<MessageJson> {
    return this.transaction((s) => s.storeMessage(chatId, authorId, content, { at }, false));
  }

  /**
   * Starts a chat between two users with its first message, or, when they already have one,
   * adds the message to it. Returns the message and whether the chat is new.
   */
  initChat(authorId: number, receiverId: number, content: string, at?: string): Promise<{ message: MessageJson; created: boolean }> {
    return this.startChat(authorId, receiverId, content, { at });
  }

  /** The message an author stored under their key of it. */
  async messageByClientId(authorId: number, clientMessageId: string): Promise<MessageJson | undefined> {
    const r = await this.db
      .selectFrom('messages')
      .select(['id', 'content', 'author_id', 'chat_id', 'created_at'])
      .where('author_id', '=', authorId)
      .where('client_message_id', '=', clientMessageId)
      .executeTakeFirst();
    return r && { id: r.id, content: r.content, authorId: r.author_id, chatId: r.chat_id, createdAt: r.created_at };
  }

  /**
   * A send that a retry cannot store twice: with a key the author already stored a message
   * under, nothing is written and that message is the answer (`replayed`). Two sends racing with
   * one key meet at the unique index: the loser's transaction fails whole, and the winner's
   * message is its answer.
   */
  private async once<T extends { message: MessageJson; created: boolean }>(
    authorId: number,
    clientMessageId: string | undefined,
    send: () => Promise<T>,
  ): Promise<T & { replayed: boolean }> {
    // on SQLite the one connection also sees a pending commit group's writes: read in a
    // transaction, which returns once that group has committed
    const read = (s: Store) => s.messageByClientId(authorId, clientMessageId!);
    const stored = async () =>
      clientMessageId === undefined ? undefined : this.dialect === 'sqlite' ? this.transaction(read) : read(this);
    const replay = (message: MessageJson) => ({ message, created: false, replayed: true }) as T & { replayed: boolean };
    const before = await stored();
    if (before) return replay(before);
    try {
      return { ...(await send()), replayed: false };
    } catch (e) {
      const winner = await stored().catch(() => undefined);
      if (winner) return replay(winner);
      throw e;
    }
  }

  /** Sends a message into an existing chat, once per `clientMessageId` of its author. */
  sendMessage(chatId: number, authorId: number, content: string, clientMessageId?: string): Promise<{ message: MessageJson; created: boolean; replayed: boolean }> {
    return this.once(authorId, clientMessageId, async () => ({
      message: await this.transaction((s) => s.storeMessage(chatId, authorId, content, { clientMessageId }, false)),
      created: false,
    }));
  }

  /** initChat, once per `clientMessageId` of its author. */
  sendFirstMessage(authorId: number, receiverId: number, content: string, clientMessageId?: string): Promise<{ message: MessageJson; created: boolean; replayed: boolean }> {
    return this.once(authorId, clientMessageId, () => this.startChat(authorId, receiverId, content, { clientMessageId }));
  }

  private startChat(authorId: number, receiverId: number, content: string, options: SendOptions): Promise<{ message: MessageJson; created: boolean }> {
    const { at } = options;
    return this.transaction(async (s) => {
      const existing = await s.chatBetween(authorId, receiverId);
      if (existing !== undefined) return { message: await s.storeMessage(existing, authorId, content, options, false), created: false };
      const time = at ?? nowIso();
      const row = await s.db
        .insertInto('chats')
        .values({
          name: CHAT_NAME,
          user_lo: Math.min(authorId, receiverId),
          user_hi: Math.max(authorId, receiverId),
          created_at: time,
          last_message_at: time,
        })
        .onConflict((oc) => oc.columns(['user_lo', 'user_hi']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) {
        // started at the same moment through another instance: that chat is the one
        const chatId = (await s.chatIdBetween(authorId, receiverId).executeTakeFirstOrThrow()).id;
        return { message: await s.storeMessage(chatId, authorId, content, options, false), created: false };
      }
      await s.db
        .insertInto('chat_members')
        .values([
          { chat_id: row.id, user_id: authorId, read_until: null },
          { chat_id: row.id, user_id: receiverId, read_until: null },
        ])
        .execute();
      return { message: await s.storeMessage(row.id, authorId, content, options, true), created: true };
    });
  }

  /** Moves a member's read mark forward (never back) to the newest message stored at or before `at`. */
  markRead(chatId: number, userId: number, at: string = nowIso()): Promise<void> {
    return this.transaction(async (s) => {
      const newest = s.db
        .selectFrom('messages')
        .select('id')
        .where('chat_id', '=', chatId)
        .where('created_at', '<=', at)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1);
      await s.db
        .updateTable('chat_members')
        .set({
          read_until: s.extreme('greatest', sql`coalesce(read_until, '')`, at),
          read_until_id: s.extreme('greatest', sql`coalesce(read_until_id, 0)`, sql`coalesce((${newest}), 0)`),
        })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .execute();
      await s.db
        .updateTable('chat_members')
        .set((eb) => ({
          unread: eb
            .selectFrom('messages as m')
            .select(eb.fn.countAll<number>().as('n'))
            .where('m.chat_id', '=', chatId)
            .where('m.author_id', '<>', userId)
            .where('m.id', '>', sql<number>`coalesce(chat_members.read_until_id, 0)`),
        }))
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .execute();
    });
  }

  /**
   * One page of a chat's messages, newest first, for a member. Reading the first page marks the
   * chat read up to now for the reader; "readUpUntil" is the other member's read mark.
   */
  async messages(chatId: number, viewerId: number, paging: Paging): Promise<{ count: number; readUpUntil: string | null; messages: MessageJson[] }> {
    if (paging.offset === 0) await this.markRead(chatId, viewerId);
    const [other, count, rows] = await Promise.all([
      this.db.selectFrom('chat_members').select('read_until').where('chat_id', '=', chatId).where('user_id', '<>', viewerId).executeTakeFirst(),
      this.count(this.db.selectFrom('chats').select('messages_count as n').where('id', '=', chatId)),
      this.db
        .selectFrom('messages')
        .select(['id', 'content', 'author_id', 'chat_id', 'created_at'])
        .where('chat_id', '=', chatId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(paging.limit)
        .offset(paging.offset)
        .execute(),
    ]);
    return {
      count,
      readUpUntil: other?.read_until ?? null,
      messages: rows.map((r) => ({ id: r.id, content: r.content, authorId: r.author_id, chatId: r.chat_id, createdAt: r.created_at })),
    };
  }

  /** The announced messages with their receivers, in the order of `ids` (unknown ids left out). */
  async deliveries(announced: readonly { messageId: number; created: boolean }[]): Promise<Delivery[]> {
    if (announced.length === 0) return [];
    const rows = await this.db
      .selectFrom('messages as m')
      .innerJoin('chat_members as o', (j) => j.onRef('o.chat_id', '=', 'm.chat_id').onRef('o.user_id', '<>', 'm.author_id'))
      .select(['m.id', 'm.content', 'm.author_id', 'm.chat_id', 'm.created_at', 'o.user_id as receiver_id'])
      .where(
        'm.id',
        'in',
        announced.map((a) => a.messageId),
      )
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return announced.flatMap(({ messageId, created }) => {
      const r = byId.get(messageId);
      if (!r) return [];
      return [{ message: { id: r.id, content: r.content, authorId: r.author_id, chatId: r.chat_id, createdAt: r.created_at }, receiverId: r.receiver_id, created }];
    });
  }
}
