// `npm run dev` for real: dev.mjs with its server and Vite, each run in a network namespace of its
// own (`unshare -rn`), where the fixed ports are free whatever else runs on this machine.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const namespaces = spawnSync('unshare', ['-rn', 'true']).status === 0;
if (!namespaces) console.warn('dev.test: skipped: `unshare -rn` is refused here (no user namespaces)');

/** Whether a Vite dev server of this checkout runs already: Vite refuses a second one, in any network. */
const viteRunning = (() => {
  const locks = join(ROOT, 'client', 'node_modules', '.vite', 'lock');
  let files = [];
  try {
    files = readdirSync(locks).filter((file) => file.endsWith('.json'));
  } catch {
    return false;
  }
  return files.some((file) => {
    try {
      process.kill(JSON.parse(readFileSync(join(locks, file), 'utf8')).pid, 0);
      return true;
    } catch {
      return false;
    }
  });
})();
if (viteRunning) console.warn('dev.test: skipped: npm run dev runs in this checkout already, and Vite allows one');

const runs = [];
afterEach(async () => {
  // a failed test leaves nothing running either (Vite's lock included, which names a live process)
  for (const { mark } of runs.splice(0)) {
    for (const p of processesMarked(mark)) {
      try {
        process.kill(Number(p.split(' ')[0]), 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    const deadline = Date.now() + 5_000;
    while (processesMarked(mark).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  }
});

/** The processes still running with this run's mark in their environment, with their command lines. */
function processesMarked(mark) {
  const found = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`DEV_TEST_MARK=${mark}`)) {
        found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')}`);
      }
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * Runs dev.mjs with the server's `args` (an in-memory database), after `hold` has taken a port
 * (a process of the namespace that ends once dev.mjs has).
 */
function runDev({ hold, args = ['--memory', '--no-demo'] } = {}) {
  const mark = randomUUID();
  // the holder ends once its parent has: the shell, then dev.mjs in its place
  const holder =
    hold === undefined
      ? ''
      : `held=$(mktemp); env -u DEV_TEST_MARK node -e '
          const parent = process.ppid;
          require("net").createServer().listen(${hold}, "127.0.0.1", () => console.log("held"));
          setInterval(() => process.ppid !== parent && process.exit(), 100);' > "$held" &
        until grep -q held "$held"; do sleep 0.05; done; rm "$held";`;
  // exec: the shell becomes dev.mjs, so that the signals below reach it
  const child = spawn('unshare', ['-rn', 'sh', '-c', `${holder} exec node scripts/dev.mjs "$@"`, 'sh', ...args], {
    cwd: ROOT,
    env: { ...process.env, DEV_TEST_MARK: mark, NO_COLOR: '1' },
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)));
  runs.push({ mark });
  return {
    child,
    mark,
    exited,
    output: () => output,
    /** Resolves once `pattern` was printed; throws with the output if dev.mjs ended first or after 30 s. */
    async printed(pattern) {
      const deadline = Date.now() + 30_000;
      while (!pattern.test(stripVTControlCharacters(output))) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`not printed: ${pattern}\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

const BOTH_UP = [/Local:\s+http:\/\/127\.0\.0\.1:5173/, /^API\s+http:\/\/127\.0\.0\.1:3000/m];

describe.skipIf(!namespaces || viteRunning)('npm run dev', { timeout: 60_000 }, () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'])(
    'stopped by %s, stops the server and Vite with every process under them, and exits 0',
    async (signal) => {
      const dev = runDev();
      for (const pattern of BOTH_UP) await dev.printed(pattern);
      expect(processesMarked(dev.mark).length).toBeGreaterThan(4);
      dev.child.kill(signal);
      expect(await dev.exited).toBe(0);
      expect(processesMarked(dev.mark)).toEqual([]);
    },
  );

  it.each([
    [3000, 'the HTTP API'],
    [8080, 'the live channel'],
    [5173, 'the served client'],
  ])('starts nothing when port %i is taken, says by what, and exits 1', async (port, what) => {
    const dev = runDev({ hold: port });
    expect(await dev.exited).toBe(1);
    expect(dev.output()).toMatch(
      new RegExp(
        `^npm run dev: port ${port} \\(${what}, held by process \\d+ \\(node -e .*\\)\\) is already in use\\.`,
      ),
    );
    expect(dev.output()).toMatch(/nothing was started\. Stop it and start again\./);
    expect(dev.output()).not.toMatch(/VITE|tsx watch/);
    expect(processesMarked(dev.mark)).toEqual([]);
  });

  it('stops Vite and exits 1 when the server cannot start (tsx watch would wait for an edit)', async () => {
    // no database answers on port 1
    const dev = runDev({ args: ['--postgres', 'postgres://dev@127.0.0.1:1/none'] });
    expect(await dev.exited).toBe(1);
    expect(dev.output()).toMatch(/^server: could not start/m);
    expect(dev.output()).toMatch(/^npm run dev: the server did not start: stopping the rest$/m);
    expect(processesMarked(dev.mark)).toEqual([]);
  });

  it('stops the server and exits non-zero when Vite ends on its own', async () => {
    const dev = runDev();
    for (const pattern of BOTH_UP) await dev.printed(pattern);
    const vite = processesMarked(dev.mark).find((p) => /node\S* \S*vite(\.js)? *$/.test(p) || /\/vite\/bin\//.test(p));
    expect(vite).toBeDefined();
    process.kill(Number(vite.split(' ')[0]), 'SIGKILL');
    expect(await dev.exited).not.toBe(0);
    expect(dev.output()).toMatch(/^npm run dev: Vite ended \(exit code \d+\): stopping the rest$/m);
    expect(processesMarked(dev.mark)).toEqual([]);
  });
});
