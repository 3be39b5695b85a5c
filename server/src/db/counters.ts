import { sql, type Kysely } from 'kysely';
import type { Dialect, Tables } from './tables.js';

/**
 * The counts the answers show, kept beside the rows they count rather than counted on every read:
 * each user's posts (and the bytes of their stored text, for the storage quota), followers,
 * followees, notifications, chats and chats with unread messages, and each post's reactions.
 * Triggers keep them, so every write (the query builder's, the send's own statements, a cascade
 * of a deleted user or post) changes them in its own transaction, on both stores. A chat's message
 * count and a member's unread count are kept by the sends themselves (see messages.ts).
 */

const USER_COUNTERS = [
  'posts_count',
  'post_bytes',
  'followers_count',
  'followees_count',
  'notifications_count',
  'chats_count',
  'unread_chats_count',
] as const;

/** What each trigger does, as SQL run for each row (NEW for an insert, OLD for a delete). */
const bytes = (dialect: Dialect, text: string) =>
  dialect === 'postgres' ? `octet_length(${text})` : `length(CAST(${text} AS BLOB))`;

/**
 * A follow's two users, the smaller id first: every write that changes two users' counts (a
 * follow, a chat's two members) locks their rows in the order of their ids, so two of them never
 * wait for each other (a deadlock on PostgreSQL).
 */
function followCounts(dialect: Dialect, row: 'NEW' | 'OLD', sign: '+' | '-'): string[] {
  const [least, greatest] = dialect === 'postgres' ? ['least', 'greatest'] : ['min', 'max'];
  const update = (pick: string) =>
    `UPDATE users SET followers_count = followers_count ${sign} CASE WHEN id = ${row}.followee_id THEN 1 ELSE 0 END,
       followees_count = followees_count ${sign} CASE WHEN id = ${row}.follower_id THEN 1 ELSE 0 END
     WHERE id = ${pick}(${row}.followee_id, ${row}.follower_id)`;
  return [update(least), update(greatest)];
}

interface Counted {
  table: string;
  onInsert: (dialect: Dialect) => string[];
  onDelete: (dialect: Dialect) => string[];
}

const COUNTED: Counted[] = [
  {
    table: 'posts',
    onInsert: (d) => [
      `UPDATE users SET posts_count = posts_count + 1, post_bytes = post_bytes + ${bytes(d, 'NEW.content')} WHERE id = NEW.user_id`,
    ],
    onDelete: (d) => [
      `UPDATE users SET posts_count = posts_count - 1, post_bytes = post_bytes - ${bytes(d, 'OLD.content')} WHERE id = OLD.user_id`,
    ],
  },
  {
    table: 'follows',
    onInsert: (d) => followCounts(d, 'NEW', '+'),
    onDelete: (d) => followCounts(d, 'OLD', '-'),
  },
  {
    table: 'reactions',
    onInsert: () => ['UPDATE posts SET reactions_count = reactions_count + 1 WHERE id = NEW.post_id'],
    onDelete: () => ['UPDATE posts SET reactions_count = reactions_count - 1 WHERE id = OLD.post_id'],
  },
  {
    table: 'notifications',
    onInsert: () => ['UPDATE users SET notifications_count = notifications_count + 1 WHERE id = NEW.user_id'],
    onDelete: () => ['UPDATE users SET notifications_count = notifications_count - 1 WHERE id = OLD.user_id'],
  },
  {
    table: 'chat_members',
    onInsert: () => [
      `UPDATE users SET chats_count = chats_count + 1,
         unread_chats_count = unread_chats_count + CASE WHEN NEW.unread > 0 THEN 1 ELSE 0 END WHERE id = NEW.user_id`,
    ],
    onDelete: () => [
      `UPDATE users SET chats_count = chats_count - 1,
         unread_chats_count = unread_chats_count - CASE WHEN OLD.unread > 0 THEN 1 ELSE 0 END WHERE id = OLD.user_id`,
    ],
  },
];

/** A member's unread count going from none to some, or back: their count of unread chats follows. */
const UNREAD_CHANGED = '(OLD.unread > 0) <> (NEW.unread > 0)';
const UNREAD_CHATS =
  'UPDATE users SET unread_chats_count = unread_chats_count + CASE WHEN NEW.unread > 0 THEN 1 ELSE -1 END WHERE id = NEW.user_id';

function sqliteTriggers(): string[] {
  const trigger = (name: string, event: string, table: string, body: string[], when = '') =>
    `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON ${table} FOR EACH ROW ${when ? `WHEN ${when} ` : ''}BEGIN ${body.map((s) => `${s};`).join(' ')} END`;
  return [
    ...COUNTED.flatMap(({ table, onInsert, onDelete }) => [
      trigger(`${table}_counted`, 'INSERT', table, onInsert('sqlite')),
      trigger(`${table}_uncounted`, 'DELETE', table, onDelete('sqlite')),
    ]),
    trigger('chat_members_unread_counted', 'UPDATE OF unread', 'chat_members', [UNREAD_CHATS], UNREAD_CHANGED),
  ];
}

function postgresTriggers(): string[] {
  const fn = (name: string, body: string) =>
    `CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`;
  return [
    ...COUNTED.flatMap(({ table, onInsert, onDelete }) => [
      fn(
        `count_${table}`,
        `IF TG_OP = 'INSERT' THEN ${onInsert('postgres')
          .map((s) => `${s};`)
          .join(' ')} ELSE ${onDelete('postgres')
          .map((s) => `${s};`)
          .join(' ')} END IF;`,
      ),
      `DROP TRIGGER IF EXISTS ${table}_counted ON ${table}`,
      `CREATE TRIGGER ${table}_counted AFTER INSERT OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION count_${table}()`,
    ]),
    fn('count_unread_chats', `${UNREAD_CHATS};`),
    'DROP TRIGGER IF EXISTS chat_members_unread_counted ON chat_members',
    `CREATE TRIGGER chat_members_unread_counted AFTER UPDATE OF unread ON chat_members FOR EACH ROW
       WHEN (${UNREAD_CHANGED}) EXECUTE FUNCTION count_unread_chats()`,
  ];
}

/** Sets every kept count from the rows it counts (the migration's back-fill, and a check for tests). */
export async function recountCounters(db: Kysely<Tables>, dialect: Dialect): Promise<void> {
  await sql
    .raw(
      `UPDATE users SET
      posts_count = (SELECT count(*) FROM posts p WHERE p.user_id = users.id),
      post_bytes = (SELECT coalesce(sum(${bytes(dialect, 'p.content')}), 0) FROM posts p WHERE p.user_id = users.id),
      followers_count = (SELECT count(*) FROM follows f WHERE f.followee_id = users.id),
      followees_count = (SELECT count(*) FROM follows f WHERE f.follower_id = users.id),
      notifications_count = (SELECT count(*) FROM notifications n WHERE n.user_id = users.id),
      chats_count = (SELECT count(*) FROM chat_members m WHERE m.user_id = users.id),
      unread_chats_count = (SELECT count(*) FROM chat_members m WHERE m.user_id = users.id AND m.unread > 0)`,
    )
    .execute(db);
  await sql`UPDATE posts SET reactions_count = (SELECT count(*) FROM reactions r WHERE r.post_id = posts.id)`.execute(
    db,
  );
}

/**
 * The migration: the counters' columns, their triggers, and their values from the rows there are.
 * It may run on a database that has them (SQLite files older than the migrations' records run
 * every migration again), so it adds only what is missing.
 */
export async function addCounters(db: Kysely<Tables>, dialect: Dialect): Promise<void> {
  const type = dialect === 'postgres' ? 'bigint' : 'INTEGER';
  const addColumn = async (table: string, column: string) => {
    if (dialect === 'sqlite') {
      const columns = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
      if (columns.rows.some((c) => c.name === column)) return;
    }
    const ifMissing = dialect === 'postgres' ? 'IF NOT EXISTS ' : '';
    await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${ifMissing}${column} ${type} NOT NULL DEFAULT 0`).execute(db);
  };
  for (const column of USER_COUNTERS) await addColumn('users', column);
  await addColumn('posts', 'reactions_count');
  for (const statement of dialect === 'postgres' ? postgresTriggers() : sqliteTriggers())
    await sql.raw(statement).execute(db);
  await recountCounters(db, dialect);
}
