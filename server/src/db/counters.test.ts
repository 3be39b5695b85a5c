/*
 * Tests the counts kept in user and post rows against the rows they count, on the backends listed
 * in `BACKENDS`. One test lets many writes race, then recounts and compares; another records the
 * statements behind the read answers and inspects their plans to bound the rows they read; the
 * last fills a database at an older migration and checks what opening it computes. The tests get
 * their databases through shared helpers, which register connections and directories for the
 * cleanup after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type KyselyPlugin,
  type RootOperationNode,
} from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, testPostgresDatabase, type Backend } from '../test-helpers.js';
import { openDatabase, type OpenedDatabase } from './connect.js';
import { recountCounters } from './counters.js';
import { migrate } from './migrations.js';
import { Store } from './store.js';
import type { Tables } from './tables.js';
import * as chats from './chats.js';
import * as following from './following.js';
import * as messages from './messages.js';
import * as notifications from './notifications.js';
import * as postQueries from './posts.js';
import * as profiles from './profile.js';
import * as reactions from './reactions.js';
import * as userQueries from './users.js';

const opened: OpenedDatabase[] = [];
const dirs: string[] = [];
// `splice(0)` empties the lists while handing over their contents, so the next test starts with
// none. Databases are closed before their directories are removed, since the files are in use
// until then.
afterEach(async () => {
  for (const o of opened.splice(0)) await o.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const nobodyOnline = { onlineAmong: () => Promise.resolve(new Set<number>()) };
const BASE = 'http://127.0.0.1:3000';
const PAGE = { limit: 10, offset: 0 };
/**
 * The last argument of `sendMessage`: its `check` and `take` do nothing, so no send in the storm
 * is refused by them.
 */
const FREE = { check: () => undefined, take: () => undefined };

/**
 * A fresh directory per call keeps databases apart, and removing it also takes the -wal and -shm
 * files SQLite puts beside the main one.
 */
function sqliteFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qd-counts-'));
  dirs.push(dir);
  return join(dir, 'counts.sqlite');
}

async function open(backend: Backend): Promise<OpenedDatabase> {
  const o = await openDatabase(
    backend === 'PostgreSQL' ? { postgres: await testPostgresDatabase() } : { sqlite: sqliteFile() },
  );
  opened.push(o);
  return o;
}

/**
 * `db` can be replaced by the same connection with a plugin added, as the statement-recording test
 * does, while the dialect still comes from the opened database.
 */
const storeOf = (o: OpenedDatabase, db: Kysely<Tables> = o.db) =>
  new Store(db, { dialect: o.dialect, presence: nobodyOnline });

/**
 * Creates the users one after another, named `racer_0`, `racer_1` and so on. Two calls on one
 * database need different prefixes, because a repeated name would not give a new user.
 */
async function users(store: Store, n: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++)
    ids.push((await userQueries.createUser(store, { username: `${prefix}_${i}`, passwordHash: 'x' }))!);
  return ids;
}

/** Every kept count, as a text per row, to compare before and after counting them all again. */
async function counters(db: Kysely<Tables>): Promise<string[]> {
  const u = await db
    .selectFrom('users')
    .select([
      'id',
      'posts_count',
      'post_bytes',
      'followers_count',
      'followees_count',
      'notifications_count',
      'chats_count',
      'unread_chats_count',
    ])
    .orderBy('id')
    .execute();
  const p = await db.selectFrom('posts').select(['id', 'reactions_count']).orderBy('id').execute();
  return [...u.map((r) => `user ${JSON.stringify(r)}`), ...p.map((r) => `post ${JSON.stringify(r)}`)];
}

/** A small deterministic random sequence, so that a failure can be run again alike. */
function random(seed: number): (n: number) => number {
  // With seed 42 the first step gives 46347652635 mod 2147483648 = 1250496027, about 0.582 of the
  // range, so `next(8)` answers 4. The state stays below the modulus, so the result stays below n.
  let s = seed;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return Math.floor((s / 2147483648) * n); // the high bits: the low ones of this generator repeat quickly
  };
}

describe.each(BACKENDS)('kept counts, on %s', (backend) => {
  it('stay right through concurrent posts, deletions, follows, reactions, sends, reads and a deleted user', async () => {
    const o = await open(backend);
    const store = storeOf(o);
    const ids = await users(store, 8, 'racer');
    const next = random(42);
    // Reads `ids` at the moment of the call, so once the deleted user is popped from the list no
    // later pick returns them.
    const pick = () => ids[next(ids.length)]!;
    // Draws the second user again until it differs from the first, which needs at least two users
    // left in `ids`.
    const pair = () => {
      const a = pick();
      let b = pick();
      while (b === a) b = pick();
      return [a, b] as const;
    };
    // Deleted posts stay in this list on purpose of the race: later operations may pick one that
    // is gone. Within this test `chats` is this list and hides the imported module of that name.
    const posts: { id: number; author: number }[] = [];
    const chats: { id: number; members: readonly [number, number] }[] = [];
    for (let i = 0; i < 8; i++) {
      const [a, b] = pair();
      chats.push({ id: (await messages.initChat(store, a, b, 'hello')).message.chatId, members: [a, b] });
      const author = pick();
      posts.push({ id: await postQueries.createPost(store, author, [{ type: 1, value: `post ${i} é` }]), author });
    }
    // The operations draw their random choices when called, before their first await. A wave's
    // choices therefore come in a fixed order, though the order in which the database finishes the
    // writes is free.
    const ops: (() => Promise<unknown>)[] = [
      async () => {
        const author = pick();
        posts.push({
          id: await postQueries.createPost(store, author, [{ type: 1, value: 'x'.repeat(next(50)) }]),
          author,
        });
      },
      () => postQueries.deletePost(store, posts[next(posts.length)]!.id),
      () => following.follow(store, ...pair()),
      () => following.unfollow(store, ...pair()),
      () => {
        const post = posts[next(posts.length)]!;
        return reactions.switchReaction(store, pick(), post.id, post.author);
      },
      () => messages.initChat(store, ...pair(), 'started'),
      () => {
        const chat = chats[next(chats.length)]!;
        return messages.sendMessage(store, chat.id, chat.members[next(2)]!, 'sent', undefined, FREE);
      },
      () => {
        const chat = chats[next(chats.length)]!;
        return messages.markRead(store, chat.id, chat.members[next(2)]!);
      },
    ];
    let done = 0;
    let tried = 0;
    const errors: string[] = [];
    for (let wave = 0; wave < 12; wave++) {
      // Draws 20 operations with repetition, so one wave can hold several of the same kind working
      // on the same rows.
      const batch = Array.from({ length: 20 }, () => ops[next(ops.length)]!);
      // a user goes, with their posts, follows and chats (cascades), while the others write
      // (against this storm of writes to their rows it may still lose a deadlock three times: it then stores nothing)
      if (wave === 4)
        batch.push(() =>
          userQueries.deleteUser(store, ids.pop()!).catch((e: Error) => expect(e.message).toMatch(/deadlock/)),
        );
      // Counted after the deletion was added, so wave 4 adds 21 and the others 20.
      tried += batch.length;
      // a write refused for what another did first changes no count
      await Promise.all(
        batch.map((op) =>
          op().then(
            () => done++,
            (e: Error) => errors.push(e.message),
          ),
        ),
      );
    }
    // the only refusals are of rows another write deleted first (a reaction to a deleted post)
    expect(errors.filter((e) => !/foreign key/i.test(e))).toEqual([]);
    // 12 waves of 20 and one deletion make 241 tries, so at least 217 must succeed. Without this
    // bound, a run in which nearly everything was refused could still show matching counts.
    expect(done).toBeGreaterThan(tried * 0.9);
    // Must be read before the recount, or the comparison below would only set recounted values
    // against themselves.
    const kept = await counters(o.db);
    await recountCounters(o.db, o.dialect);
    expect(kept).toEqual(await counters(o.db));
    // and they counted something of each kind
    const totals = await o.db
      .selectFrom('users')
      .select((eb) => [
        eb.fn.sum<number>('posts_count').as('posts'),
        eb.fn.sum<number>('followers_count').as('follows'),
        eb.fn.sum<number>('notifications_count').as('notifications'),
        eb.fn.sum<number>('unread_chats_count').as('unread'),
      ])
      .executeTakeFirstOrThrow();
    // PostgreSQL can give a sum as text, hence `Number`. The totals are passed as the message, so
    // that a failure shows which one was zero.
    for (const n of Object.values(totals)) expect(Number(n), JSON.stringify(totals)).toBeGreaterThan(0);
  });

  it('are read with a row or two, however many rows they count', async () => {
    const o = await open(backend);
    const store = storeOf(o);
    const [subject] = await users(store, 1, 'popular');
    const fans = await users(store, 40, 'fan');
    const firstPost = await postQueries.createPost(store, subject!, [{ type: 1, value: 'first' }]);
    // Each fan adds one follower, one followee, one chat, one post and one reaction to the first
    // post. With that first post this makes the 41 posts and 40 of the others expected below, and
    // two notifications per fan make 80.
    for (const fan of fans) {
      await following.follow(store, fan, subject!);
      await following.follow(store, subject!, fan);
      await messages.initChat(store, fan, subject!, 'unread');
      await postQueries.createPost(store, subject!, [{ type: 1, value: `by ${fan}` }]);
      await reactions.switchReaction(store, fan, firstPost, subject!);
    }

    const statements: RootOperationNode[] = [];
    // Records the query tree and hands it on unchanged. Only queries through `watched` pass here,
    // so neither the set-up writes nor the plan queries on `o.db` are recorded.
    const capture: KyselyPlugin = {
      transformQuery: ({ node }) => (statements.push(node), node),
      transformResult: ({ result }) => Promise.resolve(result),
    };
    const watched = storeOf(o, o.db.withPlugin(capture));
    const user = (await userQueries.userById(watched, subject!))!;
    // The checks below go by position: the first five answers carry a `count`, then come the
    // `qnts` answer and the two profiles.
    const answers = await Promise.all([
      postQueries.posts(watched, subject!, PAGE, BASE, fans[0]!),
      following.followers(watched, subject!, PAGE, BASE),
      following.followees(watched, subject!, PAGE, BASE),
      notifications.notifications(watched, subject!, PAGE, BASE),
      chats.chats(watched, subject!, PAGE, BASE),
      profiles.qnts(watched, subject!),
      profiles.profile(watched, user, BASE),
      profiles.alienProfile(watched, fans[0]!, user, BASE),
    ]);
    // the answers count right
    expect(answers.slice(0, 5).map((a) => (a as { count: number }).count)).toEqual([41, 40, 40, 80, 40]);
    expect(answers[5]).toEqual({ chats: 40, notifications: 80 });
    expect([answers[6], answers[7]]).toMatchObject([
      { followersCount: 40, followeesCount: 40 },
      { followersCount: 40, followeesCount: 40 },
    ]);
    // Runs before the recorded statements are compiled, so that the single-post read is held to
    // the same row bound.
    expect((await postQueries.post(watched, firstPost, BASE))!.reactionsCount).toBe(40);

    // every statement without a page's LIMIT reads a row or two
    const compiled = statements.map((node) => o.db.getExecutor().compileQuery(node, { queryId: 'plan' }));
    const unpaged = compiled.filter((q) => !/\blimit\b/i.test(q.sql));
    // Guards the loop after it, which would pass without checking anything if no statement were
    // left.
    expect(unpaged.length).toBeGreaterThan(0);
    for (const q of unpaged) expect(await rowsRead(o, q), q.sql).toBeLessThanOrEqual(2);
    // a post's reactions are kept too: the page reads none of them to count them
    const page = compiled.find((q) => /\bfrom "posts"/i.test(q.sql) && /\blimit\b/i.test(q.sql))!;
    expect(page.sql).not.toMatch(/count\(/i);
  });
});

/**
 * How many rows a statement reads: on PostgreSQL, what EXPLAIN ANALYZE counts (rows out and rows
 * filtered away, in every node, without sequential scans so that a small table is read as a large
 * one would be); SQLite has no such count, so every step of its plan must be a lookup by a whole
 * unique key (1 row) and anything else counts as a scan.
 */
async function rowsRead(o: OpenedDatabase, q: CompiledQuery): Promise<number> {
  // A detail such as `SEARCH users USING INTEGER PRIMARY KEY (rowid=?)` passes as a key lookup. A
  // search through another index, or a scan, does not match and gives Infinity, which fails the
  // bound of 2.
  if (o.dialect === 'sqlite') {
    const plan = await o.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
    );
    const byKey = /USING INTEGER PRIMARY KEY \(rowid=\?\)$|USING PRIMARY KEY \(\w+=\? AND \w+=\?\)$/;
    const reads = plan.rows.filter((r) => /^(SCAN|SEARCH) /.test(r.detail));
    return reads.some((r) => !byKey.test(r.detail)) ? Infinity : 1;
  }
  // The transaction keeps the setting and the EXPLAIN on one connection, and `SET LOCAL` ends with
  // it, so the pool gets the connection back with its usual planning. ANALYZE really runs the
  // statement.
  return o.db.transaction().execute(async (t) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(t);
    const plan = await t.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      CompiledQuery.raw(`EXPLAIN (ANALYZE, FORMAT JSON) ${q.sql}`, [...q.parameters]),
    );
    return rowsOf(plan.rows[0]!['QUERY PLAN'][0].Plan);
  });
}

/**
 * PostgreSQL gives the row figures per loop, so they are multiplied by the loops: 1 row returned
 * and 2 filtered away in 3 loops count as 9. A bitmap read counts in both its index scan and its
 * heap scan, so one row found that way counts as 2.
 */
interface PlanNode {
  'Node Type': string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  Plans?: PlanNode[];
}

/** The rows the scans of a plan read (what they returned and what their filters dropped). */
const rowsOf = (n: PlanNode): number =>
  (/Scan/.test(n['Node Type']) ? (n['Actual Rows'] + (n['Rows Removed by Filter'] ?? 0)) * n['Actual Loops'] : 0) +
  (n.Plans ?? []).reduce((sum, child) => sum + rowsOf(child), 0);

describe.each(BACKENDS)('the migration of the counts, on %s', (backend) => {
  it('fills them from the rows a database held before', async () => {
    let target: { sqlite: string } | { postgres: string };
    let old: Kysely<Tables>;
    // Connects with plain Kysely dialects, because `openDatabase` would migrate the database
    // before the old rows are in it.
    if (backend === 'PostgreSQL') {
      const url = await testPostgresDatabase();
      target = { postgres: url };
      old = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) });
    } else {
      const file = sqliteFile();
      target = { sqlite: file };
      const raw = new Database(file);
      raw.pragma('foreign_keys = ON');
      old = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
    }
    // Migrates only as far as the named step, so the rows below are written before the counts
    // exist to be kept.
    await migrate(old, backend === 'PostgreSQL' ? 'postgres' : 'sqlite', '003_client_message_ids');
    const at = '2026-01-01T00:00:00.000Z';
    const [a, b] = await Promise.all(
      ['old_a', 'old_b'].map(async (username) => {
        const row = await old
          .insertInto('users')
          .values({ username, password_hash: 'x', roles: '["user"]', created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      }),
    );
    // These rows are inserted directly, past the query functions, so nothing but the later
    // migration can count them: user a gets one post with a reaction from b, one follower, one
    // notification, and a chat with b.
    const post = await old
      .insertInto('posts')
      .values({ user_id: a!, content: '[{"type":1,"value":"é"}]', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await old.insertInto('reactions').values({ post_id: post.id, user_id: b!, created_at: at }).execute();
    await old.insertInto('follows').values({ follower_id: b!, followee_id: a!, created_at: at }).execute();
    await old
      .insertInto('notifications')
      .values({ user_id: a!, type: 'follow', actor_id: b!, post_id: null, created_at: at })
      .execute();
    const chat = await old
      .insertInto('chats')
      .values({ name: 'Chat', user_lo: a!, user_hi: b!, created_at: at, last_message_at: at, messages_count: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await old
      .insertInto('chat_members')
      .values([
        { chat_id: chat.id, user_id: a!, read_until: null, unread: 1 },
        { chat_id: chat.id, user_id: b!, read_until: null, unread: 0 },
      ])
      .execute();
    // Closes the old connection before the same database is opened again and migrated.
    await old.destroy();

    // Opening runs the remaining migrations, which is the step under test.
    const o = await openDatabase(target);
    opened.push(o);
    const store = storeOf(o);
    const userA = (await userQueries.userById(store, a!))!;
    expect(await profiles.profile(store, userA, BASE)).toMatchObject({ followersCount: 1, followeesCount: 0 });
    expect(await profiles.qnts(store, a!)).toEqual({ chats: 1, notifications: 1 });
    expect((await postQueries.posts(store, a!, PAGE, BASE, b!)).count).toBe(1);
    expect((await postQueries.post(store, post.id, BASE))!.reactionsCount).toBe(1);
    expect((await chats.chats(store, b!, PAGE, BASE)).count).toBe(1);
    // The size is in bytes, not characters: the text has 24 characters, but "é" takes two bytes in
    // UTF-8, so 25 is expected. A migration counting characters would fail here.
    expect(Number(userA.post_bytes)).toBe(Buffer.byteLength('[{"type":1,"value":"é"}]'));
  });
});
