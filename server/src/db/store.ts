import type { AlienProfileJson, ProfileJson } from '../schemas/profile.js';
import type { Block, PostJson } from '../schemas/posts.js';
import type { ChatJson } from '../schemas/chats.js';
import type { MessageJson } from '../schemas/messages.js';
import type { NotificationJson } from '../schemas/notifications.js';
import type { UserListJson } from '../schemas/users.js';
import type { Paging } from '../validate.js';
import * as auth from './auth.js';
import * as chats from './chats.js';
import { transaction, type Core, type Db, type StoreOptions } from './core.js';
import type { Dialect } from './connect.js';
import * as following from './following.js';
import * as lookalikes from './lookalikes.js';
import * as messages from './messages.js';
import * as notifications from './notifications.js';
import * as posts from './posts.js';
import * as profile from './profile.js';
import * as push from './push.js';
import * as reactions from './reactions.js';
import * as users from './users.js';

/**
 * The one object the server holds for its data: each call is a query of db/<resource>.ts, on this
 * store's connection (or the transaction it was made for), with the answers in the interface's
 * JSON shapes. `base` is the absolute address of the API server ("http://127.0.0.1:3000"), used to
 * turn stored image paths into image addresses.
 */
export class Store implements Core {
  readonly db: Db;
  readonly dialect: Dialect;
  readonly options: StoreOptions;
  readonly sessions: Map<string, number>;
  readonly badPosts: Set<number>;

  constructor(db: Db, options: StoreOptions, shared?: Pick<Core, 'sessions' | 'badPosts'>) {
    this.db = db;
    this.dialect = options.dialect;
    this.options = options;
    this.sessions = shared?.sessions ?? new Map();
    this.badPosts = shared?.badPosts ?? new Set();
  }

  /** Runs `work` in one transaction, with a store on it (inside a transaction: in that one). */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return transaction(this, (c) => work(c.db === this.db ? this : new Store(c.db, this.options, this)));
  }

  // ---- users and sessions ----
  createUser(u: Parameters<typeof users.createUser>[1]): Promise<number | null> {
    return users.createUser(this, u);
  }
  createUserUnlike(u: Parameters<typeof users.createUser>[1]): ReturnType<typeof lookalikes.createUserUnlike> {
    return lookalikes.createUserUnlike(this, u);
  }
  lookAlikeOf(username: string, ownId?: number): Promise<string | undefined> {
    return lookalikes.lookAlikeOf(this, username, ownId);
  }
  deleteUser(id: number): Promise<void> {
    return users.deleteUser(this, id);
  }
  userCount(): Promise<number> {
    return users.userCount(this);
  }
  userByName(username: string): Promise<users.UserRow | undefined> {
    return users.userByName(this, username);
  }
  userById(id: number): Promise<users.UserRow | undefined> {
    return users.userById(this, id);
  }
  roles(user: users.UserRow): string[] {
    return users.roles(user);
  }
  setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    return users.setPasswordHash(this, userId, passwordHash);
  }
  touchLastSeen(userId: number, at?: string): Promise<void> {
    return users.touchLastSeen(this, userId, at);
  }
  searchUsers(text: string, paging: Paging, base: string): Promise<{ count: number; users: UserListJson[] }> {
    return users.searchUsers(this, text, paging, base);
  }
  createSession(tokenHash: Buffer, userId: number): Promise<void> {
    return auth.createSession(this, tokenHash, userId);
  }
  userIdByToken(token: string): Promise<number | undefined> {
    return auth.userIdByToken(this, token);
  }
  sessionUsers(tokens: readonly string[]): Promise<Map<string, number>> {
    return auth.sessionUsers(this, tokens);
  }
  signinFailures(username: string): Promise<{ tokens: number; at: number } | undefined> {
    return auth.signinFailures(this, username);
  }
  takeSigninFailure(
    username: string,
    capacity: number,
    refillMs: number,
    now: number,
  ): Promise<{ tokens: number; at: number }> {
    return auth.takeSigninFailure(this, username, capacity, refillMs, now);
  }
  pruneSigninFailures(fullAfterMs: number, now: number): Promise<void> {
    return auth.pruneSigninFailures(this, fullAfterMs, now);
  }

  // ---- profiles ----
  profile(user: users.UserRow, base: string): Promise<ProfileJson> {
    return profile.profile(this, user, base);
  }
  alienProfile(viewerId: number, user: users.UserRow, base: string): Promise<AlienProfileJson> {
    return profile.alienProfile(this, viewerId, user, base);
  }
  editProfile(
    userId: number,
    edit: { username?: string; bio?: string },
  ): Promise<true | { taken: true } | { lookAlike: string }> {
    return profile.editProfile(this, userId, edit);
  }
  changePassword(userId: number, passwordHash: string, keptToken: string): Promise<void> {
    return profile.changePassword(this, userId, passwordHash, keptToken);
  }
  qnts(userId: number): Promise<{ chats: number; notifications: number }> {
    return profile.qnts(this, userId);
  }

  // ---- posts and reactions ----
  posts(userId: number, paging: Paging, base: string, viewerId: number): Promise<{ count: number; posts: PostJson[] }> {
    return posts.posts(this, userId, paging, base, viewerId);
  }
  post(postId: number, base: string): Promise<PostJson | undefined> {
    return posts.post(this, postId, base);
  }
  createPost(userId: number, blocks: Block[], createdAt?: string): Promise<number> {
    return posts.createPost(this, userId, blocks, createdAt);
  }
  createPostWithin(userId: number, blocks: Block[], quotaBytes: number): Promise<number | null> {
    return posts.createPostWithin(this, userId, blocks, quotaBytes);
  }
  deletePost(postId: number): Promise<void> {
    return posts.deletePost(this, postId);
  }
  switchReaction(userId: number, postId: number, authorId: number, at?: string): Promise<boolean> {
    return reactions.switchReaction(this, userId, postId, authorId, at);
  }
  addReaction(userId: number, postId: number, at: string): Promise<void> {
    return reactions.addReaction(this, userId, postId, at);
  }

  // ---- following and notifications ----
  isFollowing(followerId: number, followeeId: number): Promise<boolean> {
    return following.isFollowing(this, followerId, followeeId);
  }
  follow(followerId: number, followeeId: number, at?: string): Promise<boolean> {
    return following.follow(this, followerId, followeeId, at);
  }
  unfollow(followerId: number, followeeId: number): Promise<boolean> {
    return following.unfollow(this, followerId, followeeId);
  }
  followers(userId: number, paging: Paging, base: string): Promise<{ count: number; followers: UserListJson[] }> {
    return following.followers(this, userId, paging, base);
  }
  followees(userId: number, paging: Paging, base: string): Promise<{ count: number; followees: UserListJson[] }> {
    return following.followees(this, userId, paging, base);
  }
  addNotification(
    userId: number,
    type: 'follow' | 'like',
    actorId: number,
    postId: number | null,
    at: string,
  ): Promise<void> {
    return notifications.addNotification(this, userId, type, actorId, postId, at);
  }
  notifications(
    userId: number,
    paging: Paging,
    base: string,
  ): Promise<{ count: number; notifications: NotificationJson[] }> {
    return notifications.notifications(this, userId, paging, base);
  }
  notificationById(id: number, base: string): Promise<{ userId: number; notification: NotificationJson } | undefined> {
    return notifications.notificationById(this, id, base);
  }
  notificationOf(
    userId: number,
    actorId: number,
    postId: number | null,
    base: string,
  ): Promise<NotificationJson | undefined> {
    return notifications.notificationOf(this, userId, actorId, postId, base);
  }

  // ---- Web Push ----
  vapidKeysOrMake(made: () => push.VapidKeys): Promise<push.VapidKeys> {
    return push.vapidKeysOrMake(this, made);
  }
  subscribePush(s: Parameters<typeof push.subscribe>[1]): Promise<void> {
    return push.subscribe(this, s);
  }
  unsubscribePush(userId: number, endpoint: string): Promise<void> {
    return push.unsubscribe(this, userId, endpoint);
  }
  pushSubscriptions(userId: number): Promise<push.PushSubscriptionRow[]> {
    return push.subscriptionsOf(this, userId);
  }
  forgetPushSubscription(s: push.PushSubscriptionRow): Promise<void> {
    return push.forgetSubscription(this, s);
  }
  announceNotice(userId: number, notificationId: number): Promise<void> {
    return push.announceNotice(this, userId, notificationId);
  }

  // ---- chats and messages ----
  chats(userId: number, paging: Paging, base: string): Promise<{ count: number; chats: ChatJson[] }> {
    return chats.chats(this, userId, paging, base);
  }
  chat(chatId: number, viewerId: number, base: string): Promise<ChatJson | undefined> {
    return chats.chat(this, chatId, viewerId, base);
  }
  chatBetween(a: number, b: number): Promise<number | undefined> {
    return chats.chatBetween(this, a, b);
  }
  isMember(chatId: number, userId: number): Promise<boolean> {
    return chats.isMember(this, chatId, userId);
  }
  members(chatId: number): Promise<number[]> {
    return chats.members(this, chatId);
  }
  addMessage(chatId: number, authorId: number, content: string, at?: string): Promise<MessageJson> {
    return messages.addMessage(this, chatId, authorId, content, { at });
  }
  initChat(
    authorId: number,
    receiverId: number,
    content: string,
    at?: string,
  ): Promise<{ message: MessageJson; created: boolean }> {
    return messages.initChat(this, authorId, receiverId, content, { at });
  }
  sendMessage(
    chatId: number,
    authorId: number,
    content: string,
    clientMessageId: string | undefined,
    admission: messages.Admission,
  ): Promise<messages.SendNow | null> {
    return messages.sendMessage(this, chatId, authorId, content, clientMessageId, admission);
  }
  sendFirstMessage(
    authorId: number,
    receiverId: number,
    content: string,
    clientMessageId: string | undefined,
    admission: messages.Admission,
  ): Promise<messages.Sent> {
    return messages.sendFirstMessage(this, authorId, receiverId, content, clientMessageId, admission);
  }
  markRead(chatId: number, userId: number, at?: string): Promise<void> {
    return messages.markRead(this, chatId, userId, at);
  }
  messages(
    chatId: number,
    viewerId: number,
    paging: Paging,
  ): Promise<{ count: number; readUpUntil: string | null; messages: MessageJson[] }> {
    return messages.messages(this, chatId, viewerId, paging);
  }
  deliveries(announced: readonly { messageId: number; created: boolean }[]): Promise<messages.Delivery[]> {
    return messages.deliveries(this, announced);
  }
  lastMessageId(): Promise<number> {
    return messages.lastMessageId(this);
  }
  deliveriesAfter(afterId: number, limit: number): Promise<messages.Delivery[]> {
    return messages.deliveriesAfter(this, afterId, limit);
  }
  lastNoticeId(): Promise<number> {
    return notifications.lastNoticeId(this);
  }
  noticesAfter(afterId: number, limit: number): Promise<{ id: number; userId: number }[]> {
    return notifications.noticesAfter(this, afterId, limit);
  }
}
