// npm run bench [-- NAME ...]: runs the figures (all, or the named ones), prints one table, and
// writes bench/results/latest.json and bench/results/report.html.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { coldStart } from './figures/cold-start.js';
import { initialJs } from './figures/initial-js.js';
import { liveLatency } from './figures/live-latency.js';
import { longHistory } from './figures/long-history.js';
import { postList } from './figures/post-list.js';
import { reconnect } from './figures/reconnect.js';
import { serverFanout } from './figures/server-fanout.js';
import { serverSustained } from './figures/server-sustained.js';
import type { Figure } from './kit/figure.js';
import { BENCH_DIR } from './kit/processes.js';
import { htmlReport, tableLines, type RunResult } from './report.js';

const FIGURES: Figure[] = [
  initialJs,
  coldStart,
  liveLatency,
  reconnect,
  longHistory,
  postList,
  serverFanout,
  serverSustained,
];

const names = process.argv.slice(2);
const unknown = names.filter((n) => !FIGURES.some((f) => f.name === n));
if (unknown.length > 0) {
  console.error(`Unknown figure ${unknown.join(', ')}. Figures: ${FIGURES.map((f) => f.name).join(', ')}`);
  process.exit(2);
}
const chosen = names.length === 0 ? FIGURES : FIGURES.filter((f) => names.includes(f.name));

const started = Date.now();
const log = (message: string) =>
  console.error(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${message}`);
const result: RunResult = {
  machine: `${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.version}`,
  startedAt: new Date(started).toISOString(),
  durationSeconds: 0,
  figures: [],
};

for (const figure of chosen) {
  log(`${figure.name}: starting`);
  try {
    result.figures.push({ name: figure.name, title: figure.title, rows: await figure.run({ log }) });
  } catch (error) {
    log(`${figure.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    result.figures.push({
      name: figure.name,
      title: figure.title,
      rows: [],
      error: error instanceof Error ? error.message : String(error),
    });
  }
}
result.durationSeconds = Math.round((Date.now() - started) / 1000);

const out = join(BENCH_DIR, 'results');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'latest.json'), `${JSON.stringify(result, null, 2)}\n`);
writeFileSync(join(out, 'report.html'), htmlReport(result));
console.log(tableLines(result).join('\n'));
console.log(`\n${result.machine}. Written: bench/results/latest.json, bench/results/report.html`);

// Timings only inform; a broken figure or a failed correctness row (lost or duplicated messages,
// an unbounded list) fails the run.
const failed = result.figures.filter((f) => f.error || f.rows.some((r) => r.correctness && r.pass === false));
if (failed.length > 0) {
  console.error(`Failed: ${failed.map((f) => f.name).join(', ')}`);
  process.exitCode = 1;
}
