// server-fanout: 200 live clients, each in chats with four others, each sending into its chats in
// turn through the HTTP send call (one at a time, the next when the answer is in), for 15 s a
// round; every message counted at its receiver. The clients run in four load processes (client n
// in process n % 4), so that the load is not held to one core. Our server in four set-ups: one
// instance on a SQLite file, one instance on PostgreSQL (the store's own cost), and two and three
// instances on one PostgreSQL database with client i on instance i % n for its socket and its
// sends, so that messages cross from the sender's instance to the receiver's. In alternating
// rounds with two floors: a bare `ws` fan-out server of ours with the same routing and neither
// HTTP nor a database, and a minimal peer (Fastify and better-sqlite3, the same checks and writes
// as prepared statements with group commit, no query builder) that the SQLite instance is held to.
// BENCH_BEFORE_SRC=DIR (another copy's server/src, e.g. a worktree of an older commit) adds that
// server's set-ups to the same rounds, and rows of ours against them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from '../../../server/src/testing/postgres-cluster.js';
import { BENCH_LIMITS, startApi, type AppServerInfo } from '../kit/app-server.js';
import { FanoutLoad, type LoadClient, type Member, type RoundResult, type SendMode } from '../kit/fanout-load.js';
import { row, type Figure, type Row } from '../kit/figure.js';
import { initChat, newUser, pool, type User } from '../kit/http.js';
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
/** The load processes: one drives about 16,000 sends a second at most, a core's worth. */
export const LOAD_PROCESSES = 4;

/** One server set-up under load: its clients (in the load processes), and what its rounds gave. */
export interface Setup {
  /** How its rows are named, e.g. "2 instances, PostgreSQL"; also its key in the load processes. */
  label: string;
  /** Its store, as its messages-per-second row tells it. */
  about: string;
  results: RoundResult[];
}

/** Adds a set-up's clients to the load: member i on `urls(i)`. */
async function loaded(
  load: FanoutLoad,
  label: string,
  about: string,
  mode: SendMode,
  members: Member[],
  urls: (i: number) => { liveUrl: string; apiUrl: string },
): Promise<Setup> {
  const clients: LoadClient[] = members.map((m, n) => ({ ...m, n, ...urls(n) }));
  await load.add(label, mode, clients);
  return { label, about, results: [] };
}

/** One round of a set-up; its result is also kept with the set-up. */
export async function round(load: FanoutLoad, setup: Setup, ms = ROUND_MS): Promise<RoundResult> {
  const result = await load.round(setup.label, ms);
  setup.results.push(result);
  return result;
}

function ring(): { a: number; b: number }[] {
  return Array.from({ length: USERS }, (_, i) => OFFSETS.map((d) => ({ a: i, b: (i + d) % USERS }))).flat();
}

/** A set-up of ours: the ring signed up and its chats started on `instances`, member i on instance i % n. */
export async function ourSetup(
  load: FanoutLoad,
  label: string,
  about: string,
  instances: Pick<AppServerInfo, 'apiUrl' | 'liveUrl'>[],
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
  return loaded(load, label, about, 'http', members, (i) => ({ liveUrl: on(i).liveUrl, apiUrl: on(i).apiUrl }));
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
export function peerSetup(
  load: FanoutLoad,
  peer: { apiUrl: string; liveUrl: string },
  members: Member[],
): Promise<Setup> {
  return loaded(load, 'peer', 'Fastify and better-sqlite3, a SQLite file', 'http', members, () => peer);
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
      note: `${USERS} clients in ${LOAD_PROCESSES} load processes, ${ROUNDS} rounds of ${ROUND_MS / 1000} s each; ${ours.about}; failed sends: ${sum(ours, 'failures')} (bare ${sum(bare, 'failures')})`,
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

/** Our set-ups, on a server of `src` (this one when undefined): one on SQLite, one, two and three on PostgreSQL. */
async function startOurs(
  dir: string,
  cluster: PostgresCluster,
  tag: string,
  src?: string,
): Promise<{ set: [string, string, AppServerInfo[]][]; children: Child<AppServerInfo>[] }> {
  const [solo, two, three] = await Promise.all([1, 2, 3].map(() => createDatabase(cluster.url)));
  const o = src ? { env: { BENCH_SERVER_SRC: src } } : {};
  const children = await startAll([
    startApi(join(dir, `fanout${tag}.sqlite`), BENCH_LIMITS, o),
    startApi({ postgres: solo! }, BENCH_LIMITS, o),
    ...[two!, two!, three!, three!, three!].map((postgres) => startApi({ postgres }, BENCH_LIMITS, o)),
  ]);
  const [sqlite, postgres, ...shared] = children.map((c) => c.info);
  const throwaway = 'a throwaway PostgreSQL cluster with fsync and synchronous commit off';
  return {
    children,
    set: [
      [`1 instance, SQLite${tag}`, 'a SQLite file', [sqlite!]],
      [`1 instance, PostgreSQL${tag}`, throwaway, [postgres!]],
      [`2 instances, PostgreSQL${tag}`, `${throwaway}, client i on instance i % 2`, shared.slice(0, 2)],
      [`3 instances, PostgreSQL${tag}`, `${throwaway}, client i on instance i % 3`, shared.slice(2)],
    ],
  };
}

export const serverFanout: Figure = {
  name: 'server-fanout',
  title: 'live delivery from 200 clients, on one instance and on two and three',
  async run({ log }) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-fanout-'));
    const children: Child<unknown>[] = [];
    const ours: Setup[] = [];
    const before: Setup[] = [];
    const beforeSrc = process.env.BENCH_BEFORE_SRC;
    const load = new FanoutLoad(LOAD_PROCESSES);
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
      const bare = await loaded(load, 'bare', 'no database', 'bare', bareUsers.members, () => ({
        liveUrl: bareServer!.info.liveUrl,
        apiUrl: '',
      }));
      const peer = await peerSetup(load, peerServer!.info, bareUsers.members);

      for (const [into, tag, src] of [
        [ours, '', undefined],
        ...(beforeSrc ? [[before, ', before', beforeSrc] as const] : []),
      ] as const) {
        const started = await startOurs(dir, cluster, tag, src);
        children.push(...started.children);
        for (const [label, about, instances] of started.set) {
          into.push(await ourSetup(load, label, about, instances));
          log(`server-fanout: ${label}: ${USERS} users and their chats ready`);
        }
      }
      await sleep(1000); // the connect messages bound

      const setups = [bare, peer, ...ours, ...before];
      for (let r = 0; r < ROUNDS; r++) {
        for (const setup of setups) await round(load, setup);
        const at = (s: Setup) => `${s.label} ${Math.round(s.results[r]!.perSecond)}/s`;
        log(`server-fanout: round ${r + 1} of ${ROUNDS}: ${setups.map(at).join(', ')}`);
      }
      const [sqlite, postgres, twoPostgres, threePostgres] = ours;
      return [
        ...rows(peer, bare, null),
        ...ours.flatMap((setup) => rows(setup, bare)),
        against(sqlite!, peer, 1.1),
        against(twoPostgres!, postgres!, 1.8),
        against(threePostgres!, postgres!, 2.4),
        ...before.flatMap((b, i) => rows(b, bare).concat(against(ours[i]!, b, i === 1 ? 3 : undefined))),
      ];
    } finally {
      await load.close();
      await Promise.all(children.map((child) => child.stop()));
      rmSync(dir, { recursive: true, force: true });
      await cluster?.stop();
    }
  },
};
