/*
 * Exercises the connection limits with real sockets, on both the API and the live channel. Most
 * tests open raw TCP connections through a helper that sends a fixed text, falls silent and
 * collects whatever the server answers until it closes. Different loopback source addresses stand
 * for different clients, which lets one process fill the per-address and total caps. The last
 * group uses WebSocket clients to check origins, sockets per user and sockets not yet bound.
 * Servers and sockets are registered in two shared lists that are emptied after each test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_TOO_MANY_SOCKETS } from '../live/channel.js';
import type { ServerHandle, StartOptions } from '../start/start.js';
import { call, eventually, newAccount, openLive, rawRequest, sleep, startTestServer } from '../test-helpers.js';

const servers: ServerHandle[] = [];
const sockets: { destroy(): void }[] = [];

async function start(limits: StartOptions['limits']): Promise<ServerHandle> {
  const s = await startTestServer({ limits });
  servers.push(s);
  return s;
}

afterEach(async () => {
  // Client sockets are destroyed before the servers close, so no held connection is left for a
  // closing server to wait on.
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await s.close();
});

interface RawSocket {
  socket: Socket;
  /** Everything received, once the server has closed the connection. */
  closed: Promise<string>;
}

/** A raw TCP connection to `url` (from `localAddress`), sending `text` and then nothing more. */
async function stall(url: string, text: string, localAddress = '127.0.0.1'): Promise<RawSocket> {
  const u = new URL(url);
  const socket = connect({ host: u.hostname, port: Number(u.port), localAddress });
  sockets.push(socket);
  let received = '';
  // The listeners are attached before the connection is awaited, so a refusal sent at once, as for
  // an address over its cap, is still collected.
  socket.on('data', (d: Buffer) => (received += d.toString()));
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(received));
    // A reset is swallowed because 'close' follows it, so the promise still resolves with what had
    // arrived, possibly an empty string.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // With an empty text nothing is written at all, which makes a connection that never starts a
  // request.
  if (text) socket.write(text);
  return { socket, closed };
}

const apiAddress = (s: ServerHandle) => s.apiUrl;
const liveAddress = (s: ServerHandle) => s.liveUrl.replace('ws:', 'http:');

describe('stalled clients are closed within seconds while others are served', () => {
  // With a check every 100 ms, a request stalled in its body is found soon after 1,500 ms and one
  // stalled in its headers soon after 1,000 ms.
  const quick = { requestTimeoutMs: 1_500, headersTimeoutMs: 1_000, idleTimeoutMs: 1_000, timeoutCheckMs: 100 };

  /** A stalled request is answered 408 in our JSON shape before it is closed; a silent connection just closed. */
  function expectTimedOut(answer: string, sentAnything: boolean): void {
    // A connection that sent nothing may be closed without a word, but if the server does answer
    // it, the answer must still be the 408 below.
    if (!sentAnything && answer === '') return;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The offset of 4 skips the blank line, \r\n\r\n, that separates headers from body.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      statusCode: 408,
      error: 'Request Timeout',
      message: ['The request did not arrive in time'],
    });
  }

  it.each([
    [
      'one body byte, then nothing',
      'POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{',
    ],
    [
      'headers announcing a body that never comes',
      'POST /auth/signup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n',
    ],
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['nothing at all', ''],
  ])('on the API: %s', async (_what, text) => {
    const server = await start(quick);
    // Twenty connections stay well under the default cap of 256 per address, so they end by
    // time-out and not by refusal.
    const stalled = await Promise.all(Array.from({ length: 20 }, () => stall(apiAddress(server), text)));
    // Asked while the twenty are still pending: stalled clients must not hold up another request.
    expect((await call(server, 'GET', 'health')).status).toBe(200);
    const answers = await Promise.all(stalled.map((s) => s.closed));
    for (const a of answers) expectTimedOut(a, text !== '');
    expect((await call(server, 'GET', 'health')).status).toBe(200);
  });

  it('on the API: a request whose body stalls after a while, at the default ratio of the time-outs', async () => {
    // the socket's own idle time-out equals the request time-out by default; the request time-out must win
    const server = await start({ requestTimeoutMs: 1_000, headersTimeoutMs: 1_000, timeoutCheckMs: 400 });
    // For these limits fastifyTimeouts sets the idle time-out to 1,000 + 2 × 400 = 1,800 ms. The
    // request expires at 1,000 ms and is found at the next check, at most about 400 ms later, so
    // the 408 goes out before the idle time-out could cut the socket silently.
    const s = await stall(
      apiAddress(server),
      'POST /auth/signup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"user',
    );
    expectTimedOut(await s.closed, true);
  });

  it.each([
    ['a handshake that never ends', 'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n'],
    ['nothing at all', ''],
  ])('on the live channel: %s', async (_what, text) => {
    const server = await start(quick);
    const stalled = await Promise.all(Array.from({ length: 20 }, () => stall(liveAddress(server), text)));
    const a = await newAccount(server, 'stall_live');
    // Opened beside the stalled connections and checked after they are closed: the time-outs must
    // end unfinished handshakes without touching an established live socket.
    const live = await openLive(server, a.token);
    sockets.push({ destroy: () => live.close() });
    for (const answer of await Promise.all(stalled.map((s) => s.closed))) expectTimedOut(answer, text !== '');
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes an idle keep-alive connection', async () => {
    const server = await start(quick);
    // No Connection: close is sent, so the server keeps the connection after its 200; `closed`
    // resolves only because the idle time-out then ends it.
    const s = await stall(apiAddress(server), 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await s.closed).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connection caps', () => {
  it.each([
    ['the API', apiAddress],
    ['the live channel', liveAddress],
  ])(
    'on %s: one address over its cap gets a 429 and is closed; other addresses are still served',
    async (_what, address) => {
      // Long time-outs keep the silent connections open for the whole test, so any closing seen
      // here comes from the cap.
      const server = await start({ maxConnectionsPerAddress: 5, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
      const held = await Promise.all(Array.from({ length: 5 }, () => stall(address(server), '')));
      // The sixth connection from the address sends nothing, yet is answered, because the cap is
      // applied on connection and does not wait for a request.
      const over = await stall(address(server), '');
      const refusal = await over.closed;
      expect(refusal).toMatch(/^HTTP\/1\.1 429/);
      expect(JSON.parse(refusal.slice(refusal.indexOf('\r\n\r\n') + 4))).toMatchObject({
        statusCode: 429,
        message: [expect.any(String)],
      });
      const other = await stall(
        address(server),
        'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        '127.0.0.2',
      );
      // The API answers this plain request with 200 and the live channel with 426, as it wants a
      // WebSocket upgrade; either shows that the connection got past the cap.
      expect(await other.closed).toMatch(/^HTTP\/1\.1 (200|426)/);
      // Dropping the held connections must give their places back.
      for (const h of held) h.socket.destroy();
      await Promise.all(held.map((h) => h.closed));
      expect((await call(server, 'GET', 'health')).status).toBe(200);
    },
  );

  // Judges from the client's side; a socket whose server end has finished leaves the 'open' state
  // even before it is destroyed.
  const open = (h: RawSocket) => !h.socket.destroyed && h.socket.readyState === 'open';
  const served = /^HTTP\/1\.1 (200|426)/;
  // Connection: close makes the server end the connection after answering, so waiting for `closed`
  // yields the whole answer.
  const request = 'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

  it.each([
    ['the API', apiAddress],
    ['the live channel', liveAddress],
  ])(
    'on %s, full: a newcomer takes the place of the oldest connection of the address holding the most',
    async (_what, address) => {
      // Five connections from one address and one from another make exactly 6, so the listener is
      // full without any address passing its cap of 5.
      const server = await start({
        maxConnections: 6,
        maxConnectionsPerAddress: 5,
        headersTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
      });
      const heavy = await Promise.all(Array.from({ length: 5 }, () => stall(address(server), '')));
      const light = await stall(address(server), '', '127.0.0.2');
      // A client can see its connection established before the server has handled it; the pause
      // lets all six be counted first.
      await sleep(50);
      // a client on a third address gets in; the heavy address gives up one connection for it
      const third = await stall(address(server), '', '127.0.0.3');
      // The third address holds none, so the heaviest must hold at least 2; it holds 5, loses its
      // oldest and is left with 4.
      await eventually(() => heavy.filter(open).length === 4);
      expect([open(light), open(third)]).toEqual([true, true]);
      // and is served; so is the light address for a second connection, since the heavy one still holds two more
      expect(await (await stall(address(server), request, '127.0.0.3')).closed).toMatch(served);
      expect(await (await stall(address(server), request, '127.0.0.2')).closed).toMatch(served);
      // The third address's second connection found 4 held against the 1 + 2 = 3 required, so the
      // heavy address dropped to 3. The light one's request may find a free place or shed another,
      // so the exact number is left open.
      expect(heavy.filter(open).length).toBeLessThan(4);
      expect([open(light), open(third)]).toEqual([true, true]);
    },
  );

  it.each([
    ['the API', apiAddress],
    ['the live channel', liveAddress],
  ])('on %s, full with every address holding about as many: a newcomer gets a 503', async (_what, address) => {
    const server = await start({ maxConnections: 3, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    const held = await Promise.all(
      ['127.0.0.1', '127.0.0.2', '127.0.0.3'].map((from) => stall(address(server), '', from)),
    );
    await sleep(50);
    // A newcomer holding none needs some address with at least 2 connections, and one already
    // holding 1 needs an address with 3. Each address here holds 1, so neither can displace
    // anybody.
    for (const from of ['127.0.0.4', '127.0.0.1'])
      expect(await (await stall(address(server), '', from)).closed).toMatch(/^HTTP\/1\.1 503/);
    // A refused newcomer must not have cost any existing connection its place.
    expect(held.every(open)).toBe(true);
  });
});

describe('the live channel', () => {
  function handshake(server: ServerHandle, origin?: string): Promise<number | 'open'> {
    const ws = new WebSocket(server.liveUrl, origin === undefined ? {} : { origin });
    sockets.push({ destroy: () => ws.terminate() });
    // The first event settles the result: open, the HTTP status of a refusal, or 0 for a
    // connection that failed without one.
    return new Promise((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
  }

  it('takes the origins of the CORS list and requests without an Origin (native clients), and refuses others with a 403', async () => {
    const server = await start({});
    expect(await handshake(server)).toBe('open');
    expect(await handshake(server, 'http://localhost:5173')).toBe('open');
    expect(await handshake(server, 'http://127.0.0.1:5173')).toBe('open');
    // The second origin differs from an accepted one only in its port, and 'null' is the text
    // browsers send for an opaque origin; it must not pass for a missing header.
    for (const origin of ['http://evil.example', 'http://localhost:5174', 'null'])
      expect(await handshake(server, origin)).toBe(403);
  });

  it('binds at most the cap of sockets per user; a socket over it is closed with 4029', async () => {
    const server = await start({ maxSocketsPerUser: 2 });
    const a = await newAccount(server, 'cap_user');
    const b = await newAccount(server, 'cap_viewer');
    const first = await openLive(server, a.token);
    const second = await openLive(server, a.token);
    const third = await openLive(server, a.token);
    for (const s of [first, second, third]) sockets.push({ destroy: () => s.close() });
    // The newest socket is the one turned away; the two bound earlier stay open.
    expect((await third.closed).code).toBe(CLOSE_TOO_MANY_SOCKETS);
    expect([first.ws.readyState, second.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    first.close();
    // The place is free only once the first socket has gone, so opening the next one earlier could
    // exceed the cap again.
    await first.closed;
    const again = await openLive(server, a.token);
    sockets.push({ destroy: () => again.close() });
    const chat = await call(server, 'POST', 'chats', {
      token: b.token,
      body: { content: 'to the new tab', receiverId: a.id },
    });
    expect(chat.status).toBe(201);
    // An open socket alone would not prove that it was bound to the user; receiving an event after
    // another user's message does.
    await eventually(() => again.received.some((e) => e.startsWith('0:')));
  });

  it('caps the sockets of one address still waiting for their connect message', async () => {
    const server = await start({ maxUnboundSocketsPerAddress: 2 });
    const a = await newAccount(server, 'cap_unbound');
    // Opened without a token, these two send no connect message and so keep counting as unbound.
    const waiting = [await openLive(server), await openLive(server)];
    for (const s of waiting) sockets.push({ destroy: () => s.close() });
    expect(await handshake(server)).toBe(429);
    // a socket that binds makes room
    waiting[0]!.ws.send(JSON.stringify({ event: 'connect', data: a.token }));
    // Binding happens after the message has been sent, so the handshake is retried until one of
    // the two places is free.
    await eventually(async () => (await handshake(server)) === 'open');
    expect((await rawRequest(server.apiUrl, '/health')).status).toBe(200);
  });
});
