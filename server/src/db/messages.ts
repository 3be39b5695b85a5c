import { sql } from 'kysely';
import type { MessageJson } from '../schemas/messages.js';
import { nowIso } from '../time.js';
import type { Paging } from '../validate.js';
import { count, extreme, isUniqueViolation, transaction, type Core } from './core.js';
import { CHAT_NAME, chatBetween, chatIdBetween, members } from './chats.js';
import { LIVE_CHANNEL_PREFIX, liveChannelSql, messageJson, type Admission, type SendNow } from './message-row.js';
import { sendOnPostgresGrouped } from './messages-postgres.js';
import { sendOnSqlite } from './messages-sqlite.js';
import { transactNow } from './sqlite-driver.js';
import { storageFaultOf } from './storage-faults.js';

/**
 * Messages: storing one (also as a chat's first), reading a chat's pages, read marks, deliveries,
 * over the query builder; a send into an existing chat takes each store's hot path
 * (messages-sqlite.ts, messages-postgres.ts).
 */

/** What a written message announces on its members' channels (see LIVE_CHANNEL_PREFIX): "c:" (it started its chat) or "m:", and its id. */
export function announcement(messageId: number, created: boolean): string {
  return `${created ? 'c' : 'm'}:${messageId}`;
}

/** A stored message on its way to the live sockets of its chat's members. */
export interface Delivery {
  message: MessageJson;
  receiverId: number;
  created: boolean;
}

/** What an announcement tells: the message's id and kind, and the message it may carry (its JSON) with its receiver. */
export interface Announced {
  messageId: number;
  created: boolean;
  carried?: { receiverId: number; json: string };
}

/** The announcement in a text (as announcement() or announceStored writes it), or null for a text that is not one. */
export function readAnnouncement(text: string): Announced | null {
  const m = /^([cm]):(\d{1,15})(?::(\d{1,15}):(\{.*\}))?$/s.exec(text);
  if (!m) return null;
  const [, kind, id, receiver, json] = m as (string | undefined)[];
  const announced: Announced = { messageId: Number(id), created: kind === 'c' };
  if (json !== undefined) announced.carried = { receiverId: Number(receiver), json };
  return announced;
}

/**
 * The delivery an announcement carries (read only for one not heard before: a message comes on
 * two channels); null when it carries none, or one that does not read as its message, which is
 * then read from the table.
 */
export function carriedDelivery({ messageId, created, carried }: Announced): Delivery | null {
  if (!carried) return null;
  let v: Partial<Record<keyof MessageJson, unknown>>;
  try {
    v = JSON.parse(carried.json) as typeof v;
  } catch {
    return null;
  }
  const { id, content, authorId, chatId, createdAt } = v;
  const isId = (x: unknown): x is number => Number.isSafeInteger(x);
  if (
    id !== messageId ||
    !isId(authorId) ||
    !isId(chatId) ||
    typeof content !== 'string' ||
    typeof createdAt !== 'string'
  ) {
    return null;
  }
  const message = messageJson({ id, content, author_id: authorId, chat_id: chatId, created_at: createdAt });
  return { message, receiverId: carried.receiverId, created };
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
  if (c.options.announce) {
    await sql`SELECT pg_notify(${liveChannelSql(LIVE_CHANNEL_PREFIX, sql.ref('user_id'))}, ${announcement(id, created)})
      FROM chat_members WHERE chat_id = ${chatId}`.execute(c.db);
  }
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
    // a mark at the chat's last message leaves nothing unread: only a mark short of it counts the
    // rest (a walk through the chat's index)
    await t.db
      .updateTable('chat_members')
      .set((eb) => ({
        unread: eb
          .case()
          .when('read_until_id', '>=', eb.selectFrom('chats').select('last_message_id').where('id', '=', chatId))
          .then(0)
          .else(
            eb
              .selectFrom('messages as m')
              .select(eb.fn.countAll<number>().as('n'))
              .where('m.chat_id', '=', chatId)
              .where('m.author_id', '<>', userId)
              .where('m.id', '>', sql<number>`coalesce(chat_members.read_until_id, 0)`),
          )
          .end(),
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
export async function deliveries(c: Core, announced: readonly Announced[]): Promise<Delivery[]> {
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
 * Sends a message into an existing chat, once per `clientMessageId` of its author, on its store's hot
 * path; null when the author is not a member of the chat (or there is no such chat). The send is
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
      c.options.announce ? LIVE_CHANNEL_PREFIX : null,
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
