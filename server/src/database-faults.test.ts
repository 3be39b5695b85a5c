/*
 * Breaks the database under a separate server process in three ways and checks the answers, the
 * survival of the process and the live pushes. Each test starts its own server, sets up two
 * chatting accounts, causes its fault, and ends that fault in a finally block before servesAgain
 * probes for recovery. The cluster and its database are shared by the tests, whereas the process,
 * its exit code and the sockets belong to one test and are cleared between tests.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgresCluster, type PostgresCluster } from './testing/postgres-cluster.js';
import {
  call,
  eventually,
  newAccount,
  openLive,
  sleep,
  startServerProcess,
  type Account,
  type CallResult,
  type LiveClient,
  type ServerProcess,
} from './test-helpers.js';

/**
 * A server process on a PostgreSQL cluster of its own, which the tests restart, stop, freeze and
 * cut the connections of: the process must live through all of it, answer 503 while the database
 * is away and serve again once it is back.
 */

let cluster: PostgresCluster;
let server: ServerProcess;
let databaseUrl: string;
/**
 * Undefined means the process is still running; a null exit code therefore still counts as an end.
 */
let exitCode: number | null | undefined;
const sockets: LiveClient[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
  databaseUrl = await createDatabase(cluster.url);
});

afterEach(async () => {
  // splice(0) empties the array as it hands over the sockets, so the next test starts with none.
  sockets.splice(0).forEach((s) => s.close());
  server.kill('SIGTERM');
  // Waiting here also keeps the old process's exit code from landing after start has reset
  // exitCode for the next test.
  await server.exited;
});

// unset when the start-up above failed
afterAll(() => (cluster as PostgresCluster | undefined)?.stop());

async function start(): Promise<void> {
  exitCode = undefined;
  server = await startServerProcess(['--postgres', databaseUrl, '--no-demo']);
  void server.exited.then((code) => (exitCode = code));
}

/** Two accounts with a chat between them, B's live socket bound. */
async function chatting(): Promise<{ a: Account; b: Account; chatId: number; bLive: LiveClient }> {
  const a = await newAccount(server, 'fault_a');
  const b = await newAccount(server, 'fault_b');
  const bLive = await openLive(server, b.token);
  sockets.push(bLive);
  const first = await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hello', receiverId: b.id } });
  expect(first.status).toBe(201);
  // The new chat reaches B as an event starting "0:", which proves that pushes work before any
  // fault is caused.
  await eventually(() => bLive.received.some((e) => e.startsWith('0:')), 5_000);
  return { a, b, chatId: (first.json as { chatId: number }).chatId, bLive };
}

const send = (token: string, chatId: number, content: string): Promise<CallResult> =>
  call(server, 'POST', 'chats/messages', { token, body: { content, chatId } });

/** Serving again: a message is stored and reaches the other member's socket. */
async function servesAgain(a: Account, chatId: number, bLive: LiveClient): Promise<void> {
  let id = 0;
  await eventually(async () => {
    const r = await send(a.token, chatId, 'back again');
    if (r.status === 201) id = (r.json as { id: number }).id;
    return r.status === 201;
  }, 8_000);
  // the live bus listens again too: a message sent from now on is pushed
  await eventually(async () => {
    // Each round sends a fresh message and looks for that very id 200 ms later, so an earlier push
    // cannot pass for a new one. Messages arrive as "1:" plus JSON, hence slice(2).
    const r = await send(a.token, chatId, 'pushed again');
    const mine = (r.json as { id: number }).id;
    await sleep(200);
    return bLive.received.some((e) => e.startsWith('1:') && (JSON.parse(e.slice(2)) as { id: number }).id === mine);
  }, 8_000);
  expect(id).toBeGreaterThan(0);
}

function expectUnavailable(r: CallResult): void {
  expect(r.status).toBe(503);
  expect(r.json).toMatchObject({ message: ['The database is unavailable; try again shortly'] });
  expect(r.headers.get('retry-after')).toBe('2');
}

describe('a server on a database that fails', () => {
  it('lives through its connections being terminated under load, answering only 201 or 503, and pushes every message stored', async () => {
    await start();
    const { a, chatId, bLive } = await chatting();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const statuses = new Map<number, number>();
    const stored: number[] = [];
    let running = true;
    // Eight senders, each waiting for its answer before sending again, keep up to eight requests
    // in flight while connections are cut every 250 ms or so.
    const loops = Array.from({ length: 8 }, async (_, n) => {
      for (let k = 0; running; k++) {
        const r = await send(a.token, chatId, `load ${n}.${k}`);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        if (r.status === 201) stored.push((r.json as { id: number }).id);
        if (r.status === 503) expectUnavailable(r);
      }
    });
    try {
      for (let round = 0; round < 8; round++) {
        await sleep(250);
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [new URL(databaseUrl).pathname.slice(1)],
        );
      }
    } finally {
      // The flag must drop before the wait, or the senders would never finish; in finally, they
      // stop even when a query of admin fails.
      running = false;
      await Promise.all(loops);
      await admin.end();
    }
    expect(exitCode).toBeUndefined();
    // The cuts may happen to miss every request, so 503 is optional, but a third status fails.
    expect([...statuses.keys()].sort()).toEqual(statuses.has(503) ? [201, 503] : [201]);
    await servesAgain(a, chatId, bLive);
    // the live bus lost its connections too: what it could not hear it read afterwards, each once and in order
    const pushed = bLive.received
      .filter((e) => e.startsWith('1:'))
      .map((e) => (JSON.parse(e.slice(2)) as { id: number }).id);
    // Answers to eight senders can come back out of id order, say 12 before 11, so stored is
    // sorted numerically. The filter drops messages not recorded as stored, such as those of
    // servesAgain; a gap, a repeat or a swap in the rest fails the comparison.
    expect(pushed.filter((id) => stored.includes(id))).toEqual(stored.sort((x, y) => x - y));
  });

  it('answers 503 at once while the database is stopped, and serves again once it is back', async () => {
    await start();
    const { a, chatId, bLive } = await chatting();
    await cluster.halt();
    try {
      for (let k = 0; k < 5; k++) {
        const began = Date.now();
        expectUnavailable(await send(a.token, chatId, `while away ${k}`));
        expectUnavailable(await call(server, 'GET', 'profile', { token: a.token }));
        // Both calls together get one second, so neither may sit out a long connection time-out.
        expect(Date.now() - began).toBeLessThan(1_000);
        await sleep(400);
      }
      expect(exitCode).toBeUndefined();
    } finally {
      await cluster.resume();
    }
    await servesAgain(a, chatId, bLive);
    expect(exitCode).toBeUndefined();
  });

  it('answers 503 within its time-out while the database answers nothing, and serves again once it does', async () => {
    await start();
    const { a, chatId, bLive } = await chatting();
    // Unlike a stopped database, a frozen one refuses nothing, so the server has to give up
    // waiting by itself.
    await cluster.freeze(true);
    try {
      const answers = await Promise.all([
        send(a.token, chatId, 'into the void'),
        call(server, 'GET', 'chats?limit=10&offset=0', { token: a.token }),
      ]);
      for (const r of answers) expectUnavailable(r);
    } finally {
      // The cluster is shared, so it has to be thawed even when an expectation above fails.
      await cluster.freeze(false);
    }
    await servesAgain(a, chatId, bLive);
    expect(exitCode).toBeUndefined();
  });
});
