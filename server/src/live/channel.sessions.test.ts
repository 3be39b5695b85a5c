/*
 * Deletes a session row straight in the database and checks that each server closes the sockets
 * bound with that token, while sockets of the same user's other session live on. The row goes
 * through a connection beside the servers, so they have to find out from their own re-check of the
 * session. SQLite runs with one server, PostgreSQL with two on one database, which also takes the
 * pushes across instances.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../auth.js';
import { CLOSE_INVALID_TOKEN } from './channel.js';
import { startServer, type ServerHandle } from '../start/start.js';
import {
  call,
  eventually,
  newAccount,
  openLive,
  TEST_PASSWORD_COST,
  testPostgresDatabase,
  type LiveClient,
} from '../test-helpers.js';

/** A bound socket answers to its session: once the session's row is gone, the socket goes too. */

const SESSION_CACHE_MS = 300;
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

const start = async (store: { db: string } | { postgres: string }): Promise<ServerHandle> => {
  const server = await startServer({
    ...store,
    demo: false,
    apiPort: 0,
    livePort: 0,
    quiet: true,
    limits: { passwordCost: TEST_PASSWORD_COST, sessionCacheMs: SESSION_CACHE_MS },
  });
  cleanup.push(() => server.close());
  return server;
};

/** Instances on one store, and a way to delete a session row beside them, as an operator would. */
async function instancesOn(
  kind: 'SQLite' | 'PostgreSQL',
): Promise<{ servers: ServerHandle[]; deleteSession: (token: string) => Promise<void> }> {
  if (kind === 'SQLite') {
    const dir = mkdtempSync(join(tmpdir(), 'live-sessions-'));
    // Registered first and so run last, once the server and the raw connection have let go of the
    // file.
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'db.sqlite');
    const server = await start({ db: file });
    const raw = new Database(file);
    cleanup.push(() => void raw.close());
    return {
      servers: [server],
      // The table holds the hash of a token, so the token has to be hashed before a row can match.
      deleteSession: async (token) =>
        void raw.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token)),
    };
  }
  const url = await testPostgresDatabase();
  const servers = [await start({ postgres: url }), await start({ postgres: url })];
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  cleanup.push(() => admin.end());
  return {
    servers,
    deleteSession: async (token) =>
      void (await admin.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash(token)])),
  };
}

describe.each(['SQLite', 'PostgreSQL'] as const)('on %s', (kind) => {
  it('closes the sockets of a deleted session with 4001 on every instance, and only those', async () => {
    const { servers, deleteSession } = await instancesOn(kind);
    const [first] = servers;
    const a = await newAccount(first, 'revoked');
    const b = await newAccount(first, 'sender');
    // a second sign-in of the same user: another session, which stays
    const kept = await call(first, 'POST', 'auth/signin', {
      body: { username: a.username, password: 'correct horse battery' },
    });
    const keptToken = kept.headers.get('authorization')!;
    const sockets: { revoked: LiveClient; kept: LiveClient }[] = [];
    for (const server of servers)
      sockets.push({ revoked: await openLive(server, a.token), kept: await openLive(server, keptToken) });
    cleanup.push(() => sockets.forEach((s) => (s.revoked.close(), s.kept.close())));
    // A socket that has its heartbeat is bound; deleting the row earlier would test a refused
    // connect instead of a revoked session.
    await eventually(() => sockets.every((s) => s.revoked.received.includes('2:') && s.kept.received.includes('2:')));

    // Shows that pushes do reach the sockets about to be revoked, without which their later
    // silence would prove nothing.
    const chat = await call(first, 'POST', 'chats', { token: b.token, body: { content: 'before', receiverId: a.id } });
    await eventually(() => sockets.every((s) => s.revoked.received.some((e) => e.startsWith('0:'))), 5_000);

    await deleteSession(a.token);
    // The clock covers the closing of all the revoked sockets: with a 300 ms cache the bound below
    // is 3 * 300 + 1,000 = 1,900 ms.
    const deletedAt = Date.now();
    for (const s of sockets) expect((await s.revoked.closed).code).toBe(CLOSE_INVALID_TOKEN);
    // within a round of the re-check (and the time a round's read takes)
    expect(Date.now() - deletedAt).toBeLessThan(3 * SESSION_CACHE_MS + 1_000);
    const seen = sockets.map((s) => s.revoked.received.length);

    const chatId = (chat.json as { chatId: number }).chatId;
    const after = await call(first, 'POST', 'chats/messages', { token: b.token, body: { content: 'after', chatId } });
    expect(after.status).toBe(201);
    // Once the kept socket on an instance has the message, that instance has handled it, so an
    // unchanged count on the revoked socket beside it means that one was left out.
    for (const s of sockets)
      await eventually(() => s.kept.received.some((e) => e.startsWith('1:') && e.includes('"after"')), 5_000);
    expect(sockets.map((s) => s.revoked.received.length)).toEqual(seen);
    expect(sockets.every((s) => s.kept.ws.readyState === s.kept.ws.OPEN)).toBe(true);
    expect((await call(first, 'GET', 'profile', { token: a.token })).status).toBe(401);
  }, 30_000);
});
