// The load of server-sustained on our server alone for longer, to see whether its memory levels
// off: resident memory every second, and the V8 heap after each full collection from --trace-gc.
//   npx tsx bench/src/probes/sustained.ts [--seconds 240] [--node-args "..."]
// (BENCH_SERVER_SRC=DIR measures another copy's server/src, see src/servers/serve.ts)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { heapsAfterFullGc, load, setUp } from '../figures/server-sustained.js';
import { BENCH_LIMITS, startApi } from '../kit/app-server.js';
import { arg } from '../kit/args.js';
import { residentMb } from '../kit/processes.js';

const seconds = Number(arg('seconds', '240'));
const nodeArgs = ['--trace-gc', '--trace-gc-ignore-scavenger', ...arg('node-args', '').split(' ').filter(Boolean)];

const dir = mkdtempSync(join(tmpdir(), 'bench-sustained-probe-'));
const gcLog = join(dir, 'gc.log');
try {
  const server = await startApi(join(dir, 'sustained.sqlite'), BENCH_LIMITS, { nodeArgs, outputFile: gcLog });
  try {
    const clients = await setUp(server.info.apiUrl, 'probe');
    const resident: number[] = [];
    const sampler = setInterval(() => resident.push(Math.round(residentMb(server.pid))), 1000);
    const run = await load(server.info.apiUrl, clients, seconds * 1000, 'p');
    clearInterval(sampler);
    for (const c of clients) c.agent.destroy();
    const heapAfterFullGc = heapsAfterFullGc(readFileSync(gcLog, 'utf8'));
    console.log(
      JSON.stringify({ seconds, requests: run.latencies.length, errors: run.errors, resident, heapAfterFullGc }),
    );
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
