import { transaction, type Core, type Db, type StoreOptions } from './core.js';
import type { Dialect } from './tables.js';

/**
 * The one object the server holds for its data: the connection (or the transaction it was made
 * for), the dialect and the caches every store of the process shares. The queries are the
 * functions of db/<resource>.ts, called with it: `posts.post(store, id, base)`.
 */
export class Store implements Core {
  /**
   * Fixed for the store's lifetime. A transaction gets a different store instead of swapping this
   * field, so calls running at the same time on the outer store keep their own connection.
   */
  readonly db: Db;
  readonly dialect: Dialect;
  readonly options: StoreOptions;
  /**
   * Shared by reference with the stores made for transactions. Being plain memory, an entry set
   * inside a transaction stays when that transaction rolls back; the same holds for badPosts.
   */
  readonly sessions: Map<string, number>;
  readonly badPosts: Set<number>;

  /**
   * Leave out `shared` only for a separate store: it then starts with an empty map and set of its
   * own, even when another store uses the same db.
   */
  constructor(db: Db, options: StoreOptions, shared?: Pick<Core, 'sessions' | 'badPosts'>) {
    this.db = db;
    this.dialect = options.dialect;
    // Kept whole, although dialect is copied out above, because transaction passes it on to the
    // next store.
    this.options = options;
    this.sessions = shared?.sessions ?? new Map();
    this.badPosts = shared?.badPosts ?? new Set();
  }

  /** Runs `work` in one transaction, with a store on it (inside a transaction: in that one). */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    // On an outer store c.db is the transaction's own handle, so a new store is built on it, and
    // `this` is passed as `shared`. In a nested call c.db is already this.db and the same store is
    // reused. `work` must query through the store it is given: the outer one runs outside the
    // transaction, and on the group-commit SQLite driver awaiting it there would wait for the
    // single connection that the transaction itself holds.
    return transaction(this, (c) => work(c.db === this.db ? this : new Store(c.db, this.options, this)));
  }
}
