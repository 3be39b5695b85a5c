import { sql, type RawBuilder } from 'kysely';
import type { MessageJson } from '../schemas/messages.js';

/** What the three ways of storing a message share: a message's row and its JSON, a send's answer and its admission. */

export interface MessageRow {
  id: number;
  content: string;
  author_id: number;
  chat_id: number;
  created_at: string;
}

/**
 * The notification channels of new messages on a shared (PostgreSQL) database: one per range of
 * users (user id modulo LIVE_CHANNELS). A message is announced on the channels of both members of
 * its chat, and an instance listens to the channels of the users with a socket on it, so that it
 * reads only the messages its sockets may want. The count bounds how many channels an instance
 * listens to (PostgreSQL looks through a session's channels for every notification).
 */
export const LIVE_CHANNEL_PREFIX = 'quendrivel_live_';
export const LIVE_CHANNELS = 256;

export const liveChannelOf = (userId: number): string => `${LIVE_CHANNEL_PREFIX}${userId % LIVE_CHANNELS}`;

/** liveChannelOf in SQL, for a column of user ids; `prefix` null (a database not shared) gives NULL. */
export const liveChannelSql = (prefix: string | null, userId: RawBuilder<unknown>): RawBuilder<string | null> =>
  sql<string | null>`(${prefix}::text || (${userId} % ${sql.lit(LIVE_CHANNELS)}))`;

/** The largest payload PostgreSQL takes in a notification (bytes, under its 8000). */
const NOTIFY_MAX_BYTES = 7_999;

/**
 * The announcements of the messages of the CTE `stored` (id, content, author_id, chat_id,
 * created_at) on their members' channels (`prefix` null: none). Each carries its message and
 * receiver, 'm:ID:RECEIVER:JSON' with the message's JSON as messageJson writes it, so that no
 * instance has to read it again; a message too long for a notification goes as 'm:ID', read by
 * the instances that want it. readAnnouncement reads both.
 */
export const announceStored = (prefix: string | null): RawBuilder<unknown> => sql`
  SELECT pg_notify(${liveChannelSql(prefix, sql.ref('cm.user_id'))},
    CASE WHEN octet_length(p.text) <= ${sql.lit(NOTIFY_MAX_BYTES)} THEN p.text ELSE 'm:' || s.id END)
  FROM stored s
  LEFT JOIN chat_members r ON r.chat_id = s.chat_id AND r.user_id <> s.author_id
  CROSS JOIN LATERAL (
    SELECT 'm:' || s.id || ':' || r.user_id || ':' || json_build_object('id', s.id, 'content', s.content,
      'authorId', s.author_id, 'chatId', s.chat_id, 'createdAt', s.created_at)::text AS text
  ) p
  JOIN chat_members cm ON cm.chat_id = s.chat_id
  WHERE ${prefix}::text IS NOT NULL`;

export const messageJson = (r: MessageRow): MessageJson => ({
  id: r.id,
  content: r.content,
  authorId: r.author_id,
  chatId: r.chat_id,
  createdAt: r.created_at,
});

export interface SendNow {
  /** The stored message (or, for a key the author stored a message under before, that one). */
  message: MessageJson;
  /** The chat's other member. */
  receiverId: number;
  replayed: boolean;
}

/** The sender's rate of sends: `check` refuses (throws) when they have none left, `take` uses one. */
export interface Admission {
  check(): void;
  take(): void;
}
