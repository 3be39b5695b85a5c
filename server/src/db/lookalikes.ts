import { sql, type Kysely } from 'kysely';
import { asciiLower, transaction, type Core } from './core.js';
import type { Dialect, Tables } from './tables.js';
import { createUser, userByName } from './users.js';

/**
 * User names that look alike: a name whose skeleton (in the manner of Unicode TR39, case-folded)
 * is another account's is refused, so that "ann.Iee" (a capital i) cannot pose as "ann.lee". User
 * names are ASCII letters, digits, "_" and ".", so the table holds the look-alikes among those:
 * TR39's prototypes where it has them (I and 1 as l, 0 as O, m as rn, d as cl) and w as vv. A
 * capital I is mapped before folding the case (folded, it would be an i); the rest after it.
 * Each user's skeleton is a generated column of its row with an index (one lookup per check).
 * Changing these tables changes every stored skeleton: it needs a migration that makes the column
 * again.
 */
const BEFORE_FOLDING: readonly (readonly [string, string])[] = [['I', 'l']];
const AFTER_FOLDING: readonly (readonly [string, string])[] = [
  ['0', 'o'],
  ['1', 'l'],
  ['m', 'rn'],
  ['d', 'cl'],
  ['w', 'vv'],
];

/** The skeleton of a user name: "ann.Iee", "Ann.lee" and "ann.1ee" are all "ann.lee". */
export function usernameSkeleton(username: string): string {
  const mapped = (text: string, table: typeof AFTER_FOLDING) =>
    table.reduce((t, [from, to]) => t.replaceAll(from, to), text);
  return mapped(asciiLower(mapped(username, BEFORE_FOLDING)), AFTER_FOLDING);
}

/** usernameSkeleton as SQL over a column, the same on both stores (lower() folds ASCII only there). */
function skeletonSql(column: string): string {
  const mapped = (expression: string, table: typeof AFTER_FOLDING) =>
    table.reduce((e, [from, to]) => `replace(${e}, '${from}', '${to}')`, expression);
  return mapped(`lower(${mapped(column, BEFORE_FOLDING)})`, AFTER_FOLDING);
}

/** The migration: each user's skeleton, as a generated column (so filled for every row there is) with its index. */
export async function addUsernameSkeletons(db: Kysely<Tables>, dialect: Dialect): Promise<void> {
  const expression = skeletonSql('username');
  if (dialect === 'postgres') {
    await sql
      .raw(
        `ALTER TABLE users ADD COLUMN IF NOT EXISTS username_skeleton text COLLATE "C" GENERATED ALWAYS AS (${expression}) STORED`,
      )
      .execute(db);
  } else {
    // SQLite files older than the migrations' records run every migration again
    const columns = await sql<{ name: string }>`SELECT name FROM pragma_table_xinfo('users')`.execute(db);
    if (!columns.rows.some((c) => c.name === 'username_skeleton'))
      await sql
        .raw(`ALTER TABLE users ADD COLUMN username_skeleton TEXT GENERATED ALWAYS AS (${expression}) VIRTUAL`)
        .execute(db);
  }
  await sql`CREATE INDEX IF NOT EXISTS users_username_skeleton ON users (username_skeleton)`.execute(db);
}

/** The name of another account (not `ownId`) that `username` looks like, if there is one. */
export async function lookAlikeOf(c: Core, username: string, ownId?: number): Promise<string | undefined> {
  let query = c.db.selectFrom('users').select('username').where('username_skeleton', '=', usernameSkeleton(username));
  if (ownId !== undefined) query = query.where('id', '<>', ownId);
  return (await query.executeTakeFirst())?.username;
}

/**
 * Inside a transaction that is about to give a user `username`: on PostgreSQL, waits for (and then
 * holds until its end) the lock of the name's skeleton, so that no look-alike is given at once.
 */
export async function lockSkeleton(t: Core, username: string): Promise<void> {
  if (t.dialect === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtext(${usernameSkeleton(username)}))`.execute(t.db);
}

/**
 * Creates a user unless the name is taken (in any letter case) or looks like a taken one, checked
 * in the transaction of the insert: on PostgreSQL under a lock of the skeleton, so that two
 * look-alike sign-ups at once cannot both pass (SQLite runs one transaction at a time).
 */
export function createUserUnlike(
  c: Core,
  u: Parameters<typeof createUser>[1],
): Promise<number | { taken: true } | { lookAlike: string }> {
  return transaction(c, async (t) => {
    await lockSkeleton(t, u.username);
    if (await userByName(t, u.username)) return { taken: true as const };
    const lookAlike = await lookAlikeOf(t, u.username);
    if (lookAlike !== undefined) return { lookAlike };
    return (await createUser(t, u)) ?? { taken: true as const };
  });
}
