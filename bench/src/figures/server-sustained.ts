// server-sustained: our server on a file database under sign-ups, posts and messages from 50
// clients for 60 s (each client one request at a time): requests per second, p99, the database's
// size, and the server's memory, which must not grow. Against a bare node:http server answering
// the same calls from memory, for 15 s before and after.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent } from 'node:http';
import { BENCH_LIMITS, startApi } from '../kit/app-server.js';
import { row, type Figure } from '../kit/figure.js';
import { call, expectJson, initChat, keepAlive, newUser, pool, type User } from '../kit/http.js';
import { residentMb, startChild } from '../kit/processes.js';
import { quantile, sleep, slope } from '../kit/stats.js';

const CLIENTS = 50;
const OURS_MS = 60_000;
const BARE_MS = 15_000;
const WINDOW_MS = 5_000;
/** One request in this many is a sign-up; the rest alternate between a post and a message. */
const SIGN_UP_EVERY = 25;
/** The most the server's memory may rise from the middle third of the run to the last. */
const FLAT_PERCENT = 5;
/** A write-ahead log larger than this at the end means checkpoints fell behind the writes. */
const WAL_MB = 64;

interface Client {
  user: User;
  chatId: number;
  agent: Agent;
}

/**
 * The main thread's heap left by each full collection in a --trace-gc log
 * ("[pid:0xISOLATE] 812 ms: Mark-Compact 150.2 (170.3) -> 120.1 (172.1) MB"): worker threads (the
 * password hashes, the checkpointer) log theirs too, each under its own isolate; the largest is ours.
 */
export function heapsAfterFullGc(log: string): number[] {
  const byIsolate = new Map<string, number[]>();
  for (const m of log.matchAll(/\[\d+:(0x[0-9a-f]+)\][^\n]*?Mark-Compact[^>\n]*-> ([\d.]+) \(/g)) {
    const heaps = byIsolate.get(m[1]!) ?? [];
    byIsolate.set(m[1]!, [...heaps, Number(m[2])]);
  }
  return [...byIsolate.values()].reduce<number[]>((a, b) => (Math.max(...b) > Math.max(...a, 0) ? b : a), []);
}

export async function setUp(api: string, prefix: string): Promise<Client[]> {
  const users: User[] = new Array(CLIENTS);
  await pool(CLIENTS, 8, async (i) => void (users[i] = await newUser(api, `${prefix}_${i}`)));
  const clients: Client[] = new Array(CLIENTS);
  await pool(CLIENTS, 8, async (i) => {
    const chatId = await initChat(api, users[i]!, users[(i + 1) % CLIENTS]!, 'hello');
    clients[i] = { user: users[i]!, chatId, agent: keepAlive() };
  });
  return clients;
}

/** Every client in a closed loop for `ms`: the latency of each answer and the count per window. */
export async function load(api: string, clients: Client[], ms: number, tag: string) {
  let running = true;
  let errors = 0;
  const latencies: number[] = [];
  const windows: number[] = [];
  let inWindow = 0;
  const ticker = setInterval(() => {
    windows.push(inWindow / (WINDOW_MS / 1000));
    inWindow = 0;
  }, WINDOW_MS);
  const loops = clients.map(async ({ user, chatId, agent }, n) => {
    for (let k = 0; running; k++) {
      const started = performance.now();
      const request =
        k % SIGN_UP_EVERY === SIGN_UP_EVERY - 1
          ? call(api, 'POST', 'auth/signup', {
              agent,
              body: { username: `${tag}${n}x${k}`, password: 'bench password' },
            })
          : k % 2 === 0
            ? call(api, 'POST', 'posts', { token: user.token, agent, body: { content: `post ${n}.${k}` } })
            : call(api, 'POST', 'chats/messages', {
                token: user.token,
                agent,
                body: { content: `message ${n}.${k}`, chatId },
              });
      const answer = await request.catch(() => null);
      if (answer?.status !== 201) errors++;
      latencies.push(performance.now() - started);
      inWindow++;
    }
  });
  await sleep(ms);
  running = false;
  clearInterval(ticker);
  await Promise.all(loops);
  return { latencies, windows, errors };
}

export const serverSustained: Figure = {
  name: 'server-sustained',
  title: 'a file database under 50 writing clients',
  async run({ log }) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-sustained-'));
    const file = join(dir, 'sustained.sqlite');
    // the bench's cheaper password hash: at the real cost (128 MiB and 0.35 s of a core each) the
    // sign-ups would measure scrypt, not the database, and its buffers would hide any memory trend
    // --trace-gc: the JS heap after each full collection, apart from what resident memory also holds
    const gcLog = join(dir, 'gc.log');
    const ours = await startApi(file, BENCH_LIMITS, {
      nodeArgs: ['--trace-gc', '--trace-gc-ignore-scavenger'],
      outputFile: gcLog,
    });
    const bare = await startChild<{ apiUrl: string }>('bare-http');
    try {
      const bareClients = await setUp(bare.info.apiUrl, 'bare');
      const oursClients = await setUp(ours.info.apiUrl, 'ours');
      await expectJson(call(ours.info.apiUrl, 'GET', 'health'), 200, 'health');
      const before = await load(bare.info.apiUrl, bareClients, BARE_MS, 'b');
      log('server-sustained: bare, first part');
      const memory: number[] = [];
      const sampler = setInterval(() => memory.push(residentMb(ours.pid)), 1000);
      const run = await load(ours.info.apiUrl, oursClients, OURS_MS, 'o');
      clearInterval(sampler);
      log('server-sustained: ours');
      const after = await load(bare.info.apiUrl, bareClients, BARE_MS, 'c');
      for (const c of [...bareClients, ...oursClients]) c.agent.destroy();
      const mb = (suffix: string) => {
        try {
          return statSync(file + suffix).size / 2 ** 20;
        } catch {
          return 0;
        }
      };
      // resident memory (a sample a second): the first third warms up (caches, the heap's size);
      // after that a leak shows as a rise from the middle third to the last, and as a slope
      const third = Math.floor(memory.length / 3);
      const middle = quantile(memory.slice(third, 2 * third), 0.5);
      const last = quantile(memory.slice(2 * third), 0.5);
      const growth = ((last - middle) / middle) * 100;
      const perMinute =
        slope(
          memory.slice(third).map((_, i) => i),
          memory.slice(third),
        ) * 60;
      const bareLatencies = [...before.latencies, ...after.latencies];
      const heaps = heapsAfterFullGc(readFileSync(gcLog, 'utf8'));
      return [
        row({
          name: 'server-sustained: requests per second',
          unit: 'req/s',
          app: run.windows,
          baseline: [...before.windows, ...after.windows],
          better: 'higher',
          note: `${CLIENTS} clients; per ${WINDOW_MS / 1000} s window; refused or failed: ${run.errors} (bare ${before.errors + after.errors})`,
        }),
        row({
          name: 'server-sustained: p99',
          unit: 'ms',
          app: [quantile(run.latencies, 0.99)],
          baseline: [quantile(bareLatencies, 0.99)],
        }),
        row({
          name: 'server-sustained: database file',
          unit: 'MB',
          app: [mb('')],
          note: `after ${run.latencies.length} requests`,
        }),
        row({
          name: 'server-sustained: WAL file',
          unit: 'MB',
          app: [mb('-wal')],
          goalValue: { test: (size) => size <= WAL_MB, text: `≤ ${WAL_MB} MB (checkpoints keep up)` },
          note: 'the write-ahead log at the end of the load, before the server closes',
        }),
        row({
          name: 'server-sustained: memory, middle to last third',
          unit: '%',
          app: [growth],
          goalValue: { test: (p) => p <= FLAT_PERCENT, text: `flat (≤ ${FLAT_PERCENT}%)` },
          note: `resident memory ${Math.round(middle)} MB, then ${Math.round(last)} MB; ${perMinute.toFixed(1)} MB a minute after the first third; samples every second: ${memory.map(Math.round).join(' ')}`,
        }),
        row({
          name: 'server-sustained: JS heap after full collections, first to last',
          unit: 'MB',
          app: heaps.length > 0 ? [heaps.at(-1)!] : [],
          note: `the heap left by each mark-compact of the run, in MB: ${heaps.join(' ')} (resident memory also holds buffers freed only at those, the worker threads and SQLite)`,
        }),
      ];
    } finally {
      await Promise.all([ours.stop(), bare.stop()]);
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
