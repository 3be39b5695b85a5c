import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, testPostgresDatabase, type Backend } from '../test-helpers.js';
import { openDatabase, type OpenedDatabase } from './connect.js';
import type { Core } from './core.js';
import { liveChannelOf, type Admission } from './message-row.js';
import { addMessage, carriedDelivery, markRead, messages, readAnnouncement, sendMessage } from './messages.js';
import { migrate } from './migrations.js';
import type { Tables } from './tables.js';

const opened: OpenedDatabase[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) await o.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database (a SQLite file, so that the checkpointer runs too) with users 1 to 3 and a chat of 1 and 2. */
async function openWithChat(backend: Backend): Promise<{ o: OpenedDatabase; chatId: number; url?: string }> {
  let o: OpenedDatabase;
  let url: string | undefined;
  if (backend === 'PostgreSQL') o = await openDatabase({ postgres: (url = await testPostgresDatabase()) });
  else {
    const dir = mkdtempSync(join(tmpdir(), 'qd-send-'));
    dirs.push(dir);
    o = await openDatabase({ sqlite: join(dir, 'send.sqlite') });
  }
  opened.push(o);
  const at = '2026-01-01T00:00:00.000Z';
  for (const name of ['ann_a', 'bob_b', 'cy_c']) {
    await o.db
      .insertInto('users')
      .values({ username: name, password_hash: 'x', roles: '["user"]', created_at: at })
      .execute();
  }
  const [a, b] = (await o.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
  const { id: chatId } = await o.db
    .insertInto('chats')
    .values({ name: 'ann_a bob_b', user_lo: a!, user_hi: b!, created_at: at, last_message_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await o.db
    .insertInto('chat_members')
    .values([
      { chat_id: chatId, user_id: a! },
      { chat_id: chatId, user_id: b! },
    ])
    .execute();
  return { o, chatId, url };
}

/** The store's core on `o`, with a shared database's announcements on `announce`. */
const coreOf = (o: OpenedDatabase, announce = false): Core => ({
  db: o.db,
  dialect: o.dialect,
  options: { dialect: o.dialect, presence: undefined as never, announce },
  sessions: new Map(),
  badPosts: new Set(),
});

/** A sender's rate with `left` sends. */
function sendsLeft(left = Infinity): Admission & { left: number } {
  return {
    left,
    check() {
      if (this.left <= 0) throw new Error('Too many messages');
    },
    take() {
      this.left--;
    },
  };
}

/** A send with no rate limit. */
const send = (o: OpenedDatabase, chatId: number, authorId: number, content: string, key?: string) =>
  sendMessage(coreOf(o), chatId, authorId, content, key, sendsLeft());

const state = async (o: OpenedDatabase, chatId: number) => ({
  chat: await o.db
    .selectFrom('chats')
    .select(['messages_count', 'last_message_id', 'last_message_at'])
    .where('id', '=', chatId)
    .executeTakeFirstOrThrow(),
  members: await o.db
    .selectFrom('chat_members')
    .select(['user_id', 'read_until', 'read_until_id', 'unread'])
    .where('chat_id', '=', chatId)
    .orderBy('user_id')
    .execute(),
  messages: await o.db
    .selectFrom('messages')
    .select(['id', 'author_id', 'content', 'created_at'])
    .orderBy('id')
    .execute(),
});

describe.each(BACKENDS)('the message send on %s', (backend) => {
  it('stores the message with the chat counters and read marks, and answers it with the receiver', async () => {
    const { o, chatId } = await openWithChat(backend);
    const first = await send(o, chatId, 1, 'hello');
    const second = await send(o, chatId, 2, 'hi back');
    expect(first).toMatchObject({ receiverId: 2, replayed: false, message: { content: 'hello', authorId: 1, chatId } });
    expect(second).toMatchObject({
      receiverId: 1,
      replayed: false,
      message: { content: 'hi back', authorId: 2, chatId },
    });
    const s = await state(o, chatId);
    expect(s.messages.map((m) => [m.id, m.author_id, m.content, m.created_at])).toEqual([
      [first!.message.id, 1, 'hello', first!.message.createdAt],
      [second!.message.id, 2, 'hi back', second!.message.createdAt],
    ]);
    expect(s.chat).toEqual({
      messages_count: 2,
      last_message_id: second!.message.id,
      last_message_at: second!.message.createdAt,
    });
    expect(s.members).toEqual([
      { user_id: 1, read_until: first!.message.createdAt, read_until_id: first!.message.id, unread: 1 },
      { user_id: 2, read_until: second!.message.createdAt, read_until_id: second!.message.id, unread: 0 },
    ]);
  });

  it.each([
    ['a user who is not a member', 1, 3],
    ['a chat that does not exist', 1000, 1],
  ])('writes nothing for %s, with or without a key', async (_, chat, author) => {
    const { o, chatId } = await openWithChat(backend);
    await send(o, chatId, 1, 'keyed', 'key-1');
    const before = await state(o, chatId);
    const target = chat === 1 ? chatId : chat;
    expect(await send(o, target, author, 'nope')).toBeNull();
    expect(await send(o, target, author, 'nope', 'key-1')).toBeNull();
    expect(await state(o, chatId)).toEqual(before);
  });

  it('refuses a member past their rate before writing anything, and still answers a stranger null', async () => {
    const { o, chatId } = await openWithChat(backend);
    const admission = sendsLeft(1);
    expect(await sendMessage(coreOf(o), chatId, 1, 'one', undefined, admission)).not.toBeNull();
    const before = await state(o, chatId);
    await expect(sendMessage(coreOf(o), chatId, 1, 'two', undefined, admission)).rejects.toThrow('Too many messages');
    expect(await sendMessage(coreOf(o), chatId, 3, 'stranger', undefined, admission)).toBeNull();
    expect(await state(o, chatId)).toEqual(before);
    expect(admission.left).toBe(0);
  });

  it('stores a key once: a retry and racing sends with it are all answered with the one message', async () => {
    const { o, chatId } = await openWithChat(backend);
    const sends = await Promise.all(Array.from({ length: 8 }, () => send(o, chatId, 1, 'once', 'key-race')));
    const retry = await send(o, chatId, 1, 'once', 'key-race');
    const ids = new Set([...sends, retry].map((s) => s!.message.id));
    expect(ids.size).toBe(1);
    expect(sends.filter((s) => !s!.replayed)).toHaveLength(1);
    expect(retry!.replayed).toBe(true);
    const s = await state(o, chatId);
    expect(s.messages).toHaveLength(1);
    expect(s.chat.messages_count).toBe(1);
    expect(s.members.find((m) => m.user_id === 2)!.unread).toBe(1);
  });

  it('gives a chat its ids and times in the order of its commits under concurrent sends', async () => {
    const { o, chatId } = await openWithChat(backend);
    const sent = await Promise.all(Array.from({ length: 60 }, (_, i) => send(o, chatId, (i % 2) + 1, `m${i}`)));
    const s = await state(o, chatId);
    expect(s.messages).toHaveLength(60);
    expect(s.chat.messages_count).toBe(60);
    const times = s.messages.map((m) => m.created_at);
    expect(times).toEqual([...times].sort());
    expect(s.chat.last_message_id).toBe(s.messages.at(-1)!.id);
    expect(new Set(sent.map((m) => m!.message.id)).size).toBe(60);
    const unread = await sql<{ unread: number; counted: number }>`
      SELECT unread, (SELECT count(*) FROM messages m WHERE m.chat_id = cm.chat_id AND m.author_id <> cm.user_id AND m.id > cm.read_until_id) AS counted
      FROM chat_members cm WHERE chat_id = ${chatId}`.execute(o.db);
    for (const r of unread.rows) expect(Number(r.unread)).toBe(Number(r.counted));
  });
});

/** A connection listening to the live channels of `userIds`: the payloads heard, by channel. */
async function listening(url: string, userIds: number[]) {
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  const heard = new Map<string, string[]>();
  listener.on('notification', (n) => {
    const list = heard.get(n.channel) ?? [];
    heard.set(n.channel, [...list, n.payload ?? '']);
  });
  await listener.query(userIds.map((u) => `LISTEN ${liveChannelOf(u)}`).join('; '));
  return { listener, heard };
}

/** An announcement as the live bus takes it: its id and kind, and the delivery it carries. */
function read(text: string) {
  const a = readAnnouncement(text);
  const delivery = a && carriedDelivery(a);
  return a && { messageId: a.messageId, created: a.created, ...(delivery ? { delivery } : {}) };
}

describe('an announcement read', () => {
  const json = '{"id":7,"content":"hi","authorId":1,"chatId":3,"createdAt":"2026-01-01T00:00:00.000Z"}';
  const message = { id: 7, content: 'hi', authorId: 1, chatId: 3, createdAt: '2026-01-01T00:00:00.000Z' };
  it.each([
    ['m:7', { messageId: 7, created: false }],
    ['c:7', { messageId: 7, created: true }],
    [`m:7:2:${json}`, { messageId: 7, created: false, delivery: { message, receiverId: 2, created: false } }],
    // what does not read as the message is read from the table instead
    [`m:7:2:${json.replace('"hi"', '5')}`, { messageId: 7, created: false }],
    [`m:8:2:${json}`, { messageId: 8, created: false }],
    ['m:7:2:{"id":7,', null],
    ['m:7:2:{not json}', { messageId: 7, created: false }],
    ['x:7', null],
    ['m:', null],
  ])('%s', (text, expected) => {
    expect(read(text)).toEqual(expected);
  });
});

describe('the message send on a shared PostgreSQL database', () => {
  it("announces each stored message on both members' channels at its commit, and nothing for a replay", async () => {
    const { o, chatId, url } = await openWithChat('PostgreSQL');
    const shared = coreOf(o, true);
    const { listener, heard } = await listening(url!, [1, 2, 3]);
    try {
      const a = await sendMessage(shared, chatId, 1, 'one', 'key-a', sendsLeft());
      await sendMessage(shared, chatId, 1, 'one', 'key-a', sendsLeft());
      const b = await sendMessage(shared, chatId, 2, 'two', undefined, sendsLeft());
      // one too long to carry in a notification (8000 bytes) is announced by its id alone
      const long = await sendMessage(shared, chatId, 2, 'é'.repeat(5000), undefined, sendsLeft());
      const carrying = (m: typeof a, receiverId: number) => ({
        messageId: m!.message.id,
        created: false,
        delivery: { message: m!.message, receiverId, created: false },
      });
      const all = [carrying(a, 2), carrying(b, 1), { messageId: long!.message.id, created: false }];
      const heardBy = (userId: number) => heard.get(liveChannelOf(userId))?.map(read);
      await expect.poll(() => heardBy(2)).toEqual(all);
      expect(heardBy(1)).toEqual(all);
      expect(heardBy(3)).toBeUndefined();
    } finally {
      await listener.end();
    }
  });

  it("stores and announces concurrent sends into several chats once each and in each chat's order, also when some of a shared statement fail", async () => {
    const { o, chatId, url } = await openWithChat('PostgreSQL');
    const at = '2026-01-01T00:00:00.000Z';
    const chats: [number, number, number][] = [[chatId, 1, 2]];
    for (const [a, b] of [
      [1, 3],
      [2, 3],
    ] as const) {
      const { id } = await o.db
        .insertInto('chats')
        .values({ name: 'x', user_lo: a, user_hi: b, created_at: at, last_message_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await o.db
        .insertInto('chat_members')
        .values([
          { chat_id: id, user_id: a },
          { chat_id: id, user_id: b },
        ])
        .execute();
      chats.push([id, a, b]);
    }
    const shared = coreOf(o, true);
    const { listener, heard } = await listening(url!, [1, 2, 3]);
    const heardOf = (userId: number) =>
      (heard.get(liveChannelOf(userId)) ?? []).map((p) => readAnnouncement(p)!.messageId);
    try {
      const plain = Array.from({ length: 60 }, (_, i) => {
        const [id, a, b] = chats[i % 3]!;
        return sendMessage(shared, id, i % 2 ? a : b, `m${i}`, undefined, sendsLeft());
      });
      // user 1's key raced in both of its chats: a refusal at the unique index inside a shared statement
      const keyed = Array.from({ length: 6 }, (_, i) =>
        sendMessage(shared, chats[i % 2]![0], 1, 'once', 'key-race', sendsLeft()),
      );
      const sent = await Promise.all([...plain, ...keyed]);
      const once = sent.slice(60);
      expect(new Set(once.map((m) => m!.message.id)).size).toBe(1);
      expect(once.filter((m) => !m!.replayed)).toHaveLength(1);
      const stored = sent.filter((m) => !m!.replayed).map((m) => m!.message.id);
      expect(new Set(stored).size).toBe(61);
      const rows = await o.db.selectFrom('messages').select(['id', 'chat_id', 'created_at']).orderBy('id').execute();
      expect(rows.map((r) => r.id)).toEqual([...stored].sort((a, b) => a - b));
      // each message on the channels of its chat's two members, each channel in the order of its chats' commits
      await expect.poll(() => [1, 2, 3].map((u) => heardOf(u).length).reduce((a, b) => a + b)).toBe(2 * 61);
      for (const u of [1, 2, 3]) {
        const mine = rows.filter((r) => chats.some(([id, a, b]) => id === r.chat_id && (a === u || b === u)));
        expect(new Set(heardOf(u))).toEqual(new Set(mine.map((r) => r.id)));
      }
      for (const [id, a] of chats) {
        const inChat = rows.filter((r) => r.chat_id === id);
        expect(heardOf(a).filter((m) => inChat.some((r) => r.id === m))).toEqual(inChat.map((r) => r.id));
        expect(inChat.map((r) => r.created_at)).toEqual(inChat.map((r) => r.created_at).sort());
        const chat = await o.db
          .selectFrom('chats')
          .select(['messages_count', 'last_message_id'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(chat).toEqual({ messages_count: inChat.length, last_message_id: inChat.at(-1)!.id });
      }
      const unread = await sql<{ unread: number; counted: number }>`
        SELECT unread, (SELECT count(*) FROM messages m WHERE m.chat_id = cm.chat_id AND m.author_id <> cm.user_id AND m.id > coalesce(cm.read_until_id, 0)) AS counted
        FROM chat_members cm`.execute(o.db);
      for (const r of unread.rows) expect(Number(r.unread)).toBe(Number(r.counted));
    } finally {
      await listener.end();
    }
  });
});

/** Each member's unread count as stored and as counted from the messages. */
const unreadCounts = async (o: OpenedDatabase, chatId: number) =>
  (
    await sql<{ user_id: number; unread: number; counted: number }>`
      SELECT user_id, unread, (SELECT count(*) FROM messages m WHERE m.chat_id = cm.chat_id
        AND m.author_id <> cm.user_id AND m.id > coalesce(cm.read_until_id, 0)) AS counted
      FROM chat_members cm WHERE chat_id = ${chatId} ORDER BY user_id`.execute(o.db)
  ).rows.map((r) => ({ user: Number(r.user_id), unread: Number(r.unread), counted: Number(r.counted) }));

describe.each(BACKENDS)('read marks on %s', (backend) => {
  it('leave the unread count of what comes after them, whether or not they reach the last message', async () => {
    const { o, chatId } = await openWithChat(backend);
    const c = coreOf(o);
    const at = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
    const ids: number[] = [];
    for (const [author, minute] of [
      [1, 0],
      [2, 1],
      [1, 2],
      [1, 3],
    ] as const)
      ids.push((await addMessage(c, chatId, author, `at ${minute}`, { at: at(minute) })).id);
    // [mark user 2 at, then a message of user 1 at, user 2's unread and read mark after]
    const steps: [string, number | null, number, number][] = [
      [at(0), null, 2, ids[1]!], // behind its own message: the mark stays there
      ['2026-01-01T10:02:30.000Z', null, 1, ids[2]!],
      [at(3), null, 0, ids[3]!], // at the last message
      [at(9), 10, 1, ids[3]!], // past it; then a new message
      [at(2), null, 1, ids[3]!], // never back, short of the new last message
      [at(10), null, 0, ids[3]! + 1],
    ];
    for (const [mark, later, unread, readUntilId] of steps) {
      await markRead(c, chatId, 2, mark);
      if (later !== null) ids.push((await addMessage(c, chatId, 1, `at ${later}`, { at: at(later) })).id);
      const counts = await unreadCounts(o, chatId);
      for (const r of counts) expect(r.unread, `user ${r.user} after the mark at ${mark}`).toBe(r.counted);
      expect(counts[1]!.unread).toBe(unread);
      expect((await state(o, chatId)).members[1]!.read_until_id).toBe(readUntilId);
    }
  });
});

describe.each(BACKENDS)("a database made with the second index of chats' messages, on %s", (backend) => {
  it('loses the index on opening, and keeps its pages in order and its unread counts', async () => {
    let target: { sqlite: string } | { postgres: string };
    let old: Kysely<Tables>;
    if (backend === 'PostgreSQL') {
      const url = await testPostgresDatabase();
      target = { postgres: url };
      old = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) });
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'qd-chat-index-'));
      dirs.push(dir);
      target = { sqlite: join(dir, 'old.sqlite') };
      old = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(target.sqlite) }) });
    }
    const indexes = async (db: Kysely<Tables>) =>
      (backend === 'PostgreSQL'
        ? await sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE tablename = 'messages'`.execute(db)
        : await sql<{
            name: string;
          }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'`.execute(db)
      ).rows
        .map((r) => r.name)
        .filter((n) => n.startsWith('messages_chat'));
    await migrate(old, backend === 'PostgreSQL' ? 'postgres' : 'sqlite', '006_username_skeletons');
    // as the tables were made before
    await sql`CREATE INDEX messages_chat_id ON messages(chat_id, id)`.execute(old);
    await old.destroy();

    const o = await openDatabase(target);
    opened.push(o);
    expect(await indexes(o.db)).toEqual(['messages_chat']);
    const at = '2026-01-01T00:00:00.000Z';
    for (const username of ['ann_a', 'bob_b'])
      await o.db
        .insertInto('users')
        .values({ username, password_hash: 'x', roles: '["user"]', created_at: at })
        .execute();
    const { id: chatId } = await o.db
      .insertInto('chats')
      .values({ name: 'ann_a bob_b', user_lo: 1, user_hi: 2, created_at: at, last_message_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await o.db
      .insertInto('chat_members')
      .values([
        { chat_id: chatId, user_id: 1 },
        { chat_id: chatId, user_id: 2 },
      ])
      .execute();
    for (let i = 0; i < 5; i++) await send(o, chatId, 1 + (i % 2), `m${i}`);
    const page = await messages(coreOf(o), chatId, 1, { limit: 3, offset: 0 });
    expect(page.messages.map((m) => m.content)).toEqual(['m4', 'm3', 'm2']);
    expect(await unreadCounts(o, chatId)).toEqual([
      { user: 1, unread: 0, counted: 0 },
      { user: 2, unread: 1, counted: 1 },
    ]);
  });
});
