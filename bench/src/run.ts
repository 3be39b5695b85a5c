// npm run bench [-- NAME ...] [--no-save] [--report]: runs the figures (all, or the named ones),
// prints one table, merges the rows into bench/results/latest.json and writes bench/results/report.html.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../../e2e/support/chromium.js';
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
import { htmlReport, tableLines } from './report.js';
import { mergeResults, readResults, type RunResult } from './results.js';

/**
 * The order here is the order of running and, through `ORDER`, the order of figures in the merged
 * file.
 */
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
const ORDER = FIGURES.map((f) => f.name);

const USAGE = `Usage: npm run bench -- [NAME ...] [--no-save] [--report]

  NAME        run only these figures (default: all): ${ORDER.join(', ')}
  --no-save   leave bench/results/latest.json as it is (the table and report.html still come out)
  --report    run nothing: print the table of bench/results/latest.json (or of the named figures),
              each row with the date it was measured
  --help      show this text`;

const OPTIONS = ['--no-save', '--report', '--help'];
const args = process.argv.slice(2);
const names = args.filter((a) => !a.startsWith('--'));
/**
 * Anything starting with two dashes must be a known option, and everything else a figure name, so
 * `-x` is reported as an unknown name.
 */
const unknown = [
  ...args.filter((a) => a.startsWith('--') && !OPTIONS.includes(a)),
  ...names.filter((n) => !ORDER.includes(n)),
];
// Checked before `--help` and before any measuring, so a mistyped name costs no run.
if (unknown.length > 0) {
  console.error(`Unknown ${unknown.join(', ')}\n\n${USAGE}`);
  process.exit(2);
}
if (args.includes('--help')) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * Filtering `FIGURES` rather than mapping the names keeps the bench's order and runs a figure once
 * even if it is named twice.
 */
const chosen = names.length === 0 ? FIGURES : FIGURES.filter((f) => names.includes(f.name));

const out = join(BENCH_DIR, 'results');
const latestFile = join(out, 'latest.json');
const save = !args.includes('--no-save');
let kept: RunResult | null = null;
try {
  // A missing file gives null and is no error; the catch is for a file that cannot be read, parsed
  // or recognised.
  kept = readResults(latestFile);
} catch (error) {
  // a run would merge into it: stop before the minutes of measuring rather than lose its rows
  console.error(`bench/results/latest.json does not read (${String(error)}): mend or remove it, or pass --no-save.`);
  // With `--no-save` the run goes on with `kept` null; all it loses is the time each figure took
  // before.
  if (save || args.includes('--report')) process.exit(2);
}

if (args.includes('--report')) {
  if (!kept) {
    console.error('No bench/results/latest.json yet: run npm run bench first.');
    process.exit(1);
  }
  // Without names this also lists kept figures that the bench no longer runs.
  const figures = kept.figures.filter((f) => names.length === 0 || names.includes(f.name));
  console.log(`${kept.machine}\n`);
  console.log(tableLines({ ...kept, figures }, { dated: true }).join('\n'));
  process.exit(0);
}

/**
 * The version is part of the machine line only, so a browser that is missing or does not start
 * yields a text instead of ending the run.
 */
function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'no Chromium found';
  }
}

const started = Date.now();
/**
 * Minutes and seconds: 125400 ms rounds to 125 s and prints 2:05. Rounding before the split avoids
 * results like 1:60.
 */
const elapsed = (ms: number) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};
/**
 * Progress goes to stderr, which leaves stdout to the table.
 */
const log = (message: string) => console.error(`[${elapsed(Date.now() - started).padStart(5)}] ${message}`);
const result: RunResult = {
  machine: `${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.version}, ${chromiumVersion()}`,
  startedAt: new Date(started).toISOString(),
  durationSeconds: 0,
  figures: [],
};

// Figures run one after another, so they do not compete for the processor while being timed.
for (const [i, figure] of chosen.entries()) {
  const last = kept?.figures.find((f) => f.name === figure.name)?.seconds;
  log(
    `figure ${i + 1} of ${chosen.length}: ${figure.name}` +
      (last === undefined ? '' : ` (took ${elapsed(last * 1000)} last time)`),
  );
  const figureStart = Date.now();
  const measured = { measuredAt: new Date(figureStart).toISOString() };
  // A figure that throws is recorded with its message and no rows, and the next one still runs. On
  // saving, `mergeResults` then keeps that figure's earlier rows.
  try {
    const rows = await figure.run({ log });
    result.figures.push({ name: figure.name, title: figure.title, rows, ...measured });
  } catch (error) {
    log(`${figure.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    const message = error instanceof Error ? error.message : String(error);
    result.figures.push({ name: figure.name, title: figure.title, rows: [], error: message, ...measured });
  }
  const seconds = Math.round((Date.now() - figureStart) / 1000);
  // Both branches above push exactly one entry, so the last one belongs to this figure.
  result.figures.at(-1)!.seconds = seconds;
  log(`figure ${i + 1} of ${chosen.length}: ${figure.name} done in ${elapsed(seconds * 1000)}`);
}
result.durationSeconds = Math.round((Date.now() - started) / 1000);

mkdirSync(out, { recursive: true });
// `kept` can be null here only when there was no file, since an unreadable one ended a saving run
// earlier. The merge therefore cannot replace rows that failed to load.
if (save) writeFileSync(latestFile, `${JSON.stringify(mergeResults(kept, result, ORDER), null, 2)}\n`);
// The page and the table below show this run's figures alone, not the merged ones.
writeFileSync(join(out, 'report.html'), htmlReport(result));
console.log(tableLines(result).join('\n'));
console.log(
  `\n${result.machine}; ${elapsed(result.durationSeconds * 1000)} in all. Written: ` +
    (save ? 'bench/results/latest.json (merged), ' : '') +
    'bench/results/report.html',
);

// Timings only inform; a broken figure or a failed correctness row (lost or duplicated messages,
// an unbounded list) fails the run.
const failed = result.figures.filter((f) => f.error || f.rows.some((r) => r.correctness && r.pass === false));
// Setting `exitCode` rather than calling `process.exit` lets pending output drain before the
// process ends.
if (failed.length > 0) {
  console.error(`Failed: ${failed.map((f) => f.name).join(', ')}`);
  process.exitCode = 1;
}
