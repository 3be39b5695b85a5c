// server-fanout: 200 live clients in Node, each in chats with four others, each sending into its
// chats in turn through the HTTP send call (one at a time, the next when the answer is in), for
// 15 s a round; every message counted at its receiver. Our server in three set-ups: one instance on
// a SQLite file, one instance on PostgreSQL (the store's own cost), and two instances on one
// PostgreSQL database with client i on instance i % 2 for its socket and its sends, so that every
// message crosses from the sender's instance to the receiver's. In alternating rounds with two
// floors: a bare `ws` fan-out server of ours with the same routing and neither HTTP nor a database,
// and a minimal peer (Fastify and better-sqlite3, the same checks and writes as prepared statements
// with group commit, no query builder) that the SQLite instance is held to.
// BENCH_BEFORE_SRC=DIR (another copy's server/src, e.g. a worktree of an older commit) adds that
// server's three set-ups to the same rounds, and rows of ours against them.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  createDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from '../../../server/src/testing/postgres-cluster.js';
import { BENCH_LIMITS, startApi, type AppServerInfo } from '../kit/app-server.js';
import { row, type Figure, type Row } from '../kit/figure.js';
import { call, expectJson, initChat, keepAlive, newUser, pool, type User } from '../kit/http.js';
import { startAll, startChild, type Child } from '../kit/processes.js';
import { quantile, sleep } from '../kit/stats.js';

const USERS = 200;
/**
 * Each user i is in a chat with i+1 and i+3 (around the ring): four partners each, all of them of
 * the other parity, so that with two instances every chat has one member on each.
 */
const OFFSETS = [1, 3];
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

interface RoundResult {
  perSecond: number;
  lost: number;
  duplicated: number;
  failures: number;
  latencies: number[];
}

/** One server set-up under load: its connected clients, how they send, and what its rounds gave. */
export interface Setup {
  /** How its rows are named, e.g. "2 instances, PostgreSQL". */
  label: string;
  /** Its store, as its messages-per-second row tells it. */
  about: string;
  clients: Connected[];
  send: Send;
  /** The current round's counts; the clients' sockets count into it. */
  tally: Tally;
  results: RoundResult[];
  /** Closes what the set-up holds besides its sockets. */
  release?(): void;
}

/** Opens member i's socket at `liveUrl(i)` and binds it; every socket is also noted in `opened`. */
async function connect(
  liveUrl: (i: number) => string,
  members: Member[],
  tally: () => Tally,
  opened: WebSocket[],
): Promise<Connected[]> {
  return Promise.all(
    members.map(
      (member, i) =>
        new Promise<Connected>((resolve, reject) => {
          const ws = new WebSocket(liveUrl(i));
          opened.push(ws);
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

/** One round of a set-up: every client sends in a closed loop for `ms`; then what arrived. */
export async function round(setup: Setup, ms = ROUND_MS): Promise<RoundResult> {
  const tally = (setup.tally = newTally());
  let running = true;
  let failures = 0;
  const loops = setup.clients.map(async (client, n) => {
    for (let k = 0; running; k++) {
      const chat = client.chats[k % client.chats.length]!;
      const m = await setup.send(client, chat.chatId, `fan ${n}.${k}`).catch(() => null);
      if (m) tally.sent.set(m.id, chat.receiverId);
      else failures++;
    }
  });
  await sleep(ms);
  running = false;
  await Promise.all(loops);
  await sleep(GRACE_MS);
  let delivered = 0;
  for (const [id, receiver] of tally.sent) if (tally.received.get(receiver)?.has(id)) delivered++;
  return {
    perSecond: delivered / (ms / 1000),
    lost: tally.sent.size - delivered,
    duplicated: tally.duplicated,
    failures,
    latencies: tally.latencies,
  };
}

function ring(): { a: number; b: number }[] {
  return Array.from({ length: USERS }, (_, i) => OFFSETS.map((d) => ({ a: i, b: (i + d) % USERS }))).flat();
}

/** Sends through the HTTP send call of `apiOf(client)`, on one keep-alive connection per client. */
function httpSends(apiOf: (clientId: number) => string): { send: Send; release(): void } {
  const agents = new Map<number, Agent>();
  return {
    send: (client, chatId, content) => {
      let agent = agents.get(client.id);
      if (!agent) agents.set(client.id, (agent = keepAlive()));
      return expectJson<Message>(
        call(apiOf(client.id), 'POST', 'chats/messages', { token: client.token, agent, body: { content, chatId } }),
        201,
        'sendMessage',
      );
    },
    release: () => agents.forEach((agent) => agent.destroy()),
  };
}

/** A set-up of ours: the ring signed up and its chats started on `instances`, member i on instance i % n. */
export async function ourSetup(
  label: string,
  about: string,
  instances: Pick<AppServerInfo, 'apiUrl' | 'liveUrl'>[],
  opened: WebSocket[],
): Promise<Setup> {
  const on = (i: number) => instances[i % instances.length]!;
  const users: User[] = new Array(USERS);
  await pool(USERS, 16, async (i) => void (users[i] = await newUser(on(i).apiUrl, `bench_fan_${i}`)));
  const members: Member[] = users.map((u) => ({ id: u.id, token: u.token, chats: [] }));
  const pairs = ring();
  await pool(pairs.length, 16, async (p) => {
    const { a, b } = pairs[p]!;
    const chatId = await initChat(on(a).apiUrl, users[a]!, users[b]!, 'hello');
    members[a]!.chats.push({ chatId, receiverId: users[b]!.id });
    members[b]!.chats.push({ chatId, receiverId: users[a]!.id });
  });
  const apis = new Map(members.map((m, i) => [m.id, on(i).apiUrl]));
  const { send, release } = httpSends((id) => apis.get(id)!);
  const setup: Setup = { label, about, clients: [], send, tally: newTally(), results: [], release };
  setup.clients = await connect(
    (i) => on(i).liveUrl,
    members,
    () => setup.tally,
    opened,
  );
  return setup;
}

/** The bare server's users and chats for the same ring: user i + 1 with token "token-(i+1)", chat p + 1 for pair p. */
export function bareRing(): {
  members: Member[];
  tokens: Record<string, number>;
  chats: Record<string, [number, number]>;
} {
  const members: Member[] = Array.from({ length: USERS }, (_, i) => ({
    id: i + 1,
    token: `token-${i + 1}`,
    chats: [],
  }));
  const chats: Record<string, [number, number]> = {};
  ring().forEach(({ a, b }, p) => {
    chats[String(p + 1)] = [a + 1, b + 1];
    members[a]!.chats.push({ chatId: p + 1, receiverId: b + 1 });
    members[b]!.chats.push({ chatId: p + 1, receiverId: a + 1 });
  });
  return { members, tokens: Object.fromEntries(members.map((m) => [m.token, m.id])), chats };
}

/** The peer on the bare server's ring: the same HTTP sends as ours. */
export async function peerSetup(
  peer: { apiUrl: string; liveUrl: string },
  members: Member[],
  opened: WebSocket[],
): Promise<Setup> {
  const { send, release } = httpSends(() => peer.apiUrl);
  const setup: Setup = {
    label: 'peer',
    about: 'Fastify and better-sqlite3, a SQLite file',
    clients: [],
    send,
    tally: newTally(),
    results: [],
    release,
  };
  setup.clients = await connect(
    () => peer.liveUrl,
    members,
    () => setup.tally,
    opened,
  );
  return setup;
}

async function bareSetup(liveUrl: string, members: Member[], opened: WebSocket[]): Promise<Setup> {
  const setup: Setup = {
    label: 'bare',
    about: 'no database',
    clients: [],
    send: (client, chatId, content) =>
      new Promise((resolve) => {
        client.onOwn = resolve;
        client.ws.send(JSON.stringify({ chatId, content }));
      }),
    tally: newTally(),
    results: [],
  };
  setup.clients = await connect(
    () => liveUrl,
    members,
    () => setup.tally,
    opened,
  );
  return setup;
}

const sum = (s: Setup, k: 'lost' | 'duplicated' | 'failures') => s.results.reduce((a, x) => a + x[k], 0);
const perSecond = (s: Setup) => s.results.map((x) => x.perSecond);

/** Messages per second of `ours` against another set-up of the same rounds. */
function against(ours: Setup, other: Setup, goalRatio?: number): Row {
  return row({
    name: `server-fanout (${ours.label}): messages per second against ${other.label}`,
    unit: 'msg/s',
    app: perSecond(ours),
    baseline: perSecond(other),
    better: 'higher',
    goalRatio,
    note: `${other.about}; failed sends: ${sum(ours, 'failures')} (${other.label} ${sum(other, 'failures')})`,
  });
}

/** A set-up's rows against the bare server's (the peer's without a goal: it is a floor itself). */
function rows(ours: Setup, bare: Setup, goalRatio: number | null = 0.5): Row[] {
  const name = (what: string) => `server-fanout (${ours.label}): ${what}`;
  const latencies = (s: Setup) => s.results.flatMap((x) => x.latencies);
  const zero = { test: (n: number) => n === 0, text: '0' };
  return [
    row({
      name: name('messages per second'),
      unit: 'msg/s',
      app: perSecond(ours),
      baseline: perSecond(bare),
      better: 'higher',
      goalRatio: goalRatio ?? undefined,
      note: `${USERS} clients, ${ROUNDS} rounds of ${ROUND_MS / 1000} s each; ${ours.about}; failed sends: ${sum(ours, 'failures')} (bare ${sum(bare, 'failures')})`,
    }),
    row({
      name: name('lost'),
      unit: 'msg',
      app: [sum(ours, 'lost')],
      baseline: [sum(bare, 'lost')],
      goalValue: zero,
      correctness: true,
    }),
    row({
      name: name('duplicated'),
      unit: 'msg',
      app: [sum(ours, 'duplicated')],
      baseline: [sum(bare, 'duplicated')],
      goalValue: zero,
      correctness: true,
    }),
    row({
      name: name('delivery p50'),
      unit: 'ms',
      app: [quantile(latencies(ours), 0.5)],
      baseline: [quantile(latencies(bare), 0.5)],
    }),
    row({
      name: name('delivery p95'),
      unit: 'ms',
      app: [quantile(latencies(ours), 0.95)],
      baseline: [quantile(latencies(bare), 0.95)],
    }),
  ];
}

/** Our three set-ups, on a server of `src` (this one when undefined): one on SQLite, one and two on PostgreSQL. */
async function startOurs(
  dir: string,
  cluster: PostgresCluster,
  tag: string,
  src?: string,
): Promise<{ set: [string, string, AppServerInfo[]][]; children: Child<AppServerInfo>[] }> {
  const [solo, shared] = await Promise.all([createDatabase(cluster.url), createDatabase(cluster.url)]);
  const o = src ? { env: { BENCH_SERVER_SRC: src } } : {};
  const children = await startAll([
    startApi(join(dir, `fanout${tag}.sqlite`), BENCH_LIMITS, o),
    startApi({ postgres: solo }, BENCH_LIMITS, o),
    startApi({ postgres: shared }, BENCH_LIMITS, o),
    startApi({ postgres: shared }, BENCH_LIMITS, o),
  ]);
  const [sqlite, postgres, first, second] = children.map((c) => c.info);
  const throwaway = 'a throwaway PostgreSQL cluster with fsync and synchronous commit off';
  return {
    children,
    set: [
      [`1 instance, SQLite${tag}`, 'a SQLite file', [sqlite!]],
      [`1 instance, PostgreSQL${tag}`, throwaway, [postgres!]],
      [`2 instances, PostgreSQL${tag}`, `${throwaway}, client i on instance i % 2`, [first!, second!]],
    ],
  };
}

export const serverFanout: Figure = {
  name: 'server-fanout',
  title: 'live delivery from 200 clients, on one instance and on two',
  async run({ log }) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-fanout-'));
    const children: Child<unknown>[] = [];
    const sockets: WebSocket[] = [];
    const ours: Setup[] = [];
    const before: Setup[] = [];
    const beforeSrc = process.env.BENCH_BEFORE_SRC;
    let peer: Setup | undefined;
    let cluster: PostgresCluster | undefined;
    try {
      cluster = await startPostgresCluster();
      const bareUsers = bareRing();
      const setupArg = { tokens: bareUsers.tokens, chats: bareUsers.chats };
      const [bareServer, peerServer] = await startAll<{ liveUrl: string; apiUrl: string }>([
        startChild('bare-fanout', [JSON.stringify(setupArg)]),
        startChild('peer-fanout', [JSON.stringify({ ...setupArg, file: join(dir, 'peer.sqlite') })]),
      ]);
      children.push(bareServer!, peerServer!);
      const bare = await bareSetup(bareServer!.info.liveUrl, bareUsers.members, sockets);
      peer = await peerSetup(peerServer!.info, bareUsers.members, sockets);

      for (const [into, tag, src] of [
        [ours, '', undefined],
        ...(beforeSrc ? [[before, ', before', beforeSrc] as const] : []),
      ] as const) {
        const started = await startOurs(dir, cluster, tag, src);
        children.push(...started.children);
        for (const [label, about, instances] of started.set) {
          into.push(await ourSetup(label, about, instances, sockets));
          log(`server-fanout: ${label}: ${USERS} users and their chats ready`);
        }
      }
      await sleep(1000); // the connect messages bound

      const setups = [bare, peer, ...ours, ...before];
      for (let r = 0; r < ROUNDS; r++) {
        for (const setup of setups) setup.results.push(await round(setup));
        const at = (s: Setup) => `${s.label} ${Math.round(s.results[r]!.perSecond)}/s`;
        log(`server-fanout: round ${r + 1} of ${ROUNDS}: ${setups.map(at).join(', ')}`);
      }
      const [sqlite, postgres, twoPostgres] = ours;
      return [
        ...rows(peer!, bare, null),
        ...ours.flatMap((setup) => rows(setup, bare)),
        against(sqlite!, peer!, 1),
        against(twoPostgres!, postgres!, 1.8),
        ...before.flatMap((b, i) => rows(b, bare).concat(against(ours[i]!, b, i === 1 ? 3 : undefined))),
      ];
    } finally {
      for (const ws of sockets) ws.terminate();
      for (const setup of [...ours, ...before, ...(peer ? [peer] : [])]) setup.release?.();
      await Promise.all(children.map((child) => child.stop()));
      rmSync(dir, { recursive: true, force: true });
      await cluster?.stop();
    }
  },
};
