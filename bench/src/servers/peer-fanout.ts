// The second floor of server-fanout: a minimal peer of our server that does a send's same work the
// plainest way, with no query builder. Fastify with a JSON schema for the body, the token's SHA-256
// looked up in its sessions table, the sender's membership read with the chat's members, then the
// four writes (the chat's count, the message, the chat's last message, both members' read marks and
// unread counts) as prepared better-sqlite3 statements in one synchronous turn; the sends of one
// turn of the event loop share one commit (each a savepoint of the group), and each is answered and
// pushed to both members' sockets as "1:" + the message's JSON once that commit is done.
// One JSON argument: {"file": PATH, "tokens": {TOKEN: userId}, "chats": {chatId: [userId, userId]}}.
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

const setup = JSON.parse(process.argv[2]!) as {
  file: string;
  tokens: Record<string, number>;
  chats: Record<string, [number, number]>;
};
const tokenHash = (token: string) => createHash('sha256').update(token).digest();

const db = new Database(setup.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.exec(`
  CREATE TABLE sessions (token_hash BLOB PRIMARY KEY, user_id INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE chats (id INTEGER PRIMARY KEY, last_message_id INTEGER, last_message_at TEXT NOT NULL, messages_count INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE chat_members (chat_id INTEGER NOT NULL, user_id INTEGER NOT NULL, read_until TEXT, read_until_id INTEGER,
    unread INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (chat_id, user_id)) WITHOUT ROWID;
  CREATE TABLE messages (id INTEGER PRIMARY KEY, chat_id INTEGER NOT NULL, author_id INTEGER NOT NULL, content TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE INDEX messages_chat ON messages(chat_id, created_at DESC, id DESC);
`);
db.transaction(() => {
  const session = db.prepare('INSERT INTO sessions VALUES (?, ?)');
  for (const [token, userId] of Object.entries(setup.tokens)) session.run(tokenHash(token), userId);
  const chat = db.prepare("INSERT INTO chats (id, last_message_at) VALUES (?, '')");
  const member = db.prepare('INSERT INTO chat_members (chat_id, user_id) VALUES (?, ?)');
  for (const [id, users] of Object.entries(setup.chats)) {
    chat.run(Number(id));
    for (const user of users) member.run(Number(id), user);
  }
})();

const sessionUser = db.prepare<[Buffer], { user_id: number }>('SELECT user_id FROM sessions WHERE token_hash = ?');
const members = db.prepare<[number], number>('SELECT user_id FROM chat_members WHERE chat_id = ?').pluck();
const countMessage = db.prepare<[number], { last_message_at: string }>(
  'UPDATE chats SET messages_count = messages_count + 1 WHERE id = ? RETURNING last_message_at',
);
const insertMessage = db.prepare('INSERT INTO messages (chat_id, author_id, content, created_at) VALUES (?, ?, ?, ?)');
const setLast = db.prepare('UPDATE chats SET last_message_id = ?, last_message_at = ? WHERE id = ?');
const marks = db.prepare(`UPDATE chat_members SET
  read_until = CASE WHEN user_id = :author THEN max(coalesce(read_until, ''), :time) ELSE read_until END,
  read_until_id = CASE WHEN user_id = :author THEN :id ELSE read_until_id END,
  unread = CASE WHEN user_id = :author THEN 0 ELSE unread + 1 END
  WHERE chat_id = :chat`);

/** Group commit: the sends of one turn share a transaction, committed on the next. */
let group: { done: Promise<void> } | null = null;
function inGroup<T>(work: () => T): Promise<T> {
  if (!group) {
    db.exec('BEGIN IMMEDIATE');
    const done = new Promise<void>((resolve, reject) =>
      setImmediate(() => {
        group = null;
        try {
          db.exec('COMMIT');
          resolve();
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          reject(e as Error);
        }
      }),
    );
    group = { done };
  }
  db.exec('SAVEPOINT tx');
  let result: T;
  try {
    result = work();
  } catch (e) {
    db.exec('ROLLBACK TO tx');
    db.exec('RELEASE tx');
    throw e;
  }
  db.exec('RELEASE tx');
  return group.done.then(() => result);
}

const sockets = new Map<number, Set<WebSocket>>();
const api = Fastify({ logger: false });
api.post<{ Body: { content: string; chatId: number } }>(
  '/chats/messages',
  {
    schema: {
      body: {
        type: 'object',
        required: ['content', 'chatId'],
        additionalProperties: false,
        properties: {
          content: { type: 'string', minLength: 1, maxLength: 5000 },
          chatId: { type: 'integer', minimum: 1 },
        },
      },
      response: {
        201: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            content: { type: 'string' },
            authorId: { type: 'integer' },
            chatId: { type: 'integer' },
            createdAt: { type: 'string' },
          },
        },
      },
    },
  },
  async (request, reply) => {
    const token = request.headers.authorization;
    const userId = token ? sessionUser.get(tokenHash(token))?.user_id : undefined;
    if (userId === undefined) return reply.code(401).send({ message: ['Unauthorized'] });
    const { content, chatId } = request.body;
    const chatMembers = members.all(chatId);
    if (!chatMembers.includes(userId)) return reply.code(404).send({ message: ['Chat not found'] });
    const message = await inGroup(() => {
      const now = new Date().toISOString();
      const last = countMessage.get(chatId)!.last_message_at;
      const time = now < last ? last : now;
      const id = Number(insertMessage.run(chatId, userId, content, time).lastInsertRowid);
      setLast.run(id, time, chatId);
      marks.run({ author: userId, time, id, chat: chatId });
      return { id, content, authorId: userId, chatId, createdAt: time };
    });
    const text = `1:${JSON.stringify(message)}`;
    for (const member of chatMembers) for (const ws of sockets.get(member) ?? []) ws.send(text);
    return reply.code(201).send(message);
  },
);

const live = new WebSocketServer({ host: '127.0.0.1', port: 0 });
live.on('connection', (ws) => {
  ws.once('message', (data) => {
    const { data: token } = JSON.parse(data.toString()) as { data?: string };
    const userId = token ? sessionUser.get(tokenHash(token))?.user_id : undefined;
    if (userId === undefined) return ws.close(4001);
    let own = sockets.get(userId);
    if (!own) sockets.set(userId, (own = new Set()));
    own.add(ws);
    ws.on('close', () => own.delete(ws));
  });
});

const apiUrl = await api.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(
  `${JSON.stringify({ apiUrl, liveUrl: `ws://127.0.0.1:${(live.address() as AddressInfo).port}` })}\n`,
);
process.once('SIGTERM', () => {
  for (const ws of live.clients) ws.terminate();
  live.close();
  void api.close().then(() => {
    db.close();
    process.exit(0);
  });
});
