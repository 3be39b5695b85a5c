import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { normalAddress, type Limits } from './limits.js';
import type { ServerHandle } from '../start/start.js';
import { call, eventually, startTestServer } from '../test-helpers.js';

/** Behind a trusted load balancer, the per-address limits hold for each forwarded client. */

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Steps run in reverse order of creation, so client sockets go before the server they are
  // connected to; splice empties the list for the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function behindProxy(limits: Partial<Limits>): Promise<ServerHandle> {
  // The caller's limits are spread last, so a test could replace the trusted list too.
  const server = await startTestServer({ limits: { trustedProxies: ['127.0.0.1'], ...limits } });
  cleanup.push(() => server.close());
  return server;
}

describe('addresses are compared in one form', () => {
  // The groups 0707:0707 split into bytes 07 07 07 07, hence 7.7.7.7. The last row has an extra
  // zero group after ffff, so it is not an IPv4-mapped address and stays IPv6.
  it.each([
    ['7.7.7.7', '7.7.7.7'],
    ['::ffff:7.7.7.7', '7.7.7.7'],
    ['0:0:0:0:0:ffff:707:707', '7.7.7.7'],
    ['::FFFF:0707:0707', '7.7.7.7'],
    ['2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['::ffff:0:707:707', '::ffff:0:707:707'],
  ])('%s is %s', (address, form) => {
    expect(normalAddress(address)).toBe(form);
  });
});

/** A live socket through the proxy for `client`: 'open', or the status of the refusal. */
function liveFor(server: ServerHandle, client: string): Promise<{ ws: WebSocket; result: number | 'open' }> {
  const ws = new WebSocket(server.liveUrl, { headers: { 'X-Forwarded-For': client } });
  cleanup.push(() => ws.terminate());
  // Terminating a socket that is still connecting emits an error, which would be thrown if nobody
  // listened.
  ws.on('error', () => undefined);
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, result: 'open' }));
    ws.once('unexpected-response', (_req, res) => resolve({ ws, result: res.statusCode ?? 0 }));
  });
}

describe('the live channel behind a trusted proxy', () => {
  it("caps each forwarded client's sockets, in whatever form its address comes", async () => {
    const server = await behindProxy({ maxConnectionsPerAddress: 3 });
    for (let k = 0; k < 3; k++) expect((await liveFor(server, '7.7.7.7')).result).toBe('open');
    // All three spellings normalise to the client that already holds 3 sockets, so none of them
    // opens a fresh allowance.
    for (const form of ['7.7.7.7', '::ffff:7.7.7.7', '0:0:0:0:0:ffff:707:707'])
      expect((await liveFor(server, form)).result).toBe(429);
    expect((await liveFor(server, '8.8.8.8')).result).toBe('open');
  });

  it("when full, takes a newcomer's place from the forwarded client holding the most", async () => {
    const server = await behindProxy({ maxConnections: 4, maxConnectionsPerAddress: 3 });
    const hog: { ws: WebSocket }[] = [];
    for (let k = 0; k < 3; k++) hog.push(await liveFor(server, '7.7.7.7'));
    expect((await liveFor(server, '8.8.8.8')).result).toBe('open');
    // The listener is full at 3 + 1 = 4. The newcomer arrives from the proxy and so counts as
    // holding none; the heaviest client's 3 meets the required 2, and its oldest socket is cut,
    // leaving 2.
    expect((await liveFor(server, '9.9.9.9')).result).toBe('open');
    await eventually(() => hog.filter((h) => h.ws.readyState === WebSocket.OPEN).length === 2);
  });
});

describe('the API behind a trusted proxy', () => {
  it("caps each forwarded client's requests in flight, and serves other clients", async () => {
    // The long request time-out keeps the two unfinished requests from being answered 408, which
    // would free their places before the check.
    const server = await behindProxy({ maxConnectionsPerAddress: 2, requestTimeoutMs: 60_000 });
    const u = new URL(server.apiUrl);
    // requests whose bodies never come: they stay in flight
    for (const client of ['7.7.7.7', '::ffff:7.7.7.7']) {
      const socket = connect(Number(u.port), u.hostname);
      cleanup.push(() => socket.destroy());
      socket.on('error', () => undefined);
      socket.write(
        `POST /auth/signin HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`,
      );
    }
    // Gives the server time to read both sets of headers and count the requests to their client.
    await new Promise((r) => setTimeout(r, 200));
    const over = await call(server, 'GET', 'health', { headers: { 'X-Forwarded-For': '0:0:0:0:0:ffff:707:707' } });
    expect(over.status).toBe(429);
    expect(over.json).toMatchObject({ message: [expect.any(String)] });
    expect((await call(server, 'GET', 'health', { headers: { 'X-Forwarded-For': '8.8.8.8' } })).status).toBe(200);
    // a request answered counts no more: the proxy's connection serves the next client
    expect((await call(server, 'GET', 'health', { headers: { 'X-Forwarded-For': '8.8.8.8' } })).status).toBe(200);
  });
});
