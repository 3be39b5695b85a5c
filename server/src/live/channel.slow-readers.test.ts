/*
 * Stops a client from reading while a LiveChannel pushes 20,000-character messages to it, and
 * measures how much the channel accepts before it gives the socket up. The channel runs in the
 * test process on an in-memory SQLite store, with the user and session written directly. The
 * server's end of the connection is read from the kernel through ss, a Linux tool. A second test
 * pushes four backlogs' worth to a client that does read.
 */
import { execFileSync } from 'node:child_process';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { newToken, tokenHash } from '../auth.js';
import { openDatabase } from '../db/connect.js';
import { Store } from '../db/store.js';
import { DEFAULT_LIMITS } from '../limits/limits.js';
import { LiveChannel } from './channel.js';
import { Presence } from './presence.js';
import { eventually, sleep } from '../test-helpers.js';
import * as sessions from '../db/auth.js';
import * as users from '../db/users.js';

/** A socket that does not read holds a bounded amount, in our buffers and in the kernel's. */

const BACKLOG = DEFAULT_LIMITS.maxLiveBacklogBytes;
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function channelWithUser(): Promise<{ channel: LiveChannel; userId: number; token: string }> {
  const opened = await openDatabase({ sqlite: ':memory:' });
  const presence = new Presence();
  const store = new Store(opened.db, { dialect: 'sqlite', presence });
  const channel = new LiveChannel({ host: '127.0.0.1', port: 0, store, presence, limits: DEFAULT_LIMITS, origins: [] });
  await channel.start();
  // Run in reverse, so the channel closes before the database under its store.
  cleanup.push(
    () => opened.close(),
    () => channel.close(),
  );
  const userId = (await users.createUser(store, { username: 'reader', passwordHash: 'x' }))!;
  const token = newToken();
  await sessions.createSession(store, tokenHash(token)!, userId);
  return { channel, userId, token };
}

async function bound(channel: LiveChannel, token: string): Promise<{ ws: WebSocket; texts: string[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${channel.port}`);
  cleanup.push(() => ws.terminate());
  const texts: string[] = [];
  ws.on('message', (d) => texts.push(d.toString()));
  ws.on('error', () => undefined);
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ event: 'connect', data: token }));
  await eventually(() => texts.includes('2:'));
  return { ws, texts };
}

const event = (id: number) => ({
  id,
  chatId: 1,
  authorId: 2,
  content: 'x'.repeat(20_000),
  createdAt: new Date().toISOString(),
});
/**
 * The 2 is for the "1:" in front of the JSON. The text is plain ASCII, so characters count as
 * bytes: 20,084 + 2 = 20,086 for a one-digit id.
 */
const EVENT_BYTES = JSON.stringify(event(1)).length + 2;

/** The server's side of one connection as `ss` shows it: state and send queue, or null once it is gone. */
function serverSide(serverPort: number, clientPort: number): { state: string; sendQ: number } | null {
  const out = execFileSync('ss', ['-tnH', 'state', 'all', `( sport = :${serverPort} and dport = :${clientPort} )`], {
    encoding: 'utf8',
  });
  // Splitting an empty output still gives one empty string, which is how a vanished connection
  // becomes null. Of the columns State, Recv-Q and Send-Q, the second is skipped.
  const line = out.trim().split('\n')[0];
  if (!line) return null;
  const [state, , sendQ] = line.trim().split(/\s+/);
  return { state: state!, sendQ: Number(sendQ) };
}

describe('a live socket whose client stops reading', () => {
  it('takes no more than its backlog, counted with what the kernel holds, and its cut frees the kernel at once', async () => {
    const { channel, userId, token } = await channelWithUser();
    const { ws } = await bound(channel, token);
    const tcp = (ws as unknown as { _socket: Socket })._socket;
    // Read while connected, because a closed socket no longer gives its port.
    const clientPort = tcp.localPort!;
    tcp.pause();
    let reached = 0;
    for (let k = 0; k < 400; k++) {
      // The return value is the number of sockets reached; 0 means the channel has given up on
      // this one. The pause lets queued bytes move on to the kernel between pushes.
      const n = channel.pushNewMessage([userId], event(k));
      if (n === 0) break;
      reached += n;
      await sleep(2);
    }
    // before, the kernel's buffers took megabytes of it first, and only our own buffer was counted
    expect(reached * EVENT_BYTES).toBeLessThanOrEqual(BACKLOG + EVENT_BYTES);
    expect(serverSide(channel.port, clientPort)?.state).toBe('ESTAB');
    // the close frame is never read: the socket is cut, with a reset, leaving nothing queued
    await eventually(() => {
      const side = serverSide(channel.port, clientPort);
      return side === null || side.state !== 'ESTAB';
    }, 10_000);
    await sleep(100);
    const after = serverSide(channel.port, clientPort);
    expect(after === null || after.sendQ === 0, JSON.stringify(after)).toBe(true);
  }, 20_000);

  it('keeps a client that reads, however much it is sent over time', async () => {
    const { channel, userId, token } = await channelWithUser();
    const { ws, texts } = await bound(channel, token);
    const total = (4 * BACKLOG) / EVENT_BYTES;
    // total may be a fraction: 10.5 would push 11 messages and wait for at least 10. Client and
    // server share one event loop, so without the pause after each fourth push the client would
    // get no turn to read.
    for (let k = 0; k < total; k++) {
      expect(channel.pushNewMessage([userId], event(k))).toBe(1);
      if (k % 4 === 3) await sleep(5);
    }
    await eventually(() => texts.filter((t) => t.startsWith('1:')).length >= Math.floor(total));
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});
