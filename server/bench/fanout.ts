// Fan-out: pairs of users in a chat, each user with two open live sockets (two tabs), every user
// sending into their chat in a closed loop; counted: messages answered, and events delivered to
// the sockets. The same load runs against a bare HTTP + WebSocket server of the same routing
// (bare-server.ts), in alternating rounds; the figure is ours / bare (median of the rounds).
//   npx tsx server/bench/fanout.ts [--server SRC_DIR] [--sender-echo true|false] [--db file|memory] [--pairs 50] [--seconds 8] [--rounds 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { arg, call, newUser, round, SERVER_SRC, serve, serveServer, sleep, type Served } from './bench-kit.js';

const src = resolve(arg('server', SERVER_SRC));
/**
 * Any value other than the exact text "true" turns the echo off.
 */
const senderEcho = arg('sender-echo', 'true') === 'true';
const pairs = Number(arg('pairs', '50'));
const seconds = Number(arg('seconds', '8'));
const rounds = Number(arg('rounds', '3'));
const inMemory = arg('db', 'file') === 'memory';
const TABS = 2;

interface Setup {
  users: { id: number; token: string; chatId: number }[];
}

/**
 * Builds the pairs through the public routes: two accounts each, then a first message from a to b,
 * whose answer carries the chat id that both will send to.
 */
async function setUpOurs(server: Served): Promise<Setup> {
  const users: Setup['users'] = [];
  for (let p = 0; p < pairs; p++) {
    const a = await newUser(server.apiUrl, `fan_a_${p}`);
    const b = await newUser(server.apiUrl, `fan_b_${p}`);
    const r = await call(server.apiUrl, 'POST', 'chats', { token: a.token, body: { content: 'hi', receiverId: b.id } });
    const chatId = (JSON.parse(r.text) as { chatId: number }).chatId;
    users.push({ id: a.id, token: a.token, chatId }, { id: b.id, token: b.token, chatId });
  }
  return { users };
}

async function setUpBare(server: Served): Promise<Setup> {
  // Consecutive users share a chat: i = 0 and 1 become ids 1 and 2 in chat 1, i = 2 and 3 become
  // ids 3 and 4 in chat 2.
  const users = Array.from({ length: pairs * 2 }, (_, i) => ({ id: i + 1, token: `token-${i + 1}`, chatId: Math.floor(i / 2) + 1 }));
  // Must pair the same ids as the line above: p = 1 gives chat 2 with members 3 and 4.
  const chats = Array.from({ length: pairs }, (_, p) => [p + 1, [2 * p + 1, 2 * p + 2]]);
  await call(server.apiUrl, 'POST', 'setup', { body: { users: users.map((u) => [u.token, u.id]), chats } });
  return { users };
}

/**
 * Opens the sockets, starts the senders, and takes the rates from the counters' growth between two
 * moments, so connecting, warm-up and wind-down stay out of the figures.
 */
async function measure(server: Served, setup: Setup): Promise<{ sends: number; deliveries: number }> {
  let deliveries = 0;
  const sockets: WebSocket[] = [];
  for (const u of setup.users) {
    for (let t = 0; t < TABS; t++) {
      const ws = new WebSocket(server.liveUrl);
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ event: 'connect', data: u.token }));
      // Counts whatever frame arrives, without looking at its content.
      ws.on('message', () => deliveries++);
      sockets.push(ws);
    }
  }
  // Leaves the server time to tie the last sockets to their users before the load begins.
  await sleep(500);
  let running = true;
  let sends = 0;
  const loops = setup.users.map(async (u, n) => {
    // One kept-alive connection per user. The loop awaits each answer, so a user has at most one
    // request under way.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let k = 0; running; k++) {
      const r = await call(server.apiUrl, 'POST', 'chats/messages', { token: u.token, agent, body: { content: `fan ${n}.${k}`, chatId: u.chatId } });
      if (r.status === 201) sends++;
    }
    agent.destroy();
  });
  await sleep(1000); // warm-up
  // Both counters are read in one synchronous step, so sends and deliveries cover the same window.
  const [s0, d0] = [sends, deliveries];
  await sleep(seconds * 1000);
  const [s1, d1] = [sends, deliveries];
  // A loop notices this only after its current answer; those late answers come after s1 and are
  // not counted.
  running = false;
  await Promise.all(loops);
  for (const ws of sockets) ws.terminate();
  return { sends: (s1 - s0) / seconds, deliveries: (d1 - d0) / seconds };
}

const dir = mkdtempSync(join(tmpdir(), 'qd-fanout-'));
const bare = join(dirname(fileURLToPath(import.meta.url)), 'bare-server.ts');
const results: { ours: { sends: number; deliveries: number }[]; bare: { sends: number; deliveries: number }[] } = { ours: [], bare: [] };
for (let r = 0; r < rounds; r++) {
  // Both servers must echo alike or the ratio compares different work: with echo a message goes to
  // 2 members × 2 tabs = 4 sockets, without it to 2.
  const b = await serve(bare, senderEcho ? ['--echo'] : []);
  results.bare.push(await measure(b, await setUpBare(b)));
  await b.stop();
  // Each round gets a new database file, or its own memory database. The per-address limits are
  // raised because the whole load comes from one machine.
  const o = await serveServer(src, inMemory ? ':memory:' : join(dir, `round-${r}.sqlite`), {
    limits: { passwordCost: 14, maxConnectionsPerAddress: 100_000, maxUnboundSocketsPerAddress: 100_000, authBurstPerAddress: 100_000 },
  });
  results.ours.push(await measure(o, await setUpOurs(o)));
  await o.stop();
}
rmSync(dir, { recursive: true, force: true });

/**
 * Sorts a copy and takes the middle: index 1 of 3 rounds. An even count takes the upper of the two
 * middle values, index 2 of 4.
 */
const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;
const ours = median(results.ours.map((x) => x.deliveries));
const bareD = median(results.bare.map((x) => x.deliveries));
console.log(
  JSON.stringify(
    {
      server: src,
      senderEcho,
      database: inMemory ? 'memory' : 'file',
      pairs,
      socketsPerUser: TABS,
      oursMessagesPerSecond: round(median(results.ours.map((x) => x.sends))),
      bareMessagesPerSecond: round(median(results.bare.map((x) => x.sends))),
      oursDeliveriesPerSecond: round(ours),
      bareDeliveriesPerSecond: round(bareD),
      ratio: Math.round((ours / bareD) * 100) / 100,
      spread: {
        ours: results.ours.map((x) => round(x.deliveries)),
        bare: results.bare.map((x) => round(x.deliveries)),
      },
    },
    null,
    2,
  ),
);
