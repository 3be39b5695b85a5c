// Development: the Vite dev server with hot reload (http://127.0.0.1:5173) and the stand-in server
// in watch mode, started and stopped together: both or neither. Arguments go to the server
// (`npm run dev -- --memory`).
//
// Each child runs in a process group of its own (npm, its shell, tsx watch and the server; npm and
// Vite with esbuild), so that a stop reaches every process in it, and a signal to this script
// (SIGINT, SIGTERM, SIGHUP) or the end of either child stops both groups. The children do not read
// the terminal: in a group of their own they could not.
import { spawn } from 'node:child_process';
import { describeTaken, takenPorts } from './ports.mjs';

/** How long the children have to stop after SIGTERM before they are killed. */
const GRACE_MS = 5_000;
// the server's own words when it fails to start (server/src/main.ts); tsx watch then waits for an edit
const SERVER_FAILED = /^server: could not start/m;
const SERVER_STARTED = /^API\s+http/m;

const say = (message) => process.stderr.write(`npm run dev: ${message}\n`);

const busy = await takenPorts();
if (busy.length > 0) {
  say(`${describeTaken(busy)}.
A server of ours there (npm start, another npm run dev) would answer this client in place of the one
started here, so nothing was started. Stop it and start again.`);
  process.exit(1);
}

let stopping = false;
let exitCode = 0;
const children = [];

function start(name, args, { watchOutput } = {}) {
  const child = spawn('npm', args, {
    detached: true,
    stdio: ['ignore', watchOutput ? 'pipe' : 'inherit', watchOutput ? 'pipe' : 'inherit'],
  });
  child.name = name;
  if (watchOutput) {
    child.stdout.on('data', (chunk) => process.stdout.write(watchOutput(chunk)));
    child.stderr.on('data', (chunk) => process.stderr.write(watchOutput(chunk)));
  }
  child.on('error', (error) => {
    say(`could not run ${name}: ${error.message}`);
    stop(1);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    say(`${name} ended (${signal ?? `exit code ${code}`}): stopping the rest`);
    stop(code || 1);
  });
  children.push(child);
  return child;
}

/** Whether any process of the child's group is left. */
function groupAlive(child) {
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Stops every group (SIGTERM, SIGKILL after the grace) and exits once none is left. */
function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  const started = children.filter((child) => child.pid !== undefined);
  for (const child of started) signalGroup(child, 'SIGTERM');
  const since = Date.now();
  let killed = false;
  const poll = setInterval(() => {
    const left = started.filter(groupAlive);
    if (left.length === 0) {
      clearInterval(poll);
      process.exit(exitCode);
    }
    if (!killed && Date.now() - since > GRACE_MS) {
      killed = true;
      say(`${left.map((child) => child.name).join(' and ')} did not stop within ${GRACE_MS / 1000} s: killed`);
      for (const child of left) signalGroup(child, 'SIGKILL');
    }
    // what is left after SIGKILL can only be exited processes nobody has reaped
    if (Date.now() - since > GRACE_MS + 2_000) process.exit(exitCode || 1);
  }, 50);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

let serverUp = false;
let serverOutput = '';
start('the server', ['run', 'dev', '-w', 'server', '--', ...process.argv.slice(2)], {
  // a failed first start ends the whole run; later ones (after an edit) wait for the next edit
  watchOutput(chunk) {
    if (!serverUp) {
      serverOutput += chunk.toString();
      if (SERVER_STARTED.test(serverOutput)) serverUp = true;
      else if (SERVER_FAILED.test(serverOutput)) {
        setImmediate(() => {
          say('the server did not start: stopping the rest');
          stop(1);
        });
      }
      if (serverUp) serverOutput = '';
    }
    return chunk;
  },
});
start('Vite', ['run', 'dev', '-w', 'client']);
