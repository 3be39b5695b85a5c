import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  CHAT,
  eventually,
  expectShape,
  newAccount,
  openLive,
  rawRequest,
  startServerProcess,
  testPostgresDatabase,
  type Addresses,
  type LiveClient,
  type ServerProcess,
} from './test-helpers.js';

/** Several server processes on one PostgreSQL database, as behind a load balancer. */

const running: ServerProcess[] = [];
const sockets: LiveClient[] = [];

afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close());
  for (const p of running.splice(0)) {
    p.kill('SIGTERM');
    await p.exited;
  }
});

async function instances(n: number, demo = false): Promise<ServerProcess[]> {
  const url = await testPostgresDatabase();
  const started = await Promise.all(
    Array.from({ length: n }, () => startServerProcess(['--postgres', url, ...(demo ? [] : ['--no-demo'])])),
  );
  running.push(...started);
  return started;
}

async function live(server: Addresses, token: string): Promise<LiveClient> {
  const s = await openLive(server, token);
  sockets.push(s);
  return s;
}

/** The message events a socket received (code "1"), in order. */
function messages(socket: LiveClient): { id: number }[] {
  return socket.received.filter((t) => t.startsWith('1:')).map((t) => JSON.parse(t.slice(2)) as { id: number });
}

/** The next event other than the heartbeat "2:". */
async function nextEvent(socket: LiveClient): Promise<string> {
  for (;;) {
    const event = await socket.next();
    if (event !== '2:') return event;
  }
}

const increasing = (ids: number[]) => ids.every((id, i) => i === 0 || id > ids[i - 1]);

/** Every message of a chat, oldest first, read in pages. */
async function history(server: Addresses, token: string, chatId: number): Promise<number[]> {
  const ids: number[] = [];
  for (let offset = 0; ; offset += 50) {
    const r = await call(server, 'GET', `chats/messages/${chatId}?limit=50&offset=${offset}`, { token });
    const page = (r.json as { messages: { id: number }[] }).messages;
    ids.push(...page.map((m) => m.id));
    if (page.length < 50) return ids.reverse();
  }
}

describe('two instances on one database', () => {
  it('share accounts, presence and new chats', async () => {
    const [one, two] = await instances(2);
    const a = await newAccount(one, 'inst_a');
    const b = await newAccount(two, 'inst_b');
    // a session made through one instance is good on the other
    expect((await call(two, 'GET', 'profile', { token: a.token })).json).toMatchObject({ id: a.id });

    const bSocket = await live(two, b.token);
    const online = async () =>
      ((await call(one, 'GET', `users/${b.id}`, { token: a.token })).json as { isOnline: boolean }).isOnline;
    await eventually(online, 5_000);
    const first = await call(one, 'POST', 'chats', {
      token: a.token,
      body: { content: 'hello across', receiverId: b.id },
    });
    expect(first.status).toBe(201);
    const event = await nextEvent(bSocket);
    expect(event.startsWith('0:')).toBe(true);
    expectShape(JSON.parse(event.slice(2)), CHAT);
    expect(JSON.parse(event.slice(2))).toMatchObject({ chatterId: a.id, lastMessage: 'hello across', isOnline: false });

    bSocket.close();
    await eventually(async () => !(await online()), 5_000);
  }, 60_000);

  it('starting together on an empty database, create the schema and the demo data once', async () => {
    const [one, two] = await instances(2, true);
    expect([one, two].filter((p) => /Demo sign-ins/.test(p.output()))).toHaveLength(1);
    const me = await newAccount(two, 'inst_demo');
    const everybody = await call(one, 'GET', 'users?username=&limit=50&offset=0', { token: me.token });
    expect(everybody.json).toMatchObject({ count: 21 });
  }, 60_000);

  it('refuse a user name on every instance once its failed sign-ins are used up on any of them', async () => {
    const [one, two] = await instances(2);
    const victim = await newAccount(one, 'inst_v');
    // each attempt from an address of its own: only the user name's limit is at stake
    const signIn = (server: Addresses, password: string, k: number) =>
      rawRequest(server.apiUrl, '/auth/signin', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: victim.username, password }),
        localAddress: `127.0.3.${k + 1}`,
      });
    for (let k = 0; k < 10; k++) expect((await signIn(k % 2 ? one : two, 'wrong password', k)).status).toBe(401);
    expect((await signIn(one, 'password123', 20)).status).toBe(429);
    expect((await signIn(two, 'password123', 21)).status).toBe(429);
  }, 60_000);

  it('deliver 500 messages each way once and in order, and keep delivering when one instance is killed', async () => {
    const [one, two] = await instances(2);
    const a = await newAccount(one, 'inst_a');
    const b = await newAccount(two, 'inst_b');
    const aOnOne = await live(one, a.token);
    const bOnTwo = await live(two, b.token);
    const chatId = (
      (await call(one, 'POST', 'chats', { token: a.token, body: { content: 'start', receiverId: b.id } })).json as {
        chatId: number;
      }
    ).chatId;
    await nextEvent(bOnTwo); // the new chat

    const acknowledged = new Set<number>();
    // set by send() when it kills instance one; the cast keeps the type from narrowing to null
    let killing = null as Promise<unknown> | null;
    const send = async (server: Addresses, token: string, content: string): Promise<boolean> => {
      try {
        const r = await call(server, 'POST', 'chats/messages', { token, body: { content, chatId } });
        if (r.status !== 201) return false;
        acknowledged.add((r.json as { id: number }).id);
        // half-way through, instance one dies at once, whatever A has on its way to it
        if (acknowledged.size === 500) {
          running[0].kill('SIGKILL');
          killing = running[0].exited;
        }
        return true;
      } catch {
        return false; // the connection died with the instance: not acknowledged
      }
    };

    let aServer: Addresses = one;
    let aAfterKill: LiveClient | null = null;
    const aSends = (async () => {
      for (let k = 0; k < 500; k++) {
        // a send without an answer goes again through the other instance, as a load balancer would send it
        while (!(await send(aServer, a.token, `a${k}`))) {
          expect(aServer).toBe(one);
          await killing;
          aServer = two;
          aAfterKill = await live(two, a.token);
        }
      }
    })();
    const bSends = (async () => {
      for (let k = 0; k < 500; k++) expect(await send(two, b.token, `b${k}`)).toBe(true);
    })();
    await Promise.all([aSends, bSends]);
    expect(aServer).toBe(two);

    // nothing acknowledged is lost, and the history holds each message once
    const stored = await history(two, b.token, chatId);
    expect(new Set(stored).size).toBe(stored.length);
    for (const id of acknowledged) expect(stored).toContain(id);
    expect(increasing(stored)).toBe(true);

    // B's socket on the surviving instance got every message once, in the order of the history
    const last = stored[stored.length - 1];
    await eventually(() => messages(bOnTwo).at(-1)?.id === last, 20_000);
    expect(messages(bOnTwo).map((m) => m.id)).toEqual(stored.slice(1));

    // A's socket on the killed instance got everything up to its end, once and in order; the new one everything from its start on
    const before = messages(aOnOne).map((m) => m.id);
    expect(before.length).toBeGreaterThan(0);
    expect(before).toEqual(stored.slice(0, before.length));
    await eventually(() => messages(aAfterKill!).at(-1)?.id === last, 20_000);
    const after = messages(aAfterKill!).map((m) => m.id);
    expect(after).toEqual(stored.slice(stored.indexOf(after[0])));
  }, 120_000);
});
