/*
 * Checks the live channel from the client's end: how a token binds a socket, which events reach it
 * and when it is closed. The first part drives a whole server per backend through its HTTP API and
 * shares that server between tests; the push tests also share accounts, sockets and a chat, so
 * they must run in order. The second part gives each test a LiveChannel of its own over an
 * in-memory store, with limits set so that time-outs, heartbeats and backlog cuts show within a
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Store } from '../db/store.js';
import { openDatabase } from '../db/connect.js';
import { DEFAULT_LIMITS, type Limits } from '../limits/limits.js';
import { newToken, tokenHash } from '../auth.js';
import {
  CLOSE_CONNECT_TIMEOUT,
  CLOSE_INVALID_TOKEN,
  CLOSE_TOO_SLOW,
  LiveChannel,
  type LiveSubscriptions,
} from './channel.js';
import { Presence } from './presence.js';
import type { ServerHandle } from '../start/start.js';
import {
  call,
  CHAT,
  eventually,
  expectShape,
  MESSAGE,
  newAccount,
  openLive,
  sleep,
  startTestServer,
  BACKENDS,
  type Account,
  type LiveClient,
} from '../test-helpers.js';
import * as sessions from '../db/auth.js';
import * as users from '../db/users.js';

const HEARTBEAT = '2:';

/** A socket's view without the heartbeats, for the tests that count the events it got. */
function withoutHeartbeats(s: LiveClient): LiveClient {
  // The view shares the socket and its close promise with s. received is a getter so that each
  // read filters what has come in by then; a filtered copy would stay as it was. next passes
  // timeoutMs to each inner wait, so a skipped heartbeat starts the time anew.
  return {
    ws: s.ws,
    closed: s.closed,
    close: () => s.close(),
    get received() {
      return s.received.filter((e) => e !== HEARTBEAT);
    },
    async next(timeoutMs?: number) {
      for (;;) {
        const event = await s.next(timeoutMs);
        if (event !== HEARTBEAT) return event;
      }
    },
  };
}

describe.each(BACKENDS)('on %s', (backend) => {
  let server: ServerHandle;
  const sockets: LiveClient[] = [];

  async function live(token?: string): Promise<LiveClient> {
    const s = await openLive(server, token);
    sockets.push(s);
    return withoutHeartbeats(s);
  }

  /** Resolves once the server has bound the socket (the user shows as online). */
  async function bound(viewer: Account, user: Account): Promise<void> {
    // Presence belongs to the user, not to one socket, so this turns true with the first of the
    // user's sockets to be bound.
    await eventually(
      async () =>
        ((await call(server, 'GET', `users/${user.id}`, { token: viewer.token })).json as { isOnline: boolean })
          .isOnline,
    );
  }

  /** Splits an event into its code, separator and decoded payload, checking the event format. */
  function parse(event: string): { code: string; payload: unknown } {
    // For '1:{"id":5}' the code is '1', the separator ':' and the payload starts at index 2. The
    // length check turns away a bare heartbeat, which has nothing after its separator.
    expect(event.length).toBeGreaterThan(2);
    expect(event[1]).not.toBe('{');
    return { code: event[0], payload: JSON.parse(event.slice(2)) };
  }

  beforeAll(async () => {
    server = await startTestServer({}, backend);
  });

  afterAll(async () => {
    for (const s of sockets) s.close();
    await server.close();
  });

  describe('binding a socket', () => {
    it('binds the socket to the token\'s user: "isOnline" is true while it is open', async () => {
      const a = await newAccount(server, 'live_a');
      const b = await newAccount(server, 'live_b');
      const isOnline = async () =>
        ((await call(server, 'GET', `users/${a.id}`, { token: b.token })).json as { isOnline: boolean }).isOnline;
      expect(await isOnline()).toBe(false);
      const s = await live(a.token);
      await bound(b, a);
      expect(((await call(server, 'GET', 'profile', { token: a.token })).json as { isOnline: boolean }).isOnline).toBe(
        true,
      );
      s.close();
      // The server learns of the close some time after the client asks for it, so the change is
      // polled for.
      await eventually(async () => !(await isOnline()));
      expect(
        ((await call(server, 'GET', `users/${a.id}`, { token: b.token })).json as { lastSeen: string }).lastSeen,
      ).toBe('last seen just now');
    });

    it('stays online while a second socket of the same user is open', async () => {
      const a = await newAccount(server, 'live_two');
      const b = await newAccount(server, 'live_viewer');
      const first = await live(a.token);
      const second = await live(a.token);
      await bound(b, a);
      first.close();
      // closed settles at the client; the extra 50 ms lets the server finish its own side, so that
      // a user wrongly marked offline would show.
      await first.closed;
      await sleep(50);
      expect(
        ((await call(server, 'GET', `users/${a.id}`, { token: b.token })).json as { isOnline: boolean }).isOnline,
      ).toBe(true);
      second.close();
    });

    it('closes the socket with code 4001 for an unknown token', async () => {
      // Three ways to be invalid: 32 bytes in base64url that belong to no session, text with
      // spaces, and data that is not a string. The last is sent by hand on an unbound socket, as
      // openLive takes its token as a string.
      const s = await live(Buffer.alloc(32, 1).toString('base64url'));
      expect((await s.closed).code).toBe(CLOSE_INVALID_TOKEN);
      const t = await live('not even a token');
      expect((await t.closed).code).toBe(CLOSE_INVALID_TOKEN);
      const u = await openLive(server);
      u.ws.send(JSON.stringify({ event: 'connect', data: 42 }));
      expect((await u.closed).code).toBe(CLOSE_INVALID_TOKEN);
    });

    it('ignores a few other messages before the connect message, binary and garbage included, and keeps serving', async () => {
      const a = await newAccount(server, 'live_garbage');
      const b = await newAccount(server, 'live_garbage');
      const s = await live();
      // Eight messages are ignored here, and their number has to stay within
      // MAX_IGNORED_BEFORE_CONNECT, past which the channel closes the socket. Several are valid
      // JSON of the wrong shape: null, for one, would throw if a property were read from it
      // unchecked.
      s.ws.send(Buffer.from([0, 1, 2, 255]));
      s.ws.send('not json');
      s.ws.send('{"event": "connect"');
      s.ws.send('null');
      s.ws.send('[1,2,3]');
      s.ws.send('"connect"');
      s.ws.send(JSON.stringify({ event: 'sendMessage', data: { content: 'x', chatId: 1 } }));
      s.ws.send(JSON.stringify({ event: 'connect', data: a.token }), { binary: true }); // binary: ignored
      // Had the binary connect message bound the socket, the text one below would count as a
      // message after connecting and get the socket closed.
      await sleep(100);
      expect(s.ws.readyState).toBe(WebSocket.OPEN);
      // the connect message still binds afterwards
      s.ws.send(`{ "event": "connect", "data": "${a.token}" }`);
      await bound(b, a);
      expect(s.ws.readyState).toBe(WebSocket.OPEN);
      expect(s.received).toEqual([]);
      expect((await call(server, 'GET', 'health')).status).toBe(200);
    });

    it('drops a socket that sends a frame over the size limit, and keeps serving', async () => {
      const s = await live();
      s.ws.send('x'.repeat(200 * 1024));
      expect((await s.closed).code).toBe(1009);
      expect((await call(server, 'GET', 'health')).status).toBe(200);
    });

    it('survives a peer that speaks no WebSocket at all', async () => {
      const { connect } = await import('node:net');
      const url = new URL(server.liveUrl);
      await new Promise<void>((resolve) => {
        // The request asks for an upgrade but carries no Sec-WebSocket-Key, and stray bytes follow
        // it. A reply, an error or a close ends the exchange; resolving twice does no harm, as a
        // promise settles once.
        const sock = connect(Number(url.port), url.hostname, () => {
          sock.write('GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n\x00\xff garbage');
        });
        sock.on('data', () => sock.destroy());
        sock.on('error', () => resolve());
        sock.on('close', () => resolve());
      });
      const a = await newAccount(server, 'live_after');
      const s = await live(a.token);
      expect(s.ws.readyState).toBe(WebSocket.OPEN);
    });
  });

  describe('pushed events', () => {
    let a: Account;
    let b: Account;
    let c: Account;
    let la: LiveClient;
    let lb: LiveClient;
    let lb2: LiveClient;
    let lc: LiveClient;
    let chatId: number;

    // Four sockets for three users: b has two, to show that both get each push, and c has one as
    // the bystander. Each user is waited for until online, since a push does not reach a socket
    // that is not yet bound.
    beforeAll(async () => {
      a = await newAccount(server, 'push_a');
      b = await newAccount(server, 'push_b');
      c = await newAccount(server, 'push_c');
      la = await live(a.token);
      lb = await live(b.token);
      lb2 = await live(b.token);
      lc = await live(c.token);
      await bound(c, a);
      await bound(c, b);
      await bound(a, c);
    });

    it('initChat pushes "0" with the new chat, as the receiver sees it, to the receiver, and "1" to the sender', async () => {
      const r = await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hello b', receiverId: b.id } });
      expect(r.status).toBe(201);
      chatId = (r.json as { chatId: number }).chatId;
      const common = {
        id: chatId,
        lastMessage: 'hello b',
        lastMessageSenderId: a.id,
        messagesCount: 1,
        isOnline: true,
      };
      // The payload is written from b's side, so the chatter is a and the one message counts as
      // unread.
      for (const socket of [lb, lb2]) {
        const { code, payload } = parse(await socket.next());
        expect(code).toBe('0');
        expectShape(payload, CHAT);
        expect(payload).toMatchObject({
          ...common,
          unreadMessagesCount: 1,
          chatterId: a.id,
          chatterUsername: a.username,
        });
      }
      const { code, payload } = parse(await la.next());
      expect(code).toBe('1');
      expectShape(payload, MESSAGE);
      expect(payload).toEqual(r.json);
      // Absence can only be checked by waiting, here 150 ms for a stray event to arrive. received
      // keeps what next has already handed out, so the sender's count is 1 now and grows to 2 and
      // 3 in the next two tests.
      await sleep(150);
      expect(la.received).toHaveLength(1);
      expect(lc.received).toEqual([]);
    });

    it('sendMessage pushes "1" with the message to every socket of both members, and to nobody else', async () => {
      const r = await call(server, 'POST', 'chats/messages', { token: b.token, body: { content: 'hi a', chatId } });
      expect(r.status).toBe(201);
      for (const socket of [la, lb, lb2]) {
        const { code, payload } = parse(await socket.next());
        expect(code).toBe('1');
        expectShape(payload, MESSAGE);
        expect(payload).toEqual(r.json);
      }
      await sleep(150);
      expect([la, lb, lb2].map((s) => s.received.length)).toEqual([2, 2, 2]);
      expect(lc.received).toEqual([]);
    });

    it('initChat for two users who already have a chat adds to it and pushes "1" like sendMessage', async () => {
      const r = await call(server, 'POST', 'chats', { token: b.token, body: { content: 'again', receiverId: a.id } });
      expect(r.status).toBe(201);
      expect((r.json as { chatId: number }).chatId).toBe(chatId);
      for (const socket of [la, lb, lb2]) {
        const { code, payload } = parse(await socket.next());
        expect(code).toBe('1');
        expect(payload).toEqual(r.json);
      }
      await sleep(150);
      expect([la, lb, lb2].map((s) => s.received.length)).toEqual([3, 3, 3]);
      expect(lc.received).toEqual([]);
    });

    it('refused requests push nothing', async () => {
      const counts = [la, lb, lc].map((s) => s.received.length);
      // c is no member of the chat, and the second message is blank. The counts are compared with
      // those taken just before, not with fixed numbers.
      await call(server, 'POST', 'chats/messages', { token: c.token, body: { content: 'intruder', chatId } });
      await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: '   ', chatId } });
      await sleep(150);
      expect([la, lb, lc].map((s) => s.received.length)).toEqual(counts);
    });

    it('a user without an open socket simply gets nothing, and the message is still stored', async () => {
      const d = await newAccount(server, 'push_offline');
      const r = await call(server, 'POST', 'chats', {
        token: c.token,
        body: { content: 'are you there?', receiverId: d.id },
      });
      expect(r.status).toBe(201);
      const msgs = await call(
        server,
        'GET',
        `chats/messages/${(r.json as { chatId: number }).chatId}?limit=10&offset=0`,
        { token: d.token },
      );
      expect(msgs.json).toMatchObject({ count: 1 });
    });
  });
});

describe('one channel on its own', () => {
  // Does nothing until channelWith replaces it, and afterEach calls it through an arrow function
  // so that it gets the replacement. A second channelWith in one test would overwrite the first
  // one's teardown.
  let close: () => Promise<void> = async () => undefined;
  afterEach(() => close());

  /** A channel over a store in memory, with these limits, and a session token of one user in it. */
  async function channelWith(
    limits: Partial<Limits>,
    subscriptions?: LiveSubscriptions,
  ): Promise<{ channel: LiveChannel; userId: number; token: string }> {
    const opened = await openDatabase({ sqlite: ':memory:' });
    const presence = new Presence();
    const store = new Store(opened.db, { dialect: 'sqlite', presence });
    const channel = new LiveChannel({
      host: '127.0.0.1',
      port: 0,
      store,
      presence,
      limits: { ...DEFAULT_LIMITS, ...limits },
      origins: [],
      subscriptions,
    });
    await channel.start();
    close = async () => {
      await channel.close();
      await opened.close();
    };
    const userId = (await users.createUser(store, { username: 'solo', passwordHash: 'x' }))!;
    const token = newToken();
    await sessions.createSession(store, tokenHash(token)!, userId);
    return { channel, userId, token };
  }

  // The event fires once, so the listener has to be attached before the close can happen; where a
  // test provokes the close itself, it takes this promise first.
  const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));

  /** Opens a socket, sends the connect message and waits until an event reaches it. */
  async function boundSocket(
    channel: LiveChannel,
    userId: number,
    token: string,
    options: ConstructorParameters<typeof WebSocket>[2] = {},
  ): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${channel.port}`, options);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ event: 'connect', data: token }));
    // A push reports how many sockets it reached, so 1 means one is bound. The successful try also
    // leaves a "0:" event on that socket, which tests that look at its messages must allow for.
    await eventually(() => channel.pushNewChat(userId, {} as never) === 1);
    return ws;
  }

  it('closes a socket that sends no connect message with code 4008 after the connect time-out', async () => {
    const { channel } = await channelWith({ liveConnectTimeoutMs: 100 });
    const ws = new WebSocket(`ws://127.0.0.1:${channel.port}`);
    expect(await closeCode(ws)).toBe(CLOSE_CONNECT_TIMEOUT);
  });

  it('sends the heartbeat "2:" at once when a socket is bound, so the client knows what reaches it from then on', async () => {
    // With a minute between heartbeats, one that comes within the test cannot be from the timer.
    const { channel, token } = await channelWith({ liveHeartbeatMs: 60_000 });
    const ws = new WebSocket(`ws://127.0.0.1:${channel.port}`);
    const first = new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    ws.on('open', () => ws.send(`{ "event": "connect", "data": "${token}" }`));
    expect(await first).toBe(HEARTBEAT);
    ws.close();
  });

  it("binds a socket only once its user's events are subscribed, and gives each subscription back when its socket closes", async () => {
    const asked: string[] = [];
    const pending: (() => void)[] = [];
    // want leaves its promise open until the test resolves it from pending, which holds the
    // channel between accepting the token and binding the socket. asked records the calls in
    // order.
    const subscriptions: LiveSubscriptions = {
      want: (id) => {
        asked.push(`want ${id}`);
        return new Promise((resolve) => pending.push(resolve));
      },
      unwant: (id) => void asked.push(`unwant ${id}`),
    };
    const { channel, userId, token } = await channelWith({ liveHeartbeatMs: 50 }, subscriptions);
    const connect = () => {
      const ws = new WebSocket(`ws://127.0.0.1:${channel.port}`);
      const got: string[] = [];
      ws.on('message', (d) => got.push(d.toString()));
      ws.on('open', () => ws.send(`{ "event": "connect", "data": "${token}" }`));
      return { ws, got };
    };

    const first = connect();
    await eventually(() => pending.length === 1);
    await sleep(200); // heartbeats go out meanwhile, to bound sockets only
    expect(first.got).toEqual([]);
    expect(channel.pushNewChat(userId, {} as never)).toBe(0);
    pending[0]!();
    await eventually(() => first.got[0] === HEARTBEAT);
    expect(channel.pushNewChat(userId, {} as never)).toBe(1);

    // closed while its subscription is on its way: never bound, and the subscription is given back
    const second = connect();
    await eventually(() => pending.length === 2);
    second.ws.close();
    // The third entry is the unwant, and it comes while the second want is still open. Resolving
    // that want afterwards must not bind a closed socket, so the push below still reaches just the
    // first.
    await eventually(() => asked.length === 3);
    pending[1]!();
    await sleep(50);
    expect(second.got).toEqual([]);
    expect(channel.pushNewChat(userId, {} as never)).toBe(1);

    first.ws.close();
    // Two wants and two unwants: each socket's subscription is given back separately, though both
    // are for the same user.
    await eventually(() => asked.length === 4);
    expect(asked).toEqual([`want ${userId}`, `want ${userId}`, `unwant ${userId}`, `unwant ${userId}`]);
  });

  it('sends the heartbeat "2:" to bound sockets only, every liveHeartbeatMs', async () => {
    const { channel, userId, token } = await channelWith({ liveHeartbeatMs: 50 });
    const bound = await boundSocket(channel, userId, token);
    const unbound = new WebSocket(`ws://127.0.0.1:${channel.port}`);
    const got = { bound: [] as string[], unbound: [] as string[] };
    bound.on('message', (d) => got.bound.push(d.toString()));
    unbound.on('message', (d) => got.unbound.push(d.toString()));
    // 400 ms holds about eight intervals of 50 ms; asking for three leaves room for a slow
    // machine. The "0:" allowed below is the event boundSocket itself pushed.
    await sleep(400);
    expect(got.bound.filter((e) => e === HEARTBEAT).length).toBeGreaterThanOrEqual(3);
    expect(got.bound.every((e) => e === HEARTBEAT || e.startsWith('0:'))).toBe(true);
    expect(got.unbound).toEqual([]);
    bound.close();
    unbound.close();
  });

  it('drops a socket whose pongs answer none of its pings, and keeps one that answers them', async () => {
    const { channel, userId, token } = await channelWith({ livePingMs: 100 });
    const answering = await boundSocket(channel, userId, token);
    // pongs of its own every 20 ms, but no answer to the server's pings
    const faking = await boundSocket(channel, userId, token, { autoPong: false });
    // These pongs are unsolicited and carry no data, so the server has to match a pong to its ping
    // rather than take any pong as a sign of life.
    const fakes = setInterval(() => faking.pong(), 20);
    try {
      const dropped = closeCode(faking);
      // 1006 is what a client reports when the connection ends without a close frame, so the
      // socket was cut off. The race turns a socket that is never dropped into a readable mismatch
      // after a second instead of a test time-out.
      expect(await Promise.race([dropped, sleep(1_000).then(() => 'still open')])).toBe(1006);
      await sleep(300);
      expect(answering.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(fakes);
      answering.close();
    }
  });

  it('closes a socket that falls behind with 4013, after what it was sent, and sends it nothing more', async () => {
    const { channel, userId, token } = await channelWith({ maxLiveBacklogBytes: 64 * 1024 });
    const ws = await boundSocket(channel, userId, token);
    const tcp = (ws as unknown as { _socket: import('node:net').Socket })._socket;
    const texts: string[] = [];
    ws.on('message', (d) => texts.push(d.toString()));
    const closed = closeCode(ws);
    tcp.pause(); // a client that stops reading
    const message = { id: 1, chatId: 1, authorId: 2, content: 'x'.repeat(20_000), createdAt: new Date().toISOString() };
    let reached = 0;
    // The backlog of 65,536 bytes holds about three of these messages; the rest of what is
    // accepted sits in the kernel. Pushes after the channel gives up return 0, so reached stays at
    // the number accepted.
    for (let k = 0; k < 2_000; k++) reached += channel.pushNewMessage([userId], { ...message, id: k });
    // 40 MB offered: only what fits the kernel's buffers and the backlog was taken
    expect(reached).toBeLessThan(1_000);
    // Reading again lets the client take in the accepted messages and then the close frame behind
    // them, which carries the code.
    tcp.resume();
    expect(await closed).toBe(CLOSE_TOO_SLOW);
    // Equality works both ways: nothing accepted was lost before the close, and nothing more was
    // sent.
    expect(texts.filter((t) => t.startsWith('1:'))).toHaveLength(reached);
  });
});
