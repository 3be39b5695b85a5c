/*
 * Checks the rules that message storage keeps: stamps and order under load, unread counts when
 * times tie, counters rebuilt on an older file, rollback within a group of writes, and commit
 * before answer. The first block goes over HTTP to one shared server; the later ones call the
 * query functions directly on a Store from storeOn, except the last, which starts its own server
 * on a database file. To see what was committed, tests open the same file through a second
 * connection. Temporary folders are collected in one list and removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Store } from './store.js';
import { openDatabase } from './connect.js';
import type { ServerHandle } from '../start/start.js';
import { call, newAccount, startTestServer } from '../test-helpers.js';
import * as chats from './chats.js';
import * as messages from './messages.js';
import * as profiles from './profile.js';
import * as users from './users.js';

let server: ServerHandle;
beforeAll(async () => {
  // a burst of 2000 messages from two users: far past the send rate allowed to a person
  server = await startTestServer({ limits: { messageBurstPerUser: 10_000, messagesPerSecondPerUser: 10_000 } });
});
afterAll(async () => {
  await server.close();
});

interface Message {
  id: number;
  createdAt: string;
  authorId: number;
}

describe('stored times under a burst of writes', () => {
  it('are never ahead of the clock, and the lists stay in order (time, then id)', async () => {
    const a = await newAccount(server, 'burst_a');
    const b = await newAccount(server, 'burst_b');
    const chatId = (
      (await call(server, 'POST', 'chats', { token: a.token, body: { content: 'go', receiverId: b.id } })).json as {
        chatId: number;
      }
    ).chatId;
    const senders = 25;
    const each = 80; // 2000 writes, many in the same millisecond
    // The 25 loops run side by side, each waiting for its answer before its next send, so up to 25
    // requests are in flight. Even n sends as a (13 loops, 1040 messages), odd n as b (12 loops,
    // 960 messages).
    await Promise.all(
      Array.from({ length: senders }, async (_, n) => {
        const who = n % 2 === 0 ? a : b;
        for (let k = 0; k < each; k++) {
          const r = await call(server, 'POST', 'chats/messages', {
            token: who.token,
            body: { content: `m${n}.${k}`, chatId },
          });
          expect(r.status).toBe(201);
          // The clock is read after the answer came, so it must have reached the stamp. Keeping
          // order by stamping each message 1 ms after the previous one would fail here once the
          // writes come faster than one per millisecond.
          expect(Date.parse((r.json as Message).createdAt)).toBeLessThanOrEqual(Date.now());
        }
      }),
    );
    const checkedAt = Date.now();
    const all: Message[] = [];
    // Pages by offset: 2001 messages take 41 pages, the last at offset 2000 with a single message.
    // The loop ends on the reported count, not on a short page, so a count above the rows returned
    // would run into the 30 second timeout.
    for (let offset = 0; ; offset += 50) {
      const page = (await call(server, 'GET', `chats/messages/${chatId}?limit=50&offset=${offset}`, { token: b.token }))
        .json as {
        count: number;
        messages: Message[];
      };
      all.push(...page.messages);
      if (all.length >= page.count) break;
    }
    expect(all).toHaveLength(senders * each + 1);
    for (const m of all) expect(Date.parse(m.createdAt)).toBeLessThanOrEqual(checkedAt);
    // Newest first. The stamps are ISO texts of one format, so comparing text compares times.
    // Neighbours may share a millisecond, but ids must still fall strictly, which also proves that
    // no message came twice across a page border.
    for (let i = 1; i < all.length; i++) {
      expect(all[i]!.createdAt <= all[i - 1]!.createdAt).toBe(true);
      expect(all[i]!.id).toBeLessThan(all[i - 1]!.id);
    }
    // b has just read the first page: nothing is unread, for b's chats list and the badge
    const chats = (await call(server, 'GET', 'chats?limit=10&offset=0', { token: b.token })).json as {
      chats: { unreadMessagesCount: number; messagesCount: number }[];
    };
    expect(chats.chats[0]).toMatchObject({ unreadMessagesCount: 0, messagesCount: senders * each + 1 });
    // This counts chats with something unread, not messages.
    expect(((await call(server, 'GET', 'profile/qnts', { token: b.token })).json as { chats: number }).chats).toBe(0);
  }, 30_000);
});

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not try to
// remove them again. The tests close their databases before this hook runs.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/** A new temporary folder, deleted after the test. */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** The queries here ask nothing of who is online. */
const nobodyOnline = { onlineAmong: () => Promise.resolve(new Set<number>()) };

/**
 * Opens a database and puts a Store with empty caches of its own on it. The caller must call
 * close, and has to do so before opening the file again as a later start of the server would.
 */
async function storeOn(sqlite: string) {
  const opened = await openDatabase({ sqlite });
  return { store: new Store(opened.db, { dialect: 'sqlite', presence: nobodyOnline }), close: opened.close };
}

describe('read marks when times are equal', () => {
  it('count a message stored in the same millisecond after a read as unread', async () => {
    const { store, close } = await storeOn(':memory:');
    try {
      const [a, b] = (await Promise.all(
        ['same_ms_a', 'same_ms_b'].map((username) => users.createUser(store, { username, passwordHash: 'x' })),
      )) as number[];
      // One fixed stamp serves both messages and both reads, so only the message ids can tell what
      // came before the read.
      const t = '2026-01-01T10:00:00.000Z';
      const { chatId } = (await messages.initChat(store, a, b, 'first', { at: t })).message;
      await messages.markRead(store, chatId, b, t);
      // Stored after b's read but with the same time. Asking for messages later than t would find
      // none; comparing ids finds this one, so 1 of 2 is unread.
      await messages.addMessage(store, chatId, a, 'second, in the same millisecond', { at: t });
      expect(await chats.chat(store, chatId, b, '')).toMatchObject({ unreadMessagesCount: 1, messagesCount: 2 });
      expect((await profiles.qnts(store, b)).chats).toBe(1);
      // The time of the mark stays t, yet the mark must still move on to the second message's id.
      await messages.markRead(store, chatId, b, t);
      expect(await chats.chat(store, chatId, b, '')).toMatchObject({ unreadMessagesCount: 0 });
      // Both messages are a's own, so none is unread for a. readUpUntil here is how far the other
      // member, b, has read.
      expect(await chats.chat(store, chatId, a, '')).toMatchObject({ unreadMessagesCount: 0, readUpUntil: t });
    } finally {
      await close();
    }
  });
});

describe('a database made before the message counters', () => {
  it('gets its counts and read marks on opening', async () => {
    const dir = tempDir('qd-migrate-');
    const file = join(dir, 'old.sqlite');
    let { store, close } = await storeOn(file);
    const [a, b] = (await Promise.all(
      ['old_a', 'old_b'].map((username) => users.createUser(store, { username, passwordHash: 'x' })),
    )) as number[];
    const { chatId } = (await messages.initChat(store, a, b, 'one', { at: '2026-01-01T10:00:00.000Z' })).message;
    await messages.addMessage(store, chatId, b, 'two', { at: '2026-01-01T10:01:00.000Z' });
    await messages.addMessage(store, chatId, a, 'three', { at: '2026-01-01T10:02:00.000Z' });
    await messages.addMessage(store, chatId, a, 'four', { at: '2026-01-01T10:03:00.000Z' });
    // The mark falls between 'three' (10:02:00) and 'four' (10:03:00), so for b only 'four' is
    // left unread.
    await messages.markRead(store, chatId, b, '2026-01-01T10:02:30.000Z');
    await close();
    // the file as the server wrote it before the counters (and before it recorded migrations)
    const raw = new Database(file);
    // Triggers go first, because SQLite refuses to drop a column that a trigger still names.
    // chat_members.read_until stays: it is what the missing read_until_id and unread can be worked
    // out from. Without Kysely's two migration tables, the next opening finds no record of any
    // migration.
    raw.exec(`DROP TRIGGER chat_members_counted; DROP TRIGGER chat_members_uncounted; DROP TRIGGER chat_members_unread_counted;
              ALTER TABLE chats DROP COLUMN messages_count; ALTER TABLE chat_members DROP COLUMN read_until_id;
              ALTER TABLE chat_members DROP COLUMN unread; DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock`);
    raw.close();

    // The parentheses are needed, since a statement that starts with a brace would be read as a
    // block.
    ({ store, close } = await storeOn(file));
    // For b, readUpUntil is a's mark. It stands at 10:03:00 although a never called markRead:
    // sending 'four' at that time moved it.
    expect(await chats.chat(store, chatId, b, '')).toMatchObject({
      messagesCount: 4,
      unreadMessagesCount: 1,
      readUpUntil: '2026-01-01T10:03:00.000Z',
    });
    expect(await chats.chat(store, chatId, a, '')).toMatchObject({
      messagesCount: 4,
      unreadMessagesCount: 0,
      readUpUntil: '2026-01-01T10:02:30.000Z',
    });
    await close();
  });
});

describe('transactions that share a commit', () => {
  it('each apply whole or not at all: one that fails leaves the others of its group stored', async () => {
    const dir = tempDir('qd-group-');
    const file = join(dir, 'group.sqlite');
    const { store, close } = await storeOn(file);
    try {
      const [a, b] = (await Promise.all(
        ['group_a', 'group_b'].map((username) => users.createUser(store, { username, passwordHash: 'x' })),
      )) as number[];
      const { chatId } = (await messages.initChat(store, a, b, 'first')).message;
      // All four are started before any is awaited, so they can fall into one group. allSettled
      // keeps the two expected failures from ending the test early.
      const writes = await Promise.allSettled([
        messages.addMessage(store, chatId, a, 'one'),
        messages.addMessage(store, chatId + 1000, a, 'into a chat that does not exist'),
        // fails after its first statement: its message must not stay behind
        store.transaction(async (tx) => {
          // The write must go through tx; through the outer store it would not belong to the
          // transaction that the throw undoes.
          await messages.addMessage(tx, chatId, b, 'rolled back');
          throw new Error('changed its mind');
        }),
        messages.addMessage(store, chatId, b, 'two'),
      ]);
      expect(writes.map((w) => w.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
      // A separate connection sees only what was committed, not what the store's own connection
      // may still hold open.
      const reader = new Database(file, { readonly: true });
      try {
        const stored = reader.prepare('SELECT content FROM messages ORDER BY id').all() as { content: string }[];
        expect(stored.map((m) => m.content)).toEqual(['first', 'one', 'two']);
        // The counter has to roll back with its message: 'first', 'one' and 'two' make 3, while a
        // leftover step from 'rolled back' would make it 4.
        expect(reader.prepare('SELECT messages_count AS n FROM chats WHERE id = ?').get(chatId)).toEqual({ n: 3 });
      } finally {
        reader.close();
      }
    } finally {
      await close();
    }
  });
});

describe('a message that was answered', () => {
  it('is already committed to the database file (many share a commit, none is answered before it)', async () => {
    const dir = tempDir('qd-commit-');
    // A file rather than memory, so that a second connection can look into the same database.
    const s = await startTestServer({ db: join(dir, 'commit.sqlite') });
    try {
      const a = await newAccount(s, 'commit_a');
      const b = await newAccount(s, 'commit_b');
      const chatId = (
        (await call(s, 'POST', 'chats', { token: a.token, body: { content: 'first', receiverId: b.id } })).json as {
          chatId: number;
        }
      ).chatId;
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call(s, 'POST', 'chats/messages', { token: i % 2 ? a.token : b.token, body: { content: `c${i}`, chatId } }),
        ),
      );
      // Opened while the server is still running, so the rows are there because they were
      // committed before the answers, not because closing wrote them out.
      const reader = new Database(join(dir, 'commit.sqlite'), { readonly: true });
      try {
        const ids = new Set(
          (reader.prepare('SELECT id FROM messages WHERE chat_id = ?').all(chatId) as { id: number }[]).map(
            (r) => r.id,
          ),
        );
        // A refused send fails here too: its answer has no id of a stored message.
        for (const r of answers) expect(ids.has((r.json as { id: number }).id)).toBe(true);
      } finally {
        reader.close();
      }
    } finally {
      await s.close();
    }
  });
});
