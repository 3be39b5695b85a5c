import { sql, type Kysely, type RawBuilder } from 'kysely';
import { prepareOnEachConnection } from './connect.js';
import { nowIso } from '../time.js';
import { DEADLOCK_TRIES, isDeadlock } from './core.js';
import { announceStored, messageJson, type MessageRow, type SendNow } from './message-row.js';
import type { Tables } from './tables.js';

/**
 * The hot path of the send into an existing chat on PostgreSQL, without the query builder: one
 * statement, so one round trip, and several sends to a statement under load (see
 * messages-sqlite.ts for the SQLite send and what a send writes).
 */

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
  channels: string | null,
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
  announced AS (${announceStored(channels)})
  SELECT (SELECT array_agg(user_id) FROM members) AS members, x.*, (SELECT count(*) FROM announced) AS announced
  FROM (SELECT 1) one
  LEFT JOIN (SELECT *, false AS replayed FROM stored UNION ALL SELECT *, true AS replayed FROM before WHERE EXISTS (SELECT 1 FROM members WHERE user_id = ${authorId})) x ON true`;

async function sendOnPostgres(
  db: Kysely<Tables>,
  chatId: number,
  authorId: number,
  content: string,
  clientMessageId: string | null,
  channels: string | null,
): Promise<SendNow | null> {
  const { rows } = await prepared(db, postgresSend(chatId, authorId, content, clientMessageId, nowIso(), channels));
  return sentOf(rows[0]!, authorId);
}

/** Runs one of the statements above, prepared on its connection: planning one took longer than running it. */
function prepared<R>(db: Kysely<Tables>, statement: RawBuilder<R>) {
  const query = statement.compile(db);
  prepareOnEachConnection(query.sql);
  return db.executeQuery(query);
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
 * two such statements lock their chats' rows in one order), each announced on its members' channels; one
 * row per send, in the order given.
 */
const postgresSends = (sends: readonly QueuedSend[], now: string, channels: string | null) => sql<{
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
  announced AS (${announceStored(channels)})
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
    private readonly channels: string | null,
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
      ({ rows } = await prepared(this.db, postgresSends(batch, nowIso(), this.channels)));
    } catch (e) {
      if (isSendsOwn(e)) await Promise.all(batch.map((s) => this.alone(s)));
      else for (const s of batch) s.reject(e);
      return;
    }
    batch.forEach((s, i) => s.resolve(sentOf(rows[i]!, s.authorId)));
  }

  private async alone(s: QueuedSend, tried = 1): Promise<void> {
    try {
      s.resolve(await sendOnPostgres(this.db, s.chatId, s.authorId, s.content, s.key, this.channels));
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
export function sendOnPostgresGrouped(
  db: Kysely<Tables>,
  chatId: number,
  authorId: number,
  content: string,
  key: string | null,
  channels: string | null,
): Promise<SendNow | null> {
  if (db.isTransaction) return sendOnPostgres(db, chatId, authorId, content, key, channels);
  let sends = grouped.get(db);
  if (!sends) grouped.set(db, (sends = new PostgresSends(db, channels)));
  return sends.send(chatId, authorId, content, key);
}
