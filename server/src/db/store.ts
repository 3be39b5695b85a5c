import type { ChatJson } from '../schemas/chats.js';
import * as auth from './auth.js';
import * as chats from './chats.js';
import { transaction, type Core, type Db, type StoreOptions } from './core.js';
import type { Dialect } from './tables.js';
import * as messages from './messages.js';
import * as notifications from './notifications.js';
import * as users from './users.js';

/**
 * The one object the server holds for its data: the connection (or the transaction it was made
 * for), the dialect and the caches every store of the process shares. The queries are the
 * functions of db/<resource>.ts, called with it: `posts.post(store, id, base)`.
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

  // ---- what the live channel asks ----
  // Kept until the live channel's files call db/ themselves.
  userIdByToken(token: string): Promise<number | undefined> {
    return auth.userIdByToken(this, token);
  }
  sessionUsers(tokens: readonly string[]): Promise<Map<string, number>> {
    return auth.sessionUsers(this, tokens);
  }
  touchLastSeen(userId: number, at?: string): Promise<void> {
    return users.touchLastSeen(this, userId, at);
  }
  chat(chatId: number, viewerId: number, base: string): Promise<ChatJson | undefined> {
    return chats.chat(this, chatId, viewerId, base);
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
