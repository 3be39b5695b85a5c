/*
 * Tests the skeletons of user names, first as the function computes them and then as the database
 * stores them. The stored ones are tested on each backend by migrating a database part of the way,
 * adding users, closing it and opening it again through openDatabase, so the column has to be
 * computed for rows older than itself. The look-up and its query plan are then checked on that
 * same database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { BACKENDS, testPostgresDatabase } from '../test-helpers.js';
import { openDatabase, type OpenedDatabase } from './connect.js';
import { lookAlikeOf, usernameSkeleton } from './lookalikes.js';
import { migrate } from './migrations.js';
import type { Tables } from './tables.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Several of these share a skeleton ("clad" and "dad" both give "clacl"), so the migration must
 * also succeed where look-alikes already exist; a unique index would fail here.
 */
const NAMES = ['ann.lee', 'ann.Iee', 'ANN.1EE', 'B0ris_k', 'rnike.w', 'mike.vv', 'clad', 'dad', 'Zed.0l1I'];

it.each([
  ['ann.Iee', 'ann.lee'],
  ['ANN.1EE', 'ann.lee'],
  ['B0ris_k', 'boris_k'],
  ['rnike.w', 'rnike.vv'],
  ['clad', 'clacl'],
  ['Zed.0l1I', 'zecl.olll'],
])('the skeleton of %s is %s', (name, skeleton) => {
  expect(usernameSkeleton(name)).toBe(skeleton);
});

describe.each(BACKENDS)('the stored skeletons, on %s', (backend) => {
  it('are filled for the users a database held before, agree with usernameSkeleton, and are found by one index lookup', async () => {
    let target: { sqlite: string } | { postgres: string };
    let old: Kysely<Tables>;
    if (backend === 'PostgreSQL') {
      const url = await testPostgresDatabase();
      target = { postgres: url };
      old = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) });
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'qd-skeletons-'));
      dirs.push(dir);
      target = { sqlite: join(dir, 'old.sqlite') };
      old = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(target.sqlite) }) });
    }
    // Stops before the skeleton column is added; a full migration here would leave no older rows
    // to fill.
    await migrate(old, backend === 'PostgreSQL' ? 'postgres' : 'sqlite', '005_maintained_counts');
    for (const username of NAMES)
      await old
        .insertInto('users')
        .values({ username, password_hash: 'x', roles: '["user"]', created_at: '2026-01-01T00:00:00.000Z' })
        .execute();
    await old.destroy();

    const o: OpenedDatabase = await openDatabase(target);
    try {
      const rows = await o.db.selectFrom('users').select(['username', 'username_skeleton']).orderBy('id').execute();
      // Ordering by id gives the order of insertion, which lets the rows be compared with NAMES by
      // position.
      expect(rows.map((r) => r.username_skeleton)).toEqual(NAMES.map(usernameSkeleton));
      const core = {
        db: o.db,
        dialect: o.dialect,
        options: { dialect: o.dialect, presence: undefined as never },
        sessions: new Map(),
        badPosts: new Set<number>(),
      };
      // The answer is the name as stored, not as asked; only one row has the skeleton "boris_k",
      // so the result is certain.
      expect(await lookAlikeOf(core, 'b0ris_K')).toBe('B0ris_k');
      expect(await lookAlikeOf(core, 'boris_j')).toBeUndefined();
      // the check is one lookup in the skeletons' index (on PostgreSQL with sequential scans off, as a
      // table this small would otherwise be read whole)
      const explain = sql<
        Record<string, string>
      >`EXPLAIN ${sql.raw(o.dialect === 'sqlite' ? 'QUERY PLAN ' : '')}SELECT username FROM users WHERE username_skeleton = ${'x'}`;
      const plan =
        o.dialect === 'sqlite'
          ? (await explain.execute(o.db)).rows
          : await o.db.transaction().execute(async (t) => {
              // SET LOCAL ends with its transaction and holds on one connection only, so the
              // EXPLAIN has to run in the same transaction.
              await sql`SET LOCAL enable_seqscan = off`.execute(t);
              return (await explain.execute(t)).rows;
            });
      expect(plan.map((r) => Object.values(r).join(' ')).join('\n')).toMatch(/users_username_skeleton/);
    } finally {
      await o.close();
    }
  });
});
