// server-fanout: 200 live clients in Node, each in chats with four others, each sending into its
// chats in turn through the HTTP send call (one at a time, the next when the answer is in), for
// 30 s; every message counted at its receiver. Against a bare `ws` fan-out server of ours with
// the same routing and neither HTTP nor SQLite, in alternating rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startApi } from '../kit/app-server.js';
import { row, type Figure } from '../kit/figure.js';
import { call, expectJson, initChat, keepAlive, newUser, pool, type User } from '../kit/http.js';
import { startChild } from '../kit/processes.js';
import { quantile, sleep } from '../kit/stats.js';

const USERS = 200;
/** Each user i is in a chat with i+1 and i+2 (around the ring): four partners each. */
const OFFSETS = [1, 2];
const ROUNDS = 2;
const ROUND_MS = 15_000;
const GRACE_MS = 2_000;

interface Member {
  id: number;
  token: string;
  chats: { chatId: number; receiverId: number }[];
}

interface Message {
  id: number;
  chatId: number;
  authorId: number;
  createdAt: string;
}

/** How a client sends one message; resolves to the stored message once the sender has its answer. */
type Send = (client: Connected, chatId: number, content: string) => Promise<Message | null>;

interface Connected extends Member {
  ws: WebSocket;
  /** The bare server answers a send with the sender's own copy of the message. */
  onOwn?: (m: Message) => void;
}

interface Tally {
  sent: Map<number, number>; // message id → receiver id
  received: Map<number, Set<number>>; // receiver id → message ids
  duplicated: number;
  latencies: number[];
}

const newTally = (): Tally => ({ sent: new Map(), received: new Map(), duplicated: 0, latencies: [] });

async function connect(liveUrl: string, members: Member[], tally: () => Tally): Promise<Connected[]> {
  return Promise.all(
    members.map(
      (member) =>
        new Promise<Connected>((resolve, reject) => {
          const ws = new WebSocket(liveUrl);
          const client: Connected = { ...member, ws };
          ws.once('error', reject);
          ws.once('open', () => {
            ws.send(JSON.stringify({ event: 'connect', data: member.token }));
            resolve(client);
          });
          ws.on('message', (data) => {
            const text = data.toString();
            if (!text.startsWith('1:')) return;
            const m = JSON.parse(text.slice(2)) as Message;
            if (m.authorId === member.id) return client.onOwn?.(m);
            const t = tally();
            let seen = t.received.get(member.id);
            if (!seen) t.received.set(member.id, (seen = new Set()));
            if (seen.has(m.id)) t.duplicated++;
            else {
              seen.add(m.id);
              t.latencies.push(Date.now() - Date.parse(m.createdAt));
            }
          });
        }),
    ),
  );
}

/** One round: every client sends in a closed loop for ROUND_MS; then what arrived. */
async function round(clients: Connected[], send: Send, tally: Tally) {
  let running = true;
  let failures = 0;
  const loops = clients.map(async (client, n) => {
    for (let k = 0; running; k++) {
      const chat = client.chats[k % client.chats.length]!;
      const m = await send(client, chat.chatId, `fan ${n}.${k}`).catch(() => null);
      if (m) tally.sent.set(m.id, chat.receiverId);
      else failures++;
    }
  });
  await sleep(ROUND_MS);
  running = false;
  await Promise.all(loops);
  await sleep(GRACE_MS);
  let delivered = 0;
  for (const [id, receiver] of tally.sent) if (tally.received.get(receiver)?.has(id)) delivered++;
  return { perSecond: delivered / (ROUND_MS / 1000), lost: tally.sent.size - delivered, duplicated: tally.duplicated, failures, latencies: tally.latencies };
}

function ring(): { a: number; b: number }[] {
  return Array.from({ length: USERS }, (_, i) => OFFSETS.map((d) => ({ a: i, b: (i + d) % USERS }))).flat();
}

export const serverFanout: Figure = {
  name: 'server-fanout',
  title: 'live delivery from 200 clients',
  async run({ log }) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-fanout-'));
    const ours = await startApi(join(dir, 'fanout.sqlite'));
    let bare: Awaited<ReturnType<typeof startChild<{ liveUrl: string }>>> | undefined;
    const clients: Connected[] = [];
    try {
      const api = ours.info.apiUrl;
      const users: User[] = new Array(USERS);
      await pool(USERS, 16, async (i) => void (users[i] = await newUser(api, `bench_fan_${i}`)));
      const oursMembers: Member[] = users.map((u) => ({ id: u.id, token: u.token, chats: [] }));
      const bareMembers: Member[] = users.map((_, i) => ({ id: i + 1, token: `token-${i + 1}`, chats: [] }));
      const bareChats: Record<string, [number, number]> = {};
      const pairs = ring();
      await pool(pairs.length, 16, async (p) => {
        const { a, b } = pairs[p]!;
        const chatId = await initChat(api, users[a]!, users[b]!, 'hello');
        oursMembers[a]!.chats.push({ chatId, receiverId: users[b]!.id });
        oursMembers[b]!.chats.push({ chatId, receiverId: users[a]!.id });
        bareChats[String(p + 1)] = [a + 1, b + 1];
        bareMembers[a]!.chats.push({ chatId: p + 1, receiverId: b + 1 });
        bareMembers[b]!.chats.push({ chatId: p + 1, receiverId: a + 1 });
      });
      bare = await startChild<{ liveUrl: string }>('bare-fanout', [
        JSON.stringify({ tokens: Object.fromEntries(bareMembers.map((m) => [m.token, m.id])), chats: bareChats }),
      ]);

      let tally = newTally();
      const oursClients = await connect(ours.info.liveUrl, oursMembers, () => tally);
      const bareClients = await connect(bare.info.liveUrl, bareMembers, () => tally);
      clients.push(...oursClients, ...bareClients);
      await sleep(1000); // the connect messages bound

      const agents = new Map(oursClients.map((c) => [c.id, keepAlive()]));
      const sendOurs: Send = async (client, chatId, content) =>
        expectJson<Message>(call(api, 'POST', 'chats/messages', { token: client.token, agent: agents.get(client.id), body: { content, chatId } }), 201, 'sendMessage');
      const sendBare: Send = (client, chatId, content) =>
        new Promise((resolve) => {
          client.onOwn = resolve;
          client.ws.send(JSON.stringify({ chatId, content }));
        });

      const results = { ours: [] as Awaited<ReturnType<typeof round>>[], bare: [] as Awaited<ReturnType<typeof round>>[] };
      for (let r = 0; r < ROUNDS; r++) {
        tally = newTally();
        results.bare.push(await round(bareClients, sendBare, tally));
        tally = newTally();
        results.ours.push(await round(oursClients, sendOurs, tally));
        log(`server-fanout: round ${r + 1} of ${ROUNDS}: ours ${Math.round(results.ours[r]!.perSecond)}/s, bare ${Math.round(results.bare[r]!.perSecond)}/s`);
      }
      for (const agent of agents.values()) agent.destroy();

      const sum = (k: 'lost' | 'duplicated' | 'failures', side: 'ours' | 'bare') => results[side].reduce((a, x) => a + x[k], 0);
      const latencies = (side: 'ours' | 'bare') => results[side].flatMap((x) => x.latencies);
      const zero = { test: (n: number) => n === 0, text: '0' };
      return [
        row({
          name: 'server-fanout: messages per second',
          unit: 'msg/s',
          app: results.ours.map((x) => x.perSecond),
          baseline: results.bare.map((x) => x.perSecond),
          better: 'higher',
          goalRatio: 0.5,
          note: `${USERS} clients, ${ROUNDS} rounds of ${ROUND_MS / 1000} s each; failed sends: ${sum('failures', 'ours')} (bare ${sum('failures', 'bare')})`,
        }),
        row({ name: 'server-fanout: lost', unit: 'msg', app: [sum('lost', 'ours')], baseline: [sum('lost', 'bare')], goalValue: zero, correctness: true }),
        row({ name: 'server-fanout: duplicated', unit: 'msg', app: [sum('duplicated', 'ours')], baseline: [sum('duplicated', 'bare')], goalValue: zero, correctness: true }),
        row({ name: 'server-fanout: delivery p50', unit: 'ms', app: [quantile(latencies('ours'), 0.5)], baseline: [quantile(latencies('bare'), 0.5)] }),
        row({ name: 'server-fanout: delivery p95', unit: 'ms', app: [quantile(latencies('ours'), 0.95)], baseline: [quantile(latencies('bare'), 0.95)] }),
      ];
    } finally {
      for (const c of clients) c.ws.terminate();
      await Promise.all([ours.stop(), bare?.stop()]);
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
