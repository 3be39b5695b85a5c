import { existsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { Checkpointer } from './sqlite-checkpoints.js';
import type { SqliteFiles } from './sqlite-files.js';
import { StorageRefusal, storageFaultOf } from './storage-faults.js';

/**
 * The query builder's SQLite dialect on a driver of ours, for three things its own driver does
 * not do under load:
 * - one waiting line for the single connection, served in order (the builder's own lock wakes
 *   every waiter on every release, so each query cost more the more requests were waiting);
 * - prepared statements kept, instead of compiling the same SQL again on every request;
 * - group commit: the transactions that run while one commit is pending share it. Each is a
 *   savepoint inside the group's transaction, whole or not at all; it gives the connection to
 *   the next in line as soon as its work is done, and returns only once the group has committed,
 *   so a caller that answers after its transaction answers only for what is stored. The commit
 *   takes the connection next after its holder, so it never falls inside another transaction's
 *   savepoint and never waits behind the requests that came after it.
 * A group begins with BEGIN IMMEDIATE: it holds the write lock from its first statement, so no
 * statement inside it can be refused for a lock. A deferred BEGIN took the lock at the group's
 * first write, and when the checkpointer had started the log over since the group's first read,
 * SQLite refused the upgrade at once (SQLITE_BUSY), and so every later member of the group. The
 * lock is waited for at the begin, where nothing of the group has run yet: when SQLite's own wait
 * (busy_timeout) runs out there, the begin is tried again a little later; so is a refused commit,
 * which SQLite leaves open to be tried again, and a statement run on its own outside any group.
 *
 * The driver also keeps the file sound under its writes:
 * - the write-ahead log starts over once it passes its mark: between two turns, where nothing
 *   reads or writes on the connection, the checkpointer copies it to its end at once (passive
 *   checkpoints never reach the end under constant writes, and the log grew without bound);
 * - before a group commits, before a write on its own, and once a second, the database file and
 *   its log must still be the files opened: one deleted or replaced would take acknowledged
 *   writes with it. From then on every write is refused, and what the connection still holds is copied
 *   back: the log into the database file, or the database into a copy beside it;
 * - an error that says the file is damaged refuses every write from then on (reads go on).
 */

const STATEMENT_CACHE = 500;
/** How often the files are checked while no write does it. */
const WATCH_EVERY_MS = 1000;
/** How long a group's begin or commit is tried again when the lock stays taken, before it fails. */
const LOCK_PATIENCE_MS = 30_000;

const isBusy = (e: unknown) => {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `statement` until SQLite no longer refuses it for a lock (or LOCK_PATIENCE_MS have passed). */
async function whenUnlocked<T>(statement: () => T): Promise<T> {
  const giveUpAt = Date.now() + LOCK_PATIENCE_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return statement();
    } catch (e) {
      if (!isBusy(e) || Date.now() > giveUpAt) throw e;
    }
    await sleep(pause);
  }
}

/** A lock handed to its waiters one at a time, in the order they asked. */
class Line {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  /** Takes the lock if it is free. */
  tryTake(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  /** Waits for the lock; `first` goes before everybody already waiting. */
  async take(first = false): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => (first ? this.waiting.unshift(resolve) : this.waiting.push(resolve)));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

interface Group {
  done: Promise<void>;
  settle(error?: unknown): void;
}

/** A prepared statement of the connection, compiled once for each text. */
export type Statements = (sql: string) => Database.Statement;

/** One turn on the connection: given back once, by whichever comes first (commit or release). */
class Turn implements DatabaseConnection {
  given = false;
  group: Group | null = null;
  constructor(readonly driver: GroupCommitDriver) {}

  /** `work` as one transaction of the commit group (inside a transaction: in that one). */
  async transact<T>(work: (statement: Statements) => T): Promise<T> {
    if (this.group) return work(this.driver.statement);
    await this.driver.beginTransaction(this);
    let result: T;
    try {
      result = work(this.driver.statement);
    } catch (e) {
      await this.driver.rollbackTransaction(this);
      throw this.driver.noticed(e);
    }
    await this.driver.commitTransaction(this);
    return result;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // a statement on its own, outside any group, is its own transaction: refused for a lock, it
    // changed nothing and runs again
    if (!this.group && !this.driver.inTransaction) return whenUnlocked(() => this.driver.run<R>(query));
    return Promise.resolve(this.driver.run<R>(query));
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by this server');
  }
}

/** What keeps a file database sound (see above); a database in memory has none of it. */
export interface FileKeeping {
  files: SqliteFiles;
  checkpointer: Checkpointer;
  /** The log's size past which it is started over. */
  logMarkBytes: number;
  warn?: (message: string) => void;
}

class GroupCommitDriver implements Driver {
  private readonly db: Database.Database;
  private readonly line = new Line();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly controls = new Map<string, Database.Statement>();
  private group: Group | null = null;
  private refusal: StorageRefusal | null = null;
  private rescued = false;
  private logBytes = 0;
  private readonly watch?: NodeJS.Timeout;

  constructor(
    db: Database.Database,
    private readonly keeping?: FileKeeping,
  ) {
    this.db = db;
    if (keeping) this.watch = setInterval(() => void this.checkFiles(), WATCH_EVERY_MS).unref();
  }

  async init(): Promise<void> {}

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  readonly statement: Statements = (sql) => {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(sql, statement);
    }
    return statement;
  };

  /** A statement of the group's own (begin, savepoints, commit), kept prepared apart from the cache. */
  private control(sql: string): void {
    let statement = this.controls.get(sql);
    if (!statement) this.controls.set(sql, (statement = this.db.prepare(sql)));
    statement.run();
  }

  run<R>({ sql, parameters }: CompiledQuery): QueryResult<R> {
    try {
      const statement = this.statement(sql);
      // a write of its own (RETURNING ones too) commits at once; in a group, its commit checks
      if (!statement.readonly && !this.db.inTransaction) this.writable();
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    } catch (e) {
      throw this.noticed(e);
    }
  }

  /**
   * Throws the refusal when writes are refused; else notices first whether the files are still
   * those opened (and how long the log is). Called holding the line.
   */
  private writable(): void {
    if (this.refusal) throw this.refusal;
    if (!this.keeping) return;
    try {
      this.logBytes = this.keeping.files.check();
    } catch (e) {
      if (e instanceof StorageRefusal) this.refuse(e);
      throw e;
    }
  }

  /**
   * The error to throw for the error of a statement. SQLite may have undone the whole transaction
   * with it (a full disk or an I/O error amid a write, a ROLLBACK raised): then the group is
   * over, its members fail with this error, and the next transaction begins a group of its own
   * (in the undone one, its savepoint would begin a transaction committed on its own). One that
   * says the file is damaged refuses every write from now on.
   */
  noticed(error: unknown): unknown {
    if (this.group && !this.db.inTransaction) {
      const undone = this.group;
      this.group = null;
      undone.settle(error);
    }
    if (error instanceof StorageRefusal || storageFaultOf(error) !== 'damaged') return error;
    const { code, message } = error as { code?: string; message?: string };
    this.refuse(
      new StorageRefusal('damaged', `the database file ${this.db.name} is damaged (${code}: ${message})`, {
        cause: error,
      }),
    );
    return this.refusal;
  }

  /** Refuses every write from now on, and says so with what to do. */
  private refuse(refusal: StorageRefusal): void {
    if (this.refusal) return;
    this.refusal = refusal;
    clearInterval(this.watch);
    this.keeping?.warn?.(
      refusal.kind === 'damaged'
        ? `${refusal.message}: writes are refused (503) until it is repaired. Stop the server, keep a copy of the file ` +
            `(with its -wal), recover it (sqlite3 FILE ".recover" | sqlite3 NEW) or restore a backup, and start on that file`
        : `${refusal.message}: writes are refused (503) from now on, so that none is acknowledged and then lost`,
    );
    if (!this.db.inTransaction) this.rescue();
  }

  /**
   * Copies back what the connection still holds of a file that is gone: a deleted log into the
   * database file (every write acknowledged so far), a deleted database into a copy beside it.
   * Once, outside any transaction.
   */
  private rescue(): void {
    const file = this.refusal?.file;
    if (this.rescued || !file || this.db.inTransaction) return;
    this.rescued = true;
    const warn = (message: string) => this.keeping?.warn?.(message);
    try {
      if (file.endsWith('-wal')) {
        const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
        if (result.busy) throw new Error('the checkpoint was held up by another connection');
        warn(
          `every write acknowledged before was copied from the deleted log into ${this.db.name}: restart the server to write again`,
        );
      } else {
        let copy = `${this.db.name}.rescued-${Date.now()}`;
        while (existsSync(copy)) copy += '-';
        this.db.prepare('VACUUM INTO ?').run(copy);
        warn(
          `the data as of the last acknowledged write was copied to ${copy}: put it in place of ${this.db.name}, then restart the server`,
        );
      }
    } catch (e) {
      warn(
        `copying back what the server holds of ${file} failed (${e instanceof Error ? e.message : String(e)}): keep the server running until the data is saved by other means`,
      );
    }
  }

  /** The files checked on the line, while no write does it. */
  private async checkFiles(): Promise<void> {
    await this.line.take();
    try {
      if (!this.refusal) this.writable();
    } catch {
      // refused, and said so
    } finally {
      this.line.give();
    }
  }

  /** `work` as one transaction of the commit group on a turn of its own, past the builder's executor. */
  async transactNow<T>(work: (statement: Statements) => T): Promise<T> {
    if (!this.line.tryTake()) await this.line.take();
    const turn = new Turn(this);
    try {
      return await turn.transact(work);
    } finally {
      this.giveBack(turn);
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.line.take();
    return new Turn(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.giveBack(connection as Turn);
  }

  private giveBack(turn: Turn): void {
    if (turn.given) return;
    turn.given = true;
    this.line.give();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const turn = connection as Turn;
    if (this.refusal) throw this.refusal;
    if (!this.group) {
      await whenUnlocked(() => this.control('BEGIN IMMEDIATE'));
      let settle: (error?: unknown) => void = () => undefined;
      const done = new Promise<void>(
        (resolve, reject) => (settle = (e) => (e ? reject(e instanceof Error ? e : new Error(String(e))) : resolve())),
      );
      done.catch(() => undefined); // each member hears of a failure in its own commit
      const group = { done, settle };
      this.group = group;
      setImmediate(() => void this.commitGroup(group));
    }
    turn.group = this.group;
    this.control('SAVEPOINT tx');
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const turn = connection as Turn;
    this.control('RELEASE tx');
    const group = turn.group!;
    this.giveBack(turn);
    await group.done;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.db.inTransaction) {
      this.control('ROLLBACK TO tx');
      this.control('RELEASE tx');
    }
    (connection as Turn).group = null;
  }

  private async commitGroup(group: Group): Promise<void> {
    // next after the current holder: every transaction of the group is waiting for it
    await this.line.take(true);
    try {
      if (this.group !== group) return;
      this.group = null;
      try {
        // acknowledged only into the files opened, and never after a damage was noticed
        this.writable();
        await whenUnlocked(() => this.control('COMMIT'));
        group.settle();
      } catch (e) {
        if (this.db.inTransaction) this.control('ROLLBACK');
        this.rescue();
        group.settle(this.noticed(e));
      }
      if (this.keeping && this.logBytes > this.keeping.logMarkBytes) {
        await this.keeping.checkpointer.restart();
        this.logBytes = 0;
      }
    } finally {
      this.line.give();
    }
  }

  async destroy(): Promise<void> {
    clearInterval(this.watch);
    if (this.group) await this.commitGroup(this.group);
    this.db.close();
  }
}

/** The SQLite dialect on the driver above. */
export class GroupCommitSqliteDialect extends SqliteDialect {
  private readonly raw: Database.Database;

  constructor(
    db: Database.Database,
    private readonly keeping?: FileKeeping,
  ) {
    super({ database: db });
    this.raw = db;
  }

  override createDriver(): Driver {
    return new GroupCommitDriver(this.raw, this.keeping);
  }
}

/**
 * Runs `work` on the connection of `db` (on the driver above) as one transaction of the current
 * commit group, in one synchronous turn, with its statements prepared once; resolves once the
 * group has committed. For the hot paths that the query builder's per-query building and
 * asynchronous steps would slow.
 */
export function transactNow<DB, T>(db: Kysely<DB>, work: (statement: Statements) => T): Promise<T> {
  const driver = drivers.get(db);
  if (driver) return driver.transactNow(work);
  return db.getExecutor().provideConnection(async (connection) => {
    if (!(connection instanceof Turn)) throw new Error('transactNow needs the group-commit SQLite driver');
    // outside a transaction later calls take the driver's line themselves (the builder's executor
    // costs a send several steps); inside one they must stay on its connection
    if (!db.isTransaction) drivers.set(db, connection.driver);
    return connection.transact(work);
  });
}

/** The driver under each query builder (not a transaction's) that transactNow has run on. */
const drivers = new WeakMap<object, GroupCommitDriver>();
