import { sql, type Kysely } from 'kysely';
import type { MessageJson } from '../schemas/messages.js';
import { nowIso } from '../time.js';
import type { Paging } from '../validate.js';
import { count, DEADLOCK_TRIES, extreme, isDeadlock, isUniqueViolation, transaction, type Core } from './core.js';
import { CHAT_NAME, chatBetween, chatIdBetween, members } from './chats.js';
import { transactNow, type Statements } from './sqlite-driver.js';
import { storageFaultOf } from './storage-faults.js';
import type { Tables } from './tables.js';

/** Messages: storing one (also as a chat's first), reading a chat's pages, read marks, deliveries. */

/** The notification channel of new messages on a shared (PostgreSQL) database. */
export const LIVE_CHANNEL = 'quendrivel_live';

/** What a written message announces to every instance: "c:" (it started its chat) or "m:", and its id. */
export function announcement(messageId: number, created: boolean): string {
  return `${created ? 'c' : 'm'}:${messageId}`;
}

/** The id and kind of an announcement, or null for a text that is not one. */
export function readAnnouncement(text: string): { messageId: number; created: boolean } | null {
  const m = /^([cm]):(\d{1,15})$/.exec(text);
  return m ? { messageId: Number(m[2]), created: m[1] === 'c' } : null;
}

/** A stored message on its way to the live sockets of its chat's members. */
export interface Delivery {
  message: MessageJson;
  receiverId: number;
  created: boolean;
}

/** A message's own time (the demo data's) and its author's key of it. */
export interface SendOptions {
  at?: string;
  clientMessageId?: string;
}

/** What a send answers: the message, whether it started its chat, and whether it was stored before. */
export interface Sent {
  message: MessageJson;
  created: boolean;
  replayed: boolean;
}

const messageJson = (r: {
  id: number;
  content: string;
  author_id: number;
  chat_id: number;
  created_at: string;
}): MessageJson => ({
  id: r.id,
  content: r.content,
  authorId: r.author_id,
  chatId: r.chat_id,
  createdAt: r.created_at,
});

/**
 * Stores a message in a transaction of its caller. The chat's row is locked first, so that the
 * messages of one chat get their ids (and, unless given, their times) in the order they commit,
 * also across instances; the author has read the chat up to their own message; the chat moves
 * to the top of both members' lists; on a shared database the message is announced at commit.
 */
async function storeMessage(
  c: Core,
  chatId: number,
  authorId: number,
  content: string,
  { at, clientMessageId }: SendOptions,
  created: boolean,
): Promise<MessageJson> {
  const chat = await c.db
    .updateTable('chats')
    .set((eb) => ({ messages_count: eb('messages_count', '+', 1) }))
    .where('id', '=', chatId)
    .returning('last_message_at')
    .executeTakeFirstOrThrow();
  const now = nowIso();
  const time = at ?? (now < chat.last_message_at ? chat.last_message_at : now);
  const { id } = await c.db
    .insertInto('messages')
    .values({
      chat_id: chatId,
      author_id: authorId,
      content,
      created_at: time,
      client_message_id: clientMessageId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await c.db
    .updateTable('chats')
    .set({ last_message_id: id, last_message_at: time })
    .where('id', '=', chatId)
    .execute();
  await c.db
    .updateTable('chat_members')
    .set({
      read_until: sql`CASE WHEN user_id = ${authorId} THEN ${extreme(c, 'greatest', sql`coalesce(read_until, '')`, time)} ELSE read_until END`,
      read_until_id: sql`CASE WHEN user_id = ${authorId} THEN ${id} ELSE read_until_id END`,
      unread: sql`CASE WHEN user_id = ${authorId} THEN 0 ELSE unread + 1 END`,
    })
    .where('chat_id', '=', chatId)
    .execute();
  if (c.options.announce) await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${announcement(id, created)})`.execute(c.db);
  return { id, content, authorId, chatId, createdAt: time };
}

/** Stores a message in an existing chat (see storeMessage). */
export function addMessage(
  c: Core,
  chatId: number,
  authorId: number,
  content: string,
  options: SendOptions = {},
): Promise<MessageJson> {
  return transaction(c, (t) => storeMessage(t, chatId, authorId, content, options, false));
}

/**
 * Starts a chat between two users with its first message, or, when they already have one,
 * adds the message to it. Returns the message and whether the chat is new.
 */
export function initChat(
  c: Core,
  authorId: number,
  receiverId: number,
  content: string,
  options: SendOptions = {},
): Promise<{ message: MessageJson; created: boolean }> {
  return transaction(c, async (t) => {
    const existing = await chatBetween(t, authorId, receiverId);
    if (existing !== undefined)
      return { message: await storeMessage(t, existing, authorId, content, options, false), created: false };
    const time = options.at ?? nowIso();
    const row = await t.db
      .insertInto('chats')
      .values({
        name: CHAT_NAME,
        user_lo: Math.min(authorId, receiverId),
        user_hi: Math.max(authorId, receiverId),
        created_at: time,
        last_message_at: time,
      })
      .onConflict((oc) => oc.columns(['user_lo', 'user_hi']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) {
      // started at the same moment through another instance: that chat is the one
      const chatId = (await chatIdBetween(t, authorId, receiverId).executeTakeFirstOrThrow()).id;
      return { message: await storeMessage(t, chatId, authorId, content, options, false), created: false };
    }
    // in the order of their ids: the members' counters lock their users' rows in one order (counters.ts)
    await t.db
      .insertInto('chat_members')
      .values(
        [authorId, receiverId].sort((x, y) => x - y).map((user_id) => ({ chat_id: row.id, user_id, read_until: null })),
      )
      .execute();
    return { message: await storeMessage(t, row.id, authorId, content, options, true), created: true };
  });
}

/** The message an author stored under their key of it. */
export async function messageByClientId(
  c: Core,
  authorId: number,
  clientMessageId: string,
): Promise<MessageJson | undefined> {
  const r = await c.db
    .selectFrom('messages')
    .select(['id', 'content', 'author_id', 'chat_id', 'created_at'])
    .where('author_id', '=', authorId)
    .where('client_message_id', '=', clientMessageId)
    .executeTakeFirst();
  return r && messageJson(r);
}

/**
 * A send that a retry cannot store twice: with a key the author already stored a message
 * under, nothing is written and that message is the answer (`replayed`). Two sends racing with
 * one key meet at the unique index: the loser's transaction fails whole, and the winner's
 * message is its answer.
 */
async function once(
  c: Core,
  authorId: number,
  clientMessageId: string | undefined,
  admission: Admission,
  send: () => Promise<{ message: MessageJson; created: boolean }>,
): Promise<Sent> {
  // on SQLite the one connection also sees a pending commit group's writes: read in a
  // transaction, which returns once that group has committed
  const read = (t: Core) => messageByClientId(t, authorId, clientMessageId!);
  const stored = async () =>
    clientMessageId === undefined ? undefined : c.dialect === 'sqlite' ? transaction(c, read) : read(c);
  const replay = (message: MessageJson): Sent => ({ message, created: false, replayed: true });
  const before = await stored();
  if (before) return replay(before);
  admission.check();
  admission.take();
  try {
    return { ...(await send()), replayed: false };
  } catch (e) {
    const winner = await stored().catch(() => undefined);
    if (winner) return replay(winner);
    throw e;
  }
}

/** initChat, once per `clientMessageId` of its author; admitted (charged) only when it is not a replay. */
export function sendFirstMessage(
  c: Core,
  authorId: number,
  receiverId: number,
  content: string,
  clientMessageId: string | undefined,
  admission: Admission,
): Promise<Sent> {
  return once(c, authorId, clientMessageId, admission, () =>
    initChat(c, authorId, receiverId, content, { clientMessageId }),
  );
}

/** Moves a member's read mark forward (never back) to the newest message stored at or before `at`. */
export function markRead(c: Core, chatId: number, userId: number, at: string = nowIso()): Promise<void> {
  return transaction(c, async (t) => {
    const newest = t.db
      .selectFrom('messages')
      .select('id')
      .where('chat_id', '=', chatId)
      .where('created_at', '<=', at)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1);
    await t.db
      .updateTable('chat_members')
      .set({
        read_until: extreme(t, 'greatest', sql`coalesce(read_until, '')`, at),
        read_until_id: extreme(t, 'greatest', sql`coalesce(read_until_id, 0)`, sql`coalesce((${newest}), 0)`),
      })
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .execute();
    await t.db
      .updateTable('chat_members')
      .set((eb) => ({
        unread: eb
          .selectFrom('messages as m')
          .select(eb.fn.countAll<number>().as('n'))
          .where('m.chat_id', '=', chatId)
          .where('m.author_id', '<>', userId)
          .where('m.id', '>', sql<number>`coalesce(chat_members.read_until_id, 0)`),
      }))
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .execute();
  });
}

/**
 * One page of a chat's messages, newest first, for a member. Reading the first page marks the
 * chat read up to now for the reader, unless the store cannot take the write; "readUpUntil" is
 * the other member's read mark.
 */
export async function messages(
  c: Core,
  chatId: number,
  viewerId: number,
  paging: Paging,
): Promise<{ count: number; readUpUntil: string | null; messages: MessageJson[] }> {
  // a page is served when only its read mark cannot be stored (a full disk, a refusing store)
  if (paging.offset === 0) {
    await markRead(c, chatId, viewerId).catch((e: unknown) => {
      if (!storageFaultOf(e)) throw e;
    });
  }
  const [other, n, rows] = await Promise.all([
    c.db
      .selectFrom('chat_members')
      .select('read_until')
      .where('chat_id', '=', chatId)
      .where('user_id', '<>', viewerId)
      .executeTakeFirst(),
    count(c.db.selectFrom('chats').select('messages_count as n').where('id', '=', chatId)),
    c.db
      .selectFrom('messages')
      .select(['id', 'content', 'author_id', 'chat_id', 'created_at'])
      .where('chat_id', '=', chatId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
  ]);
  return { count: n, readUpUntil: other?.read_until ?? null, messages: rows.map(messageJson) };
}

/** The announced messages with their receivers, in the order of `ids` (unknown ids left out). */
export async function deliveries(
  c: Core,
  announced: readonly { messageId: number; created: boolean }[],
): Promise<Delivery[]> {
  if (announced.length === 0) return [];
  const rows = await c.db
    .selectFrom('messages as m')
    .innerJoin('chat_members as o', (j) =>
      j.onRef('o.chat_id', '=', 'm.chat_id').onRef('o.user_id', '<>', 'm.author_id'),
    )
    .select(['m.id', 'm.content', 'm.author_id', 'm.chat_id', 'm.created_at', 'o.user_id as receiver_id'])
    .where(
      'm.id',
      'in',
      announced.map((a) => a.messageId),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return announced.flatMap(({ messageId, created }) => {
    const r = byId.get(messageId);
    return r ? [{ message: messageJson(r), receiverId: r.receiver_id, created }] : [];
  });
}

/** The newest message id (0 on an empty database). */
export async function lastMessageId(c: Core): Promise<number> {
  const row = await c.db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * The messages after `afterId`, oldest first, at most `limit`, each with its receiver and whether
 * it started its chat (no message of the chat comes before it): what a live bus that may have
 * missed announcements reads to catch up.
 */
export async function deliveriesAfter(c: Core, afterId: number, limit: number): Promise<Delivery[]> {
  const rows = await c.db
    .selectFrom('messages as m')
    .innerJoin('chat_members as o', (j) =>
      j.onRef('o.chat_id', '=', 'm.chat_id').onRef('o.user_id', '<>', 'm.author_id'),
    )
    .select(['m.id', 'm.content', 'm.author_id', 'm.chat_id', 'm.created_at', 'o.user_id as receiver_id'])
    .select((eb) =>
      eb
        .not(
          eb.exists(
            eb
              .selectFrom('messages as p')
              .select('p.id')
              .whereRef('p.chat_id', '=', 'm.chat_id')
              .whereRef('p.id', '<', 'm.id'),
          ),
        )
        .as('created'),
    )
    .where('m.id', '>', afterId)
    .orderBy('m.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ message: messageJson(r), receiverId: r.receiver_id, created: Boolean(r.created) }));
}

/**
 * The hot path of the send into an existing chat, without the query builder: the sender's membership, a retry's
 * earlier message, and the four writes of a message (the chat's count, the message, the chat's
 * last message, both members' read marks and unread counts). On SQLite they are prepared
 * statements in one synchronous turn, one transaction of the driver's commit group; on PostgreSQL
 * one statement, so one round trip. The chat's row is written first, so that the messages of one
 * chat get their ids and times in the order they commit, also across instances; on a shared
 * database the message is announced at commit.
 */

export interface SendNow {
  /** The stored message (or, for a key the author stored a message under before, that one). */
  message: MessageJson;
  /** The chat's other member. */
  receiverId: number;
  replayed: boolean;
}

interface MessageRow {
  id: number;
  content: string;
  author_id: number;
  chat_id: number;
  created_at: string;
}

const SQLITE_MEMBERS = 'SELECT user_id FROM chat_members WHERE chat_id = ?';
const SQLITE_BY_KEY =
  'SELECT id, content, author_id, chat_id, created_at FROM messages WHERE author_id = ? AND client_message_id = ?';
const SQLITE_COUNT = 'UPDATE chats SET messages_count = messages_count + 1 WHERE id = ? RETURNING last_message_at';
const SQLITE_INSERT =
  'INSERT INTO messages (chat_id, author_id, content, created_at, client_message_id) VALUES (?, ?, ?, ?, ?)';
const SQLITE_LAST = 'UPDATE chats SET last_message_id = ?, last_message_at = ? WHERE id = ?';
const SQLITE_MARKS = `UPDATE chat_members SET
  read_until = CASE WHEN user_id = :author THEN max(coalesce(read_until, ''), :time) ELSE read_until END,
  read_until_id = CASE WHEN user_id = :author THEN :id ELSE read_until_id END,
  unread = CASE WHEN user_id = :author THEN 0 ELSE unread + 1 END
  WHERE chat_id = :chat`;

function sendOnSqlite(
  statement: Statements,
  chatId: number,
  authorId: number,
  content: string,
  clientMessageId: string | null,
  admission: Admission,
): SendNow | null {
  const inChat = (statement(SQLITE_MEMBERS).all(chatId) as { user_id: number }[]).map((r) => r.user_id);
  const receiverId = inChat.includes(authorId) ? inChat.find((m) => m !== authorId) : undefined;
  if (receiverId === undefined) return null;
  if (clientMessageId !== null) {
    const before = statement(SQLITE_BY_KEY).get(authorId, clientMessageId) as MessageRow | undefined;
    if (before) return { message: messageJson(before), receiverId, replayed: true };
  }
  admission.check();
  admission.take();
  const now = nowIso();
  const last = (statement(SQLITE_COUNT).get(chatId) as { last_message_at: string }).last_message_at;
  const time = now < last ? last : now;
  const id = Number(statement(SQLITE_INSERT).run(chatId, authorId, content, time, clientMessageId).lastInsertRowid);
  statement(SQLITE_LAST).run(id, time, chatId);
  statement(SQLITE_MARKS).run({ author: authorId, time, id, chat: chatId });
  return { message: { id, content, authorId, chatId, createdAt: time }, receiverId, replayed: false };
}

/**
 * One statement. The chat's count and last message are one UPDATE (a row may change only once in
 * a statement), which draws the message's id from its sequence: under a concurrent send to the
 * same chat PostgreSQL evaluates it again on the row's newest version once the other send has
 * committed, so ids follow the commit order. The earlier message under the key, when there is
 * one, is the answer and nothing is written. Members come back with it, for the 404 and the
 * receiver.
 */
const postgresSend = (
  chatId: number,
  authorId: number,
  content: string,
  clientMessageId: string | null,
  now: string,
  channel: string | null,
) => sql<{
  members: string[] | null;
  id: number | null;
  content: string;
  author_id: number;
  chat_id: number;
  created_at: string;
  replayed: boolean;
}>`
  WITH members AS (SELECT user_id FROM chat_members WHERE chat_id = ${chatId}),
  before AS (
    SELECT id, content, author_id, chat_id, created_at FROM messages
    WHERE ${clientMessageId}::text IS NOT NULL AND author_id = ${authorId} AND client_message_id = ${clientMessageId}::text
  ),
  chat AS (
    UPDATE chats SET messages_count = messages_count + 1,
      last_message_id = nextval(pg_get_serial_sequence('messages', 'id')),
      last_message_at = greatest(last_message_at, ${now}::text)
    WHERE id = ${chatId} AND EXISTS (SELECT 1 FROM members WHERE user_id = ${authorId}) AND NOT EXISTS (SELECT 1 FROM before)
    RETURNING last_message_id, last_message_at
  ),
  stored AS (
    INSERT INTO messages (id, chat_id, author_id, content, created_at, client_message_id)
    SELECT last_message_id, ${chatId}, ${authorId}, ${content}, last_message_at, ${clientMessageId}::text FROM chat
    RETURNING id, content, author_id, chat_id, created_at
  ),
  marks AS (
    UPDATE chat_members m SET
      read_until = CASE WHEN m.user_id = ${authorId} THEN greatest(coalesce(m.read_until, ''), s.created_at) ELSE m.read_until END,
      read_until_id = CASE WHEN m.user_id = ${authorId} THEN s.id ELSE m.read_until_id END,
      unread = CASE WHEN m.user_id = ${authorId} THEN 0 ELSE m.unread + 1 END
    FROM stored s WHERE m.chat_id = ${chatId}
  ),
  announced AS (SELECT pg_notify(${channel}::text, 'm:' || id) FROM stored WHERE ${channel}::text IS NOT NULL) -- as announcement() writes it
  SELECT (SELECT array_agg(user_id) FROM members) AS members, x.*, (SELECT count(*) FROM announced) AS announced
  FROM (SELECT 1) one
  LEFT JOIN (SELECT *, false AS replayed FROM stored UNION ALL SELECT *, true AS replayed FROM before WHERE EXISTS (SELECT 1 FROM members WHERE user_id = ${authorId})) x ON true`;

async function sendOnPostgres(
  db: Kysely<Tables>,
  chatId: number,
  authorId: number,
  content: string,
  clientMessageId: string | null,
  channel: string | null,
): Promise<SendNow | null> {
  const { rows } = await postgresSend(chatId, authorId, content, clientMessageId, nowIso(), channel).execute(db);
  return sentOf(rows[0]!, authorId);
}

/** A send's answer from its row of postgresSend or postgresSends. */
function sentOf(
  r: { members: string[] | null; id: number | null; replayed: boolean | null } & Omit<MessageRow, 'id'>,
  authorId: number,
): SendNow | null {
  const inChat = (r.members ?? []).map(Number); // array_agg of no rows is NULL
  const receiverId = inChat.includes(authorId) ? inChat.find((m) => m !== authorId) : undefined;
  if (receiverId === undefined || r.id === null) return null;
  return { message: messageJson(r as MessageRow), receiverId, replayed: r.replayed === true };
}

/**
 * How many sends one statement of PostgresSends carries at most, and how many such run at once
 * (of the pool's 20 connections, so that other requests always find some).
 */
const BATCH_MAX = 16;
const BATCHES_AT_ONCE = 16;

interface QueuedSend {
  chatId: number;
  authorId: number;
  content: string;
  key: string | null;
  resolve(sent: SendNow | null): void;
  reject(e: unknown): void;
}

/**
 * postgresSend for several sends into distinct chats at once, in the order of their chats (so that
 * two such statements lock their chats' rows in one order), each with its own announcement; one
 * row per send, in the order given.
 */
const postgresSends = (sends: readonly QueuedSend[], now: string, channel: string | null) => sql<{
  members: string[] | null;
  id: number | null;
  content: string;
  author_id: number;
  chat_id: number;
  created_at: string;
  replayed: boolean | null;
}>`
  WITH input AS (
    SELECT * FROM unnest(${sends.map((s) => s.chatId)}::bigint[], ${sends.map((s) => s.authorId)}::bigint[],
      ${sends.map((s) => s.content)}::text[], ${sends.map((s) => s.key)}::text[]) WITH ORDINALITY AS t(chat_id, author_id, content, key, ord)
  ),
  before AS (
    SELECT i.ord, m.id, m.content, m.author_id, m.chat_id, m.created_at FROM input i
    JOIN messages m ON i.key IS NOT NULL AND m.author_id = i.author_id AND m.client_message_id = i.key
  ),
  chat AS (
    UPDATE chats c SET messages_count = c.messages_count + 1,
      last_message_id = nextval(pg_get_serial_sequence('messages', 'id')),
      last_message_at = greatest(c.last_message_at, ${now}::text)
    FROM input i
    WHERE c.id = i.chat_id
      AND EXISTS (SELECT 1 FROM chat_members cm WHERE cm.chat_id = i.chat_id AND cm.user_id = i.author_id)
      AND NOT EXISTS (SELECT 1 FROM before b WHERE b.ord = i.ord)
    RETURNING i.ord, c.last_message_id, c.last_message_at
  ),
  stored AS (
    INSERT INTO messages (id, chat_id, author_id, content, created_at, client_message_id)
    SELECT ch.last_message_id, i.chat_id, i.author_id, i.content, ch.last_message_at, i.key FROM chat ch JOIN input i ON i.ord = ch.ord
    RETURNING id, content, author_id, chat_id, created_at
  ),
  marks AS (
    UPDATE chat_members m SET
      read_until = CASE WHEN m.user_id = s.author_id THEN greatest(coalesce(m.read_until, ''), s.created_at) ELSE m.read_until END,
      read_until_id = CASE WHEN m.user_id = s.author_id THEN s.id ELSE m.read_until_id END,
      unread = CASE WHEN m.user_id = s.author_id THEN 0 ELSE m.unread + 1 END
    FROM stored s WHERE m.chat_id = s.chat_id
  ),
  announced AS (SELECT pg_notify(${channel}::text, 'm:' || id) FROM stored WHERE ${channel}::text IS NOT NULL) -- as announcement() writes it
  SELECT (SELECT array_agg(cm.user_id) FROM chat_members cm WHERE cm.chat_id = i.chat_id) AS members,
    x.id, x.content, x.author_id, x.chat_id, x.created_at, x.replayed, (SELECT count(*) FROM announced) AS announced
  FROM input i
  LEFT JOIN (
    SELECT ch.ord, s.id, s.content, s.author_id, s.chat_id, s.created_at, false AS replayed FROM stored s JOIN chat ch ON ch.last_message_id = s.id
    UNION ALL SELECT ord, id, content, author_id, chat_id, created_at, true AS replayed FROM before
  ) x ON x.ord = i.ord
  ORDER BY i.ord`;

/**
 * The sends of one instance on PostgreSQL, several to a statement when they come faster than they
 * commit. A transaction that notifies holds a lock of the whole database for its commit, which
 * every other notifying transaction waits for, so fewer commits carry more messages. The sends
 * waiting when a statement may start go into it, one per chat (a row changes once in a
 * statement; the next send into the same chat waits for the next), and each is answered once it
 * has committed. When the statement fails for what a send holds (a key raced, a row gone: see
 * isSendsOwn) or for a deadlock, nothing of it is stored and each of its sends runs again on its
 * own, so such a failure is only its own send's; any other failure (the database gone or too
 * slow, or the commit, which may have stored it all) fails every send of it, as it would each alone.
 */
class PostgresSends {
  private queue: QueuedSend[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly channel: string | null,
  ) {}

  send(chatId: number, authorId: number, content: string, key: string | null): Promise<SendNow | null> {
    return new Promise((resolve, reject) => {
      this.queue.push({ chatId, authorId, content, key, resolve, reject });
      this.schedule();
    });
  }

  /** Starts statements on the next turn, so that the sends of this one share them. */
  private schedule(): void {
    if (this.scheduled || this.running >= BATCHES_AT_ONCE || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.running < BATCHES_AT_ONCE && this.queue.length > 0) {
        this.running++;
        void this.run(this.next()).finally(() => {
          this.running--;
          this.schedule();
        });
      }
    });
  }

  /** The oldest waiting sends, one per chat, up to BATCH_MAX, in the order of their chats. */
  private next(): QueuedSend[] {
    const chats = new Set<number>();
    const batch: QueuedSend[] = [];
    const rest: QueuedSend[] = [];
    for (const s of this.queue) {
      if (batch.length < BATCH_MAX && !chats.has(s.chatId)) {
        chats.add(s.chatId);
        batch.push(s);
      } else rest.push(s);
    }
    this.queue = rest;
    return batch.sort((a, b) => a.chatId - b.chatId);
  }

  private async run(batch: QueuedSend[]): Promise<void> {
    if (batch.length === 1) return this.alone(batch[0]!);
    let rows;
    try {
      ({ rows } = await postgresSends(batch, nowIso(), this.channel).execute(this.db));
    } catch (e) {
      if (isSendsOwn(e)) await Promise.all(batch.map((s) => this.alone(s)));
      else for (const s of batch) s.reject(e);
      return;
    }
    batch.forEach((s, i) => s.resolve(sentOf(rows[i]!, s.authorId)));
  }

  private async alone(s: QueuedSend, tried = 1): Promise<void> {
    try {
      s.resolve(await sendOnPostgres(this.db, s.chatId, s.authorId, s.content, s.key, this.channel));
    } catch (e) {
      // a deadlock ended this send whole (nothing is stored): again, as a transaction would be
      if (isDeadlock(e) && tried < DEADLOCK_TRIES) return this.alone(s, tried + 1);
      s.reject(e);
    }
  }
}

/** An integrity constraint's refusal (SQLSTATE class 23) or a deadlock, serialisation failure (40). */
const isSendsOwn = (e: unknown) => {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && /^(?:23|40)[0-9A-Z]{3}$/.test(code);
};

const grouped = new WeakMap<Kysely<Tables>, PostgresSends>();

/** The sends of a database outside a transaction go through its PostgresSends; inside one, on its connection. */
function sendOnPostgresGrouped(
  db: Kysely<Tables>,
  chatId: number,
  authorId: number,
  content: string,
  key: string | null,
  channel: string | null,
): Promise<SendNow | null> {
  if (db.isTransaction) return sendOnPostgres(db, chatId, authorId, content, key, channel);
  let sends = grouped.get(db);
  if (!sends) grouped.set(db, (sends = new PostgresSends(db, channel)));
  return sends.send(chatId, authorId, content, key);
}

/** The sender's rate of sends: `check` refuses (throws) when they have none left, `take` uses one. */
export interface Admission {
  check(): void;
  take(): void;
}

/**
 * Sends a message into an existing chat, once per `clientMessageId` of its author, on the hot path
 * above; null when the author is not a member of the chat (or there is no such chat). The send is
 * admitted once the membership is known and before anything is written. Two sends racing with one
 * key meet at the unique index: the loser fails whole, and the winner's message is its answer.
 */
export async function sendMessage(
  c: Core,
  chatId: number,
  authorId: number,
  content: string,
  clientMessageId: string | undefined,
  admission: Admission,
): Promise<SendNow | null> {
  const key = clientMessageId ?? null;
  const once = async (): Promise<SendNow | null> => {
    if (c.dialect === 'sqlite') {
      return transactNow(c.db, (statement) => sendOnSqlite(statement, chatId, authorId, content, key, admission));
    }
    try {
      admission.check();
    } catch (refusal) {
      // a replay answers without a send left (it stores nothing); a stranger's send is a 404 first
      const inChat = await members(c, chatId);
      const receiverId = inChat.find((m) => m !== authorId);
      if (!inChat.includes(authorId) || receiverId === undefined) return null;
      const before = key === null ? undefined : await messageByClientId(c, authorId, key);
      if (before) return { message: before, receiverId, replayed: true };
      throw refusal;
    }
    const sent = await sendOnPostgresGrouped(
      c.db,
      chatId,
      authorId,
      content,
      key,
      c.options.announce ? LIVE_CHANNEL : null,
    );
    if (sent && !sent.replayed) admission.take();
    return sent;
  };
  try {
    return await once();
  } catch (e) {
    if (key === null || !isUniqueViolation(e)) throw e;
    return once();
  }
}
