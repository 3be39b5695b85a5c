// Runs the three browser suites one after another, each whatever the one before it did, prints
// how each ended, and exits non-zero when any failed: a flake in the main suite no longer hides
// whether the restart and PostgreSQL journeys pass.
import { spawn } from 'node:child_process';

const SUITES = [
  ['main', 'playwright.config.ts'],
  ['restart', 'playwright.restart.config.ts'],
  ['postgres', 'playwright.postgres.config.ts'],
];

let stopping = null;
let running = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // A terminal's Ctrl+C reaches the child too; a process manager's SIGTERM only reaches us.
    stopping = signal;
    running?.kill(signal);
  });
}

/** Runs one suite; resolves to its exit code (1 when it died of a signal or never started). */
function run(config) {
  return new Promise((resolve) => {
    running = spawn('npx', ['playwright', 'test', '-c', config], { stdio: 'inherit' });
    running.once('error', (error) => {
      console.error(`run-suites: cannot start playwright: ${error.message}`);
      resolve(1);
    });
    running.once('exit', (code) => resolve(code ?? 1));
  });
}

const results = [];
for (const [name, config] of SUITES) {
  if (stopping) {
    results.push([name, 'not run']);
    continue;
  }
  const started = Date.now();
  const code = await run(config);
  const seconds = Math.round((Date.now() - started) / 1000);
  results.push([name, code === 0 ? `passed (${seconds} s)` : `FAILED with exit code ${code} (${seconds} s)`]);
}

console.log('\nBrowser suites:');
for (const [name, result] of results) console.log(`  ${name.padEnd(9)} ${result}`);
const failed = results.some(([, result]) => !result.startsWith('passed'));
process.exitCode = failed ? 1 : 0;
