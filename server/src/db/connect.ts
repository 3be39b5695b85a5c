import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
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
    close: async () => {
      await stopCheckpoints();
      await db.destroy();
    },
  };
}

/** Type parsers of the pool: bigint (counts, ids) as numbers, as SQLite gives them. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function postgresPool(url: string, max: number): { pool: pg.Pool; db: Kysely<Tables> } {
  const pool = new pg.Pool({ connectionString: url, max, types, application_name: 'quendrivel-server' });
  pool.on('error', () => undefined); // an idle client that lost its server is dropped by the pool
  return { pool, db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }) };
}

async function openPostgres(url: string): Promise<OpenedDatabase> {
  const { db } = postgresPool(url, 20);
  const bus = postgresPool(url, 2);
  const close = async () => {
    await bus.db.destroy();
    await db.destroy();
  };
  try {
    const before = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'users'`.execute(db);
    await migrate(db, 'postgres');
    return { db, dialect: 'postgres', isNew: before.rows[0].n === 0, bus, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Opens (and creates or migrates when needed) the database. */
export function openDatabase(target: DatabaseTarget): Promise<OpenedDatabase> {
  return 'postgres' in target ? openPostgres(target.postgres) : openSqlite(target.sqlite);
}
