import type { Statement } from 'better-sqlite3';
import type { Presence } from '../presence.js';
import { lastSeenText, nowIso } from '../time.js';
import type { Paging } from '../validate.js';
import type { DB } from './schema.js';

/**
 * Every query of the server, with bound parameters only, and the JSON shapes of the interface
 * (key names and JSON types as the client's records read them). `base` is the absolute address of
 * the API server ("http://127.0.0.1:3000"), used to turn stored image paths into image addresses.
 */

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  fullname: string | null;
  bio: string | null;
  avatar_path: string | null;
  roles: string;
  created_at: string;
  last_seen_at: string | null;
}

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

interface CountRow {
  n: number;
}

interface PostRow {
  id: number;
  user_id: number;
  username: string;
  fullname: string | null;
  content: string;
  created_at: string;
  reactions: number;
  reacted: number;
}

interface ChatRow {
  id: number;
  name: string;
  last_message_at: string;
  last_content: string | null;
  last_author: number | null;
  other_id: number;
  other_read: string | null;
  username: string;
  avatar_path: string | null;
  messages_count: number;
  unread: number;
}

interface MessageRow {
  id: number;
  content: string;
  author_id: number;
  chat_id: number;
  created_at: string;
}

interface NotificationRow {
  id: number;
  type: 'follow' | 'like';
  created_at: string;
  post_id: number | null;
  actor_id: number;
  username: string;
  avatar_path: string | null;
  post_content: string | null;
}

const CHAT_SELECT = `
  SELECT c.id, c.name, c.last_message_at,
         lm.content AS last_content, lm.author_id AS last_author,
         o.user_id AS other_id, o.read_until AS other_read,
         u.username, u.avatar_path,
         c.messages_count, me.unread
    FROM chat_members me
    JOIN chats c ON c.id = me.chat_id
    JOIN chat_members o ON o.chat_id = c.id AND o.user_id <> me.user_id
    JOIN users u ON u.id = o.user_id
    LEFT JOIN messages lm ON lm.id = c.last_message_id`;

const POST_SELECT = `
  SELECT p.id, p.user_id, u.username, u.fullname, p.content, p.created_at,
         (SELECT count(*) FROM reactions r WHERE r.post_id = p.id) AS reactions,
         EXISTS (SELECT 1 FROM reactions r WHERE r.post_id = p.id AND r.user_id = ?) AS reacted
    FROM posts p JOIN users u ON u.id = p.user_id`;

export class Store {
  readonly db: DB;
  private readonly presence: Presence;
  private readonly s: Record<string, Statement>;
  private readonly warn: (message: string) => void;
  /** Token hash (base64) → user id of recently used sessions, oldest first. */
  private readonly sessions = new Map<string, number>();
  /** Posts already reported as unreadable (each is logged once per run). */
  private readonly badPosts = new Set<number>();

  constructor(db: DB, presence: Presence, warn: (message: string) => void = () => undefined) {
    this.db = db;
    this.presence = presence;
    this.warn = warn;
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insertUser: p(`INSERT INTO users (username, password_hash, fullname, bio, avatar_path, roles, created_at, last_seen_at)
                     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      userByName: p('SELECT * FROM users WHERE username = ? COLLATE NOCASE'),
      userById: p('SELECT * FROM users WHERE id = ?'),
      touch: p('UPDATE users SET last_seen_at = ? WHERE id = ?'),
      setPasswordHash: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      insertSession: p('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
      sessionUser: p('SELECT user_id FROM sessions WHERE token_hash = ?'),
      followersCount: p('SELECT count(*) AS n FROM follows WHERE followee_id = ?'),
      followeesCount: p('SELECT count(*) AS n FROM follows WHERE follower_id = ?'),
      isFollowing: p('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?'),
      unreadChats: p('SELECT count(*) AS n FROM chat_members WHERE user_id = ? AND unread > 0'),
      notificationsCount: p('SELECT count(*) AS n FROM notifications WHERE user_id = ?'),
      searchCount: p(`SELECT count(*) AS n FROM users
                       WHERE username LIKE ? ESCAPE '\\' OR fullname LIKE ? ESCAPE '\\'`),
      search: p(`SELECT id, username, fullname, avatar_path, last_seen_at FROM users
                  WHERE username LIKE ? ESCAPE '\\' OR fullname LIKE ? ESCAPE '\\'
                  ORDER BY (username LIKE ? ESCAPE '\\') DESC, username COLLATE NOCASE ASC, id ASC
                  LIMIT ? OFFSET ?`),
      postsCount: p('SELECT count(*) AS n FROM posts WHERE user_id = ?'),
      posts: p(`${POST_SELECT} WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`),
      post: p(`${POST_SELECT} WHERE p.id = ?`),
      insertPost: p('INSERT INTO posts (user_id, content, created_at) VALUES (?, ?, ?)'),
      deletePost: p('DELETE FROM posts WHERE id = ?'),
      insertFollow: p('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)'),
      deleteFollow: p('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?'),
      followers: p(`SELECT u.id, u.username, u.fullname, u.avatar_path, u.last_seen_at
                      FROM follows f JOIN users u ON u.id = f.follower_id
                     WHERE f.followee_id = ? ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`),
      followees: p(`SELECT u.id, u.username, u.fullname, u.avatar_path, u.last_seen_at
                      FROM follows f JOIN users u ON u.id = f.followee_id
                     WHERE f.follower_id = ? ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`),
      insertReaction: p('INSERT OR IGNORE INTO reactions (post_id, user_id, created_at) VALUES (?, ?, ?)'),
      deleteReaction: p('DELETE FROM reactions WHERE post_id = ? AND user_id = ?'),
      insertNotification: p('INSERT INTO notifications (user_id, type, actor_id, post_id, created_at) VALUES (?, ?, ?, ?, ?)'),
      deleteFollowNotification: p(`DELETE FROM notifications WHERE user_id = ? AND type = 'follow' AND actor_id = ?`),
      deleteLikeNotification: p(`DELETE FROM notifications WHERE type = 'like' AND post_id = ? AND actor_id = ?`),
      notifications: p(`SELECT n.id, n.type, n.created_at, n.post_id, a.id AS actor_id, a.username, a.avatar_path,
                               p.content AS post_content
                          FROM notifications n JOIN users a ON a.id = n.actor_id
                          LEFT JOIN posts p ON p.id = n.post_id
                         WHERE n.user_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`),
      chatsCount: p('SELECT count(*) AS n FROM chat_members WHERE user_id = ?'),
      chats: p(`${CHAT_SELECT} WHERE me.user_id = ? ORDER BY c.last_message_at DESC, c.last_message_id DESC LIMIT ? OFFSET ?`),
      chat: p(`${CHAT_SELECT} WHERE me.user_id = ? AND c.id = ?`),
      chatBetween: p('SELECT id FROM chats WHERE user_lo = ? AND user_hi = ?'),
      member: p('SELECT read_until FROM chat_members WHERE chat_id = ? AND user_id = ?'),
      otherMember: p('SELECT user_id, read_until FROM chat_members WHERE chat_id = ? AND user_id <> ?'),
      members: p('SELECT user_id FROM chat_members WHERE chat_id = ?'),
      insertChat: p('INSERT INTO chats (name, user_lo, user_hi, created_at, last_message_at) VALUES (?, ?, ?, ?, ?)'),
      insertMember: p('INSERT INTO chat_members (chat_id, user_id, read_until) VALUES (?, ?, ?)'),
      // a read mark moves to the newest message stored at or before `at`, never back
      markRead: p(`UPDATE chat_members
                      SET read_until = max(coalesce(read_until, ''), @at),
                          read_until_id = max(coalesce(read_until_id, 0),
                            coalesce((SELECT id FROM messages WHERE chat_id = @chat AND created_at <= @at
                                       ORDER BY created_at DESC, id DESC LIMIT 1), 0))
                    WHERE chat_id = @chat AND user_id = @user`),
      recountUnread: p(`UPDATE chat_members SET unread =
                          (SELECT count(*) FROM messages m WHERE m.chat_id = @chat AND m.author_id <> @user
                              AND m.id > coalesce(chat_members.read_until_id, 0))
                         WHERE chat_id = @chat AND user_id = @user`),
      insertMessage: p('INSERT INTO messages (chat_id, author_id, content, created_at) VALUES (?, ?, ?, ?)'),
      setLastMessage: p('UPDATE chats SET last_message_id = ?, last_message_at = ?, messages_count = messages_count + 1 WHERE id = ?'),
      // the author has read everything up to their own message; the other member has one more unread
      countMessage: p(`UPDATE chat_members
                          SET read_until = CASE WHEN user_id = @author THEN max(coalesce(read_until, ''), @at) ELSE read_until END,
                              read_until_id = CASE WHEN user_id = @author THEN @id ELSE read_until_id END,
                              unread = CASE WHEN user_id = @author THEN 0 ELSE unread + 1 END
                        WHERE chat_id = @chat`),
      messagesCount: p('SELECT messages_count AS n FROM chats WHERE id = ?'),
      messages: p(`SELECT id, content, author_id, chat_id, created_at FROM messages
                    WHERE chat_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`),
    };
  }

  private count(name: string, ...args: unknown[]): number {
    return (this.s[name].get(...args) as CountRow).n;
  }

  // ---- group commit of messages ----

  private group: { done: Promise<void>; commit(): void } | null = null;

  /**
   * Runs a message write inside the group transaction of this turn of the event loop (opened by
   * the first write, committed once the turn's I/O is handled): under load many messages share one
   * commit, and each write still applies whole (a savepoint) or not at all. Inside a transaction
   * of its own caller (the demo data) it is simply part of that one. Callers answer only after
   * `committed()`.
   */
  private grouped<T>(write: () => T): T {
    if (!this.db.inTransaction) {
      this.db.exec('BEGIN');
      let settle: (e?: Error) => void = () => undefined;
      const done = new Promise<void>((resolve, reject) => (settle = (e) => (e ? reject(e) : resolve())));
      done.catch(() => undefined); // each caller hears of a failure through committed()
      const group = {
        done,
        commit: () => {
          if (this.group !== group) return;
          this.group = null;
          try {
            this.db.exec('COMMIT');
            settle();
          } catch (e) {
            if (this.db.inTransaction) this.db.exec('ROLLBACK');
            settle(e as Error);
          }
        },
      };
      this.group = group;
      setImmediate(group.commit);
    }
    return this.db.transaction(write)();
  }

  /** Resolves once the message writes made so far are committed. */
  committed(): Promise<void> {
    return this.group?.done ?? Promise.resolve();
  }

  /** Commits the open group now (before the database closes). */
  flush(): void {
    this.group?.commit();
  }

  // ---- users and sessions ----

  /** Creates a user; returns the new id, or null when the user name is taken. */
  createUser(u: {
    username: string;
    passwordHash: string;
    fullname?: string | null;
    bio?: string | null;
    avatarPath?: string | null;
    roles?: string[];
    createdAt?: string;
    lastSeenAt?: string | null;
  }): number | null {
    try {
      const r = this.s.insertUser.run(
        u.username,
        u.passwordHash,
        u.fullname ?? null,
        u.bio ?? null,
        u.avatarPath ?? null,
        JSON.stringify(u.roles ?? ['user']),
        u.createdAt ?? nowIso(),
        u.lastSeenAt ?? null,
      );
      return Number(r.lastInsertRowid);
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw e;
    }
  }

  userCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM users').get() as CountRow).n;
  }

  userByName(username: string): UserRow | undefined {
    return this.s.userByName.get(username) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined;
  }

  roles(user: UserRow): string[] {
    try {
      const v: unknown = JSON.parse(user.roles);
      return Array.isArray(v) ? v.map(String) : [];
    } catch {
      return [];
    }
  }

  setPasswordHash(userId: number, passwordHash: string): void {
    this.s.setPasswordHash.run(passwordHash, userId);
  }

  touchLastSeen(userId: number, at: string = nowIso()): void {
    this.s.touch.run(at, userId);
  }

  createSession(tokenHash: Buffer, userId: number): void {
    this.s.insertSession.run(tokenHash, userId, nowIso());
  }

  /** The user of a token; known tokens are kept in memory (sessions are never deleted). */
  userIdByTokenHash(hash: Buffer): number | undefined {
    const key = hash.toString('base64');
    const known = this.sessions.get(key);
    if (known !== undefined) return known;
    const row = this.s.sessionUser.get(hash) as { user_id: number } | undefined;
    if (row) {
      if (this.sessions.size >= SESSION_CACHE) this.sessions.delete(this.sessions.keys().next().value!);
      this.sessions.set(key, row.user_id);
    }
    return row?.user_id;
  }

  // ---- profiles ----

  profile(user: UserRow, base: string): ProfileJson {
    return {
      id: user.id,
      username: user.username,
      fullname: user.fullname,
      bio: user.bio,
      avatarUrl: imageUrl(base, user.avatar_path),
      lastSeen: lastSeenText(user.last_seen_at),
      followersCount: this.count('followersCount', user.id),
      followeesCount: this.count('followeesCount', user.id),
      isOnline: this.presence.isOnline(user.id),
    };
  }

  alienProfile(viewerId: number, user: UserRow, base: string): AlienProfileJson {
    const p = this.profile(user, base);
    return {
      id: p.id,
      username: p.username,
      fullname: p.fullname,
      bio: p.bio,
      avatarUrl: p.avatarUrl,
      lastSeen: p.lastSeen,
      followersCount: p.followersCount,
      followeesCount: p.followeesCount,
      isFollowee: this.isFollowing(viewerId, user.id),
      isFollower: this.isFollowing(user.id, viewerId),
      isOnline: p.isOnline,
    };
  }

  isFollowing(followerId: number, followeeId: number): boolean {
    return this.s.isFollowing.get(followerId, followeeId) !== undefined;
  }

  qnts(userId: number): { chats: number; notifications: number } {
    return { chats: this.count('unreadChats', userId), notifications: this.count('notificationsCount', userId) };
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
  searchUsers(text: string, paging: Paging, base: string): { count: number; users: UserListJson[] } {
    const contains = `%${escapeLike(text)}%`;
    const prefix = `${escapeLike(text)}%`;
    const count = this.count('searchCount', contains, contains);
    const rows = this.s.search.all(contains, contains, prefix, paging.limit, paging.offset) as UserRow[];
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

  private postJson(r: PostRow, base: string, viewerId?: number): PostJson {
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
      reactionsCount: r.reactions,
      commentsCount: 0,
      forwardsCount: 0,
      ...(viewerId === undefined ? {} : { isReacted: r.reacted === 1 }),
    };
  }

  /** A page of a user's posts, with `isReacted` as `viewerId` sees them. */
  posts(userId: number, paging: Paging, base: string, viewerId: number): { count: number; posts: PostJson[] } {
    const count = this.count('postsCount', userId);
    const rows = this.s.posts.all(viewerId, userId, paging.limit, paging.offset) as PostRow[];
    return { count, posts: rows.map((r) => this.postJson(r, base, viewerId)) };
  }

  post(postId: number, base: string): PostJson | undefined {
    const r = this.s.post.get(null, postId) as PostRow | undefined;
    return r && this.postJson(r, base);
  }

  createPost(userId: number, blocks: Block[], createdAt: string = nowIso()): number {
    return Number(this.s.insertPost.run(userId, JSON.stringify(blocks), createdAt).lastInsertRowid);
  }

  /** Deletes a post with its reactions and its "like" notifications. */
  deletePost(postId: number): void {
    this.s.deletePost.run(postId);
  }

  // ---- following ----

  /**
   * Follows; true when the follow is new (following twice is no error and notifies once).
   */
  follow(followerId: number, followeeId: number, at: string = nowIso()): boolean {
    return this.db.transaction(() => {
      const r = this.s.insertFollow.run(followerId, followeeId, at);
      if (r.changes === 0) return false;
      this.s.deleteFollowNotification.run(followeeId, followerId);
      this.s.insertNotification.run(followeeId, 'follow', followerId, null, at);
      return true;
    })();
  }

  /** Unfollows; the "follow" notification of the pair is withdrawn with it. */
  unfollow(followerId: number, followeeId: number): boolean {
    return this.db.transaction(() => {
      const removed = this.s.deleteFollow.run(followerId, followeeId).changes > 0;
      if (removed) this.s.deleteFollowNotification.run(followeeId, followerId);
      return removed;
    })();
  }

  followers(userId: number, paging: Paging, base: string): { count: number; followers: UserListJson[] } {
    const rows = this.s.followers.all(userId, paging.limit, paging.offset) as UserRow[];
    return { count: this.count('followersCount', userId), followers: rows.map((r) => this.listUser(r, base)) };
  }

  followees(userId: number, paging: Paging, base: string): { count: number; followees: UserListJson[] } {
    const rows = this.s.followees.all(userId, paging.limit, paging.offset) as UserRow[];
    return { count: this.count('followeesCount', userId), followees: rows.map((r) => this.listUser(r, base)) };
  }

  // ---- reactions ----

  /**
   * Switches the user's reaction to a post and returns the new state. Switching on notifies the
   * post's author with a "like" (not when it is their own post); switching off withdraws it.
   */
  switchReaction(userId: number, postId: number, authorId: number, at: string = nowIso()): boolean {
    return this.db.transaction(() => {
      const removed = this.s.deleteReaction.run(postId, userId).changes > 0;
      this.s.deleteLikeNotification.run(postId, userId);
      if (removed) return false;
      this.s.insertReaction.run(postId, userId, at);
      if (authorId !== userId) this.s.insertNotification.run(authorId, 'like', userId, postId, at);
      return true;
    })();
  }

  /** Adds a reaction (demo data); no notification. */
  addReaction(userId: number, postId: number, at: string): void {
    this.s.insertReaction.run(postId, userId, at);
  }

  addNotification(userId: number, type: 'follow' | 'like', actorId: number, postId: number | null, at: string): void {
    this.s.insertNotification.run(userId, type, actorId, postId, at);
  }

  // ---- notifications ----

  notifications(userId: number, paging: Paging, base: string): { count: number; notifications: NotificationJson[] } {
    const rows = this.s.notifications.all(userId, paging.limit, paging.offset) as NotificationRow[];
    return {
      count: this.count('notificationsCount', userId),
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

  private chatJson(r: ChatRow, base: string): ChatJson {
    return {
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
      isOnline: this.presence.isOnline(r.other_id),
    };
  }

  /** The user's chats, the one with the newest message first. */
  chats(userId: number, paging: Paging, base: string): { count: number; chats: ChatJson[] } {
    const rows = this.s.chats.all(userId, paging.limit, paging.offset) as ChatRow[];
    return { count: this.count('chatsCount', userId), chats: rows.map((r) => this.chatJson(r, base)) };
  }

  /** One chat as its member `viewerId` sees it (undefined when they are not a member). */
  chat(chatId: number, viewerId: number, base: string): ChatJson | undefined {
    const r = this.s.chat.get(viewerId, chatId) as ChatRow | undefined;
    return r && this.chatJson(r, base);
  }

  chatBetween(a: number, b: number): number | undefined {
    const row = this.s.chatBetween.get(Math.min(a, b), Math.max(a, b)) as { id: number } | undefined;
    return row?.id;
  }

  isMember(chatId: number, userId: number): boolean {
    return this.s.member.get(chatId, userId) !== undefined;
  }

  /** The other member of a chat (for a member `userId`). */
  otherMember(chatId: number, userId: number): number | undefined {
    const row = this.s.otherMember.get(chatId, userId) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /** Both members of a chat, in one query (empty for an unknown chat). */
  members(chatId: number): number[] {
    return (this.s.members.all(chatId) as { user_id: number }[]).map((r) => r.user_id);
  }

  /**
   * Stores a message. The author has read the chat up to their own message; the chat moves to
   * the top of both members' lists.
   */
  addMessage(chatId: number, authorId: number, content: string, at: string = nowIso()): MessageJson {
    return this.grouped(() => {
      const id = Number(this.s.insertMessage.run(chatId, authorId, content, at).lastInsertRowid);
      this.s.setLastMessage.run(id, at, chatId);
      this.s.countMessage.run({ at, id, chat: chatId, author: authorId });
      return { id, content, authorId, chatId, createdAt: at };
    });
  }

  /**
   * Starts a chat between two users with its first message, or, when they already have one,
   * adds the message to it. Returns the message and whether the chat is new.
   */
  initChat(authorId: number, receiverId: number, content: string, at: string = nowIso()): { message: MessageJson; created: boolean } {
    return this.grouped(() => {
      const existing = this.chatBetween(authorId, receiverId);
      if (existing !== undefined) return { message: this.addMessage(existing, authorId, content, at), created: false };
      const chatId = Number(
        this.s.insertChat.run(CHAT_NAME, Math.min(authorId, receiverId), Math.max(authorId, receiverId), at, at).lastInsertRowid,
      );
      this.s.insertMember.run(chatId, authorId, null);
      this.s.insertMember.run(chatId, receiverId, null);
      return { message: this.addMessage(chatId, authorId, content, at), created: true };
    });
  }

  /** Moves a member's read mark forward (never back). */
  markRead(chatId: number, userId: number, at: string = nowIso()): void {
    this.db.transaction(() => {
      this.s.markRead.run({ at, chat: chatId, user: userId });
      this.s.recountUnread.run({ chat: chatId, user: userId });
    })();
  }

  /**
   * One page of a chat's messages, newest first, for a member. Reading the first page marks the
   * chat read up to now for the reader; "readUpUntil" is the other member's read mark.
   */
  messages(chatId: number, viewerId: number, paging: Paging): { count: number; readUpUntil: string | null; messages: MessageJson[] } {
    if (paging.offset === 0) this.markRead(chatId, viewerId);
    const other = this.s.otherMember.get(chatId, viewerId) as { read_until: string | null } | undefined;
    const rows = this.s.messages.all(chatId, paging.limit, paging.offset) as MessageRow[];
    return {
      count: this.count('messagesCount', chatId),
      readUpUntil: other?.read_until ?? null,
      messages: rows.map((r) => ({ id: r.id, content: r.content, authorId: r.author_id, chatId: r.chat_id, createdAt: r.created_at })),
    };
  }
}
