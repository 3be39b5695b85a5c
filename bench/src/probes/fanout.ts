// The load of server-fanout on one instance of our server alone, for a profile or a longer look:
//   npx tsx bench/src/probes/fanout.ts [--store sqlite|postgres|peer] [--seconds 20] [--node-args "--cpu-prof --cpu-prof-dir=DIR"]
//   [--instances N] (postgres: N instances on one database, client i on instance i % N)
//   [--load-processes N] (the clients in N processes, 4 as in the figure)
// (peer: the figure's minimal Fastify and better-sqlite3 peer instead of our server)
// (BENCH_SERVER_SRC=DIR measures another copy's server/src, see src/servers/serve.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    const result = await round(load, setup, seconds * 1000);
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
