/*
 * Floods the live channel with frames it does not accept and checks the close code, the refusal or
 * the slowdown that follows. The first suite runs a server with limits chosen per test; the second
 * puts the server and the senders in processes of their own, so the timed calls do not share an
 * event loop with the load. Servers, sockets and child processes register their teardown in one
 * list as they are made.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_POLICY, MAX_CLIENT_MESSAGE_BYTES, MAX_IGNORED_BEFORE_CONNECT } from './channel.js';
import type { ServerHandle } from '../start/start.js';
import {
  call,
  newAccount,
  openLive,
  startServerProcess,
  startTestServer,
  type Account,
  type LiveClient,
  type ServerProcess,
} from '../test-helpers.js';

/** What a client may send on the live channel: its connect message, and little else. */

const cleanup: (() => unknown)[] = [];
// splice(0) empties the list, so no step runs twice, and the reverse order ends sockets before the
// server they are connected to.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function live(server: ServerHandle, token?: string): Promise<LiveClient> {
  const s = await openLive(server, token);
  cleanup.push(() => s.ws.terminate());
  return s;
}

describe('a socket that sends what the channel does not take is closed', () => {
  let server: ServerHandle;
  let a: Account;

  const start = async (limits = {}) => {
    server = await startTestServer({ limits });
    cleanup.push(() => server.close());
    a = await newAccount(server, 'junk');
  };

  it.each([
    ['any message after its connect message', 1, '{ "event": "connect", "data": "again" }', CLOSE_POLICY],
    ['a ping after its connect message, past its budget of control frames', 1, null, CLOSE_POLICY],
    ['more than a few other messages before it', MAX_IGNORED_BEFORE_CONNECT + 1, 'hello?', CLOSE_POLICY],
    ['a message over the size limit before it', 1, 'x'.repeat(MAX_CLIENT_MESSAGE_BYTES + 1), 1009],
  ])('%s', async (what, times, text, code) => {
    await start();
    // The row's title steers the test: the two titles containing "after" bind the socket first and
    // the other two leave it unbound, so rewording a title can change what is tested.
    const bindFirst = what.includes('after');
    const s = await live(server, bindFirst ? a.token : undefined);
    if (bindFirst) expect(await s.next()).toBe('2:');
    // A null text means pings instead of messages, and its row's count of 1 goes unused: 20 pings
    // leave in one burst.
    if (text === null) for (let k = 0; k < 20; k++) s.ws.ping();
    else for (let k = 0; k < times; k++) s.ws.send(text);
    expect((await s.closed).code).toBe(code);
  });

  it('keeps a bound socket that answers the pings and sends a few pings of its own', async () => {
    // In the 400 ms wait, a 50 ms interval makes for about eight server pings, which the ws client
    // answers by itself.
    await start({ livePingMs: 50 });
    const s = await live(server, a.token);
    expect(await s.next()).toBe('2:');
    for (let k = 0; k < 4; k++) s.ws.ping();
    await new Promise((r) => setTimeout(r, 400));
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('answers 429 with Retry-After to handshakes over the budget of an address, and not to other addresses', async () => {
    await start({ liveHandshakeBurstPerAddress: 3, liveHandshakesPerSecondPerAddress: 1 });
    const handshake = (localAddress: string) =>
      new Promise<number | string>((resolve) => {
        // localAddress picks the source address of the connection. An error is swallowed and
        // settles nothing, so an address the machine cannot bind shows up as a test time-out.
        const ws = new WebSocket(server.liveUrl, { localAddress });
        cleanup.push(() => ws.terminate());
        ws.on('error', () => undefined);
        ws.once('open', () => resolve('open'));
        ws.once('unexpected-response', (_req, res) => resolve(`${res.statusCode} ${res.headers['retry-after']}`));
      });
    const answers = [];
    for (let k = 0; k < 4; k++) answers.push(await handshake('127.0.0.1'));
    expect(answers).toEqual(['open', 'open', 'open', '429 1']);
    expect(await handshake('127.0.0.2')).toBe('open');
  });
});

/**
 * Sockets that send junk as fast as they can, in a process of their own: text frames that parse
 * as JSON (a long array of numbers, the most a parse costs for its size), half of almost 64 KB,
 * half under the size limit; each opens again 10 ms after it is closed or refused.
 */
function junkSenders(liveUrl: string, n: number): { stop(): void } {
  // frame(900) is '[' plus 449 times '0,' plus '0]', 901 bytes in all. Even k send the large frame
  // and odd k the small one, so ten sockets split five and five. The 1 << 20 check ends a round
  // once 1 MiB waits unsent, which bounds the sender's own memory. With -e, require resolves ws
  // from the working directory.
  const script = `
    const { WebSocket } = require('ws');
    const frame = (bytes) => '[' + '0,'.repeat(bytes / 2 - 1) + '0]';
    const frames = [frame(60 * 1024), frame(900)];
    function open(k) {
      const ws = new WebSocket(${JSON.stringify(liveUrl)});
      const again = () => setTimeout(() => open(k), 10);
      ws.on('error', () => undefined);
      ws.on('close', again);
      ws.on('unexpected-response', again);
      ws.on('open', function pump() {
        for (let i = 0; i < 16 && ws.readyState === ws.OPEN && ws.bufferedAmount < 1 << 20; i++) ws.send(frames[k % 2]);
        if (ws.readyState === ws.OPEN) setTimeout(pump, 1);
      });
    }
    for (let k = 0; k < ${n}; k++) open(k);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  return { stop: () => child.kill('SIGKILL') };
}

async function medianMs(server: ServerProcess, token: string, n: number): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < n; k++) {
    const began = performance.now();
    expect((await call(server, 'GET', 'profile', { token })).status).toBe(200);
    times.push(performance.now() - began);
  }
  // The comparator is needed because a plain sort compares numbers as strings. For n = 40 this
  // takes index 20, the upper of the two middle values.
  return times.sort((x, y) => x - y)[Math.floor(n / 2)]!;
}

describe('junk senders', () => {
  it('slow an honest call on the API little', async () => {
    const server = await startServerProcess(['--memory', '--no-demo']);
    cleanup.push(async () => {
      server.kill('SIGTERM');
      await server.exited;
    });
    const a = await newAccount(server, 'honest');
    await medianMs(server, a.token, 20); // warm up
    const quiet = await medianMs(server, a.token, 40);
    const junk = junkSenders(server.liveUrl, 10);
    cleanup.push(() => junk.stop());
    // Gives the senders time to start and connect before timing. The limit below is relative with
    // a fixed allowance: a quiet median of 2 ms requires a loud one under 9 ms.
    await new Promise((r) => setTimeout(r, 1_000));
    const loud = await medianMs(server, a.token, 40);
    // before the limits, 10 such sockets made it about 60 times slower
    expect(loud, `quiet ${quiet.toFixed(2)} ms, with junk ${loud.toFixed(2)} ms`).toBeLessThan(3 * quiet + 3);
  }, 60_000);
});
