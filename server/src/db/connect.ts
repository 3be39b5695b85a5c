import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { DEFAULT_LIMITS } from '../limits/limits.js';
import { migrate } from './migrations.js';
import { checkpointEverySecond } from './sqlite-checkpoints.js';
import { GroupCommitSqliteDialect } from './sqlite-driver.js';
import { SqliteFiles } from './sqlite-files.js';
import { storageFaultOf } from './storage-faults.js';
import type { Dialect, Tables } from './tables.js';

/** Where the data lives: a SQLite file (or ':memory:'), or a PostgreSQL database URL. */
export type DatabaseTarget = { sqlite: string } | { postgres: string };

export interface OpenedDatabase {
  db: Kysely<Tables>;
  dialect: Dialect;
  /** True when the database had no tables before (a new file, memory, or an empty database). */
  isNew: boolean;
  /**
   * On PostgreSQL, the live bus's own two connections (one listens, one reads the announced
   * messages), apart from the requests' pool so that deliveries never wait behind requests.
   */
  bus: { pool: pg.Pool; db: Kysely<Tables> } | null;
  /**
   * On PostgreSQL, one connection without the statement time-out for the start-up work that may
   * take its time: the migrations, and filling a new database (or waiting for another instance
   * filling it). Null on SQLite, where `db` serves.
   */
  setup: Kysely<Tables> | null;
  close(): Promise<void>;
}

/** How a SQLite file is kept (the tests set smaller values). */
export interface SqliteOptions {
  /** The write-ahead log's size past which it is copied to its end and started over (bytes). */
  logMarkBytes?: number;
  /** The largest file whose integrity is checked at start (bytes); a larger one is named in the log instead. */
  integrityCheckMaxBytes?: number;
}

export interface OpenOptions {
  /** On PostgreSQL, the longest wait for a connection and the longest statement (ms). */
  timeoutMs?: number;
  /** Where the problems of the files are said, with what to do. */
  warn?: (message: string) => void;
  sqlite?: SqliteOptions;
}

/** 16 MiB of log, about 4000 pages: a second or two of sustained writes. */
const LOG_MARK_BYTES = 16 * 1024 * 1024;
/** A quick check reads every page: about 0.1 s for 128 MiB in the page cache, a few seconds from a slow disk. */
const INTEGRITY_CHECK_MAX_BYTES = 256 * 1024 * 1024;
/** How many of the problems a failed check lists. */
const PROBLEMS_LISTED = 3;

const MiB = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MiB`;

/** What to do with a damaged file, on lines of their own: said once the server has refused to start on it. */
function damagedAdvice(file: string): string {
  return [
    'The server did not start and changed nothing in the file. Keep a copy of it (with its -wal file, if any), then either',
    '  - restore a backup in its place,',
    '  - recover what it holds into a new file and start on that one:',
    `      sqlite3 ${file} ".recover" | sqlite3 NEW.sqlite`,
    '      npm run server -- --db NEW.sqlite',
    '  - or move it aside (with its -wal and -shm files) to start on a new, empty database.',
  ].join('\n');
}

/**
 * SQLite's quick check of an existing file at start (every page read, not the indexes against
 * the tables), on a read-only connection so that nothing is written into a damaged file: throws
 * when it finds damage, naming the file and what to do. A file larger than `maxBytes` only has
 * its header read, so that a start never takes long; the log says so and how to check it.
 */
function checkAtStart(file: string, maxBytes: number, warn?: (message: string) => void): void {
  const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  if (size === 0) return; // a new database
  const bytes = size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0);
  let raw: Database.Database | undefined;
  let problems: string[];
  try {
    raw = new Database(file, { readonly: true, fileMustExist: true });
    raw.prepare('SELECT count(*) FROM sqlite_master').get();
    if (bytes > maxBytes) {
      warn?.(
        `${file} (${MiB(bytes)}) is larger than the ${MiB(maxBytes)} checked at start: its integrity was not checked. ` +
          `Check it with the server stopped: sqlite3 ${file} "PRAGMA quick_check"`,
      );
      return;
    }
    problems = (raw.pragma(`quick_check(${PROBLEMS_LISTED})`) as { quick_check: string }[]).map((r) =>
      r.quick_check.replace(/\s+/g, ' '),
    );
  } catch (e) {
    if (storageFaultOf(e) !== 'damaged') throw e;
    const { code, message } = e as { code?: string; message: string };
    if (code === 'SQLITE_NOTADB') {
      throw new Error(
        `${file} is not a SQLite database, or its first page is damaged (${message}).\n${damagedAdvice(file)}`,
        { cause: e },
      );
    }
    problems = [message];
  } finally {
    raw?.close();
  }
  if (problems.length === 1 && problems[0] === 'ok') return;
  throw new Error(`${file} is damaged: SQLite's check at start found ${problems.join('; ')}.\n${damagedAdvice(file)}`);
}

async function openSqlite(file: string, options: OpenOptions): Promise<OpenedDatabase> {
  const memory = file === ':memory:';
  if (!memory) mkdirSync(dirname(file), { recursive: true });
  if (!memory) checkAtStart(file, options.sqlite?.integrityCheckMaxBytes ?? INTEGRITY_CHECK_MAX_BYTES, options.warn);
  const raw = new Database(file);
  if (!memory) raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  const logMarkBytes = options.sqlite?.logMarkBytes ?? LOG_MARK_BYTES;
  const tables = raw.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
  // a log that did start over is cut back to the mark
  if (!memory) raw.pragma(`journal_size_limit = ${logMarkBytes}`);
  const checkpointer = checkpointEverySecond(raw);
  const keeping = memory ? undefined : { files: new SqliteFiles(file), checkpointer, logMarkBytes, warn: options.warn };
  const db = new Kysely<Tables>({ dialect: new GroupCommitSqliteDialect(raw, keeping) });
  try {
    await migrate(db, 'sqlite');
  } catch (e) {
    await checkpointer.stop();
    await db.destroy();
    throw e;
  }
  return {
    db,
    dialect: 'sqlite',
    isNew: tables.n === 0,
    bus: null,
    setup: null,
    close: async () => {
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

/** Type parsers of the pool: bigint (counts, ids) as numbers, as SQLite gives them. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Statements prepared once on each connection that runs them: their text, and the name they go by. */
const preparedNames = new Map<string, string>();

/**
 * Prepares a statement (its text, with every value a parameter) on each connection the first time
 * it runs there, which later runs then neither parse nor plan again: for the hot paths, whose
 * statements are large and few. Their number stays small: each is a statement of the code.
 */
export function prepareOnEachConnection(text: string): void {
  if (!preparedNames.has(text)) preparedNames.set(text, `quendrivel_${preparedNames.size + 1}`);
}

/** Runs the statements named by prepareOnEachConnection as prepared statements on this connection. */
function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && args.length === 2 ? preparedNames.get(text) : undefined;
    return name === undefined ? query(...args) : query({ name, text, values });
  };
}

/**
 * A pool that outlives its database: every connection has an 'error' listener for its whole life
 * (pg-pool listens only while a connection is idle, and an 'error' without a listener ends the
 * process), so a restart or a terminated backend fails the queries it cut and nothing more; the
 * next request connects anew. `timeoutMs` bounds the wait for a connection and, unless
 * `statements` is false, each statement (on the database, and here for a database that stopped
 * answering at all), so a frozen database costs a request at most about that long.
 */
function postgresPool(
  url: string,
  max: number,
  timeoutMs: number,
  statements = true,
  application = 'quendrivel-server',
): { pool: pg.Pool; db: Kysely<Tables> } {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    application_name: application,
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    ...(statements && {
      statement_timeout: timeoutMs,
      query_timeout: timeoutMs + 1_000,
      // a transaction left open by a stalled request never holds its locks long
      idle_in_transaction_session_timeout: 2 * timeoutMs,
    }),
  });
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    preparing(client);
    if (statements) dropWhenSilent(client);
  });
  pool.on('error', () => undefined); // an idle client that lost its server is dropped by the pool
  return { pool, db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }) };
}

/**
 * Ends a connection whose query got no answer in its time-out (a frozen database process): pg
 * fails that query but keeps the connection, and every later query on it would wait behind the
 * one that never ends; ended, it leaves the pool, and the next query connects anew.
 */
function dropWhenSilent(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const result = query(...args);
    if (result instanceof Promise) {
      result.catch((e: unknown) => {
        if (e instanceof Error && e.message === 'Query read timeout') {
          (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
        }
      });
    }
    return result;
  };
}

async function openPostgres(url: string, timeoutMs: number): Promise<OpenedDatabase> {
  const { db } = postgresPool(url, 20, timeoutMs);
  // named apart, so that the database's view of its connections tells the bus's reads from the requests'
  const bus = postgresPool(url, 2, timeoutMs, true, 'quendrivel-live-read');
  const setup = postgresPool(url, 1, timeoutMs, false).db;
  const close = async () => {
    await setup.destroy();
    await bus.db.destroy();
    await db.destroy();
  };
  try {
    const before = await sql<{
      n: number;
    }>`SELECT count(*) AS n FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'users'`.execute(db);
    await migrate(setup, 'postgres');
    return { db, dialect: 'postgres', isNew: before.rows[0].n === 0, bus, setup, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Opens (and creates or migrates when needed) the database. */
export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Promise<OpenedDatabase> {
  return 'postgres' in target
    ? openPostgres(target.postgres, options.timeoutMs ?? DEFAULT_LIMITS.databaseTimeoutMs)
    : openSqlite(target.sqlite, options);
}
