import { sql, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Dialect, Tables } from './tables.js';

/**
 * The shared core of the queries (db/<resource>.ts): the connection, or the transaction a query
 * runs in, with the dialect helpers written once for both stores (SQLite and PostgreSQL). Every
 * query binds its parameters; none builds SQL from a client's text.
 */

export type Db = Kysely<Tables>;

/** Who of some users is online, as the answers that carry "isOnline" need it (the live channel knows). */
export interface PresenceView {
  onlineAmong(userIds: readonly number[]): Promise<Set<number>>;
}

export interface StoreOptions {
  dialect: Dialect;
  presence: PresenceView;
  warn?: (message: string) => void;
  /** Whether written messages are announced on their members' live channels (several instances share the database). */
  announce?: boolean;
}

/** What the queries of a store share: the connection and what is kept in memory across them. */
export interface Core {
  readonly db: Db;
  readonly dialect: Dialect;
  readonly options: StoreOptions;
  /** Token → user id of recently used sessions, oldest first. */
  readonly sessions: Map<string, number>;
  /** Posts already reported as unreadable (each is logged once per run). */
  readonly badPosts: Set<number>;
}

/** PostgreSQL's refusal of one of two transactions that waited for each other's rows. */
export const isDeadlock = (e: unknown) => (e as { code?: unknown } | null | undefined)?.code === '40P01';

/** How often a transaction chosen to end a deadlock runs again before its error is the answer. */
export const DEADLOCK_TRIES = 3;

/**
 * Runs `work` in one transaction, on a core of its own (inside a transaction: in that one). One
 * that PostgreSQL ended to break a deadlock (two writes locking two users' rows in turn: see
 * counters.ts) stored nothing and runs again.
 */
export async function transaction<T>(c: Core, work: (c: Core) => Promise<T>): Promise<T> {
  if (c.db.isTransaction) return work(c);
  for (let tried = 1; ; tried++) {
    try {
      return await c.db.transaction().execute((trx) => work({ ...c, db: trx }));
    } catch (e) {
      if (!isDeadlock(e) || tried >= DEADLOCK_TRIES) throw e;
    }
  }
}

/** The larger or smaller of two values (PostgreSQL's greatest and least, SQLite's scalar max and min). */
export function extreme(
  c: Core,
  kind: 'greatest' | 'least',
  a: Expression<unknown> | RawBuilder<unknown>,
  b: unknown,
): RawBuilder<never> {
  const name = c.dialect === 'postgres' ? kind : kind === 'greatest' ? 'max' : 'min';
  return sql`${sql.raw(name)}(${a}, ${b})`;
}

/** `SELECT count(*) AS n FROM table`, for a `where` and `count`. */
export function countFrom<T extends keyof Tables>(c: Core, table: T): SelectQueryBuilder<Tables, T, { n: number }> {
  // one table stands for any in the builder's types, which cannot follow a generic table name here
  const query = c.db.selectFrom(table as 'users').select((eb) => eb.fn.countAll<number>().as('n'));
  return query as unknown as SelectQueryBuilder<Tables, T, { n: number }>;
}

/** The number a count query answers (PostgreSQL's count is a bigint). */
export async function count(query: { executeTakeFirstOrThrow(): Promise<{ n: number }> }): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/** ASCII-only lower case, as SQLite's lower() and NOCASE fold (user names are ASCII). */
/** Whether a statement failed at a unique index (on either store). */
export const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

export const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** Escapes a text for a LIKE pattern with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** LIKE with "\" as its escape character, on both dialects. */
export const like = (column: RawBuilder<unknown>, pattern: string) =>
  sql<boolean>`${column} LIKE ${pattern} ESCAPE '\\'`;

/** Absolute address of a stored image path ("/images/…"); other texts are returned unchanged. */
export function imageUrl(base: string, path: string | null): string | null {
  if (path === null) return null;
  return path.startsWith('/') ? base + path : path;
}
