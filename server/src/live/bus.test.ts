import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { LISTEN_APPLICATION } from './bus.js';
import { startServer, type ServerHandle } from '../start/start.js';
import {
  call,
  eventually,
  newAccount,
  openLive,
  sleep,
  TEST_PASSWORD_COST,
  testPostgresDatabase,
  type LiveClient,
} from '../test-helpers.js';

/**
 * The live bus of an instance on PostgreSQL when its connections fail: messages committed while
 * it could not hear or read them still reach the sockets, each once and in order.
 */

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** The database processes of the bus's listening or reading connection. */
async function backends(admin: pg.Client, database: string, application: string): Promise<number[]> {
  const r = await admin.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = $2',
    [database, application],
  );
  return r.rows.map((row) => row.pid);
}

const received = (socket: LiveClient) =>
  socket.received.filter((e) => e.startsWith('1:')).map((e) => (JSON.parse(e.slice(2)) as { id: number }).id);

type Fault = (admin: pg.Client, database: string) => Promise<() => void>;

const terminateListener: Fault = async (admin, database) => {
  await admin.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = $2',
    [database, LISTEN_APPLICATION],
  );
  return () => undefined;
};

/** Stops the processes (SIGSTOP) until the test is done with them. */
const freeze =
  (application: string): Fault =>
  async (admin, database) => {
    const pids = await backends(admin, database, application);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    return () => pids.forEach((pid) => process.kill(pid, 'SIGCONT'));
  };

/** A server on a database of its own, two users with a chat, the receiver's socket bound. */
async function chatting() {
  const url = await testPostgresDatabase();
  const database = new URL(url).pathname.slice(1);
  const server: ServerHandle = await startServer({
    postgres: url,
    demo: false,
    apiPort: 0,
    livePort: 0,
    quiet: true,
    limits: { passwordCost: TEST_PASSWORD_COST, databaseTimeoutMs: 2_000, messagesPerSecondPerUser: 1_000 },
  });
  cleanup.push(() => server.close());
  const admin = new pg.Client({ connectionString: inject('postgresUrl') });
  await admin.connect();
  cleanup.push(() => admin.end());
  const a = await newAccount(server, 'bus_a');
  const b = await newAccount(server, 'bus_b');
  const bLive = await openLive(server, b.token);
  cleanup.push(() => bLive.close());
  const first = await call(server, 'POST', 'chats', { token: a.token, body: { content: 'start', receiverId: b.id } });
  const chatId = (first.json as { chatId: number }).chatId;
  await eventually(() => bLive.received.some((e) => e.startsWith('0:')), 5_000);
  return { server, admin, database, url, a, b, bLive, chatId };
}

describe('a live bus whose connection fails', () => {
  it.each([
    ['its listening connection terminated', terminateListener],
    ['its listening connection frozen', freeze(LISTEN_APPLICATION)],
    ['its reading connection frozen', freeze('quendrivel-live-read')],
  ])(
    'delivers every message once and in order, %s',
    async (_what, fault) => {
      const { server, admin, database, a, bLive, chatId } = await chatting();
      const undo = await fault(admin, database);
      cleanup.push(undo);
      const sent: number[] = [];
      for (let k = 0; k < 20; k++) {
        const r = await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: `m${k}`, chatId } });
        expect(r.status).toBe(201);
        sent.push((r.json as { id: number }).id);
      }
      await eventually(() => received(bLive).length >= sent.length, 15_000).catch(() => undefined);
      expect(received(bLive)).toEqual(sent);
      expect(bLive.ws.readyState).toBe(bLive.ws.OPEN);
    },
    30_000,
  );

  it('asks every socket to reconnect (1012) when it missed more than it reads back', async () => {
    const { admin, database, url, a, bLive, chatId } = await chatting();
    // more rows than a catch-up looks through, stored without an announcement
    const writer = new pg.Client({ connectionString: url });
    await writer.connect();
    cleanup.push(() => writer.end());
    await writer.query(
      `INSERT INTO messages (chat_id, author_id, content, created_at)
       SELECT $1, $2, 'unheard ' || k, to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
       FROM generate_series(1, 20001) AS k`,
      [chatId, a.id],
    );
    await terminateListener(admin, database);
    expect((await bLive.closed).code).toBe(1012);
    expect(received(bLive)).toEqual([]);
  }, 30_000);

  it('catches up after a gap without looking through what it did not want long before it (no 1012)', async () => {
    const { server, admin, database, url, a, bLive, chatId } = await chatting();
    // more messages than a catch-up looks through, of users with no socket here (unannounced here)
    const writer = new pg.Client({ connectionString: url });
    await writer.connect();
    cleanup.push(() => writer.end());
    const [c, d] = [await newAccount(server, 'bus_c'), await newAccount(server, 'bus_d')];
    const other = await call(server, 'POST', 'chats', { token: c.token, body: { content: 'start', receiverId: d.id } });
    await writer.query(
      `INSERT INTO messages (chat_id, author_id, content, created_at)
       SELECT $1, $2, 'elsewhere ' || k, to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
       FROM generate_series(1, 20001) AS k`,
      [(other.json as { chatId: number }).chatId, c.id],
    );
    // once they are older than any write in flight can be, the bus has settled past them
    await sleep(34_000);
    await terminateListener(admin, database);
    const r = await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: 'after', chatId } });
    await eventually(() => received(bLive).includes((r.json as { id: number }).id), 10_000);
    expect(bLive.ws.readyState).toBe(bLive.ws.OPEN);
  }, 60_000);
});

describe('a live bus listening for the users with a socket on its instance', () => {
  /** Two instances on one database, A's socket on one and B's on two, with a chat between them. */
  async function pairOnTwo() {
    const url = await testPostgresDatabase();
    const start = () =>
      startServer({
        postgres: url,
        demo: false,
        apiPort: 0,
        livePort: 0,
        quiet: true,
        limits: { passwordCost: TEST_PASSWORD_COST, messagesPerSecondPerUser: 10_000, messageBurstPerUser: 10_000 },
      });
    const [one, two] = await Promise.all([start(), start()]);
    cleanup.push(
      () => one.close(),
      () => two.close(),
    );
    const a = await newAccount(one, 'sub_a');
    const b = await newAccount(two, 'sub_b');
    const first = await call(one, 'POST', 'chats', { token: a.token, body: { content: 'start', receiverId: b.id } });
    return { one, two, a, b, chatId: (first.json as { chatId: number }).chatId };
  }

  type Pair = Awaited<ReturnType<typeof pairOnTwo>>;
  const bound = async (server: ServerHandle, token: string) => {
    const socket = await openLive(server, token);
    cleanup.push(() => socket.close());
    await eventually(() => socket.received.includes('2:'), 5_000);
    return socket;
  };

  // each case binds B's socket to watch while A's messages stream in, racing its LISTEN or UNLISTEN;
  // `earlier`: B's socket on instance two before the stream
  it.each<[string, boolean, (p: Pair, earlier: LiveClient | null) => Promise<LiveClient>]>([
    ['its first socket on the instance', false, ({ two, b }) => bound(two, b.token)],
    [
      'a reconnect on the same instance (the last socket closed, the next one binding at once)',
      true,
      ({ two, b }, earlier) => {
        earlier!.close();
        return bound(two, b.token);
      },
    ],
    [
      'a move to the other instance',
      true,
      ({ one, b }, earlier) => {
        earlier!.close();
        return bound(one, b.token);
      },
    ],
    [
      'a second socket, the first one closing once it is bound',
      true,
      async ({ two, b }, earlier) => {
        const second = await bound(two, b.token);
        earlier!.close();
        return second;
      },
    ],
  ])(
    'delivers every message stored after the bind once and in order: %s',
    async (_what, earlierOnTwo, bind) => {
      const pair = await pairOnTwo();
      const { one, two, a, b, chatId } = pair;
      const earlier = earlierOnTwo ? await bound(two, b.token) : null;
      let watched: LiveClient | null = null;
      let binding = false;
      const due: number[] = [];
      let sent = 0;
      // two senders, so that announcements keep arriving while the socket binds; every seventh
      // message too long to be carried by its announcement, so that it is read in the same batches
      const sender = async () => {
        while (due.length < 60) {
          const after = watched !== null;
          const content = ++sent % 7 ? `m${sent}` : 'é'.repeat(5000);
          const r = await call(one, 'POST', 'chats/messages', { token: a.token, body: { content, chatId } });
          expect(r.status).toBe(201);
          if (after) due.push((r.json as { id: number }).id);
          if (!binding && sent >= 20) {
            binding = true;
            watched = await bind(pair, earlier);
          }
        }
      };
      await Promise.all([sender(), sender()]);
      await eventually(() => due.every((id) => received(watched!).includes(id)), 10_000).catch(() => undefined);
      const ids = received(watched!);
      expect(ids.filter((id) => due.includes(id))).toEqual([...due].sort((x, y) => x - y));
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
    },
    30_000,
  );
});
