import { resolve } from 'node:path';
import { parseArgs, USAGE, UsageError } from './start/cli.js';
import { startServer, type ServerHandle } from './start/start.js';

/** The command line entry: parses the options, starts the server, stops on SIGINT/SIGTERM. */

async function main(): Promise<void> {
  let opts;
  try {
    opts = parseArgs(process.argv.slice(2), process.env);
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`server: ${e.message}\n\n${USAGE}\n`);
      process.exit(2);
    }
    throw e;
  }
  if (opts.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const { help: _help, ...startOptions } = opts;
  // npm runs workspace scripts in server/: paths are meant from where the command was typed
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  if (startOptions.db !== undefined && startOptions.db !== ':memory:')
    startOptions.db = resolve(typedIn, startOptions.db);
  if (startOptions.clientDir !== undefined) startOptions.clientDir = resolve(typedIn, startOptions.clientDir);

  let handle: ServerHandle;
  try {
    handle = await startServer(startOptions);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const why = err.code === 'EADDRINUSE' ? `a port is already in use (${err.message})` : err.message;
    process.stderr.write(`server: could not start: ${why}\n`);
    process.exit(1);
  }

  const shown = (file: string) => (file === ':memory:' ? 'in memory (nothing is kept)' : file);
  const lines = [
    `API     ${handle.apiUrl}`,
    `Live    ${handle.liveUrl}`,
    ...(handle.clientUrl ? [`Client  ${handle.clientUrl}`] : []),
    `Data    ${shown(handle.dbFile)}${handle.createdDatabase && handle.dbFile !== ':memory:' ? ' (new)' : ''}`,
  ];
  if (handle.demoAccounts) {
    lines.push('', 'Demo sign-ins (user name / password):');
    for (const a of handle.demoAccounts) lines.push(`  ${a.username} / ${a.password}`);
    if (handle.demoAccountsFile) lines.push(`  (also written to ${shown(handle.demoAccountsFile)})`);
  } else if (handle.demoAccountsFile) lines.push('', `Demo sign-ins: see ${shown(handle.demoAccountsFile)}`);
  process.stdout.write(`${lines.join('\n')}\n`);
  if (handle.clientWarning) process.stderr.write(`\nserver: warning: ${handle.clientWarning}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal}: stopping\n`);
    handle.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`server: error while stopping: ${String(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
