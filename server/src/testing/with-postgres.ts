import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { createDatabase, startPostgresCluster } from './postgres-cluster.js';

/**
 * Runs a command beside a throwaway PostgreSQL:
 *   npx tsx server/src/testing/with-postgres.ts [--status-file FILE] -- CMD ARGS…
 * Starts a cluster, creates a database, runs CMD with `{POSTGRES_URL}` in its arguments replaced by
 * that database's URL (also in DATABASE_URL), passes SIGINT and SIGTERM on to it, and stops the
 * cluster once it has exited (never before: a server would see its database vanish), exiting with
 * its exit code. CMD should be the process itself (`node --import tsx …`), not a wrapper such as
 * npx, which may exit before its child. With --status-file, that exit code is also written to
 * FILE as `{"code": N}` once the cluster is gone, for a caller that cannot see it.
 */

const PLACEHOLDER = '{POSTGRES_URL}';
const USAGE = `usage: with-postgres.ts [--status-file FILE] -- CMD [ARGS…]   (${PLACEHOLDER} in ARGS becomes the database URL, also set as DATABASE_URL)`;

/** The exit code of a child process: its own, or 128 + the signal that ended it. */
function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal ? constants.signals[signal] : 0);
}

function runChild(command: string, args: string[], databaseUrl: string, started: (child: ChildProcess) => void) {
  return new Promise<number>((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: databaseUrl } });
    started(child);
    child.once('error', (error) => {
      process.stderr.write(`with-postgres: could not run ${command}: ${error.message}\n`);
      resolve(127);
    });
    child.once('exit', (code, signal) => resolve(exitCode(code, signal)));
  });
}

async function main(): Promise<number> {
  let argv = process.argv.slice(2);
  let statusFile: string | undefined;
  if (argv[0] === '--status-file') {
    statusFile = argv[1];
    argv = argv.slice(2);
  }
  const [command, ...args] = (argv[0] === '--' ? argv.slice(1) : argv) as [string | undefined, ...string[]];
  if (command === undefined || (statusFile !== undefined && statusFile.length === 0)) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const code = await runBeside(command, args);
  if (statusFile) writeFileSync(statusFile, JSON.stringify({ code }));
  return code;
}

async function runBeside(command: string, args: string[]): Promise<number> {
  let child: ChildProcess | undefined;
  let received: NodeJS.Signals | undefined;
  // a function, so that each check reads it afresh after the waits between them
  const signalled = (): NodeJS.Signals | undefined => received;
  const forward = (signal: NodeJS.Signals) => {
    received ??= signal;
    child?.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);

  let cluster;
  try {
    cluster = await startPostgresCluster();
  } catch (error) {
    process.stderr.write(`with-postgres: ${(error as Error).message}\n`);
    return 1;
  }
  try {
    // a signal that came while the cluster started ends the run before the command starts
    if (signalled()) return exitCode(null, signalled() ?? null);
    const url = await createDatabase(cluster.url);
    if (signalled()) return exitCode(null, signalled() ?? null);
    const withUrl = args.map((arg) => arg.replaceAll(PLACEHOLDER, url));
    return await runChild(command, withUrl, url, (started) => (child = started));
  } finally {
    await cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`with-postgres: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
