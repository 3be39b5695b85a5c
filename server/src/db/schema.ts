import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

/**
 * The schema. Timestamps are ISO 8601 texts in UTC with milliseconds (see time.ts), so that
 * ordering by text is ordering by time; two rows may share a time, so every order breaks ties by
 * id (ids grow with every insert). Read marks are message ids, so a message stored in the same
 * millisecond as a read is still unread. Chats keep their message count and each member their
 * unread count, so that a chats page costs the same however long its chats are. A chat has exactly two members; chats.user_lo/user_hi
 * (the smaller and the larger id) make the pair unique.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  fullname      TEXT,
  bio           TEXT,
  avatar_path   TEXT,
  roles         TEXT NOT NULL DEFAULT '["user"]',
  created_at    TEXT NOT NULL,
  last_seen_at  TEXT
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash  BLOB PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

CREATE TABLE IF NOT EXISTS posts (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content     TEXT NOT NULL,          -- JSON list of blocks {"type": 1|2, "value": text}
  created_at  TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS posts_user ON posts(user_id, created_at DESC, id DESC);

CREATE TABLE IF NOT EXISTS follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS follows_followee ON follows(followee_id, created_at DESC);
CREATE INDEX IF NOT EXISTS follows_follower ON follows(follower_id, created_at DESC);

CREATE TABLE IF NOT EXISTS reactions (
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (post_id, user_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS chats (
  id              INTEGER PRIMARY KEY,
  name            TEXT NOT NULL,
  user_lo         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_hi         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at      TEXT NOT NULL,
  last_message_id INTEGER,
  last_message_at TEXT NOT NULL,
  messages_count  INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_lo, user_hi),
  CHECK (user_lo < user_hi)
);

CREATE TABLE IF NOT EXISTS chat_members (
  chat_id     INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  read_until  TEXT,
  read_until_id INTEGER,                -- the newest message the member has read
  unread      INTEGER NOT NULL DEFAULT 0, -- the other member's messages after read_until_id
  PRIMARY KEY (chat_id, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS chat_members_user ON chat_members(user_id, chat_id);

CREATE TABLE IF NOT EXISTS messages (
  id          INTEGER PRIMARY KEY,
  chat_id     INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  author_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content     TEXT NOT NULL,
  created_at  TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_chat ON messages(chat_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS messages_chat_id ON messages(chat_id, id);

CREATE TABLE IF NOT EXISTS notifications (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type        TEXT NOT NULL CHECK (type IN ('follow', 'like')),
  actor_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id     INTEGER REFERENCES posts(id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(user_id, created_at DESC, id DESC);
`;

/** Adds what later versions of the schema added to a database made before them. */
function migrate(db: DB): void {
  const columns = (table: string) => new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  db.transaction(() => {
    if (!columns('chats').has('messages_count')) {
      db.exec('ALTER TABLE chats ADD COLUMN messages_count INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE chat_members ADD COLUMN read_until_id INTEGER');
      db.exec('ALTER TABLE chat_members ADD COLUMN unread INTEGER NOT NULL DEFAULT 0');
      db.exec(`UPDATE chat_members SET read_until_id =
                 (SELECT max(m.id) FROM messages m WHERE m.chat_id = chat_members.chat_id AND m.created_at <= chat_members.read_until)`);
      recount(db);
    }
  })();
}

/** Recounts every chat's messages and every member's unread messages from the messages table. */
export function recount(db: DB): void {
  db.exec(`UPDATE chats SET messages_count = (SELECT count(*) FROM messages m WHERE m.chat_id = chats.id)`);
  db.exec(`UPDATE chat_members SET unread =
             (SELECT count(*) FROM messages m WHERE m.chat_id = chat_members.chat_id
                 AND m.author_id <> chat_members.user_id AND m.id > coalesce(chat_members.read_until_id, 0))`);
}

// The checkpointer: its own connection to the file in a worker thread, so that copying the log
// into the database and its fsync never hold up the event loop.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.module);
const db = new Database(workerData.file);
const checkpoint = (mode) => { try { db.pragma('wal_checkpoint(' + mode + ')'); } catch {} };
const logSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
// Under constant writes a passive checkpoint never catches up with the end of the log, and the
// log only starts over once it has: past the mark, wait for the writer once and start it over.
const timer = setInterval(() => checkpoint(logSize() > workerData.restartAt ? 'TRUNCATE' : 'PASSIVE'), 1000);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint('TRUNCATE');
  db.close();
  parentPort.postMessage('stopped');
});`;

/** A log larger than this is checkpointed to its end and started over. */
const WAL_RESTART_AT = 16 * 1024 * 1024;

/**
 * Checkpoints of a file database's write-ahead log once a second on a connection of their own in
 * a worker thread, instead of SQLite's own after every 1000 pages: those ran inside whichever
 * write crossed the mark, with an fsync, on the event loop, many times a second under load.
 * Resolves to the function that stops them (after a last checkpoint).
 */
export function checkpointEverySecond(db: DB): () => Promise<void> {
  if (db.memory) return () => Promise.resolve();
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('journal_size_limit = 67108864');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, restartAt: WAL_RESTART_AT },
  });
  worker.unref();
  worker.on('error', () => undefined);
  return () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        void worker.terminate().then(() => resolve());
      };
      const timer = setTimeout(done, 5_000);
      worker.once('message', done);
      worker.once('exit', done);
      worker.postMessage('stop');
    });
}

export interface OpenedDatabase {
  db: DB;
  /** True when the database had no tables before (a new file or memory). */
  isNew: boolean;
}

/** Opens (and creates when needed) the database: a file path, or ':memory:'. */
export function openDatabase(file: string): OpenedDatabase {
  const memory = file === ':memory:';
  if (!memory) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (!memory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
  if (tables.n > 0) migrate(db);
  db.exec(SCHEMA);
  return { db, isNew: tables.n === 0 };
}
