import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { DEFAULT_LIMITS } from '../limits.js';
import { migrate } from './migrations.js';
import { checkpointEverySecond } from './sqlite-checkpoints.js';
import { GroupCommitSqliteDialect } from './sqlite-driver.js';
import type { Tables } from './tables.js';

export type Dialect = 'sqlite' | 'postgres';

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

async function openSqlite(file: string): Promise<OpenedDatabase> {
  const memory = file === ':memory:';
  if (!memory) mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  if (!memory) raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  const tables = raw.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
  const db = new Kysely<Tables>({ dialect: new GroupCommitSqliteDialect(raw) });
  try {
    await migrate(db, 'sqlite');
  } catch (e) {
    await db.destroy();
    throw e;
  }
  const stopCheckpoints = checkpointEverySecond(raw);
  return {
    db,
    dialect: 'sqlite',
    isNew: tables.n === 0,
    bus: null,
    setup: null,
    close: async () => {
      await stopCheckpoints();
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
): { pool: pg.Pool; db: Kysely<Tables> } {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    application_name: 'quendrivel-server',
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
  pool.on('connect', (client) => client.on('error', () => undefined));
  pool.on('error', () => undefined); // an idle client that lost its server is dropped by the pool
  return { pool, db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }) };
}

async function openPostgres(url: string, timeoutMs: number): Promise<OpenedDatabase> {
  const { db } = postgresPool(url, 20, timeoutMs);
  const bus = postgresPool(url, 2, timeoutMs);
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
export function openDatabase(
  target: DatabaseTarget,
  timeoutMs = DEFAULT_LIMITS.databaseTimeoutMs,
): Promise<OpenedDatabase> {
  return 'postgres' in target ? openPostgres(target.postgres, timeoutMs) : openSqlite(target.sqlite);
}
