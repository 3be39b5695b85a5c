import { sql, type Kysely } from 'kysely';
import { nowIso } from '../time.js';
import type { Dialect } from './connect.js';
import { transactNow, type Statements } from './sqlite-driver.js';
import type { Tables } from './tables.js';

/**
 * The hot path of the message send, without the query builder: the sender's membership, a retry's
 * earlier message, and the four writes of a message (the chat's count, the message, the chat's
 * last message, both members' read marks and unread counts). On SQLite they are prepared
 * statements in one synchronous turn, one transaction of the driver's commit group; on PostgreSQL
 * one statement, so one round trip. The chat's row is written first, so that the messages of one
 * chat get their ids and times in the order they commit, also across instances; on a shared
 * database the message is announced at commit.
 */

/** A message as the interface sends it. */
export interface MessageJson {
  id: number;
  content: string;
  authorId: number;
  chatId: number;
  createdAt: string;
}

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

const toJson = (r: MessageRow): MessageJson => ({ id: r.id, content: r.content, authorId: r.author_id, chatId: r.chat_id, createdAt: r.created_at });

const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

const SQLITE_MEMBERS = 'SELECT user_id FROM chat_members WHERE chat_id = ?';
const SQLITE_BY_KEY = 'SELECT id, content, author_id, chat_id, created_at FROM messages WHERE author_id = ? AND client_message_id = ?';
const SQLITE_COUNT = 'UPDATE chats SET messages_count = messages_count + 1 WHERE id = ? RETURNING last_message_at';
const SQLITE_INSERT = 'INSERT INTO messages (chat_id, author_id, content, created_at, client_message_id) VALUES (?, ?, ?, ?, ?)';
const SQLITE_LAST = 'UPDATE chats SET last_message_id = ?, last_message_at = ? WHERE id = ?';
const SQLITE_MARKS = `UPDATE chat_members SET
  read_until = CASE WHEN user_id = :author THEN max(coalesce(read_until, ''), :time) ELSE read_until END,
  read_until_id = CASE WHEN user_id = :author THEN :id ELSE read_until_id END,
  unread = CASE WHEN user_id = :author THEN 0 ELSE unread + 1 END
  WHERE chat_id = :chat`;

function sendOnSqlite(statement: Statements, chatId: number, authorId: number, content: string, clientMessageId: string | null): SendNow | null {
  const members = (statement(SQLITE_MEMBERS).all(chatId) as { user_id: number }[]).map((r) => r.user_id);
  const receiverId = members.includes(authorId) ? members.find((m) => m !== authorId) : undefined;
  if (receiverId === undefined) return null;
  if (clientMessageId !== null) {
    const before = statement(SQLITE_BY_KEY).get(authorId, clientMessageId) as MessageRow | undefined;
    if (before) return { message: toJson(before), receiverId, replayed: true };
  }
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
const postgresSend = (chatId: number, authorId: number, content: string, clientMessageId: string | null, now: string, channel: string | null) => sql<
  { members: string[]; id: number | null; content: string; author_id: number; chat_id: number; created_at: string; replayed: boolean }
>`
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

async function sendOnPostgres(db: Kysely<Tables>, chatId: number, authorId: number, content: string, clientMessageId: string | null, channel: string | null): Promise<SendNow | null> {
  const { rows } = await postgresSend(chatId, authorId, content, clientMessageId, nowIso(), channel).execute(db);
  const r = rows[0]!;
  const members = (r.members ?? []).map(Number);
  const receiverId = members.includes(authorId) ? members.find((m) => m !== authorId) : undefined;
  if (receiverId === undefined || r.id === null) return null;
  return { message: toJson(r as MessageRow), receiverId, replayed: r.replayed };
}

export interface SendOptions {
  dialect: Dialect;
  /** On a shared PostgreSQL database, the channel that announces each message to every instance. */
  announceOn?: string | null;
}

/**
 * Sends a message into an existing chat, once per `clientMessageId` of its author; null when the
 * author is not a member of the chat (or there is no such chat). Two sends racing with one key
 * meet at the unique index: the loser fails whole, and the winner's message is its answer.
 */
export async function sendMessageNow(
  db: Kysely<Tables>,
  { dialect, announceOn = null }: SendOptions,
  chatId: number,
  authorId: number,
  content: string,
  clientMessageId?: string,
): Promise<SendNow | null> {
  const key = clientMessageId ?? null;
  const once = () =>
    dialect === 'sqlite' ? transactNow(db, (statement) => sendOnSqlite(statement, chatId, authorId, content, key)) : sendOnPostgres(db, chatId, authorId, content, key, announceOn);
  try {
    return await once();
  } catch (e) {
    if (key === null || !isUniqueViolation(e)) throw e;
    return once();
  }
}
