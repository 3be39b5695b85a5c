/*
 * Exercises the database worker with real threads, real files and the browser's locks. Each
 * `openSqliteDatabase` call here starts a worker of its own, so several connections to one file
 * have to hand it to one another. The files outlive a single test: `turns.db` is opened again by a
 * later one, and table `t` is then already there.
 */
import { describe, expect, it, vi } from 'vitest';
import { openSqliteDatabase } from './open-sqlite-database';
import { SqlChannel } from './sql-channel';
import { openOverChannel } from './sql-database';

// Two workers on one origin compete for the pool exactly as two tabs do.
const schema = { version: 1, create: ['CREATE TABLE t (a INTEGER PRIMARY KEY, who TEXT NOT NULL)'] };

describe('the database worker in a real browser', () => {
  it('lets two holders of one file take turns, and keeps what each wrote', async () => {
    const [first, second] = await Promise.all([
      openSqliteDatabase('turns.db', schema),
      openSqliteDatabase('turns.db', schema),
    ]);
    // Odd numbers go through the first worker and even ones through the second, all sent without
    // waiting, so 20 rows arrive as 10 from each.
    await Promise.all(
      Array.from({ length: 20 }, (_, a) =>
        (a % 2 ? first : second).exec('INSERT INTO t VALUES (?, ?)', [a, a % 2 ? 'first' : 'second']),
      ),
    );
    expect(await second.exec('SELECT count(*) AS n FROM t')).toEqual([{ n: 20 }]);
    // A third worker reads the rows back, which shows they are in the file and not just in the
    // writers' memory.
    const reopened = await openSqliteDatabase('turns.db', schema);
    expect(await reopened.exec("SELECT count(*) AS n FROM t WHERE who = 'first'")).toEqual([{ n: 10 }]);
  });

  it('lets another holder in while one keeps the file between statements, and takes it again after', async () => {
    const first = await openSqliteDatabase('held.db', schema);
    await first.exec("INSERT INTO t VALUES (1, 'first')");
    // the first one still holds the file: the second asks for it and gets it
    const second = await openSqliteDatabase('held.db', schema);
    await second.exec("INSERT INTO t VALUES (2, 'second')");
    expect(await first.exec('SELECT who FROM t ORDER BY a')).toEqual([{ who: 'first' }, { who: 'second' }]);
    // idle, both let go of the pool, and a later statement takes it again
    await vi.waitUntil(async () => ((await navigator.locks.query()).held ?? []).length === 0, { timeout: 10_000 });
    expect(await second.exec('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('passes a failing statement on as an error and keeps working', async () => {
    const db = await openSqliteDatabase('turns.db', schema);
    // Errors cross the thread as a name and a message and are rebuilt by the channel, so the name
    // is what can be matched.
    await expect(db.exec('SELECT nope FROM t')).rejects.toMatchObject({ name: 'SQLite3Error' });
    expect(await db.exec('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('starts at once after the page before it went away while holding the file (a quick reload)', async () => {
    for (let round = 0; round < 5; round++) {
      // The page before: its own worker, holding the file between statements, then gone.
      const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
      // The channel is wired by hand because `openSqliteDatabase` does not hand out its worker,
      // and this test has to terminate it.
      const channel = new SqlChannel((request) => worker.postMessage(request));
      worker.addEventListener('message', (event) => channel.receive(event.data));
      const before = await openOverChannel(channel, 'reload.db', schema);
      await before.exec('INSERT INTO t VALUES (?, ?)', [round, 'before']);
      worker.terminate();
      const after = await openSqliteDatabase('reload.db', schema);
      // Each round adds one row to the same file, so round 0 counts 1 and round 4 counts 5; a
      // lower count would mean a row was lost with its worker.
      expect(await after.exec('SELECT count(*) AS n FROM t')).toEqual([{ n: round + 1 }]);
    }
  });
});
