import { nowIso } from '../time.js';
import { messageJson, type Admission, type MessageRow, type SendNow } from './message-row.js';
import type { Statements } from './sqlite-driver.js';

/**
 * The hot path of the send into an existing chat on SQLite, without the query builder (see
 * messages-postgres.ts for PostgreSQL's): the sender's membership, a retry's
 * earlier message, and the writes of a message (the message, the chat's count and last message,
 * both members' read marks and unread counts). On SQLite they are prepared statements in one
 * synchronous turn, one transaction of the driver's commit group, which holds the write lock from
 * its begin: nothing comes between the chat's row read with the members and its one write after
 * the message, so a chat's messages get their ids and times in the order they commit. On
 * PostgreSQL the send is one statement, so one round trip, that writes the chat's row first.
 */

const SQLITE_MEMBERS =
  'SELECT m.user_id, c.last_message_at FROM chat_members m JOIN chats c ON c.id = m.chat_id WHERE m.chat_id = ?';
const SQLITE_BY_KEY =
  'SELECT id, content, author_id, chat_id, created_at FROM messages WHERE author_id = ? AND client_message_id = ?';
const SQLITE_INSERT =
  'INSERT INTO messages (chat_id, author_id, content, created_at, client_message_id) VALUES (?, ?, ?, ?, ?)';
const SQLITE_CHAT =
  'UPDATE chats SET messages_count = messages_count + 1, last_message_id = ?, last_message_at = ? WHERE id = ?';
const SQLITE_MARKS = `UPDATE chat_members SET
  read_until = CASE WHEN user_id = :author THEN max(coalesce(read_until, ''), :time) ELSE read_until END,
  read_until_id = CASE WHEN user_id = :author THEN :id ELSE read_until_id END,
  unread = CASE WHEN user_id = :author THEN 0 ELSE unread + 1 END
  WHERE chat_id = :chat`;

export function sendOnSqlite(
  statement: Statements,
  chatId: number,
  authorId: number,
  content: string,
  clientMessageId: string | null,
  admission: Admission,
): SendNow | null {
  const rows = statement(SQLITE_MEMBERS).all(chatId) as { user_id: number; last_message_at: string }[];
  const inChat = rows.map((r) => r.user_id);
  const receiverId = inChat.includes(authorId) ? inChat.find((m) => m !== authorId) : undefined;
  if (receiverId === undefined) return null;
  if (clientMessageId !== null) {
    const before = statement(SQLITE_BY_KEY).get(authorId, clientMessageId) as MessageRow | undefined;
    if (before) return { message: messageJson(before), receiverId, replayed: true };
  }
  admission.check();
  admission.take();
  const now = nowIso();
  const last = rows[0]!.last_message_at;
  const time = now < last ? last : now;
  const id = Number(statement(SQLITE_INSERT).run(chatId, authorId, content, time, clientMessageId).lastInsertRowid);
  statement(SQLITE_CHAT).run(id, time, chatId);
  statement(SQLITE_MARKS).run({ author: authorId, time, id, chat: chatId });
  return { message: { id, content, authorId, chatId, createdAt: time }, receiverId, replayed: false };
}
