/*
 * Removes session and user rows straight from the database while a server is running, and checks
 * that the tokens they backed stop working without a server error. serve starts the server for one
 * backend together with a second connection to the same database, and hands both back with a
 * common close. Each test first uses the token over HTTP, deletes the row through exec, then polls
 * until the answer is 401.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerHandle } from './start/start.js';
import {
  BACKENDS,
  call,
  eventually,
  newAccount,
  startTestServer,
  testPostgresDatabase,
  type Backend,
} from './test-helpers.js';

/** A running server whose database the test also reaches directly, to remove rows behind its back. */
interface Served {
  server: ServerHandle;
  exec(statement: string, id: number): Promise<void>;
  close(): Promise<void>;
}

async function serve(backend: Backend): Promise<Served> {
  // Cached tokens live 300 ms here, a tenth of the 3,000 ms the tests poll for, so a 401 arrives
  // well before the wait gives up.
  const limits = { sessionCacheMs: 300 };
  if (backend === 'PostgreSQL') {
    const url = await testPostgresDatabase();
    const server = await startTestServer({ postgres: url, limits }, backend);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return {
      server,
      // PostgreSQL numbers its parameters, so "user_id = ?" goes out as "user_id = $1"; replace
      // changes just the first "?", which is why a statement may carry one parameter.
      exec: async (statement, id) => void (await client.query(statement.replace('?', '$1'), [id])),
      close: async () => {
        await client.end();
        await server.close();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'qd-sessions-'));
  const file = join(dir, 'sessions.sqlite');
  const server = await startTestServer({ db: file, limits }, backend);
  const db = new Database(file);
  // The server has the same file open; a delete that meets its write lock waits up to 5 seconds
  // instead of failing as busy.
  db.pragma('busy_timeout = 5000');
  // SQLite holds this setting per connection, so the server's own does not cover a delete run
  // here.
  db.pragma('foreign_keys = ON');
  return {
    server,
    exec: async (statement, id) => void db.prepare(statement).run(id),
    close: async () => {
      db.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.each(BACKENDS)('sessions on %s', (backend) => {
  let served: Served | undefined;
  afterEach(async () => {
    await served?.close();
    // Cleared so that, if serve throws in the next test, this server is not closed twice.
    served = undefined;
  });

  it('a token whose row is removed stops working on the running server', async () => {
    served = await serve(backend);
    const { server } = served;
    const a = await newAccount(server, 'sess_row');
    expect((await call(server, 'GET', 'profile', { token: a.token })).status).toBe(200); // now known in memory
    await served.exec('DELETE FROM sessions WHERE user_id = ?', a.id);
    await eventually(async () => (await call(server, 'GET', 'profile', { token: a.token })).status === 401, 3_000);
    expect((await call(server, 'POST', 'posts', { token: a.token, body: { content: 'after' } })).status).toBe(401);
  });

  it('a known token of a deleted user never gives a 5xx, and soon a 401', async () => {
    served = await serve(backend);
    const { server } = served;
    const gone = await newAccount(server, 'sess_gone');
    const other = await newAccount(server, 'sess_other');
    const post = await call(server, 'POST', 'posts', { token: other.token, body: { content: 'to like' } });
    const chat = await call(server, 'POST', 'chats', {
      token: gone.token,
      body: { content: 'hi', receiverId: other.id },
    });
    const postId = (post.json as { id: number }).id;
    const chatId = (chat.json as { chatId: number }).chatId;
    await served.exec('DELETE FROM users WHERE id = ?', gone.id);
    const calls: [string, string, unknown?][] = [
      ['GET', 'profile'],
      ['GET', 'profile/qnts'],
      ['GET', `users/${other.id}`],
      ['GET', 'users?username=sess&limit=10&offset=0'],
      ['GET', `posts/${other.id}?limit=10&offset=0`],
      ['GET', 'chats?limit=10&offset=0'],
      ['GET', `chats/messages/${chatId}?limit=10&offset=0`],
      ['GET', 'notifications?limit=10&offset=0'],
      ['POST', 'posts', { content: 'from nobody' }],
      ['POST', `following/${other.id}`],
      ['DELETE', `following/${other.id}`],
      ['POST', `reactions/${postId}`],
      ['POST', 'chats', { content: 'again', receiverId: other.id }],
      ['POST', 'chats/messages', { content: 'again', chatId }],
    ];
    for (const [method, path, body] of calls) {
      const r = await call(server, method, path, { token: gone.token, body });
      // The cached entry may lapse midway through the list, so a call may be answered as the
      // deleted user or with a 401; just a 5xx fails.
      expect(r.status, `${method} ${path}: ${r.text}`).toBeLessThan(500);
    }
    await eventually(async () => (await call(server, 'GET', 'profile', { token: gone.token })).status === 401, 3_000);
  });
});
