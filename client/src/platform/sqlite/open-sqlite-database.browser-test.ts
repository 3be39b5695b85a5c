import { describe, expect, it } from 'vitest';
import { openSqliteDatabase } from './open-sqlite-database';

// Two workers on one origin compete for the pool exactly as two tabs do.
const schema = { version: 1, create: ['CREATE TABLE t (a INTEGER PRIMARY KEY, who TEXT NOT NULL)'] };

describe('the database worker in a real browser', () => {
  it('lets two holders of one file take turns, and keeps what each wrote', async () => {
    const [first, second] = await Promise.all([
      openSqliteDatabase('turns.db', schema),
      openSqliteDatabase('turns.db', schema),
    ]);
    await Promise.all(
      Array.from({ length: 20 }, (_, a) =>
        (a % 2 ? first : second).exec('INSERT INTO t VALUES (?, ?)', [a, a % 2 ? 'first' : 'second']),
      ),
    );
    expect(await second.exec('SELECT count(*) AS n FROM t')).toEqual([{ n: 20 }]);
    const reopened = await openSqliteDatabase('turns.db', schema);
    expect(await reopened.exec("SELECT count(*) AS n FROM t WHERE who = 'first'")).toEqual([{ n: 10 }]);
  });

  it('passes a failing statement on as an error and keeps working', async () => {
    const db = await openSqliteDatabase('turns.db', schema);
    await expect(db.exec('SELECT nope FROM t')).rejects.toMatchObject({ name: 'SQLite3Error' });
    expect(await db.exec('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
