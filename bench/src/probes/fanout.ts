// The load of server-fanout on one instance of our server alone, for a profile or a longer look:
//   npx tsx bench/src/probes/fanout.ts [--store sqlite|postgres|peer] [--seconds 20] [--node-args "--cpu-prof --cpu-prof-dir=DIR"]
//   [--instances N] (postgres: N instances on one database, client i on instance i % N)
//   [--load-processes N] (the clients in N processes, 4 as in the figure)
// (peer: the figure's minimal Fastify and better-sqlite3 peer instead of our server)
// (BENCH_SERVER_SRC=DIR measures another copy's server/src, see src/servers/serve.ts)
// Prints the messages per second, and the CPU time a delivered message cost the instances and,
// on PostgreSQL, the database's backends serving them: on a busy machine a steadier measure than
// the rate.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  createDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from '../../../server/src/testing/postgres-cluster.js';
import { bareRing, LOAD_PROCESSES, ourSetup, peerSetup, round } from '../figures/server-fanout.js';
import { BENCH_LIMITS, startApi } from '../kit/app-server.js';
import { arg } from '../kit/args.js';
import { FanoutLoad } from '../kit/fanout-load.js';
import { startChild } from '../kit/processes.js';
import { sleep } from '../kit/stats.js';

const store = arg('store', 'sqlite');
const seconds = Number(arg('seconds', '20'));
const nodeArgs = arg('node-args', '').split(' ').filter(Boolean);
const instances = store === 'postgres' ? Number(arg('instances', '1')) : 1;

const dir = mkdtempSync(join(tmpdir(), 'bench-fanout-probe-'));
const load = new FanoutLoad(Number(arg('load-processes', String(LOAD_PROCESSES))));
let cluster: PostgresCluster | undefined;
try {
  if (store === 'postgres') cluster = await startPostgresCluster();
  const where = cluster ? { postgres: await createDatabase(cluster.url) } : join(dir, 'fanout.sqlite');
  const ring = bareRing();
  const servers =
    store === 'peer'
      ? [
          await startChild<{ apiUrl: string; liveUrl: string }>(
            'peer-fanout',
            [JSON.stringify({ tokens: ring.tokens, chats: ring.chats, file: join(dir, 'peer.sqlite') })],
            { nodeArgs },
          ),
        ]
      : await Promise.all(Array.from({ length: instances }, () => startApi(where, BENCH_LIMITS, { nodeArgs })));
  const server = servers[0]!;
  try {
    const setup =
      store === 'peer'
        ? await peerSetup(load, server.info, ring.members)
        : await ourSetup(
            load,
            store,
            store,
            servers.map((s) => s.info),
          );
    await sleep(1000);
    const backends = () => (typeof where === 'string' ? Promise.resolve([]) : backendsOf(where.postgres));
    const before = new Map([...servers.map((s) => s.pid), ...(await backends())].map((pid) => [pid, cpuMs(pid)]));
    const result = await round(load, setup, seconds * 1000);
    const delivered = result.perSecond * seconds;
    // a backend that started during the round counts whole
    const usPerMessage = (pids: number[]) =>
      Math.round((pids.reduce((a, pid) => a + Math.max(0, cpuMs(pid) - (before.get(pid) ?? 0)), 0) * 1000) / delivered);
    const [ours, database] = [usPerMessage(servers.map((s) => s.pid)), usPerMessage(await backends())];
    console.log(
      JSON.stringify({
        store,
        instances,
        seconds,
        pids: servers.map((s) => s.pid),
        perSecond: Math.round(result.perSecond),
        lost: result.lost,
        duplicated: result.duplicated,
        failures: result.failures,
        cpuUsPerMessage: { instances: ours, database },
      }),
    );
  } finally {
    await load.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  await cluster?.stop();
}

/** CPU time of a process so far (ms): user and system, from /proc (in ticks of 10 ms); 0 once it is gone. */
function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/** The database's backends serving the instances (their pools and buses). */
async function backendsOf(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return r.rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}
