import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointEverySecond } from './sqlite-checkpoints.js';
import { GroupCommitSqliteDialect, transactNow } from './sqlite-driver.js';

interface Tables {
  members: { chat_id: number; user_id: number };
  chats: { id: number; messages_count: number; last_message_id: number | null };
  messages: { id: Generated<number>; chat_id: number; content: string };
  touches: { user_id: number };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A file database on the group-commit driver, with the pragmas the server uses (and SQLite's own wait for a lock). */
function openFile(busyTimeoutMs = 5000): { raw: Database.Database; db: Kysely<Tables> } {
  const dir = mkdtempSync(join(tmpdir(), 'qd-driver-'));
  const raw = new Database(join(dir, 'test.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma(`busy_timeout = ${busyTimeoutMs}`);
  raw.exec(`
    CREATE TABLE members (chat_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (chat_id, user_id));
    CREATE TABLE chats (id INTEGER PRIMARY KEY, messages_count INTEGER NOT NULL, last_message_id INTEGER);
    CREATE TABLE messages (id INTEGER PRIMARY KEY, chat_id INTEGER NOT NULL, content TEXT NOT NULL);
    CREATE TABLE touches (user_id INTEGER NOT NULL);
  `);
  const db = new Kysely<Tables>({ dialect: new GroupCommitSqliteDialect(raw) });
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => db.destroy(),
  );
  return { raw, db };
}

/** A message send's shape: the membership read first, then the writes, in one transaction. */
function send(db: Kysely<Tables>, chatId: number, userId: number, content: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select('user_id')
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!member) throw new Error('not a member');
    await trx
      .updateTable('chats')
      .set((eb) => ({ messages_count: eb('messages_count', '+', 1) }))
      .where('id', '=', chatId)
      .execute();
    const { insertId } = await trx
      .insertInto('messages')
      .values({ chat_id: chatId, content: content.repeat(20) })
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('chats')
      .set({ last_message_id: Number(insertId) })
      .where('id', '=', chatId)
      .execute();
    return Number(insertId);
  });
}

/** The same send as prepared statements in one synchronous turn. */
function sendNow(db: Kysely<Tables>, chatId: number, userId: number, content: string): Promise<number> {
  return transactNow(db, (statement) => {
    if (!statement('SELECT 1 FROM members WHERE chat_id = ? AND user_id = ?').get(chatId, userId))
      throw new Error('not a member');
    statement('UPDATE chats SET messages_count = messages_count + 1 WHERE id = ?').run(chatId);
    const id = Number(
      statement('INSERT INTO messages (chat_id, content) VALUES (?, ?)').run(chatId, content.repeat(20))
        .lastInsertRowid,
    );
    statement('UPDATE chats SET last_message_id = ? WHERE id = ?').run(id, chatId);
    return id;
  });
}

describe('the group-commit driver', () => {
  it.each([
    ['SQLite waits for the lock a while itself', 5000],
    ['SQLite refuses at once (every refusal reaches the driver)', 0],
  ])(
    'answers every send of a load (through the builder, in one turn, and lone writes between them) while the checkpointer keeps starting the log over, none refused for a lock: %s',
    async (_, busyTimeoutMs) => {
      const { raw, db } = openFile(busyTimeoutMs);
      const CHATS = 20;
      for (let c = 1; c <= CHATS; c++) {
        raw.prepare('INSERT INTO chats (id, messages_count) VALUES (?, 0)').run(c);
        raw.prepare('INSERT INTO members VALUES (?, ?), (?, ?)').run(c, 2 * c, c, 2 * c + 1);
      }
      // the checkpointer at its most eager: a TRUNCATE every few milliseconds
      const checkpoints = checkpointEverySecond(raw, { everyMs: 2, restartAt: 0 });
      cleanups.push(checkpoints.stop);
      // a slowed event loop, as under a profiler: the checkpointer gets in between a group's statements
      const slow = setInterval(() => {
        const until = performance.now() + 3;
        while (performance.now() < until);
      }, 5);
      cleanups.push(() => clearInterval(slow));

      let running = true;
      const failures: string[] = [];
      const stored: number[] = [];
      let touches = 0;
      const loops = Array.from({ length: 60 }, async (_, n) => {
        const chatId = (n % CHATS) + 1;
        const userId = 2 * chatId + (n % 2);
        for (let k = 0; running; k++) {
          await (k % 2 ? sendNow : send)(db, chatId, userId, `m ${n}.${k}`).then(
            (id) => stored.push(id),
            (e: Error) => failures.push(e.message),
          );
          if (k % 3 === 0) {
            await db
              .insertInto('touches')
              .values({ user_id: userId })
              .execute()
              .then(
                () => touches++,
                (e: Error) => failures.push(e.message),
              );
          }
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 2500));
      running = false;
      await Promise.all(loops);

      expect({ failed: failures.length, first: failures[0] }).toEqual({ failed: 0, first: undefined });
      expect(stored.length).toBeGreaterThan(500);
      // every answered send is stored once, and the counts agree with the rows
      const rows = raw.prepare('SELECT count(*) AS n FROM messages').get() as { n: number };
      expect(rows.n).toBe(stored.length);
      expect(raw.prepare('SELECT count(*) AS n FROM touches').get()).toEqual({ n: touches });
      expect(new Set(stored).size).toBe(stored.length);
      expect(
        await sql<{ n: number }>`SELECT sum(messages_count) AS n FROM chats`.execute(db).then((r) => r.rows[0]!.n),
      ).toBe(stored.length);
    },
  );
});

describe('a transaction in one turn', () => {
  it('fails alone: the members of its group before and after it are stored, its own writes are not', async () => {
    const { raw, db } = openFile();
    raw.prepare('INSERT INTO chats (id, messages_count) VALUES (1, 0)').run();
    raw.prepare('INSERT INTO members VALUES (1, 2)').run();
    const results = await Promise.allSettled([
      sendNow(db, 1, 2, 'first'),
      transactNow(db, (statement) => {
        statement('UPDATE chats SET messages_count = messages_count + 100 WHERE id = 1').run();
        throw new Error('refused');
      }),
      send(db, 1, 2, 'third'),
      sendNow(db, 1, 3, 'not a member'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect(raw.prepare('SELECT messages_count AS n FROM chats').get()).toEqual({ n: 2 });
    expect(raw.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 2 });
  });

  it('undone whole by SQLite (the group with it): the group fails, and the sends after it are stored in a group of their own', async () => {
    const { raw, db } = openFile();
    raw.prepare('INSERT INTO chats (id, messages_count) VALUES (1, 0)').run();
    raw.prepare('INSERT INTO members VALUES (1, 2)').run();
    // as a write that meets a full disk or an I/O error in the middle of a transaction can
    raw.exec("CREATE TRIGGER undo_all BEFORE INSERT ON touches BEGIN SELECT RAISE(ROLLBACK, 'undone whole'); END");
    const results = await Promise.allSettled([
      sendNow(db, 1, 2, 'first'),
      transactNow(db, (statement) => statement('INSERT INTO touches VALUES (2)').run()),
      send(db, 1, 2, 'third'),
      sendNow(db, 1, 2, 'fourth'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled', 'fulfilled']);
    expect(raw.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 2 });
    expect(raw.prepare('SELECT messages_count AS n FROM chats').get()).toEqual({ n: 2 });
  });
});
